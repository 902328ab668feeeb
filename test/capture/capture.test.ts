// Capture orchestration on the emulated rig: the sequence point of every
// light, then the go operation of the trigger action.
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { buildRig, connectBox, alerts, idle, pass, settle, until, type CaptureRig } from './harness.js';
import { busWrites, lettersSent, nextSeq, profile, SEQUENCE_POINT } from './fixtures.js';
import { MV_NOT_SENSIBLE, MV_REFUSED_BY_BOX } from '../../backend/controllerbox/machinevision.js';
import { BOOTLOADER_WAITING } from '../../backend/controllerbox/firmware.js';
import { LIGHTS_HOLD_NOTHING, SETUP_UNFINISHED, UPLOAD_RUNNING } from '../../backend/eventHandlers/capture.js';
import { SUCCESSFUL_TEST } from '../../backend/eventHandlers/bench.js';

/**
 * An exact match on a refusal that carries reasons: a bare `{ status: false }` does not pass
 * against it, so tests using it also pin the wording.
 */
const refusalOf = (...errors: string[]) => ({ status: false, errors });

/**
 * Read at call time by the helpers and tests, so a test may close this rig and assign another; the
 * teardown then closes whichever one is current.
 */
let r: CaptureRig;
beforeEach(async () => {
  vi.useFakeTimers();
  r = await buildRig({ lights: [4, 2], rig: { name: 'linear_6', wiringSequence: '[1-4],[5-6]' } });
  await connectBox(r);
});
// The rig is closed while the fake clock is still installed, since its timers belong to that
// clock. Restoring the mocks last removes the `emit` spies some tests add.
afterEach(async () => {
  await r.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Checks the reply itself, so a failed upload stops the test here and not later as a puzzling
 * capture result. `extra` reaches the profile builder, for example `is_mv` for machine vision.
 */
async function upload(stages: number, extra: Record<string, unknown> = {}): Promise<void> {
  expect(await r.ask('upload-lighting-profile', [profile(stages, extra)])).toBe(true);
}

/**
 * Writes straight into the configuration held in memory, so a following `go-button`, which sends
 * no arguments, finds its trigger action and frame rate there.
 */
function dslr(fps = 10): void {
  Object.assign(r.sys.Config.triggerConfig, { triggerAction: 'dslr', frameRate: fps, shutterDuration: 10 });
}

describe('api-trigger on the DSLR road', () => {
  it('captures the stages of the last upload from stage 0 by default, sequence points first', async () => {
    await upload(6);
    dslr();
    // Marks the present end of the recorded traffic; filtering on `seq >= from` leaves out the
    // frames that connecting and uploading produced.
    const from = nextSeq(r);
    expect(await r.ask('api-trigger', [{ flashLag: 22, numShots: 3, preFocusDelay: 100 }])).toEqual({ status: true });
    expect(r.box!.state.hold?.stages).toBe(6);
    // The first two writes must be one per line, both with value 0, the default start stage. Later
    // writes are left unchecked here.
    const points = busWrites(r, SEQUENCE_POINT, from);
    expect(points.slice(0, 2)).toEqual([
      { line: 0, address: 0, register: SEQUENCE_POINT, value: 0 },
      { line: 1, address: 0, register: SEQUENCE_POINT, value: 0 },
    ]);
    // the broadcasts reach the lights before any camera command
    const firstCamera = r.emu.frames({ dir: 'in', kind: 'control' }).find((f) => f.seq >= from && f.letter === 'F')!;
    const lastPoint = r.emu.frames({ dir: 'bus-out' }).filter((f) => f.seq >= from && f.bytes[3] === SEQUENCE_POINT)[1]!;
    expect(lastPoint.seq).toBeLessThan(firstCamera.seq);
    expect(r.lines).toContain('GOT A PREFOCUS - 100');
    expect(r.lines).toContain('Starting at stage 0 by default');
    expect(r.sys.Config.triggerConfig.flashLag).toBe(22);
  });

  it('captures `stages` stages from `start`', async () => {
    await upload(8);
    dslr();
    const from = nextSeq(r);
    // Stages 2 to 6 of the 8 uploaded: the box is told the count, 5, while the lights on both
    // lines are told the start, 2.
    expect(await r.ask('api-trigger', [{ start: 2, stages: 5 }])).toEqual({ status: true });
    expect(r.box!.state.hold?.stages).toBe(5);
    expect(busWrites(r, SEQUENCE_POINT, from).slice(0, 2).map((w) => w.value)).toEqual([2, 2]);
    expect(r.lines).toContain('starting at stage: 2');
  });

  it('applies the replacements to the settings in memory only', async () => {
    await upload(2);
    dslr(5);
    const reply = await r.ask('api-trigger', [
      { acclimatizationIntensity: 2, preFocusDuration: 0, captureMode: 'dslr', fps: 12 },
    ]);
    expect(reply).toEqual({ status: true });
    // The request's names differ from the stored ones: `acclimatizationIntensity` lands in
    // `preBakeIntensity` and `preFocusDuration` in `preBakeMillis`. The 0 must be stored as a real
    // value; a truthiness test on it would drop the replacement.
    expect(r.sys.Config.preferences).toMatchObject({ preBakeIntensity: 2, preBakeMillis: 0 });
    expect(r.sys.Config.triggerConfig.frameRate).toBe(12);
    expect(r.lines).toContain('PRE-BAKE MILLIS FROM GUI: 0');
  });

  // Nothing is uploaded in these rows. The first fails for want of a default count, while the
  // others must be refused for their own bad argument. Text is quoted in the message, so "5" can
  // be told from the number 5.
  it.each([
    ['before any upload', {}, ['no stages to capture: upload a lighting profile first or send stages']],
    ['a count of 0', { stages: 0 }, ['stages must be a whole number of at least 1, got 0']],
    ['a count as text', { stages: '5' }, ['stages must be a whole number of at least 1, got "5"']],
    ['a negative start', { stages: 2, start: -1 }, ['start must be a whole number of at least 0']],
  ])('refuses %s and sends nothing', async (_what, args, errors) => {
    dslr();
    const from = nextSeq(r);
    expect(await r.ask('api-trigger', [args])).toEqual({ status: false, errors });
    // Looks at all frames into the box, not just camera commands, so a refusal after a partial
    // start would fail here.
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });

  it('refuses arguments that are no record', async () => {
    // The array matters most: `typeof [1, 2]` is also 'object', so a plain type check would let it
    // through as a record.
    for (const junk of [5, 'go', [1, 2]]) {
      expect(await r.ask('api-trigger', [junk])).toEqual({
        status: false,
        errors: ['the trigger arguments must be a record'],
      });
    }
  });

  it('answers false when no frame rate is set, with the alert', async () => {
    await upload(3);
    Object.assign(r.sys.Config.triggerConfig, { triggerAction: 'dslr', frameRate: null, shutterDuration: 10 });
    // This failure comes back without an `errors` list; the reason reaches the user through the
    // alert checked next.
    expect(await r.ask('api-trigger', [{}])).toEqual({ status: false });
    expect(alerts(r.sys, 'userError')).toContain("Can't fire: no frame rate set");
  });

  it('answers false when the box counts fewer flashes than stages', async () => {
    await upload(4);
    dslr();
    // Set after the upload, so it affects the capture alone: 4 stages are expected and one flash
    // is missing from the box's count.
    r.box!.state.missedFlashes = 1;
    expect(await r.ask('api-trigger', [{}])).toEqual({ status: false });
    expect(alerts(r.sys, 'userError')).toContain('Did not receive correct number of flashes into ControllerBox');
  });

  it('answers a trigger action without a capture road with the failure', async () => {
    await upload(2);
    const from = nextSeq(r);
    // `captureMode` in the request selects the action, so no stored trigger settings are needed to
    // reach this refusal.
    expect(await r.ask('api-trigger', [{ captureMode: 'video' }])).toEqual({
      status: false,
      errors: ['trigger action "video" has no capture road; use "dslr" or "mv"'],
    });
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });
});

describe('api-trigger on the machine-vision road', () => {
  it('sets the sequence point three times on each line, then runs the box at the frame period', async () => {
    await upload(6, { is_mv: true });
    const from = nextSeq(r);
    // 10 frames per second gives a period of 1000 / 10 = 100 ms, and the lag must stay below 0.8
    // of it, 80 ms. 79 is the largest whole lag accepted.
    expect(await r.ask('api-trigger', [{ captureMode: 'mv', fps: 10, flashLag: 79 }])).toEqual({ status: true });
    expect(r.box!.state.mv).toMatchObject({ frames: 6, periodMillis: 100, flashLagMillis: 79 });
    expect(busWrites(r, SEQUENCE_POINT, from).map((w) => w.line)).toEqual([0, 0, 0, 1, 1, 1]);
    expect(lettersSent(r, from)).toEqual(['m']);
  });

  it('answers false when the flash lag is not below 0.8 of the frame period, sending no run', async () => {
    await upload(6);
    const from = nextSeq(r);
    // The other side of the limit: 80 is not below 0.8 × 100, so the run is refused and no letter
    // goes to the box.
    expect(await r.ask('api-trigger', [{ captureMode: 'mv', fps: 10, flashLag: 80 }])).toEqual(refusalOf(MV_NOT_SENSIBLE));
    expect(alerts(r.sys, 'userWarning')).toEqual([MV_NOT_SENSIBLE]);
    expect(lettersSent(r, from)).toEqual([]);
    expect(r.lines.some((l) => l.includes('MV parameters not valid.'))).toBe(true);
  });

  it('answers false when the box refuses the run', async () => {
    await upload(6);
    // Replaces the box's answer to `m`. A lag of 10 is well under the limit of 80, so the request
    // passes the earlier checks and the refusal must come from this reply.
    r.box!.setLetter({ letter: 'm', frameLength: 11, handle: (c) => c.reply(new Array(11).fill(255)) });
    expect(await r.ask('api-trigger', [{ captureMode: 'mv', fps: 10, flashLag: 10 }])).toEqual(refusalOf(MV_REFUSED_BY_BOX));
    expect(alerts(r.sys, 'userWarning')).toEqual([MV_REFUSED_BY_BOX]);
  });

  // The wire limits, worked out: in 16 bits -5 would become 65531 and 65537 would become 1. An fps
  // of 0.01 means a period of 1000 / 0.01 = 100000 ms, above 65535.
  it.each([
    [{ flashLag: 22.5 }, 'machine-vision capture needs a flash lag of whole milliseconds, got 22.5'],
    [{ flashLag: '22' }, 'machine-vision capture needs a flash lag of whole milliseconds, got "22"'],
    [{ flashLag: 10, fps: 'ten' }, 'machine-vision capture needs a frame rate (fps) above 0, got "ten"'],
    // 16-bit fields on the wire: these would reach the box wrapped
    [{ flashLag: -5 }, 'machine-vision capture needs a flash lag of at least 0 ms, got -5'],
    [{ flashLag: 10, stages: 65537 }, 'the stage count must be at most 65535, got 65537'],
    [{ flashLag: 10, fps: 0.01 }, 'machine-vision capture needs a frame period of at most 65535 ms, got fps 0.01'],
  ])('refuses %o with the reason instead of leaving the client waiting', async (args, error) => {
    await upload(6);
    const from = nextSeq(r);
    // The row is spread last, so its `fps` replaces the default 10; rows without one keep it and
    // fail on their other value.
    expect(await r.ask('api-trigger', [{ captureMode: 'mv', fps: 10, ...args }])).toEqual({
      status: false,
      errors: [error],
    });
    expect(lettersSent(r, from)).toEqual([]);
  });
});

describe('go-button', () => {
  it('before any upload answers false after 100 ms, with the error alert', async () => {
    let reply: unknown[] | undefined;
    // Fired without waiting, so the test can look while the request is still open: no answer at 99
    // ms, one by 101 ms. The callback gathers its arguments in an array, hence `[false]`.
    r.fire('go-button', (...v: unknown[]) => (reply = v));
    await pass(99);
    expect(reply).toBeUndefined();
    await pass(2);
    expect(reply).toEqual([false]);
    expect(alerts(r.sys, 'userError')).toContain('ERR: start / finish stage not in bounds.');
  });

  it('captures every stage of the last upload and answers the DSLR flag', async () => {
    await upload(5);
    dslr();
    // The reply on this road is a bare boolean, unlike the record that `api-trigger` gives for the
    // same capture.
    expect(await r.ask('go-button')).toBe(true);
    expect(r.box!.state.hold?.stages).toBe(5);
  });

  it('answers the machine-vision record on that road', async () => {
    await upload(3);
    Object.assign(r.sys.Config.triggerConfig, { triggerAction: 'mv', frameRate: 20, flashLag: 5 });
    // With no arguments, everything comes from the stored settings: 1000 / 20 gives a 50 ms
    // period, and the lag of 5 is under its limit of 40.
    expect(await r.ask('go-button')).toEqual({ status: true });
    expect(r.box!.state.mv).toMatchObject({ frames: 3, periodMillis: 50, flashLagMillis: 5 });
  });

  it('runs the capture with a warning when the light model has no stage limit', async () => {
    await upload(2);
    dslr();
    // The cast is there because TypeScript rejects `delete` on a required property. A missing
    // limit skips the check with a warning and must not block the capture.
    delete (r.sys.Config.selectedRig.nodeType as unknown as Record<string, unknown>).maxNumStages;
    expect(await r.ask('go-button')).toBe(true);
    expect(alerts(r.sys, 'userWarning')).toContain("Can't check against max num stages, as not set in node chain");
  });
});

describe('api-assert-focus', () => {
  it.each([
    [true, 'Assert focus'],
    [false, 'DeAssert focus'],
  ])('%s: the box acknowledges, the message alert, status true', async (state, text) => {
    expect(await r.ask('api-assert-focus', [state])).toEqual({ status: true });
    expect(r.box!.state.focus).toBe(state);
    expect(alerts(r.sys, 'userMessage')).toContain(text);
  });

  it('refuses a value that is no boolean, and leaves the request open when the box does not acknowledge', async () => {
    // 'yes' is truthy, so this fails if the handler merely tests truthiness and asserts focus.
    expect(await r.ask('api-assert-focus', ['yes'])).toEqual({
      status: false,
      errors: ['focusing must be true or false'],
    });
    // Swaps in a reply that is not taken as an acknowledgement. The request is then fired with a
    // collecting callback, because the expected result is silence and awaiting an answer would not
    // end.
    r.box!.setLetter({ letter: 'F', handle: (c) => c.reply([33, 5, 70, 0, 0]) });
    const replies: unknown[] = [];
    r.fire('api-assert-focus', true, (v: unknown) => replies.push(v));
    await pass(100);
    await settle();
    expect(replies).toEqual([]);
  });
});

describe('hitGoButton', () => {
  it('is an operation of the formatter and answers false for a trigger action without a road', async () => {
    r.sys.Config.triggerConfig.triggerAction = 'video';
    const outcomes: unknown[] = [];
    // Calls the operation directly, past the `api-trigger` handler, so the outcome is a plain
    // false and the reason appears as an alert instead of an `errors` list.
    r.sys.Formatter.hitGoButton((o: unknown) => outcomes.push(o), 0, 3);
    await settle();
    expect(outcomes).toEqual([false]);
    expect(alerts(r.sys, 'userError')).toContain('ERR: no capture road for trigger action: video');
  });
});

describe('captures refused at once, with the reason and a warning', () => {
  // Event names come from the first argument of each recorded call. `r` is looked up on each use,
  // so this follows a replaced rig, provided its `emit` is spied on too.
  const emitted = (): string[] => vi.mocked(r.sys.io.emit).mock.calls.map((c) => String(c[0]));
  // Runs after the outer setup, so `r` already exists. The spy still calls the real `emit`, and
  // the recording starts after the box has connected.
  beforeEach(() => {
    vi.spyOn(r.sys.io, 'emit');
  });

  it('a DSLR capture before any trigger configuration is stored asks to finish the setup; no inner check fails', async () => {
    await upload(3);
    // what the store gives when the setup never stored one
    r.sys.Config.triggerConfig = {};
    const from = nextSeq(r);
    // Supplying `captureMode` and `fps` in the request does not make up for the missing
    // configuration; the refusal is the same as for `go-button`, which sends neither.
    expect(await r.ask('api-trigger', [{ captureMode: 'dslr', fps: 10 }])).toEqual(refusalOf(SETUP_UNFINISHED));
    expect(await r.ask('go-button')).toBe(false);
    expect(alerts(r.sys, 'userWarning')).toEqual([SETUP_UNFINISHED, SETUP_UNFINISHED]);
    // No error alert and no failed-check line in the log show that the refusal comes before the
    // inner checks get to run on an empty configuration.
    expect(alerts(r.sys, 'userError')).toEqual([]);
    expect(r.lines.filter((l) => /TE-IsInt|args not verified/.test(l))).toEqual([]);
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
  });

  it('a capture asked for while an upload still runs is answered false at once, and the upload goes on', async () => {
    dslr();
    const uploaded = r.ask('upload-lighting-profile', [profile(6)]);
    // The upload was deliberately not awaited; 20 ms on the fake clock brings it under way but not
    // to its end, which the counter of 1 confirms.
    await pass(20);
    expect(r.sys.ControllerBox.uploadsRunning).toBe(1);
    // Taken in mid-upload and compared once the upload is done: equal counts show that neither
    // refused capture made a light flash.
    const flashes = r.box!.allLights.map((l) => l.flashCount);
    expect(await r.ask('api-trigger', [{ stages: 6 }], 10)).toEqual(refusalOf(UPLOAD_RUNNING));
    expect(await r.ask('go-button', [], 10)).toBe(false);
    expect(r.sys.ControllerBox.uploadsRunning).toBe(1);
    expect(alerts(r.sys, 'userWarning')).toEqual([UPLOAD_RUNNING, UPLOAD_RUNNING]);
    // The refusals must not harm the upload: it still ends with true, the counter returns to 0,
    // and a capture then works with the default stage count.
    expect(await uploaded).toBe(true);
    expect(r.sys.ControllerBox.uploadsRunning).toBe(0);
    expect(r.box!.allLights.map((l) => l.flashCount)).toEqual(flashes);
    expect(await r.ask('api-trigger', [{}])).toEqual({ status: true });
  });

  it('the fresh-light test forgets the profile on the lights and tells every page; no capture answers true until an upload', async () => {
    // the bench's one board on line 0
    await r.close();
    r = await buildRig({ lights: [1, 0], rig: { name: 'linear_6', wiringSequence: '1' } });
    await connectBox(r);
    vi.spyOn(r.sys.io, 'emit');
    await upload(4);
    dslr();
    expect(await r.ask('api-trigger', [{}])).toEqual({ status: true });
    r.fire('test-fresh-node');
    // The event is fired without a callback, so success is seen through the alert. Waiting for
    // idle afterwards lets remaining work finish before the forgotten profile is checked.
    await until(() => alerts(r.sys, 'userSuccess').includes(SUCCESSFUL_TEST), 'the test passed', { ms: 15000 });
    await idle(r);
    expect(r.box!.allLights[0]!.events.some((e) => e.what === 'factoryReset')).toBe(true);
    expect(r.sys.ControllerBox.numStagesInLastUpload()).toBe(-1);
    expect(emitted().filter((e) => e === 'lightingProfileForgotten')).toHaveLength(1);
    // Two different refusals follow. Without a count there is no last upload to take one from;
    // with `stages: 4` the count itself is valid, and the capture is stopped because the lights
    // hold no profile.
    expect(await r.ask('api-trigger', [{}])).toEqual(
      refusalOf('no stages to capture: upload a lighting profile first or send stages'),
    );
    expect(await r.ask('api-trigger', [{ stages: 4 }])).toEqual(refusalOf(LIGHTS_HOLD_NOTHING));
    expect(await r.ask('go-button')).toBe(false);
    expect(alerts(r.sys, 'userWarning')).toContain(LIGHTS_HOLD_NOTHING);
    // uploaded again, the light captures
    await upload(4);
    expect(await r.ask('api-trigger', [{}])).toEqual({ status: true });
  });

  it('while the box waits in its bootloader every operation is refused at once, saying so', async () => {
    await upload(3);
    dslr();
    expect(await r.ask('controllerbox-enter-bootloader')).toEqual({ status: true });
    expect(r.box!.state.inBootloader).toBe(true);
    // Entering the bootloader forgets the profile as well, so after it `go-button` has no stages
    // to work with.
    expect(emitted().filter((e) => e === 'lightingProfileForgotten')).toHaveLength(1);
    expect(alerts(r.sys, 'userWarning')).toEqual([BOOTLOADER_WAITING]);
    const from = nextSeq(r);
    // The requests are open at the same time, so none may depend on another having finished.
    // `go-button` gets the longest allowance because its out-of-bounds answer takes about 100 ms.
    const refusals = await Promise.all([
      r.ask('api-trigger', [{ stages: 3 }], 50),
      // no stages since the profile was forgotten: out of bounds, answered after its pause
      r.ask('go-button', [], 200),
      r.ask('upload-lighting-profile', [profile(3)], 50),
      r.ask('api-check-rig-functionality', [], 50),
      r.ask('api-set-lighting-mode', ['table'], 50),
      r.ask('api-test-flash', [], 50),
      r.ask('api-ping-all-nodes', [], 50),
      r.ask('api-write-eeprom-addresses', [], 50),
    ]);
    // Results keep the order of the requests, whichever answers first. The reply shape differs by
    // operation: some give the record with the reason, while the upload, the ping and the address
    // write give a bare false and leave the reason to the alert.
    expect(refusals).toEqual([
      refusalOf(BOOTLOADER_WAITING),
      false,
      false,
      refusalOf(BOOTLOADER_WAITING),
      refusalOf(BOOTLOADER_WAITING),
      refusalOf(BOOTLOADER_WAITING),
      false,
      false,
    ]);
    expect(r.emu.frames({ dir: 'in' }).filter((f) => f.seq >= from)).toEqual([]);
    // the entry's own warning, then one for each refusal but go-button's, which has no stages to go to
    expect(alerts(r.sys, 'userWarning')).toEqual(new Array(8).fill(BOOTLOADER_WAITING));
  });
});
