import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, answers, type Setup } from './rig.js';
import type { FrameLogEntry } from '../../emulator/index.js';

let s: Setup;

beforeEach(() => {
  vi.useFakeTimers();
});
const ACK = [35, 79, 75, 58, 126];
const controlFrames = (): FrameLogEntry[] => sent(s).filter((e) => e.kind === 'control');
const levelBroadcasts = (): FrameLogEntry[] => busFrames(s).filter((e) => e.bytes[0] === 0 && e.bytes[1] === 6);

/** A rig ready to capture: 10 frames per second, a 10 ms shutter, four stages uploaded, 5 ms the longest flash. */
async function readyToCapture(): Promise<void> {
  s = makeSetup();
  await connect(s);
  s.sys.Config.triggerConfig = { name: 'cam', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr', flashLag: null };
  s.cb.setNumStagesInLastPayload(4);
  s.cb.longestFlashUploaded = 5;
  s.cb.setHistoryBrightnesses([1, 2, 3]);
}

describe('dslrGo', () => {
  it('runs a whole capture: pass-through, delay, focus, lights off, window, release, count, fade back', async () => {
    await readyToCapture();
    const done = answers<boolean>();
    const t0 = Date.now();
    s.cb.dslrGo(done);
    await advance(10);
    expect(controlFrames().map((e) => e.bytes)).toEqual([
      [33, 4, 105, 1],
      [33, 5, 118, 0, 3],
      [33, 6, 70, 49, 0, 3],
    ]);
    expect(s.box.state.focus).toBe(true);
    expect(s.box.state.inputDelayMillis).toBe(3);

    // the pre-focus wait of 500 ms, then the lights go dark and the window opens
    await advance(540);
    const hold = controlFrames().find((e) => e.letter === '[')!;
    expect(hold.bytes).toEqual([33, 20, 91, 0, 4, 2, 188, 0, 3, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(hold.at - t0).toBeGreaterThanOrEqual(500);
    const dark = levelBroadcasts().filter((e) => e.at <= hold.at);
    expect(dark.map((e) => [e.line, decode(e.bytes).register, decode(e.bytes).value])).toEqual([
      [0, 12, 0],
      [0, 13, 0],
      [0, 14, 0],
      [1, 12, 0],
      [1, 13, 0],
      [1, 14, 0],
    ]);
    expect(done.calls).toEqual([]);

    // 700 ms after the hold was queued: focus released, count checked, modelling light faded back
    await advance(700);
    await idle(s);
    const last = controlFrames().slice(-2);
    expect(last.map((e) => e.bytes)).toEqual([
      [33, 6, 70, 48, 0, 3],
      [33, 3, 93],
    ]);
    // the window runs from when the hold was queued, together with the dark levels
    expect(last[0]!.at - dark[0]!.at).toBeGreaterThanOrEqual(700);
    expect(last[0]!.at - dark[0]!.at).toBeLessThan(720);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.state.focus).toBe(false);
    expect(s.box.allLights.map((l) => l.levels)).toEqual(new Array(5).fill([327, 655, 983]));
    expect(s.box.allLights.every((l) => l.flashCount === 4)).toBe(true);
    expect(s.sys.lines).toContain('Using Trigger Config: ' + JSON.stringify(s.sys.Config.triggerConfig));
  });

  it('a wrong flash count answers false with its alert; the focus is released and the light restored all the same', async () => {
    await readyToCapture();
    s.box.state.missedFlashes = 1;
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    await advance(1300);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toContain('Did not receive correct number of flashes into ControllerBox');
    expect(s.box.state.focus).toBe(false);
    expect(controlFrames().filter((e) => e.letter === 'F').map((e) => e.bytes[3])).toEqual([49, 48]);
    expect(levelBroadcasts()).toHaveLength(6 + 36);
    expect(s.box.allLights.map((l) => l.levels)).toEqual(new Array(5).fill([327, 655, 983]));
  });

  it('a hold command the box did not echo answers false, even when the box still holds a good count from before', async () => {
    await readyToCapture();
    s.box.state.flashCount = { flag: 1, expected: 4, counted: 4 };
    s.box.setLetter({ letter: '[', frameLength: 20, handle: (c) => c.reply([33, 20, 91, ...new Array<number>(17).fill(9)]) });
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    await advance(1300);
    await idle(s);
    expect(controlFrames().map((e) => e.letter)).toEqual(['i', 'v', 'F', '[', 'F', ']']);
    expect(done.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toContain('Did not receive correct number of flashes into ControllerBox');
    expect(s.box.state.focus).toBe(false);
    expect(s.box.allLights.map((l) => l.levels)).toEqual(new Array(5).fill([327, 655, 983]));
  });

  it('with no frame rate it answers false, raises the alert and fades back, firing nothing', async () => {
    await readyToCapture();
    s.sys.Config.triggerConfig.frameRate = 0;
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    expect(done.calls).toEqual([[false]]);
    await advance(300);
    await idle(s);
    expect(alerts(s.sys, 'userError')).toContain("Can't fire: no frame rate set");
    expect(controlFrames()).toEqual([]);
    expect(levelBroadcasts()).toHaveLength(36);
  });

  it.each([
    ['no stages uploaded (the default -1)', () => s.cb.setNumStagesInLastPayload(-1), undefined],
    ['zero stages asked for', () => {}, 0],
  ])('with %s it answers false and queues nothing', async (_n, prepare, howMany) => {
    await readyToCapture();
    prepare();
    const done = answers<boolean>();
    s.cb.dslrGo(done, howMany);
    expect(done.calls).toEqual([[false]]);
    expect(s.sys.red).toContain("Can't assert shutter, no stages uploaded");
    await idle(s);
    expect(sent(s)).toEqual([]);
  });

  it('refuses a capture window that the hold command could not carry', async () => {
    await readyToCapture();
    s.sys.Config.triggerConfig.frameRate = 0.01;
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    expect(done.calls).toEqual([[false]]);
    await idle(s);
    expect(sent(s)).toEqual([]);
  });

  it('a focus that is not acknowledged stops the capture: false, focus released, modelling light back', async () => {
    await readyToCapture();
    s.box.setLetter({ letter: 'F', frameLength: 6, handle: (c) => c.echo() });
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    await advance(50);
    expect(done.calls).toEqual([[false]]);
    await advance(300);
    await idle(s);
    expect(s.sys.lines).toContain('focus not acked');
    expect(controlFrames().filter((e) => e.letter === 'F').map((e) => e.bytes[3])).toEqual([49, 48]);
    expect(controlFrames().some((e) => e.letter === '[')).toBe(false);
    expect(levelBroadcasts()).toHaveLength(36);
  });

  it('a hold command that the box never answers fails the capture and still restores everything', async () => {
    await readyToCapture();
    s.box.setLetter({ letter: '[', frameLength: 20, handle: () => {} });
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    await advance(5000, 5);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(s.box.state.focus).toBe(false);
    expect(s.box.allLights.map((l) => l.levels)).toEqual(new Array(5).fill([327, 655, 983]));
  });

  it.each([
    ['shutter 10 ms, longest flash 5 ms', 10, 5, -1, 3],
    ['shutter 10 ms, longest flash 6 ms', 10, 6, -1, 2],
    ['shutter 50 ms, nothing uploaded', 50, 0, -1, 25],
    ['override 0', 10, 5, 0, 0],
    ['override 255', 10, 5, 255, 255],
    ['override 256 (not used)', 10, 5, 256, 3],
  ])('input delay with %s is %i', async (_n, shutter, flash, override, delay) => {
    await readyToCapture();
    s.sys.Config.triggerConfig.shutterDuration = shutter;
    s.cb.longestFlashUploaded = flash;
    if (override !== -1) s.cb.setOverRideInputDelay(override);
    s.cb.dslrGo(() => {});
    await advance(10);
    expect(s.box.state.inputDelayMillis).toBe(delay);
    expect(s.sys.lines.includes('WARN: User has over-ridden input delay value')).toBe(override >= 0 && override <= 255);
  });

  it('a negative input delay is refused and the capture goes on without it', async () => {
    await readyToCapture();
    s.cb.longestFlashUploaded = 20;
    const done = answers<boolean>();
    s.cb.dslrGo(done);
    await advance(1300);
    await idle(s);
    expect(controlFrames().some((e) => e.letter === 'v')).toBe(false);
    expect(alerts(s.sys, 'userError').some((m) => String(m).startsWith('ERR: input delay'))).toBe(true);
    expect(done.calls).toEqual([[true]]);
  });
});

describe('camera operations', () => {
  it('assertFocus answers after the acknowledgement and tells the operator', async () => {
    s = makeSetup();
    await connect(s);
    const focussed = vi.fn();
    s.cb.assertFocus(true, focussed);
    s.cb.assertFocus(false);
    await idle(s);
    expect(focussed).toHaveBeenCalledOnce();
    expect(s.emu.replies('/dev/ttyUSB0')).toEqual([ACK, ACK]);
    expect(alerts(s.sys, 'userMessage')).toEqual(['Assert focus', 'DeAssert focus']);
  });

  it('assertShutterFor with no arguments asserts mask 3 and releases it 10 ms later', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.assertShutterFor();
    await advance(5);
    expect(s.box.state.shutter).toBe(true);
    await advance(10);
    await idle(s);
    expect(controlFrames().map((e) => e.bytes)).toEqual([
      [33, 6, 84, 49, 0, 3],
      [33, 6, 84, 48, 0, 3],
    ]);
    expect(alerts(s.sys, 'userMessage')).toEqual(['Set shutter state: true', 'Set shutter state: false']);
  });

  it('setInputDelay acknowledges with a success alert', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.setInputDelay(300);
    await idle(s);
    expect(controlFrames()[0]!.bytes).toEqual([33, 5, 118, 1, 44]);
    expect(alerts(s.sys, 'userSuccess')).toEqual(['SUCC: set input delay, got ACK']);
    expect(alerts(s.sys, 'userDiagnostic')).toContain('Input delay set to: 300mS');
  });

  it('setOverRideInputDelay stores the value and warns', () => {
    s = makeSetup();
    s.cb.setOverRideInputDelay(12);
    expect(s.cb.overRideInputDelayValue).toBe(12);
    expect(alerts(s.sys, 'userWarning')).toEqual(['WARN: overriding auto-calculated input delay value...']);
    expect(s.sys.lines).toContain('WARN: new value = 12');
  });

  it('readPulsePeriodHolder answers the period the box measured', async () => {
    s = makeSetup();
    await connect(s);
    s.box.state.pulsePeriodMillis = 300;
    const read = answers<number>();
    s.cb.readPulsePeriodHolder(read);
    await idle(s);
    expect(read.calls).toEqual([[300]]);
    expect(s.sys.lines).toContain('Read Pulse Period: 300mS');
  });

  it('setPassThruState reports a mismatched echo', async () => {
    s = makeSetup();
    await connect(s);
    s.box.setLetter({ letter: 'i', frameLength: 4, handle: (c) => c.reply([33, 4, 105, 7]) });
    s.cb.setPassThruState(false);
    await idle(s);
    expect(s.sys.red).toEqual(['Verification mismatch']);
  });

  it.each([
    ['three channel delays', 700, 4, [0, 0, 0], 'channelDelays.length not correct'],
    ['no stages', 700, 0, [0, 0, 0, 0], 'holdShutter(xxx, 0), not valid'],
    ['a window above 65535 ms', 70000, 4, [0, 0, 0, 0], 'ERR: capture window (ms) out of range (0 to 65535): 70000'],
  ])('holdShutterAndWait with %s answers false without queuing', async (_n, window, stages, delays, line) => {
    s = makeSetup();
    await connect(s);
    const held = answers<boolean>();
    s.cb.holdShutterAndWait(window, stages, delays, held);
    expect(held.calls).toEqual([[false]]);
    expect(s.sys.red).toEqual([line]);
    await idle(s);
    expect(sent(s)).toEqual([]);
  });

  it('holdShutterAndWait answers true a window after the echo', async () => {
    s = makeSetup();
    await connect(s);
    const held = answers<boolean>();
    s.cb.holdShutterAndWait(300, 2, [1, 2, 3, 4], held);
    await advance(290);
    expect(held.calls).toEqual([]);
    await advance(20);
    expect(held.calls).toEqual([[true]]);
    expect(s.box.state.hold).toMatchObject({ stages: 2, windowMillis: 300, channelMask: 3, channelDelays: [1, 2, 3, 4] });
  });

  it.each([
    [1, 10, 10, true],
    [0, 10, 10, false],
    [1, 10, 9, false],
  ])('checkShutterCountSuccess with flag %i, expected %i, counted %i answers %s', async (flag, expected, counted, ok) => {
    s = makeSetup();
    await connect(s);
    s.box.state.flashCount = { flag, expected, counted };
    const done = answers<boolean>();
    s.cb.checkShutterCountSuccess(done);
    await idle(s);
    expect(done.calls).toEqual([[ok]]);
  });

  it.each([
    ['preBakeMillis 0 answers at once', 0, 0],
    ['preBakeMillis 1 answers after the 200 ms fade', 1, 200],
  ])('bake: %s', async (_n, preBakeMillis, after) => {
    s = makeSetup();
    await connect(s);
    s.sys.Config.preferences.preBakeMillis = preBakeMillis;
    const baked = vi.fn();
    s.cb.setHistoryBrightnesses([1, 1, 1]);
    s.cb.bake(baked);
    if (after > 0) {
      await advance(after - 1);
      expect(baked).not.toHaveBeenCalled();
      await advance(1);
    }
    expect(baked).toHaveBeenCalledOnce();
    await idle(s);
    if (after > 0) expect(s.box.allLights.map((l) => l.levels[1])).toEqual(new Array(5).fill(983));
  });

  it('bake with remembered levels that are not numbers reports it and still answers', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.lastInstantBrightnesses = [1, NaN, 1];
    const baked = vi.fn();
    s.cb.bake(baked);
    expect(baked).toHaveBeenCalledOnce();
    expect(s.sys.red[0]).toBe('ERR: Pre-Acclimitisation error:');
  });
});
