// The bench requests over the operator socket, on the emulated rig: pings,
// test flashes, addressing, the flash-line check and the bootloader.
import { describe, expect, it } from 'vitest';
import { useApiRig, until, type ApiRig, type OperatorClient } from '../e2e/apiRig.js';

/**
 * Both are filled by the callback given to useApiRig, so they may be read inside a test but not
 * while the describe blocks are being collected.
 */
let rig: ApiRig;
let c: OperatorClient;

useApiRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } }, (r, client) => {
  rig = r;
  c = client;
});

/**
 * A function, so the rig is looked up when a test runs and not when the module loads.
 */
const lights = () => rig.box!.allLights;
/**
 * For the 0.15 % used below: 0.15 * 32767 / 100 = 49.15, rounded down to 49.
 */
const wire = (percent: number) => Math.floor((percent * 32767) / 100);
/**
 * Counts exact matches among all texts received so far; tests take the count before a request and
 * compare the difference.
 */
const count = (action: string, text: string) => c.texts(action).filter((t) => t === text).length;

describe('api-ping-all-nodes', () => {
  it('answers the bare true with the green line when every light answers', async () => {
    // The wait asks for exactly one more line, so an earlier one cannot satisfy it.
    const before = count('userDiagnostic', 'Response from every node ✓');
    expect(await c.ask('api-ping-all-nodes')).toBe(true);
    await until(() => count('userDiagnostic', 'Response from every node ✓') === before + 1, 'the green line');
  });

  it('answers false, naming the light whose every reply fails its CRC', async () => {
    rig.box!.light(0, 3)!.setFault('badCrc');
    expect(await c.ask('api-ping-all-nodes', [], 30000)).toBe(false);
    await until(() => c.texts('userError').includes('ERR: Command failed: pingNode(0,3)'), 'the alert naming the light');
  });

  it('answers false, not never, when a silent light makes the box drop the queue', async () => {
    rig.box!.light(1, 1)!.setFault('silent');
    expect(await c.ask('api-ping-all-nodes', [], 30000)).toBe(false);
  });
});

describe('test flashes', () => {
  it('api-test-flash fires one flash on every light and answers status true', async () => {
    // Only the increase is compared, light by light, so flashes fired earlier do not matter.
    const before = lights().map((l) => l.flashCount);
    expect(await c.ask('api-test-flash')).toEqual({ status: true });
    expect(lights().map((l, i) => l.flashCount - before[i]!)).toEqual([1, 1, 1, 1, 1]);
  });

  it('test-flash fires one flash and answers nothing', async () => {
    const before = lights().map((l) => l.flashCount);
    // Collects any acknowledgement. It is checked only after the rig has gone idle, so one that
    // comes later than the flash is still noticed.
    const calls: unknown[] = [];
    c.socket.emit('test-flash', (v: unknown) => calls.push(v));
    await until(() => lights().every((l, i) => l.flashCount === before[i]! + 1), 'the flash');
    await rig.idle();
    expect(calls).toEqual([]);
  });
});

describe('addresses', () => {
  it('api-write-eeprom-addresses gives every chain light its address, stores it, and answers true', async () => {
    // 99 is none of the expected addresses, so each stored value below must have been written by
    // this request.
    for (const l of lights()) l.eepromAddress = 99;
    expect(await c.ask('api-write-eeprom-addresses', [], 30000)).toBe(true);
    expect(lights().map((l) => [l.line, l.address, l.eepromAddress])).toEqual([
      [0, 1, 1],
      [0, 2, 2],
      [0, 3, 3],
      [1, 1, 1],
      [1, 2, 2],
    ]);
    // The levels are read only once the rig is idle, since the answer may come before the last
    // light command has gone out.
    await rig.idle();
    expect(lights().map((l) => l.levels[1])).toEqual(new Array(5).fill(wire(0.15)));
  });

  it('load-eep-addr makes every light of both lines take its stored address', async () => {
    const shuffled = rig.box!.lines[1]!.lights[0]!;
    // Only the working address is changed. The 1 awaited below has to come from the stored
    // address.
    shuffled.address = 9;
    const messages = count('userMessage', 'Loaded global stored addresses...');
    c.socket.emit('load-eep-addr');
    await until(() => shuffled.address === 1, 'the stored address');
    await until(() => count('userMessage', 'Loaded global stored addresses...') === messages + 2, 'the two messages');
  });

  it('set-dir-id gives address 1 to the board waiting on line 1 and stores it', async () => {
    const board = rig.box!.lines[1]!.lights[0]!;
    // Neither 0 nor 7 is the wanted 1, so working and stored address must both be written for the
    // wait to end.
    board.address = 0;
    board.eepromAddress = 7;
    c.socket.emit('set-dir-id');
    await until(() => board.address === 1 && board.eepromAddress === 1, 'the address');
  });

  it('echo-serial-port raises the controller box port', async () => {
    c.socket.emit('echo-serial-port');
    await until(() => c.texts('userMessage').includes('ControllerBox serial port:/dev/ttyUSB0'), 'the port message');
  });
});

describe('verify-chain', () => {
  it('reports the verified chain in green once every light stepped with the three flashes', async () => {
    // The lights step through their table only in this mode, so it is set before the chain is
    // verified.
    expect(await c.ask('api-set-lighting-mode', ['table'])).toEqual({ status: true });
    c.socket.emit('verify-chain');
    await until(() => c.texts('userSuccess').includes('Flash + data connections verified'), 'the verified alert');
    await until(() => c.texts('userDiagnostic').includes('verify-chain result:true'), 'the green result line');
    // Three flashes and three steps: a light that missed one would stand at 2.
    expect(lights().map((l) => l.sequencePoint)).toEqual([3, 3, 3, 3, 3]);
  });
});

// last: the box leaves for its bootloader
describe('controllerbox-enter-bootloader', () => {
  it('puts the box into its bootloader and answers status true', async () => {
    expect(await c.ask('controllerbox-enter-bootloader')).toEqual({ status: true });
    expect(rig.box!.state.inBootloader).toBe(true);
  });
});
