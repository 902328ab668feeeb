// The light test procedures reached through their bench requests over the
// operator socket on the emulated rig, with a healthy light and a silent
// one: what the interface is told and what the lights then hold.
// (test/capture/bench-procedures.test.ts drives the procedures themselves
// through their timings; test/capture/bench-api.test.ts the other bench requests.)
//
// Once the controller box is connected, the backend's timers run on fake
// time, so the 10 s give-up and the retries of a silent light take no real
// time. The sockets stay real, and so does the clock: the socket client
// would read a leap of the clock as a lost connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HR } from '../../emulator/index.js';
import { GAVE_UP, TEST_PASSED } from '../../backend/testProcedures.js';
import { ALL_BOARDS_PASSED, BOARD_TEST_FAILED, SUCCESSFUL_TEST } from '../../backend/eventHandlers/bench.js';
import { BOX_PATH, startApiRig, startControllerBox, type ApiRig, type OperatorClient } from './apiRig.js';

const padded = (t: number[]) => [...t, ...new Array(32 - t.length).fill(0)];
/** the wire level of a percentage of full scale */
const wire = (percent: number) => Math.floor((percent * 32767) / 100);
const GLOW = wire(0.15);

let rig: ApiRig | undefined;
let c: OperatorClient;
afterAll(async () => {
  vi.useRealTimers();
  await rig?.stop();
});

async function useRig(lights: [number, number], wiringSequence: string): Promise<void> {
  vi.useRealTimers();
  await rig?.stop();
  rig = await startApiRig({ lights, rig: { name: 'linear_6', wiringSequence } });
  c = await rig.client();
  await startControllerBox(rig, c);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Moves fake time on in 5 ms steps, letting the sockets and the emulator
 * run between them, until the condition holds; answers the fake time it took.
 */
async function until(cond: () => boolean, what: string): Promise<number> {
  const end = performance.now() + 10000;
  let took = 0;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5);
    took += 5;
  }
  return took;
}

async function pass(ms: number): Promise<void> {
  let t = 0;
  await until(() => (t += 5) > ms, ms + ' ms');
}

async function idle(): Promise<void> {
  const sb = rig!.sys.ControllerBox.controllerBoxSerialObj!;
  await until(() => sb.commandStack.length === 0 && sb.currentCommand === null, 'an empty controller-box queue');
}

/** Emits a request with an acknowledgement and collects every call of it. */
function emitCollecting(handle: string, ...args: unknown[]): unknown[][] {
  const calls: unknown[][] = [];
  c.socket.emit(handle, ...args, (...v: unknown[]) => calls.push(v));
  return calls;
}

async function ask(handle: string, ...args: unknown[]): Promise<unknown> {
  const calls = emitCollecting(handle, ...args);
  await until(() => calls.length > 0, 'the reply to ' + handle);
  await pass(50);
  expect(calls, handle + ' answered once').toHaveLength(1);
  return calls[0]![0];
}

const errors = () => c.texts('userError').map(String);

describe('six lights on line 0', () => {
  beforeAll(async () => {
    await useRig([6, 0], '1-6');
  });
  const line = () => rig!.box!.lines[0]!.lights;
  beforeEach(async () => {
    await idle();
    // a failed test leaves the lights after a silent one without an address
    line().forEach((l, i) => {
      l.clearFaults();
      l.address = i + 1;
      l.holding.fill(0, HR.PWM_1, HR.PWM_1 + 3);
    });
  });

  /** testMultipleNodes starts its chains 500 ms after its reset; they wait 100 ms between some steps */
  async function multipleNodesDone(): Promise<void> {
    await pass(600);
    await idle();
    await pass(500);
    await idle();
  }

  it('test-node-chain addresses and loads every chain light, flashes them, and the passing ones glow; no reply', async () => {
    for (const l of line()) l.address = 0;
    const calls = emitCollecting('test-node-chain');
    await multipleNodesDone();
    expect(line().map((l) => l.address)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const l of line()) {
      expect(l.lightingTable).toEqual(padded(new Array(12).fill(1)));
      expect(l.durationTable).toEqual(padded(new Array(8).fill(250)));
      expect(l.mode).toBe(1);
      // two test flashes from stage 0
      expect(l.sequencePoint).toBe(2);
    }
    expect(line().map((l) => l.levels)).toEqual(new Array(6).fill([GLOW, GLOW, GLOW]));
    expect(errors().filter((t) => t.startsWith('ERR: '))).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('test-node-chain with a silent light: the stopped chain in red on the interface, nothing flashed, nothing glows', async () => {
    rig!.box!.lightAt(0, 2)!.setFault('silent');
    const flashes = line().map((l) => l.flashCount);
    c.socket.emit('test-node-chain');
    await multipleNodesDone();
    await until(
      () => errors().some((t) => /^ERR: test of light \d on line 0 stopped before it was done$/.test(t)),
      'the stopped-chain alert',
    );
    expect(line().map((l) => l.flashCount)).toEqual(flashes);
    expect(line().some((l) => l.levels.every((v) => v === GLOW))).toBe(false);
  });

  it('api-ping-all-nodes pings the lights of the rig set over the socket: true without the silent light, false with it', async () => {
    rig!.box!.lightAt(0, 5)!.setFault('silent');
    expect(await ask('set-rig', { name: 'linear_6', wiringSequence: '1-5' })).toBe(true);
    const since = (rig!.emu.frames().at(-1)?.seq ?? -1) + 1;
    expect(await ask('api-ping-all-nodes')).toBe(true);
    const pinged = rig!.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).filter((f) => f.seq >= since);
    expect(pinged.map((f) => f.bytes[0])).toEqual([1, 2, 3, 4, 5]);

    expect(await ask('set-rig', { name: 'linear_6', wiringSequence: '1-6' })).toBe(true);
    expect(await ask('api-ping-all-nodes')).toBe(false);
  });
});

describe('one board on line 0 and one on line 1', () => {
  beforeAll(async () => {
    await useRig([1, 1], '[1],[2]');
  });
  beforeEach(async () => {
    await idle();
    for (const l of rig!.box!.allLights) l.clearFaults();
  });
  const board = () => rig!.box!.lightAt(0, 0)!;
  const count = (action: string, text: string) => c.texts(action).filter((t) => t === text).length;

  it.each([
    ['test-single-node', ALL_BOARDS_PASSED],
    ['test-fresh-node', SUCCESSFUL_TEST],
  ])('%s: the board takes address 1, its tables and the mode, steps to stage 2 with the flashes; "%s"', async (handle, text) => {
    Object.assign(board(), { address: 0, sequencePoint: 9, lightingTable: [], durationTable: [] });
    const before = count('userSuccess', text);
    const calls = emitCollecting(handle);
    await until(() => count('userSuccess', text) > before, 'the success alert');
    expect(c.texts('userSuccess')).toContain(TEST_PASSED);
    expect(board().address).toBe(1);
    expect(board().lightingTable).toEqual(padded(new Array(30).fill(50)));
    expect(board().durationTable).toEqual(padded(new Array(6).fill(10)));
    expect(board().mode).toBe(1);
    expect(board().sequencePoint).toBe(2);
    expect(calls).toEqual([]);
  });

  it('test-single-node with a silent board: the give-up after 10 s and the failure alert, no success', async () => {
    board().setFault('silent');
    const passes = count('userSuccess', ALL_BOARDS_PASSED);
    const failures = count('userError', BOARD_TEST_FAILED);
    c.socket.emit('test-single-node');
    const took = await until(() => count('userError', BOARD_TEST_FAILED) > failures, 'the failure alert');
    // (the alert itself comes on the interface's real-time dispatcher, a little later)
    expect(took).toBeGreaterThanOrEqual(10000);
    expect(errors()).toContain(GAVE_UP);
    expect(count('userSuccess', ALL_BOARDS_PASSED)).toBe(passes);
  });

  it('low-brightness-flash: every LED of both lines at 0.15 %, off again 2000 ms later', async () => {
    c.socket.emit('low-brightness-flash');
    const levels = () => rig!.box!.allLights.map((l) => l.levels);
    await until(() => levels().every((l) => l.every((v) => v === GLOW)), 'the glow');
    await pass(1900);
    expect(levels()).toEqual([
      [GLOW, GLOW, GLOW],
      [GLOW, GLOW, GLOW],
    ]);
    expect(await until(() => levels().every((l) => l.every((v) => v === 0)), 'the lights off')).toBeLessThan(150);
  });
});
