/*
 * Sends Modbus RTU requests to emulated lights through an emulated controller box and checks both
 * the bytes that return and the state left in the lights. A request is built with its CRC by one
 * of the small builders, wrapped by passThrough with a line number and a wanted reply length, and
 * sent by host.exchange, which hands back what arrived after the write. A reply starts with 64 and
 * a length byte, so the light's own RTU answer begins at index 2. The box, its lights and the host
 * are rebuilt before each test, so a test may change registers, addresses and faults directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RigEmulator, crc16, crcOk, withCrc, type EmulatedControllerBox } from '../../emulator/index.js';
import { openHost, passThrough, type Host } from './emulator-host.js';

/**
 * Both numbers go out high byte first: value 1638 is 0x0666 and becomes 6, 102. With the two CRC
 * bytes the frame is 8 long, which is also the length of the echo to ask for.
 */
const write6 = (addr: number, reg: number, value: number) => withCrc([addr, 6, reg >> 8, reg & 0xff, (value >> 8) & 0xff, value & 0xff]);
/**
 * The high bytes of register and count are fixed at 0, so this builder serves values up to 255
 * only.
 */
const read = (addr: number, fc: 3 | 4, reg: number, count = 1) => withCrc([addr, fc, 0, reg, 0, count]);
/**
 * 255, 0 is how Modbus function 5 spells "on".
 */
const coil = (addr: number, c: number) => withCrc([addr, 5, 0, c, 255, 0]);
/**
 * The byte count is twice the number of values, and the whole frame is 9 + 2n bytes. The high byte
 * is not masked here, so values must stay within 0 to 65535.
 */
const write16 = (addr: number, start: number, values: number[]) =>
  withCrc([addr, 16, 0, start, 0, values.length, values.length * 2, ...values.flatMap((v) => [v >> 8, v & 0xff])]);

describe('emulated lights behind the controller box', () => {
  let emu: RigEmulator;
  let box: EmulatedControllerBox;
  let host: Host;
  // Four different values, so that a key used on the wrong guard register would not match by
  // accident.
  const guards = { factoryReset: 0x1111, mcuReset: 0x2222, programmingMode: 0x3333, bootload: 0x4444 };

  beforeEach(() => {
    // Hands the guard values to the emulator by setting name; a name not in the table gives
    // undefined and so falls back to the caller's default.
    const settings = { get: <T,>(name: string, fallback: T): T => ({ guardKeyFactoryReset: guards.factoryReset, guardKeyMcuReset: guards.mcuReset, guardKeyProgrammingMode: guards.programmingMode, guardKeyBootload: guards.bootload })[name] as T ?? fallback };
    emu = new RigEmulator({ settings });
    box = emu.addControllerBox('/dev/ttyUSB0', { lights: [4, 3] });
    host = openHost(emu, '/dev/ttyUSB0');
  });
  afterEach(() => host.close());

  it('CRC-16/MODBUS matches the published check value and the register-write example', () => {
    expect(crc16([...Buffer.from('123456789')])).toBe(0x4b37);
    expect(withCrc([1, 6, 0, 12, 6, 102])).toEqual([1, 6, 0, 12, 6, 102, 202, 67]);
    // With no bytes to work on, the CRC stays at its starting value.
    expect(crc16([])).toBe(0xffff);
  });

  // The 8 passed as last argument is the number of reply bytes to collect; the 64 and the length
  // byte in front make it 10. Register 12 shows up as levels[0], and the neighbour at address 1
  // must stay dark.
  it('a light echoes a single-register write inside a 10-byte pass-through reply', async () => {
    const rtu = write6(2, 12, 1638);
    expect(await host.exchange(passThrough(0, rtu, 8))).toEqual([64, 10, ...rtu]);
    expect(box.light(0, 2)!.levels).toEqual([1638, 0, 0]);
    expect(box.light(0, 1)!.levels).toEqual([0, 0, 0]);
  });

  // 0x0107 has two different bytes, so a swapped order would show. The reply is 64, 9, address,
  // function, byte count 2, then 1, 7 and two CRC bytes.
  it('a one-register read comes back as 9 bytes with the value high byte first and a right CRC', async () => {
    box.light(1, 3)!.sequencePoint = 0x0107;
    const reply = await host.exchange(passThrough(1, read(3, 3, 15), 7));
    expect(reply.slice(0, 7)).toEqual([64, 9, 3, 3, 2, 1, 7]);
    expect(crcOk(reply.slice(2))).toBe(true);
  });

  it.each([
    ['firmware version', 0, 713],
    ['node type', 1, 32],
    ['temperature', 5, 253],
    ['update status', 8, 0],
    ['fan speed', 11, 1200],
    ['input voltage', 13, 241],
  ])('input register: %s', async (_n, reg, value) => {
    const reply = await host.exchange(passThrough(0, read(1, 4, reg), 7));
    // The value sits behind two header bytes, address, function and byte count. For 713 the bytes
    // are 2 and 201, and 2 * 256 + 201 gives it back.
    expect((reply[5] << 8) | reply[6]).toBe(value);
  });

  it('firmware version is settable per light', async () => {
    box.light(0, 4)!.firmwareVersion = 512;
    const reply = await host.exchange(passThrough(0, read(4, 4, 0), 7));
    expect((reply[5] << 8) | reply[6]).toBe(512);
  });

  it('a broadcast acts on every light of its line and is never answered', async () => {
    expect(await host.exchange(passThrough(0, write6(0, 15, 9), 0))).toEqual([]);
    // even when the host asks for an answer
    expect(await host.exchange(passThrough(0, write6(0, 11, 1), 8))).toEqual([]);
    // Both writes took effect although neither was answered: register 15 set the sequence point to
    // 9 and register 11 the mode to 1. The other line keeps its 0.
    expect(box.lines[0].lights.map((l) => [l.sequencePoint, l.mode])).toEqual([[9, 1], [9, 1], [9, 1], [9, 1]]);
    expect(box.lines[1].lights.map((l) => l.sequencePoint)).toEqual([0, 0, 0]);
  });

  // The light is put at address 0 with 42 stored, so the coil has to be sent to address 0 to reach
  // it. Afterwards the lookup by address must find the same object as the lookup by position.
  it('a light takes its stored address on the load-from-EEPROM coil', async () => {
    const l = box.lightAt(0, 1)!;
    l.address = 0;
    l.eepromAddress = 42;
    const rtu = coil(0, 0);
    expect(rtu).toEqual([0, 5, 0, 0, 255, 0, 141, 235]);
    expect(await host.exchange(passThrough(0, rtu, 0))).toEqual([]);
    expect(l.address).toBe(42);
    expect(box.light(0, 42)).toBe(l);
  });

  // Writes to address 0 normally get no answer, but this one does, with address 0 still in the
  // echo. One light takes each write: 5 goes to the first, 6 to the second, and the third stays at
  // 0. It needs its own emulator because the shared box starts with addressed lights.
  it('the address-assignment write goes to the first light still without an address, which answers', async () => {
    const emu2 = new RigEmulator();
    const b2 = emu2.addControllerBox('/dev/x', { lights: [3], unaddressed: true });
    const h2 = openHost(emu2, '/dev/x');
    const assign = (a: number) => write6(0, 0, a);
    expect(assign(5)).toEqual([0, 6, 0, 0, 0, 5, 72, 24]);
    expect(await h2.exchange(passThrough(0, assign(5), 8))).toEqual([64, 10, 0, 6, 0, 0, 0, 5, 72, 24]);
    expect(await h2.exchange(passThrough(0, assign(6), 8))).toEqual([64, 10, ...assign(6)]);
    expect(b2.lines[0].lights.map((l) => l.address)).toEqual([5, 6, 0]);
    // the newly addressed light stores its address when asked at its own address
    expect(await h2.exchange(passThrough(0, write6(5, 1, 5), 8))).toEqual([64, 10, ...write6(5, 1, 5)]);
    expect(b2.lightAt(0, 0)!.eepromAddress).toBe(5);
    // The shared afterEach knows only the outer host, so this one is closed here.
    await h2.close();
  });

  it('guard registers act only on their guard values from the settings', async () => {
    const l = box.light(0, 1)!;
    await host.exchange(passThrough(0, write6(0, 2, 0x1234), 0));
    expect(box.lines[0].lights.every((x) => x.address !== 0)).toBe(true);
    expect(l.events.map((e) => e.what)).toEqual(['guardRefused']);
    await host.exchange(passThrough(0, write6(0, 2, guards.factoryReset), 0));
    expect(box.lines[0].lights.map((x) => x.address)).toEqual([0, 0, 0, 0]);
    expect(box.lines[0].lights.map((x) => x.eepromAddress)).toEqual([1, 2, 3, 4]);
    expect(box.lines[1].lights.map((x) => x.address)).toEqual([1, 2, 3]);
  });

  // The echo still carries the old address 2, so it must be formed before the restart. Afterwards
  // the light has the stored address 9, and the level of 500 is gone because it was not kept over
  // the reset.
  it('an MCU reset echoes, then the light restarts with its stored address', async () => {
    const l = box.light(1, 2)!;
    l.holding[12] = 500;
    l.eepromAddress = 9;
    const rtu = write6(2, 3, guards.mcuReset);
    expect(await host.exchange(passThrough(1, rtu, 8))).toEqual([64, 10, ...rtu]);
    expect([l.address, l.levels[0]]).toEqual([9, 0]);
    expect(l.events.map((e) => e.what)).toEqual(['wdtReset']);
  });

  it('programming mode and bootloader guards: the bootload write is not answered and the light goes quiet', async () => {
    const l = box.light(0, 1)!;
    const prog = write6(1, 5, guards.programmingMode);
    expect(await host.exchange(passThrough(0, prog, 8))).toEqual([64, 10, ...prog]);
    expect(l.programmingMode).toBe(true);
    // Eight reply bytes are asked for and none come, so the silence is the light's and not a
    // matter of the requested length. It lasts for later reads too, until the reboot.
    expect(await host.exchange(passThrough(0, write6(1, 6, guards.bootload), 8))).toEqual([]);
    expect(l.inBootloader).toBe(true);
    expect(await host.exchange(passThrough(0, read(1, 4, 0), 7))).toEqual([]);
    l.reboot('powerCycle');
    expect((await host.exchange(passThrough(0, read(1, 4, 0), 7))).length).toBe(9);
  });

  // Register 20 chooses which table the next write to register 21 fills: 1 the lighting table, 2
  // the durations. The second write brings two values and must leave the 32 lighting values alone.
  it('per-light tables: end point, table write, update status', async () => {
    const l = box.light(0, 3)!;
    const table = Array.from({ length: 32 }, (_, i) => i * 1000);
    await host.exchange(passThrough(0, write6(3, 20, 1), 8));
    const frame = write16(3, 21, table);
    expect(frame.length).toBe(73);
    const reply = await host.exchange(passThrough(0, frame, 8));
    // A function 16 reply repeats start and count but not the data, so it is 8 bytes however long
    // the table was.
    expect(reply).toEqual([64, 10, ...withCrc([3, 16, 0, 21, 0, 32])]);
    expect(l.lightingTable).toEqual(table);
    expect(l.updateStatus).toBe(1);
    await host.exchange(passThrough(0, write6(3, 20, 2), 8));
    await host.exchange(passThrough(0, write16(3, 21, [50, 60]), 8));
    expect([l.durationTable, l.lightingTable.length]).toEqual([[50, 60], 32]);
    const status = await host.exchange(passThrough(0, read(3, 4, 8), 7));
    expect(status.slice(2, 7)).toEqual([3, 4, 2, 0, 1]);
  });

  it.each([
    ['no end point chosen', (_l: unknown) => {}, 0],
    ['the light refuses the table', (l: { setFault(k: 'refuseTable', o?: { count: number }): void }) => l.setFault('refuseTable', { count: 1 }), 1],
  ])('a table write is answered but not taken when %s', async (_n, arrange, location) => {
    const l = box.light(0, 2)!;
    // The status is set to 1 beforehand, so reading 0 later proves that the untaken write cleared
    // it. Without this the check would pass on a light that did nothing.
    l.input[8] = 1;
    arrange(l);
    if (location) await host.exchange(passThrough(0, write6(2, 20, location), 8));
    // The normal 10-byte answer arrives even though the table was dropped; a host can tell the
    // difference only from the update status.
    expect((await host.exchange(passThrough(0, write16(2, 21, [1, 2, 3]), 8))).length).toBe(10);
    expect([l.updateStatus, l.lightingTable]).toEqual([0, []]);
    if (location) {
      // the refusal was for one write only
      await host.exchange(passThrough(0, write16(2, 21, [1, 2, 3]), 8));
      expect(l.updateStatus).toBe(1);
    }
  });

  // Each register carries two lights, high byte first: 65407 is 0xFF7F, giving 255 and 127, and
  // 64768 is 0xFD00, giving 253 and 0.
  it('the preview table is broadcast and each light shows its own entry', async () => {
    await host.exchange(passThrough(0, write16(0, 22, [65407, 64768]), 0));
    expect(box.lines[0].lights.map((l) => l.previewLevel)).toEqual([255, 127, 253, 0]);
    expect(box.lines[1].lights.map((l) => l.previewLevel)).toEqual([undefined, undefined, undefined]);
  });

  it('coil 1 asks for an EEPROM print-out and is echoed', async () => {
    const rtu = coil(2, 1);
    expect(await host.exchange(passThrough(0, rtu, 8))).toEqual([64, 10, ...rtu]);
    expect(box.light(0, 2)!.events.map((e) => e.what)).toEqual(['printEeprom']);
  });

  it('answers an exception for registers it does not have and ignores a request with a bad CRC', async () => {
    const ex = await host.exchange(passThrough(0, write6(1, 40, 1), 8));
    // 0x86 is function 6 with the top bit set, and 2 is Modbus's code for an illegal data address.
    // The length byte follows the 8 bytes asked for, 8 + 2 = 10, although the exception itself is
    // only 5 bytes long.
    expect(ex).toEqual([64, 10, ...withCrc([1, 0x86, 2])]);
    const bad = write6(1, 12, 7);
    // Flipping one bit of the last CRC byte leaves address, register and value intact, so the
    // silence can come only from the CRC check.
    bad[7] ^= 1;
    expect(await host.exchange(passThrough(0, bad, 8))).toEqual([]);
    expect(box.light(0, 1)!.levels[0]).toBe(0);
  });

  // Register 26 holds the loop stage and 27 the stage to wrap to. From 0 the first step gives 1;
  // the next would reach 2, the loop stage, and lands on 0 instead, so 2 is not seen.
  it('sequence point: loops at the loop stage and wraps to the wrap stage', async () => {
    const l = box.light(0, 1)!;
    await host.exchange(passThrough(0, write6(1, 11, 1), 8));
    await host.exchange(passThrough(0, write6(1, 26, 2), 8));
    await host.exchange(passThrough(0, write6(1, 27, 0), 8));
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await host.exchange([97, 4, 0, 102]);
      seen.push(l.sequencePoint);
    }
    expect(seen).toEqual([1, 0, 1, 0]);
  });

  it('two lights at one address talk over each other: the reply fails its CRC', async () => {
    box.lightAt(0, 1)!.address = 1;
    // The first light reports 253 in this register, so the second needs another value. Two
    // identical replies on top of each other would still pass the CRC.
    box.lightAt(0, 1)!.input[5] = 0x00ff;
    const reply = await host.exchange(passThrough(0, read(1, 4, 5), 7));
    expect(reply.length).toBe(9);
    expect(crcOk(reply.slice(2))).toBe(false);
  });

  it('light functions can be replaced for one light', async () => {
    const l = box.light(0, 1)!;
    // The table is keyed by function code. The handler returns the reply without a CRC, and the
    // check below shows that a right one is added afterwards.
    l.functions.set(4, (ctx) => [ctx.frame[0], 4, 2, 0xab, 0xcd]);
    const reply = await host.exchange(passThrough(0, read(1, 4, 0), 7));
    expect(reply.slice(2, 7)).toEqual([1, 4, 2, 0xab, 0xcd]);
    expect(crcOk(reply.slice(2))).toBe(true);
  });
});
