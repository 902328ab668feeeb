// The sequencer, chain-mode and continuous-sequencer requests over the
// operator socket on a rig whose light ids run against the wiring, so every
// per-light write must reach the light its id names; a silent light and a
// missing controller box are answered with the failure, never left waiting.
// (test/capture/sequencer-api.test.ts goes through each request's refusals.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HR, type EmulatedLight } from '../../emulator/index.js';
import { NO_CONTROLLER_BOX } from '../../backend/eventHandlers/core.js';
import { CONTINUOUS_STARTED, SEQUENCER_STOPPED } from '../../backend/eventHandlers/sequencer.js';
import { BOX_PATH, finishSetup, startApiRig, useApiRig, until, type ApiRig, type OperatorClient } from './apiRig.js';

// line 0 holds ids 4 and 2, line 1 ids 3 and 1
const WIRING = '[4,2],[3,1]';
/**
 * Listed in wiring order, the same order as `lights()`, so expectations built with `byId` line up
 * index by index. A write that took id 1 for the first light on the wire would show up at index 0,
 * where id 4's value is expected.
 */
const IDS = [4, 2, 3, 1];

let rig: ApiRig;
let c: OperatorClient;
// The callback fills `rig` and `c` before the first test. Before each test the queue is idle and
// light faults are cleared, but no `reset` is passed, so register values carry over from one test
// to the next.
useApiRig({ lights: [2, 2], rig: { name: 'linear_6', wiringSequence: WIRING } }, (r, client) => {
  rig = r;
  c = client;
});

/** the emulated lights in wiring order: line 0 then line 1, by address */
const lights = () => rig.box!.allLights;
const holding = (register: number) => (l: EmulatedLight) => l.holding[register];
const byId = (f: (id: number) => number) => IDS.map(f);
const mode = (l: EmulatedLight) => l.mode;
const point = (l: EmulatedLight) => l.sequencePoint;
/**
 * One past the newest recorded frame's `seq`, or 0 when nothing is recorded (-1 + 1). Taken before
 * a request, it lets `f.seq >= since` leave out earlier traffic.
 */
const seq = () => (rig.emu.frames().at(-1)?.seq ?? -1) + 1;

/** Waits until the controller box's queue has stayed empty for 300 ms. */
async function quiet(): Promise<void> {
  // The long quiet stretch also covers commands that are queued a moment after the box first falls
  // idle.
  await rig.idle({ quietMs: 300 });
}

/** Emits a request with an acknowledgement and collects every call of it. */
function emitCollecting(handle: string, ...args: unknown[]): unknown[][] {
  // Returned while still empty and filled as acknowledgements arrive, so callers must wait before
  // reading it. Each entry is one call's argument list: a single answer `r` reads `[[r]]`, and a
  // second answer would add another entry.
  const calls: unknown[][] = [];
  c.socket.emit(handle, ...args, (...v: unknown[]) => calls.push(v));
  return calls;
}

/**
 * Percent to the 0..32767 scale, cut off rather than rounded: 5 gives 1638 (from 1638.35) and 10
 * gives 3276 (from 3276.7). The lighting table further down rounds 50 up to 16384, so this helper
 * would be off by one there.
 */
const wire = (p: number) => Math.trunc((p / 100) * 32767);

describe('each request, and what the lights then hold', () => {
  it('the rig maps ids against the wiring', () => {
    const chain = rig.sys.Config.selectedRig.nodeChain!;
    expect(IDS.map((id) => chain.find((n) => n.id === id)).map((n) => [n!.line, n!.address])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [1, 2],
    ]);
  });

  /** request, arguments, reply, what to read of each light, what the lights then hold */
  const ROWS: [string, unknown[], unknown, (l: EmulatedLight) => unknown, unknown[]][] = [
    ['api-set-lighting-mode', ['chain'], { status: true }, mode, [3, 3, 3, 3]],
    ['api-set-lighting-mode', ['table'], { status: true }, mode, [1, 1, 1, 1]],
    ['api-set-loop-at-stage', [6], { status: true }, holding(HR.LOOP_AT_TABLE_SEQUENCE_POINT), [6, 6, 6, 6]],
    ['api-set-loop-to-stage', [2], { status: true }, holding(HR.TABLE_STAGE_TO_WHICH_TO_WRAP), [2, 2, 2, 2]],
    ['api-set-current-sequence-position', [5], { status: true }, point, [5, 5, 5, 5]],
    ['rewind-sequence-point', [], true, point, [0, 0, 0, 0]],
    [
      'api-configure-chain-mode-sequence',
      [IDS.map((id) => ({ id, flashPosition: 10 * id, duration: id }))],
      { status: true },
      holding(HR.NODE_SEQUENCE_NUMBER),
      byId((id) => 10 * id),
    ],
    [
      'api-configure-chain-mode-sequence',
      [IDS.map((id) => ({ id, flashPosition: id, duration: id }))],
      { status: true },
      // in units of 20 microseconds
      holding(HR.NODE_SEQUENCE_DURATION),
      byId((id) => 50 * id),
    ],
    [
      'api-arm-chain-mode-sequence',
      [[5, 10, 15]],
      { status: true },
      (l: EmulatedLight) => [l.mode, ...l.chainLevels],
      new Array(4).fill([3, wire(5), wire(10), wire(15)]),
    ],
  ];
  // The rows run in order on the same lights, and some depend on it: the rewind to 0 is visible
  // because the row before left every light at 5.
  it.each(ROWS)('%s %j answers %j', async (handle, args, reply, probe, held) => {
    const calls = emitCollecting(handle, ...args);
    await until(() => calls.length > 0, 'the reply to ' + handle);
    expect(calls).toEqual([[reply]]);
    // Read without any further wait, so the reply must not come before the lights hold the new
    // values.
    expect(lights().map(probe)).toEqual(held);
  });

  it('api-set-stage-playback-count 3 gives every light of both lines the count by broadcast and answers nothing', async () => {
    const since = seq();
    const calls = emitCollecting('api-set-stage-playback-count', 3);
    // Nothing is acknowledged on success, so the lights' own registers are the only sign that the
    // request was carried out.
    await until(() => lights().every((l) => l.holding[HR.STAGE_REPEAT_COUNT] === 3), 'the repeat counts');
    await rig.idle();
    // An answer sent earlier would arrive before this round trip ends, which is what makes the
    // empty `calls` below conclusive.
    await c.roundTrip();
    expect(calls).toEqual([]);
    const writes = rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).filter((f) => f.seq >= since);
    // line, address, function, register, value
    const word = (b: number[], i: number) => (b[i]! << 8) | b[i + 1]!;
    // Address 0 is the Modbus broadcast address and function 6 writes a single register, so one
    // frame per line serves both of its lights. Register and value are big-endian words.
    expect(writes.map((f) => [f.line, f.bytes[0], f.bytes[1], word(f.bytes, 2), word(f.bytes, 4)])).toEqual([
      [0, 0, 6, HR.STAGE_REPEAT_COUNT, 3],
      [1, 0, 6, HR.STAGE_REPEAT_COUNT, 3],
    ]);
  });

  it('the continuous sequencer: start at 25 fps with the defaults, stop; the two frames on the wire and the box running, then off', async () => {
    const since = seq();
    // 25 fps becomes a period of 1000 / 25 = 40 ms. No mask is given, so the expected 1584 is the
    // default; on the wire it is the byte pair 6, 48 (6 * 256 + 48). The second byte of each frame
    // equals its length, 12 and 4.
    const args = { fps: 25, triggerDuration: 10, flashLag: 2 };
    expect(await c.ask('api-continuous-sequence-start', [args])).toEqual({ status: true });
    expect(rig.box!.state.sequencer).toMatchObject({
      mode: 1,
      mask: 1584,
      periodMillis: 40,
      shutterMillis: 10,
      flashLagMillis: 2,
    });
    expect(await c.ask('api-continuous-sequence-stop')).toEqual({ status: true });
    expect(rig.box!.state.sequencer.mode).toBe(0);
    const frames = rig.emu.frames({ path: BOX_PATH, dir: 'in' }).filter((f) => f.seq >= since);
    expect(frames.map((f) => f.bytes)).toEqual([
      [33, 12, 122, 1, 6, 48, 0, 40, 0, 10, 0, 2],
      [33, 4, 122, 0],
    ]);
    // the lights are not spoken to
    expect(rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).filter((f) => f.seq >= since)).toEqual([]);
    await until(
      () => c.texts('userDiagnostic').includes(CONTINUOUS_STARTED) && c.texts('userDiagnostic').includes(SEQUENCER_STOPPED),
      'the started and stopped lines',
    );
  });

  it('api-read-sync-FPS answers the camera-sync module period as frames per second', async () => {
    // steps of 1/250 ms: 16 ms
    rig.box!.state.vantric.periodSteps = 4000;
    // 1000 / 16 ms = 62.5, so the fraction must survive.
    expect(await c.ask('api-read-sync-FPS')).toEqual({ status: true, fpsRead: 62.5 });
  });

  it('api-upload-sequencer-mode-sequence loads the light of each id; a capture after it keeps the stage count of the last profile', async () => {
    const stages = Array.from({ length: 3 }, () => ({ brightness: 50, gravity: 0, direction: 0, led: 1 }));
    const profile = { _id: 's', name: 's', flashDurationMillis: 2, is_mv: false, stages };
    await finishSetup(c);
    expect(await c.ask('upload-lighting-profile', [profile])).toBe(true);
    const sequence = [[{ id: 3, duration: 1, intensities: [100, 0, 50] }]];
    expect(await c.ask('api-upload-sequencer-mode-sequence', [sequence])).toEqual({ status: true });
    const pad = (t: number[]) => [...t, ...new Array(32 - t.length).fill(0)];
    // Id 3 is the third light in wiring order. Its 100, 0, 50 percent become 32767, 0 and 16384,
    // padded to 32 entries; the lights the sequence does not name must read all zeros, although a
    // profile was uploaded just before.
    expect(lights().map((l) => l.lightingTable)).toEqual([pad([]), pad([]), pad([32767, 0, 16384]), pad([])]);
    expect(await c.ask('api-trigger', [{ captureMode: 'dslr', fps: 10 }])).toEqual({ status: true });
    expect(rig.box!.state.hold?.stages).toBe(3);
    // the modelling light comes back after the capture: let it settle before the next test
    await quiet();
  });
});

describe('a silent light', () => {
  it('makes the box drop its queue: every request waiting in it is answered once, with status false and the errors', async () => {
    // id 2: not the first light of the chain, whose firmware version the mode change reads
    rig.box!.light(0, 2)!.setFault('silent');
    const requests: [string, unknown[]][] = [
      ['api-set-lighting-mode', ['chain']],
      ['api-set-loop-at-stage', [4]],
      ['api-set-loop-to-stage', [1]],
      ['api-configure-chain-mode-sequence', [IDS.map((id) => ({ id, flashPosition: id, duration: 1 }))]],
      ['api-arm-chain-mode-sequence', [[1, 2, 3]]],
    ];
    // All five are emitted without awaiting any, so the later ones are already queued when the
    // silent light is met.
    const calls = requests.map(([handle, args]) => emitCollecting(handle, ...args));
    // `c` is one request's collected calls here, hiding the operator client of the same name.
    await until(() => calls.every((c) => c.length > 0), 'every reply', { ms: 20000 });
    await rig.idle();
    // Gives a duplicate answer time to arrive, so that the length check of 1 below means
    // something.
    await c.roundTrip();
    for (const [i, [handle]] of requests.entries()) {
      expect(calls[i], handle).toHaveLength(1);
      const [[reply]] = calls[i] as [[{ status: boolean; errors: string[] }]];
      expect(reply.status, handle).toBe(false);
      expect(reply.errors.length, handle).toBeGreaterThan(0);
      expect(reply.errors.every((e) => typeof e === 'string' && e.length > 0), handle).toBe(true);
    }
    // the first request the silent light met: the light before it is not blamed, it and those after it are
    expect(calls[1]).toEqual([
      [
        {
          status: false,
          errors: [
            'light id 2 (line 0, address 2) did not set loop at stage 4',
            'light id 3 (line 1, address 1) did not set loop at stage 4',
            'light id 1 (line 1, address 2) did not set loop at stage 4',
          ],
        },
      ],
    ]);
  });
});

describe('no controller box', () => {
  let bare: ApiRig;
  let b: OperatorClient;
  beforeAll(async () => {
    // A second system beside the file's own rig. `startControllerBox` is not used because it waits
    // for a connection message that cannot come without a box.
    bare = await startApiRig({ noBox: true, rig: { name: 'linear_6', wiringSequence: WIRING } });
    b = await bare.client();
  });
  afterAll(async () => {
    await bare?.stop();
  });

  const NO_BOX = { status: false, errors: [NO_CONTROLLER_BOX] };
  it.each([
    ['api-set-lighting-mode', ['table'], NO_BOX],
    ['api-set-loop-at-stage', [3], NO_BOX],
    ['api-configure-chain-mode-sequence', [[{ id: 1, flashPosition: 1, duration: 1 }]], NO_BOX],
    ['api-arm-chain-mode-sequence', [[1, 1, 1]], NO_BOX],
    ['api-set-stage-playback-count', [3], NO_BOX],
    ['api-continuous-sequence-start', [{ fps: 10, triggerDuration: 5, flashLag: 1 }], NO_BOX],
    ['api-continuous-sequence-stop', [], NO_BOX],
    ['api-read-sync-FPS', [], { ...NO_BOX, fpsRead: false }],
  ])('%s answers %j over the socket', async (handle, args, reply) => {
    // `ask` rejects after 5 seconds, so a request left unanswered fails its row. That includes the
    // playback count, which acknowledges nothing when it succeeds.
    expect(await b.ask(handle, args, 5000)).toEqual(reply);
  });
});
