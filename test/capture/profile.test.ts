// Profile upload and the modelling light on the emulated rig.
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import type { LightSequenceObject } from '../../backend/TypeDefinitions.js';
import { DSLR_PRESET, MV_PRESET } from '../../backend/eventHandlers/profile.js';
import { buildRig, connectBox, idle, alerts, pass, settle, type CaptureRig } from './harness.js';
import { busWrites, nextSeq, profile, PWM_1 } from './fixtures.js';

let r: CaptureRig;
beforeEach(async () => {
  // Must come before buildRig and connectBox, so that the timers of start-up and discovery run on
  // the fake clock that pass and idle move on.
  vi.useFakeTimers();
  r = await buildRig({ lights: [4, 2], rig: { name: 'linear_6', wiringSequence: '[1-4],[5-6]' } });
  await connectBox(r);
});
afterEach(async () => {
  // The rig is closed while its fake clock is still in place; the real timers come back
  // afterwards.
  await r.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because r is replaced before each test and the factors change
 * during one. Each call reads the current values.
 */
const multipliers = () => r.sys.Config.selectedRig.nodeType!.ledMultipliers;
/**
 * The three LED levels lie in consecutive registers from PWM_1, so the result is one light's LEDs
 * in order, as raw wire values.
 */
const levels = (line: number, address: number) =>
  [0, 1, 2].map((led) => r.box!.light(line, address)!.holding[PWM_1 + led]);
const everyLight = () =>
  r.box!.allLights.map((l) => [0, 1, 2].map((led) => l.holding[PWM_1 + led]));
/** the wire level of a modelling percentage */
const wire = (percent: number) => Math.floor((percent * 32767) / 100);

/** What the stage generator and the formatter make of a profile now, as the lights should hold it. */
function expectedTables(p: Record<string, unknown>): LightSequenceObject[] {
  // The expected tables come from the backend's own generator and formatter, so these tests prove
  // the transport to the lights and not the arithmetic. Call it after the upload: the result
  // depends on the multipliers in force at that moment.
  const payload = r.sys.NlsGen.generatePayloadFromDescriptor(p);
  return r.sys.Formatter.generatePerLightSequencerPayload(payload)!;
}
/**
 * The emulated light is compared at 32 table entries, so a table of 6 values gets 26 zeros. One
 * that already has 32 or more is returned as it is.
 */
const padded = (t: number[]) => (t.length < 32 ? [...t, ...new Array(32 - t.length).fill(0)] : t);

describe('LED multiplier presets', () => {
  it.each([
    ['set-mv-led-multipliers', MV_PRESET],
    ['set-dslr-led-multipliers', DSLR_PRESET],
  ])('%s sets the factors with its alert and lines, and never replies', async (handle, preset) => {
    const replies: unknown[] = [];
    // An acknowledgement is passed on purpose, to prove that it stays uncalled. The factors are
    // checked right after the call, so the handler must set them before it returns.
    r.fire(handle, (v: unknown) => replies.push(v));
    expect(multipliers()).toEqual(preset.factors);
    expect(alerts(r.sys, 'userSuccess')).toContain(preset.success);
    expect(r.consoleLines).toContain(preset.tick + ' ✓');
    expect(alerts(r.sys, 'userDiagnostic')).toContain(preset.factors.join(','));
    // A late reply would still land in the list during this settle, so the empty list means more
    // than "not yet".
    await settle();
    expect(replies).toEqual([]);
  });
});

describe('upload-lighting-profile', () => {
  it('uploads every light the tables the generator computes, with a message per light, and answers true', async () => {
    // Six stages with brightness 20, 30 and so on up to 70, directions 0 to 5 and the LED index
    // going round 0, 1, 2, so neighbouring stages differ.
    const p = profile(6);
    expect(await r.ask('upload-lighting-profile', [p])).toBe(true);
    const expected = expectedTables(p);
    expect(expected).toHaveLength(6);
    const chain = r.sys.Config.selectedRig.nodeChain!;
    for (const light of expected) {
      const node = chain.find((n) => n.id === light.id)!;
      const emulated = r.box!.light(node.line, node.address)!;
      expect(emulated.lightingTable).toEqual(padded(light.lightingTable));
      expect(emulated.durationTable).toEqual(padded(light.flashDurationTable));
    }
    // Comparing the filtered list as a whole fixes the order across both lines and rules out a
    // missing or repeated message.
    expect(alerts(r.sys, 'userMessage').filter((m) => String(m).startsWith('Sequencer payload uploaded to light '))).toEqual(
      ['1/6', '2/6', '3/6', '4/6', '5/6', '6/6'].map((n) => 'Sequencer payload uploaded to light ' + n),
    );
    expect(alerts(r.sys, 'userMessage')).toContain('Uploading light sequence');
    expect(r.sys.ControllerBox.numStagesInLastUpload()).toBe(6);
    // the lights end at their modelling glow
    expect(levels(1, 2)).toEqual([wire(0.2), 0, wire(0.2)]);
  });

  it('is_mv true applies the machine-vision factors before the tables are made', async () => {
    const p = profile(3, { is_mv: true });
    expect(await r.ask('upload-lighting-profile', [p])).toBe(true);
    expect(alerts(r.sys, 'userSuccess')).toContain('LED multiplier values set for MV capture.');
    expect(multipliers()).toEqual([1, 1, 1]);
    expect(r.box!.light(0, 1)!.lightingTable).toEqual(padded(expectedTables(p)[0]!.lightingTable));
  });

  it('without is_mv warns and keeps the multipliers', async () => {
    // These factors match neither preset, so an upload that quietly applied one would be noticed.
    r.sys.Config.selectedRig.nodeType!.ledMultipliers = [0.5, 0.5, 0.5];
    const p = profile(2);
    // profile() fills in is_mv as false, so the key must be deleted to get a profile that really
    // lacks it.
    delete p.is_mv;
    expect(await r.ask('upload-lighting-profile', [p])).toBe(true);
    expect(alerts(r.sys, 'userWarning')).toContain(
      'WARNING - is_mv property not set for uploaded profile. Please set manually.',
    );
    expect(multipliers()).toEqual([0.5, 0.5, 0.5]);
  });

  it.each([
    ['is_mv as text', { is_mv: 'true' }],
    ['is_mv null', { is_mv: null }],
  ])('%s: the red line, nothing uploaded, answered false', async (_what, extra) => {
    // Marks the place in the frame log before the request. The final check then covers this upload
    // alone and not the start-up traffic.
    const from = nextSeq(r);
    expect(await r.ask('upload-lighting-profile', [profile(2, extra)])).toBe(false);
    expect(alerts(r.sys, 'userError')).toContain('ERR: is_mv TypeError');
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });

  it.each([
    [31, false],
    [30, true],
  ])('a flash duration of %i ms is answered %s', async (ms, ok) => {
    // 30 ms is the longest duration accepted and 31 ms the first one refused, so the pair pins
    // both sides of the limit.
    expect(await r.ask('upload-lighting-profile', [profile(2, { flashDurationMillis: ms })])).toBe(ok);
  });

  it('answers false for a profile that is no record', async () => {
    // ask spreads its list, so the handler receives one argument, the array [1, 2, 3]. An array is
    // an object too, and it still has to be turned down.
    expect(await r.ask('upload-lighting-profile', [[1, 2, 3]])).toBe(false);
    expect(alerts(r.sys, 'userError')).toContain('ERR: upload-lighting-profile needs a lighting profile record');
  });

  it('answers true through a table check whose reply has a broken CRC, which is asked again', async () => {
    const light = r.box!.light(0, 3)!;
    // The light's own handler is kept so the replacement can count the reads and still give the
    // real answer.
    const readInput = light.functionFor(4)!;
    let checks = 0;
    light.functions.set(4, (ctx) => {
      // the first table check of this light comes back with a broken CRC
      if (++checks === 1) light.faults.set('badCrc', { count: 1 });
      return readInput(ctx);
    });
    // The upload is expected to succeed as a whole: the broken reply costs a repeat, not the
    // result.
    expect(await r.ask('upload-lighting-profile', [profile(4)])).toBe(true);
    await pass(500);
    await idle(r);
    expect(r.sys.ControllerBox.numStagesInLastUpload()).toBe(4);
    // Three reads in all: the one whose reply was damaged, its repeat, and one more check with an
    // intact reply. A higher count would mean needless repeats.
    expect(checks).toBe(3);
    expect(alerts(r.sys, 'userError')).toEqual([]);
    expect(alerts(r.sys, 'userMessage')).toContain('Sequencer payload uploaded to light 3/6');
    expect(light.durationTable.length).toBeGreaterThan(0);
  });

  it('answers false when a light refuses its table', async () => {
    r.box!.light(1, 1)!.faults.set('refuseTable');
    expect(await r.ask('upload-lighting-profile', [profile(3)])).toBe(false);
    // the stage count is recorded also for an upload that fails
    expect(r.sys.ControllerBox.numStagesInLastUpload()).toBe(3);
    expect(r.box!.light(1, 1)!.durationTable).toEqual([]);
  });
});

describe('set-modelling-light', () => {
  it('fades every light of both lines to the new levels in 200 ms and keeps them as the history', async () => {
    r.fire('set-modelling-light', [0, 0.7, 0], [0, 1.2, 0], { on: true });
    // Read before any time has passed, so the new levels become the history when the fade is
    // requested and not when it ends.
    expect(r.sys.ControllerBox.lastInstantBrightnesses).toEqual([0, 1.2, 0]);
    await pass(200);
    await idle(r);
    // Six lights over both lines, each with its middle LED at floor(1.2 * 32767 / 100) = 393 and
    // the other two at 0.
    expect(everyLight()).toEqual(new Array(6).fill([0, wire(1.2), 0]));
  });

  it.each([
    ['new levels over the limit', [0, 0.7, 0], [0, 4, 0], true],
    ['previous levels over the limit', [0, 4, 0], [0, 1.5, 0], true],
    // no fade is tried without previous levels, but the levels are still over the limit
    ['no previous levels', null, [0, 4, 0], false],
  ])('%s: no history, nothing sent', async (_what, previous, next, warned) => {
    // Puts a known history in place, different from all the levels requested, so an unwanted
    // overwrite would show.
    r.sys.ControllerBox.setHistoryBrightnesses([0, 1, 0]);
    const from = nextSeq(r);
    r.fire('set-modelling-light', previous, next, {});
    await pass(300);
    // includes gives a boolean that is compared with the row's expectation, so the third row also
    // proves that the warning is absent.
    expect(alerts(r.sys, 'userWarning').includes('WARN: modelling light over limit')).toBe(warned);
    expect(r.sys.ControllerBox.lastInstantBrightnesses).toEqual([0, 1, 0]);
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });

  it('levels that are no list of numbers are refused without a fade', async () => {
    const from = nextSeq(r);
    // One call with values of the wrong kind and one with none at all. Neither may throw or put
    // anything on the serial port.
    r.fire('set-modelling-light', 'a', { b: 1 }, null);
    r.fire('set-modelling-light');
    await pass(300);
    expect(alerts(r.sys, 'userError')).toContain('ERR: args not verified');
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });
});

describe('api-set-global-modelling-light', () => {
  it('refuses levels the validator rejects, with its texts', async () => {
    // The inner list is the single argument. One list of two numbers brings back both texts, so
    // the validator does not stop at its first finding.
    expect(await r.ask('api-set-global-modelling-light', [[1, 2]])).toEqual({
      status: false,
      errors: ['Expected an intensity array of length 3', 'Light intensities should be a number'],
    });
  });

  it('sets the levels on both lines at once and answers 20 ms later', async () => {
    const replies: unknown[] = [];
    // fire is used with a collecting callback because ask would move the clock on by itself and
    // hide when the reply came.
    r.fire('api-set-global-modelling-light', [0, 3, 0], (v: unknown) => replies.push(v));
    await settle();
    // Nothing after 19 ms and one reply after 20 ms pins the delay to the millisecond.
    await pass(19);
    expect(replies).toEqual([]);
    await pass(1);
    expect(replies).toEqual([{ status: true }]);
    // The reply comes after a fixed delay, so the lights are read once the queue is empty. The
    // middle LED then holds floor(983.01) = 983.
    await idle(r);
    expect(everyLight()).toEqual(new Array(6).fill([0, wire(3), 0]));
  });

  it('answers the failure when no controller box is connected', async () => {
    // A second rig beside the shared one, with a node chain but no port. afterEach does not know
    // about it, so the finally block has to close it even when the expectation fails.
    const lone = await buildRig({ noBox: true });
    try {
      expect(await lone.ask('api-set-global-modelling-light', [[0, 1, 0]])).toEqual({
        status: false,
        errors: ['No ControllerBox connected'],
      });
    } finally {
      await lone.close();
    }
  });
});

describe('api-set-individual-modelling-light', () => {
  it('sets the three levels of one light and answers the result', async () => {
    expect(await r.ask('api-set-individual-modelling-light', [{ id: 6, intensities: [0.5, 1, 0] }])).toEqual({
      status: true,
      result: true,
    });
    expect(levels(1, 2)).toEqual([wire(0.5), wire(1), 0]);
    expect(levels(1, 1)).toEqual([0, 0, 0]);
  });

  it('refuses an id the chain does not hold, naming stage 1', async () => {
    const reply = (await r.ask('api-set-individual-modelling-light', [{ id: 99, intensities: [0, 1, 0] }])) as {
      status: boolean;
      errors: string[];
    };
    expect(reply.status).toBe(false);
    expect(reply.errors).toContain('An IDs was passed that does not exist - id 99 was set on stage 1');
  });
});

describe('assertBullseye', () => {
  it('true lights the bullseye lights of line 0 on LED 1; false brings the history back to line 0', async () => {
    r.sys.Config.selectedRig.bullsEyeNodes = [2, 3];
    // This history differs from the bullseye level on each LED, so the return to it can be told
    // apart from a bullseye that was simply left on.
    r.sys.ControllerBox.setHistoryBrightnesses([0.3, 0.6, 0.9]);
    r.fire('assertBullseye', true);
    await idle(r);
    // Index 1 picks the middle LED. Lights 2 and 3 are at floor(163.8) = 163, while the lights at
    // the ends of the line stay at 0.
    expect([1, 2, 3, 4].map((a) => levels(0, a)[1])).toEqual([0, wire(0.5), wire(0.5), 0]);
    r.fire('assertBullseye', false);
    await idle(r);
    expect([1, 2, 3, 4].map((a) => levels(0, a))).toEqual(new Array(4).fill([wire(0.3), wire(0.6), wire(0.9)]));
  });

  it('anything but a boolean is refused with a red line and sends nothing', async () => {
    const from = nextSeq(r);
    r.fire('assertBullseye', 'on');
    await settle();
    expect(alerts(r.sys, 'userError')).toContain('ERR: assertBullseye needs true or false');
    expect(busWrites(r, undefined, from)).toEqual([]);
  });
});
