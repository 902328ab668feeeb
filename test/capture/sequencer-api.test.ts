// The sequencer, chain-mode and continuous-sequencer requests over the
// operator socket, on the emulated rig: their replies and what the emulated
// lights and controller box then hold.
import { describe, expect, it } from 'vitest';
import { HR, vantricTable, type FrameLogEntry } from '../../emulator/index.js';
import {
  BOX_PATH,
  useApiRig,
  until,
  type ApiRig,
  type OperatorClient,
} from '../e2e/apiRig.js';
import {
  CONTINUOUS_STARTED,
  LEGACY_FIRMWARE,
  LOOP_PAYLOAD,
  NO_LIGHTS,
  REPEAT_RANGE,
  SEQUENCE_POINT_ERROR,
} from '../../backend/eventHandlers/sequencer.js';

let rig: ApiRig;
let c: OperatorClient;

// The first callback hands the rig and the operator client to the variables above. The last one
// works on a single light: it puts the firmware back to 713 and drops replaced function handlers,
// so a wrong echo set by one test does not linger on that light.
useApiRig(
  { lights: [3, 3], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-6]' } },
  (r, client) => {
    rig = r;
    c = client;
  },
  (l) => {
    l.firmwareVersion = 713;
    l.functions.clear();
  },
);

const lights = () => rig.box!.allLights;
const holding = (register: number) => lights().map((l) => l.holding[register]);
/**
 * The number the next logged frame will get; with an empty log it is -1 + 1 = 0. Take it before a
 * request and pass it as since to see only that request's frames.
 */
const seq = () => (rig.emu.frames().at(-1)?.seq ?? -1) + 1;
const busFrames = (since: number): FrameLogEntry[] =>
  rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).filter((f) => f.seq >= since);
const controlFrames = (letter: string, since: number): FrameLogEntry[] =>
  rig.emu.frames({ path: BOX_PATH, dir: 'in', letter }).filter((f) => f.seq >= since);

/** A light answers every single-register write with a changed value, as a light that did not take it. */
function wrongEcho(line: number, address: number): void {
  // Replacing the handler for function 6 means the light stores nothing, and its echo has the
  // lowest bit of the value flipped: a write of mode 3 comes back as 2.
  rig.box!.light(line, address)!.functions.set(0x06, (ctx) => [...ctx.frame.slice(0, 5), ctx.frame[5]! ^ 1]);
}

/** Emits a request with an acknowledgement and collects every call of it. */
function emitCollecting(handle: string, ...args: unknown[]): unknown[][] {
  // The returned list is live and goes on filling after the function has returned. That makes it
  // fit for requests that should never answer, where waiting for a reply could only run into a
  // timeout.
  const calls: unknown[][] = [];
  c.socket.emit(handle, ...args, (...v: unknown[]) => calls.push(v));
  return calls;
}

describe('api-set-lighting-mode', () => {
  it.each([
    ['chain', 714, 3],
    ['table', 713, 1],
  ])('"%s" on firmware %d writes mode %d to every light directly and answers status true', async (mode, version, expected) => {
    // Only the first light gets the row's version, since that is the light whose firmware is read
    // before a mode is set.
    lights()[0]!.firmwareVersion = version;
    const levelsBefore = lights().map((l) => l.levels);
    const since = seq();
    expect(await c.ask('api-set-lighting-mode', [mode])).toEqual({ status: true });
    expect(lights().map((l) => l.mode)).toEqual([expected, expected, expected, expected, expected, expected]);
    // the mode goes straight in: no level is written first
    const writes = busFrames(since).filter((f) => f.bytes[1] === 6);
    // The register number is in bytes 2 and 3, high byte first. Six entries, all the mode
    // register, mean one write per light and no level write among them.
    expect(writes.map((f) => (f.bytes[2]! << 8) | f.bytes[3]!)).toEqual(new Array(6).fill(HR.LIGHTING_MODE));
    expect(lights().map((l) => l.levels)).toEqual(levelsBefore);
  });

  it('refuses legacy firmware with the red lines and alerts, and writes no mode', async () => {
    // The other five lights keep version 713, so the first light's answer alone decides for the
    // whole rig.
    lights()[0]!.firmwareVersion = 512;
    const modes = lights().map((l) => l.mode);
    const since = seq();
    const reply = (await c.ask('api-set-lighting-mode', ['chain'])) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors).toContain(LEGACY_FIRMWARE);
    expect(lights().map((l) => l.mode)).toEqual(modes);
    // only the version read went out
    expect(busFrames(since).map((f) => f.bytes[1])).toEqual([4]);
    // Alerts reach the client separately from the reply, so they are waited for and not read
    // straight after it.
    await until(() => c.texts('userError').includes(LEGACY_FIRMWARE), 'the legacy alert');
    expect(c.texts('userError')).toContain('ERR: read firmware version: 512');
  });

  it('a first light that never reports its version is refused as silent, not as legacy firmware, and no mode is written', async () => {
    lights()[0]!.setFault('silent');
    const modes = lights().map((l) => l.mode);
    // The client may still hold a legacy alert from an earlier test. Counting first lets the last
    // line prove that this request added none.
    const legacyAlerts = c.texts('userError').filter((t) => t === LEGACY_FIRMWARE).length;
    const since = seq();
    // The longer limit leaves room for the version read to time out before the refusal is
    // answered.
    const reply = (await c.ask('api-set-lighting-mode', ['chain'], 15000)) as { status: boolean; errors: string[] };
    expect(reply).toEqual({ status: false, errors: ['light id 1 (line 0, address 1) did not report its firmware version'] });
    expect(lights().map((l) => l.mode)).toEqual(modes);
    // The number of reads is left open so that repeats are allowed, but nothing except function 4
    // may have gone out.
    expect(busFrames(since).every((f) => f.bytes[1] === 4)).toBe(true);
    await until(
      () => c.texts('userError').includes('ERR: light id 1 (line 0, address 1) did not report its firmware version - no lighting mode set'),
      'the silent-light alert',
    );
    expect(c.texts('userError').filter((t) => t === LEGACY_FIRMWARE)).toHaveLength(legacyAlerts);
  });

  it('answers status false naming the light that did not echo its mode', async () => {
    wrongEcho(1, 2);
    const before = lights().map((l) => l.mode);
    const reply = (await c.ask('api-set-lighting-mode', ['chain'])) as { status: boolean; errors: string[] };
    expect(reply).toEqual({ status: false, errors: ['light id 5 (line 1, address 2) did not take lighting mode chain'] });
    // The refusing light keeps its old mode while the five others, including the one after it,
    // still change. One failure does not stop the rest, and the rig is left in mixed modes.
    expect(lights().map((l) => l.mode)).toEqual([3, 3, 3, 3, before[4], 3]);
  });

  it.each([
    ['an unknown mode text', 'flash'],
    ['a mode number', 3],
  ])('%s is refused and nothing is sent', async (_what, mode) => {
    const since = seq();
    const reply = (await c.ask('api-set-lighting-mode', [mode])) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors).toHaveLength(1);
    // Waits for the queue to empty before looking, so a write that trailed behind the refusal
    // would be caught.
    await rig.idle();
    expect(busFrames(since)).toEqual([]);
  });

  it('an empty node chain is refused without reading any light', async () => {
    // The chain belongs to the running configuration, so it is kept here and put back in the
    // finally block even when an expectation fails.
    const chain = rig.sys.Config.selectedRig.nodeChain;
    rig.sys.Config.selectedRig.nodeChain = [];
    try {
      const since = seq();
      expect(await c.ask('api-set-lighting-mode', ['table'])).toEqual({ status: false, errors: [NO_LIGHTS] });
      expect(busFrames(since)).toEqual([]);
    } finally {
      rig.sys.Config.selectedRig.nodeChain = chain;
    }
  });
});

describe('chain mode', () => {
  it('configure gives every light its flash position and duration and answers status true', async () => {
    // Positions run against the ids, 6 for id 1 down to 1 for id 6, so a mix-up of the two would
    // show. Durations go from 0.5 ms to 3 ms, which is 500 / 20 = 25 up to 3000 / 20 = 150 in the
    // register.
    const list = [1, 2, 3, 4, 5, 6].map((id) => ({ id, flashPosition: 7 - id, duration: id / 2 }));
    expect(await c.ask('api-configure-chain-mode-sequence', [list])).toEqual({ status: true });
    expect(holding(HR.NODE_SEQUENCE_NUMBER)).toEqual([6, 5, 4, 3, 2, 1]);
    // milliseconds in units of 20 microseconds
    expect(holding(HR.NODE_SEQUENCE_DURATION)).toEqual([25, 50, 75, 100, 125, 150]);
  });

  it('configure refuses a duplicated id with the validator texts and sends nothing', async () => {
    const since = seq();
    // The two records differ in their flash position, so it is the repeated id alone that makes
    // them duplicates.
    const reply = (await c.ask('api-configure-chain-mode-sequence', [
      [
        { id: 2, flashPosition: 1, duration: 1 },
        { id: 2, flashPosition: 2, duration: 1 },
      ],
    ])) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors).toContain('Duplicate Light IDs were passed - #2 was passed multiple times');
    expect(busFrames(since)).toEqual([]);
  });

  it('arm puts every light in chain mode at the three levels and answers status true', async () => {
    expect(await c.ask('api-arm-chain-mode-sequence', [[10, 20, 30]])).toEqual({ status: true });
    expect(lights().map((l) => l.mode)).toEqual([3, 3, 3, 3, 3, 3]);
    // Arming cuts the fraction off, unlike the table upload further down, which rounds. 10, 20 and
    // 30 percent become 3276, 6553 and 9830.
    const wire = (p: number) => Math.trunc((p / 100) * 32767);
    for (const l of lights()) expect(l.chainLevels).toEqual([wire(10), wire(20), wire(30)]);
  });

  it('arm answers status false when a light fails to arm', async () => {
    // Light 2 answers its writes with a wrong value, and that one light turns the reply for all
    // six to false.
    wrongEcho(0, 2);
    const reply = (await c.ask('api-arm-chain-mode-sequence', [[1, 1, 1]])) as { status: boolean };
    expect(reply.status).toBe(false);
  });

  // Each row is a list of arguments, hence the double brackets. The four cases are a list that is
  // too short, a value that is text, a percentage over 100 and something that is no list.
  it.each([[[1, 2]], [[1, 2, 'x']], [[1, 2, 101]], ['bright']])('arm refuses the levels %j', async (levels) => {
    const since = seq();
    const reply = (await c.ask('api-arm-chain-mode-sequence', [levels])) as { status: boolean };
    expect(reply.status).toBe(false);
    expect(busFrames(since)).toEqual([]);
  });
});

describe('api-upload-sequencer-mode-sequence', () => {
  // The outer list holds the stages, each inner list the records of the lights that flash in it.
  // Light 1 appears in both stages, light 5 in the first only and the others in none.
  const stages = [
    [
      { id: 1, duration: 2, intensities: [10, 20, 30.456] },
      { id: 5, duration: 1, intensities: [100, 0, 0] },
    ],
    [{ id: 1, duration: 4, intensities: [0, 50, 0] }],
  ];
  // Rounds to the nearest wire value, so 10 percent is 3277. The 30.456 in the first stage tests
  // the order of steps: rounded to 30.46 first it gives 9981, without that it would give 9980.
  const level = (p: number) => Math.round((32767 * p) / 100);
  // Meant for the short tables of these tests. More than 32 values would ask for an array of
  // negative length and throw.
  const padded = (t: number[]) => [...t, ...new Array(32 - t.length).fill(0)];

  it('uploads the per-light tables, zeros for lights without a record, with the DSLR preset, and keeps the last profile stage count', async () => {
    const before = rig.sys.ControllerBox.numStagesInLastUpload();
    expect(await c.ask('api-upload-sequencer-mode-sequence', [stages])).toEqual({ status: true });
    const light1 = rig.box!.light(0, 1)!;
    // intensities are rounded to two places before they go on the wire
    expect(light1.lightingTable).toEqual(padded([level(10), level(20), level(30.46), 0, level(50), 0]));
    // 2 ms and 4 ms in steps of 20 microseconds are 100 and 200, one entry per stage, where the
    // lighting table has three.
    expect(light1.durationTable).toEqual(padded([100, 200]));
    expect(rig.box!.light(1, 2)!.lightingTable).toEqual(padded([level(100), 0, 0, 0, 0, 0]));
    expect(rig.box!.light(0, 2)!.lightingTable).toEqual(padded([]));
    // The upload leaves the lights in table mode, including those whose tables are all zeros.
    expect(lights().map((l) => l.mode)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(rig.sys.ControllerBox.numStagesInLastUpload()).toBe(before);
    // The preset's factors are stored but do not scale these tables: light 1's second level is the
    // plain level(20), not 0.4 of it.
    expect(rig.sys.Config.selectedRig.nodeType!.ledMultipliers).toEqual([1, 0.4, 0.7]);
    await until(() => c.texts('userSuccess').includes('LED multiplier values set for DSLR capture.'), 'the preset alert');
  });

  it('refuses an unknown light with the validator texts and sends nothing', async () => {
    const since = seq();
    // Three brackets deep: the argument list, the list of stages and the records of the one stage.
    const reply = (await c.ask('api-upload-sequencer-mode-sequence', [[[{ id: 99, duration: 1, intensities: [1, 1, 1] }]]])) as {
      status: boolean;
      errors: string[];
    };
    expect(reply.status).toBe(false);
    expect(reply.errors).toContain('Invalid Light ID was passed - ID 99 does not exist');
    expect(busFrames(since)).toEqual([]);
  });

  it('answers status false when a light refuses its table', async () => {
    // The fault is used up after one refusal, so later uploads to this light are not affected by
    // it.
    rig.box!.light(0, 3)!.setFault('refuseTable', { count: 1 });
    const reply = (await c.ask('api-upload-sequencer-mode-sequence', [stages])) as { status: boolean };
    expect(reply.status).toBe(false);
    // the other lights' chains that were waiting on their table checks run to their end
    await rig.idle({ quietMs: 300 });
  });
});

describe('loop points', () => {
  it.each([
    ['api-set-loop-at-stage', 5, HR.LOOP_AT_TABLE_SEQUENCE_POINT],
    ['api-set-loop-to-stage', 2, HR.TABLE_STAGE_TO_WHICH_TO_WRAP],
  ])('%s %d sets the register of every light and answers status true', async (handle, stage, register) => {
    expect(await c.ask(handle, [stage])).toEqual({ status: true });
    // The stage goes into the register unchanged, with no offset added or taken away.
    expect(holding(register)).toEqual(new Array(6).fill(stage));
  });

  it('a light that plays on from there loops as set', async () => {
    // The repeat count decides how long a light stays on one stage. With 0 each flash moves it on
    // by one, which the four flashes below depend on.
    for (const l of lights()) l.holding[HR.STAGE_REPEAT_COUNT] = 0;
    await c.ask('api-set-lighting-mode', ['table']);
    await c.ask('api-set-loop-at-stage', [3]);
    await c.ask('api-set-loop-to-stage', [1]);
    // Set last, once the mode and both loop points are in place, so all lights start counting from
    // stage 0.
    await c.ask('api-set-current-sequence-position', [0]);
    for (let i = 0; i < 4; i++) rig.box!.flashAll();
    // 0 → 1 → 2 → (3 wraps to) 1 → 2
    expect(lights().map((l) => l.sequencePoint)).toEqual([2, 2, 2, 2, 2, 2]);
  });

  it.each(['api-set-loop-at-stage', 'api-set-loop-to-stage'])('%s with a text answers errors only', async (handle) => {
    // toEqual would fail on a status of false, so this pins that the refusal of a wrong type has
    // no status field, unlike the refusals of a wrong number below.
    expect(await c.ask(handle, ['5'])).toEqual({ errors: [LOOP_PAYLOAD] });
  });

  it.each([
    ['api-set-loop-at-stage', 0, "ERR: can't loop at stage 0"],
    ['api-set-loop-to-stage', 40, 'ERR: cannot loop outside of range 0, 32'],
    ['api-set-loop-at-stage', 2.5, 'the stage must be a whole number'],
  ])('%s %d: every light refuses, the reply says so and nothing is sent', async (handle, stage, why) => {
    const since = seq();
    // All six lights refuse for the same reason, yet the reply holds the text once.
    expect(await c.ask(handle, [stage])).toEqual({ status: false, errors: [why] });
    expect(busFrames(since)).toEqual([]);
  });

  it('names the light that did not take the stage', async () => {
    wrongEcho(0, 3);
    expect(await c.ask('api-set-loop-at-stage', [4])).toEqual({
      status: false,
      errors: ['light id 3 (line 0, address 3) did not set loop at stage 4'],
    });
  });
});

describe('api-set-stage-playback-count', () => {
  it('255 is broadcast on both lines and gets no reply', async () => {
    const since = seq();
    // ask would wait for a reply that never comes, so the calls are collected and the registers
    // are watched instead.
    const calls = emitCollecting('api-set-stage-playback-count', 255);
    await until(() => holding(HR.STAGE_REPEAT_COUNT).every((v) => v === 255), 'the repeat counts');
    await rig.idle();
    // A further exchange over the same socket gives a stray acknowledgement time to arrive before
    // the list is checked.
    await c.roundTrip();
    expect(calls).toEqual([]);
    const writes = busFrames(since);
    // Address 0 is the broadcast address: two frames, one per line, reach all six lights.
    expect(writes.map((f) => [f.line, f.bytes[0]])).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  // 256 and -1 lie just outside the range and '7' is a text, which is not converted to a number.
  it.each([[256], ['7'], [-1]])('%j is refused with the range text and nothing is sent', async (count) => {
    const since = seq();
    expect(await c.ask('api-set-stage-playback-count', [count])).toEqual({ status: false, errors: [REPEAT_RANGE] });
    expect(busFrames(since)).toEqual([]);
  });

  it('a fraction is refused by the light operation and answered', async () => {
    // 2.5 lies within the range, so it passes the check that stops 256 and fails only in the light
    // operation. Unlike a successful broadcast, that failure is answered.
    const reply = (await c.ask('api-set-stage-playback-count', [2.5])) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors[0]).toBe("ERR: Can't set stage repeat");
  });
});

describe('sequence position', () => {
  it('api-set-current-sequence-position sets every light of both lines and answers status true', async () => {
    expect(await c.ask('api-set-current-sequence-position', [4])).toEqual({ status: true });
    expect(lights().map((l) => l.sequencePoint)).toEqual([4, 4, 4, 4, 4, 4]);
  });

  it('rewind-sequence-point brings every light back to stage 0 and answers true', async () => {
    // Moves the lights away from 0 first; without this a rewind that did nothing could pass.
    await c.ask('api-set-current-sequence-position', [3]);
    // This request answers a bare true, not a record with a status field as the api- requests do.
    expect(await c.ask('rewind-sequence-point')).toBe(true);
    expect(lights().map((l) => l.sequencePoint)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a stage that is not a whole number answers the error without a status field', async () => {
    expect(await c.ask('api-set-current-sequence-position', [1.5])).toEqual({ errors: [SEQUENCE_POINT_ERROR] });
  });
});

describe('continuous sequencer', () => {
  it('starts on the four 5 V outputs whatever output was asked, with the frame period, and answers status true', async () => {
    const since = seq();
    // fps comes as text and is accepted: 1000 / 20 gives the 50 ms period expected below. The
    // requested output CC1 leaves no trace in the mask.
    const reply = await c.ask('api-continuous-sequence-start', [
      { fps: '20', triggerDuration: 40, flashLag: 10, triggerOutput: 'CC1', triggerType: 'cc' },
    ]);
    expect(reply).toEqual({ status: true });
    expect(rig.box!.state.sequencer).toEqual({
      mode: 1,
      mask: 1584,
      periodMillis: 50,
      shutterMillis: 40,
      flashLagMillis: 10,
      frames: 0,
    });
    const [frame] = controlFrames('z', since);
    // The bytes are the start byte 33, the frame's length 12, the letter z as 122 and mode 1, then
    // four 16-bit values, high byte first: 6 * 256 + 48 = 1584 for the mask, then 50, 40 and 10
    // ms.
    expect(frame!.bytes).toEqual([33, 12, 122, 1, 6, 48, 0, 50, 0, 40, 0, 10]);
    await until(() => c.texts('userDiagnostic').includes(CONTINUOUS_STARTED), 'the started line');
  });

  // At 20 fps a period lasts 50 ms, so a trigger of 50 ms fills it completely and is refused,
  // whereas the 40 ms in the start above are accepted.
  it.each([
    [{ fps: 20, triggerDuration: 50, flashLag: 10 }, 'triggerDuration too long or fps too high. exposures will overlap'],
    [{ fps: 'abc', triggerDuration: 5, flashLag: 1 }, 'fps must be a number'],
    [{ fps: 10, triggerDuration: 5, flashLag: 1, triggerOutput: 7 }, 'triggerOutput must be either GP1, GP2, CC1 or CC2'],
  ])('refuses %j and sends nothing', async (args, text) => {
    const since = seq();
    const reply = (await c.ask('api-continuous-sequence-start', [args])) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors).toContain(text);
    expect(controlFrames('z', since)).toEqual([]);
  });

  it('answers status false when the box does not echo the start', async () => {
    // The box still replies with twelve bytes, but they are zeros and not the command, so it is
    // the content of the echo that has to be checked.
    rig.box!.setLetter({ letter: 'z', frameLength: [4, 12, 14], handle: (ctx) => ctx.reply(new Array(12).fill(0)) });
    try {
      const reply = (await c.ask('api-continuous-sequence-start', [{ fps: 10, triggerDuration: 5, flashLag: 1 }])) as {
        status: boolean;
      };
      expect(reply.status).toBe(false);
    } finally {
      // Setting the letter again replaces the zero reply with a working handler, so that later
      // starts and stops are confirmed.
      rig.box!.setLetter({
        letter: 'z',
        frameLength: [4, 12, 14],
        handle: (ctx) => {
          const a = ctx.args;
          // Joins two argument bytes into one 16-bit number, high byte first. The mode is argument
          // 0, so the four values begin at 1, 3, 5 and 7.
          const u = (i: number) => ((a[i]! << 8) | a[i + 1]!) & 0xffff;
          // Mode 0 turns the sequencer off but keeps its last settings, since a stop frame of four
          // bytes carries none. A start replaces them all and sets the frame count back to 0.
          ctx.box.state.sequencer =
            a[0] === 0
              ? { ...ctx.box.state.sequencer, mode: 0 }
              : { mode: a[0]!, mask: u(1), periodMillis: u(3), shutterMillis: u(5), flashLagMillis: u(7), frames: 0 };
          ctx.echo();
        },
      });
    }
  });

  it('stop answers status true once the box has confirmed, and the sequencer is off', async () => {
    // Without a running sequencer the mode could already be 0 and the stop would prove nothing.
    await c.ask('api-continuous-sequence-start', [{ fps: 10, triggerDuration: 5, flashLag: 1 }]);
    const since = seq();
    expect(await c.ask('api-continuous-sequence-stop')).toEqual({ status: true });
    expect(rig.box!.state.sequencer.mode).toBe(0);
    // One frame of four bytes is enough to stop: start byte, length 4, the letter z and mode 0.
    expect(controlFrames('z', since).map((f) => f.bytes)).toEqual([[33, 4, 122, 0]]);
    await until(() => c.texts('userDiagnostic').includes('Stopped Sequencer'), 'the stopped line');
  });

  it.each([
    ['controllerbox-mv-5V-1fps', 1000],
    ['controllerbox-mv-5V-10fps', 100],
    ['controllerbox-mv-5V-20fps', 50],
    ['controllerbox-mv-5V-50fps', 20],
  ])('%s runs the 5 V outputs at a %d ms period with 5 ms shutter and 1 ms lag, and answers nothing', async (handle, period) => {
    const calls = emitCollecting(handle);
    // The periods differ from row to row, 1000 divided by the fps in the handle, so settings left
    // by the row before cannot satisfy this wait.
    await until(() => rig.box!.state.sequencer.periodMillis === period, 'the sequencer start');
    await rig.idle();
    expect(rig.box!.state.sequencer).toEqual({
      mode: 1,
      mask: 1584,
      periodMillis: period,
      shutterMillis: 5,
      flashLagMillis: 1,
      frames: 0,
    });
    await c.roundTrip();
    // the acknowledgement sits where a handler without arguments never looks
    expect(calls).toEqual([]);
  });
});

describe('api-read-sync-FPS', () => {
  it.each([
    [10000, 25],
    [8333, 30.0],
    [0, -1],
  ])('a pulse period of %d steps of 1/250 ms answers fpsRead %d', async (steps, fps) => {
    // 10000 steps are 40 ms, or 25 fps. 8333 steps are 33.332 ms, which would be 30.001 fps, so
    // the answer is rounded. A period of 0 answers -1 and still has status true.
    rig.box!.state.vantric.periodSteps = steps;
    expect(await c.ask('api-read-sync-FPS')).toEqual({ status: true, fpsRead: fps });
  });

  it('answers status false when the module gives no period', async () => {
    const table = vantricTable(rig.box!);
    const row = table.get(4)!;
    // Row 4 is swapped for one that sends a fixed reply without a usable period. The other fields
    // of the row stay, and the finally block puts the original back.
    table.set(4, { ...row, handle: (ctx) => ctx.reply([33, 5, 9, 0, 0]) });
    try {
      const reply = (await c.ask('api-read-sync-FPS')) as { status: boolean; fpsRead: unknown };
      expect(reply.status).toBe(false);
      // No reading gives false here, which keeps it apart from the -1 that stands for a period of
      // 0.
      expect(reply.fpsRead).toBe(false);
    } finally {
      table.set(4, row);
    }
  });
});
