/*
 * Runs the library's machine-vision and camera-measurement calls against an emulated controller
 * box. The calls queue their commands, so a test moves fake time on with idle or runFor before it
 * compares the bytes sent, the state of the emulated box, the alerts and the callback's answer.
 * All helpers work on the shared s, which setUp replaces and connects; connect empties the frame
 * log and the alerts, so a test sees only its own traffic.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, alerts, PORT, type Setup } from './rig.js';
import type { LetterContext } from '../../emulator/index.js';
import { MV_NOT_SENSIBLE, MV_REFUSED_BY_BOX } from '../../backend/controllerbox/machinevision.js';

let s: Setup;

/**
 * Fake timers go in before the rig is made, because connect steps fake time on while it waits for
 * discovery. Without an identification the emulator keeps its own.
 */
async function setUp(identification?: string): Promise<void> {
  vi.useFakeTimers();
  s = makeSetup(identification ? { box: { identification } } : {});
  await connect(s);
}

const framesOf = (letter: string): number[][] => sent(s).filter((e) => e.letter === letter).map((e) => e.bytes);
/** Lines of the console's tick printer. */
const ticks = (): string[] => vi.mocked(console.log).mock.calls.map((c) => String(c[0]).replace(/\x1b\[[0-9;]*m/g, '').trim());

/** Runs the timers of an operation, then until the queue is empty. */
async function runFor(ms: number): Promise<void> {
  // idle returns after 120 ms of quiet, but a measurement pauses up to 1000 ms between commands.
  // Without this first stretch of time idle would take such a pause for the end.
  await advance(ms, 5);
  await idle(s);
}

/** Replaces what the box answers to one letter. */
function answerLetter(letter: string, reply: (c: LetterContext) => number[]): void {
  // The reply is built from the request's context, so a test can send the frame back slightly
  // changed. An empty array makes the box put out no bytes.
  s.box.setLetter({ letter, handle: (c) => c.reply(reply(c)) });
}

describe('governMV', () => {
  it.each([
    ['!R6ControllerBox%', 6, [6, 48]],
    ['!R7ControllerBox%', -1, [0, 0]],
  ])('a box that answers %s (revision %i) gets the output mask %j', async (identification, revision, mask) => {
    await setUp(identification);
    // The second box still connects and still gets its run, but with revision -1 and a mask of
    // zeros.
    expect(s.cb.revision).toBe(revision);
    const onGoverned = vi.fn();
    s.cb.governMV(2, 30, 5, onGoverned);
    await idle(s);
    // the frame period 33.3 ms goes out as 33
    expect(framesOf('m')).toEqual([[33, 11, 109, 0, 2, 0, 33, 0, 5, ...mask]]);
    expect(onGoverned.mock.calls).toEqual([[{ status: true }]]);
    // connect does not empty the console.log spy that ticks() reads, so this only asks that the
    // line is among those printed.
    expect(ticks()).toContain('ControllerBox ACK MV Go ✓');
    // The box reads each value as two bytes, high byte first: the mask bytes 6 and 48 become 6 *
    // 256 + 48 = 1584.
    expect(s.box.state.mv).toEqual({ frames: 2, periodMillis: 33, flashLagMillis: 5, mask: (mask[0]! << 8) | mask[1]! });
  });

  // a frame rate of 0 passes the lag test (its period is endless) but gives no run
  it.each([
    [10, 79, true, true],
    [10, 80, false, false],
    [0, 0, true, false],
    [-10, 5, false, false],
    [Infinity, 0, false, false],
  ])('at %s FPS a flash lag of %i ms is sensible: %s; a run goes: %s', async (fps, lag, sensible, runs) => {
    await setUp();
    // At 10 FPS a frame lasts 100 ms, and the limit falls between 79 and 80 ms, well before the
    // frame ends. An infinite rate gives a period of 0 ms, so not even a lag of 0 fits.
    expect(s.cb.checkMVValuesSensible(fps, lag)).toBe(sensible);
    const onGoverned = vi.fn();
    s.cb.governMV(5, fps, lag, onGoverned);
    await idle(s);
    // The answer follows the last column, not the lag test: at 0 FPS the two differ, so governMV
    // has to check more than checkMVValuesSensible does.
    expect(onGoverned.mock.calls).toEqual([[runs ? { status: true } : { status: false, reason: MV_NOT_SENSIBLE }]]);
    expect(framesOf('m')).toHaveLength(runs ? 1 : 0);
    if (!runs) {
      expect(s.sys.red).toEqual(['MV parameters not valid.', 'Check flash lag is less than frame time period.']);
      expect(alerts(s.sys, 'userWarning')).toEqual([MV_NOT_SENSIBLE]);
    }
  });

  it('a run the box refuses answers false', async () => {
    await setUp();
    const onGoverned = vi.fn();
    // the emulated box refuses a run of no frames with its 255 pattern
    s.cb.governMV(0, 10, 5, onGoverned);
    await idle(s);
    // A lag of 5 ms in a 100 ms frame is sensible, so this refusal comes from the box and carries
    // a different reason from the one given before sending.
    expect(onGoverned.mock.calls).toEqual([[{ status: false, reason: MV_REFUSED_BY_BOX }]]);
    expect(alerts(s.sys, 'userWarning')).toEqual([MV_REFUSED_BY_BOX]);
    expect(s.sys.red).toEqual(['ControllerBox not validated MV parameters.']);
  });

  it('a reply that is neither the echo nor the refusal answers false', async () => {
    await setUp();
    // Flips the lowest bit of the last of the 11 bytes, so 48 would come back as 49. The length
    // stays right and only a comparison of the content can notice.
    answerLetter('m', (c) => c.frame.map((b, i) => (i === 10 ? b ^ 1 : b)));
    const onGoverned = vi.fn();
    s.cb.governMV(3, 10, 5, onGoverned);
    await idle(s);
    expect(onGoverned.mock.calls).toEqual([[{ status: false, reason: s.sys.red[0] }]]);
    expect(s.sys.red[0]).toMatch(/^ERR: ControllerBox reply to MV Go not recognised/);
  });

  it('a box that never answers gets its resends, then the caller hears false', async () => {
    await setUp();
    // The fault is set after setUp, since connecting needs a box that answers.
    s.emu.port(PORT).setFault('silent');
    const onGoverned = vi.fn();
    s.cb.governMV(3, 10, 5, onGoverned);
    await idle(s);
    // One send and five resends.
    expect(framesOf('m')).toHaveLength(6);
    expect(onGoverned.mock.calls).toEqual([[{ status: false, reason: 'ControllerBox did not answer the MV run' }]]);
  });

  it.each([
    [1.5, 10, 5, 'TE-IsInt'],
    [3, NaN, 5, 'TE-IsFlt'],
    [3, 10, 2.5, 'TE-IsInt'],
    [3, 10, 5, 'TE-IsFnt'],
  ])('refuses (%s, %s, %s) without an answer', async (frames, fps, lag, code) => {
    await setUp();
    const onGoverned = code === 'TE-IsFnt' ? 'no function' : vi.fn();
    s.cb.governMV(frames, fps, lag, onGoverned as never);
    await idle(s);
    expect(framesOf('m')).toEqual([]);
    expect(alerts(s.sys, 'userError')).toEqual([code, 'ERR: args not verified']);
    // Wrong argument types leave the callback unheard, unlike a run that is not sensible, which
    // answers with status false. A caller cannot count on an answer here.
    if (typeof onGoverned === 'function') expect(onGoverned).not.toHaveBeenCalled();
  });
});

describe('the 5 V output and the shutter-lag reads', () => {
  // Wrapped in an arrow function because beforeEach hands its callback the test context, which
  // setUp would take for an identification.
  beforeEach(() => setUp());

  it('assert5V sends "1" or "0" and refuses anything but true or false', async () => {
    s.cb.assert5V(true);
    await idle(s);
    expect(s.box.state.fiveVoltOut).toBe(true);
    s.cb.assert5V(false);
    s.cb.assert5V('on' as never);
    await idle(s);
    // 49 and 48 are the character codes of "1" and "0". The refused 'on' adds no third frame.
    expect(framesOf('5')).toEqual([
      [33, 4, 53, 49],
      [33, 4, 53, 48],
    ]);
    expect(s.box.state.fiveVoltOut).toBe(false);
    expect(ticks().filter((t) => t === '5V state ✓')).toHaveLength(2);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsBool', 'ERR: args not verified']);
  });

  it('readShutterLagBack answers bytes 3 and 4 of the reply', async () => {
    // 300 is 1 * 256 + 44, so the answer is right only if both bytes are used.
    s.box.state.shutterLagMillis = 300;
    const onRead = vi.fn();
    s.cb.readShutterLagBack(onRead);
    await idle(s);
    expect(framesOf('L')).toEqual([[33, 3, 76]]);
    expect(onRead.mock.calls).toEqual([[300]]);
  });

  it('requestShutterLagMeasurement focuses, then asks 1000 ms later', async () => {
    s.cb.requestShutterLagMeasurement();
    await runFor(4000);
    const f = sent(s);
    expect(f.map((e) => e.letter)).toEqual(['F', 'l']);
    expect(f[1]!.at - f[0]!.at).toBe(1000);
    expect(s.box.state.shutterLagRequested).toBe(true);
    expect(ticks()).toContain('request shutter lag measurement ✓');
  });

  it('a lag request whose reply is not its own frame prints "verification error"', async () => {
    // 109 is "m" where the request carried "l" (108); the length is that of the real echo, so only
    // the letter is wrong.
    answerLetter('l', () => [33, 3, 109]);
    s.cb.requestShutterLagMeasurement();
    await runFor(4000);
    expect(s.sys.red).toContain('verification error');
  });
});

describe('measurePerformance', () => {
  beforeEach(() => setUp());

  it('measures a sensible camera end to end', async () => {
    s.box.state.pulsePeriodMillis = 50;
    s.box.state.shutterLagMillis = 60;
    const measured = vi.fn();
    s.cb.measurePerformance(measured);
    await runFor(4000);
    // A pulse period of 50 ms gives 1000 / 50 = 20 FPS. The shutterSpeed of 15 comes back even
    // when there is no box, so it depends on no reply.
    expect(measured.mock.calls).toEqual([[{ frameRate: 20, shutterLag: 60, shutterSpeed: 15 }, true]]);
    // focus, "l" 1000 ms later, "L" at 1500 ms, then the one-second exposure, "p" 100 ms after it, focus off
    const f = sent(s);
    expect(f.map((e) => e.letter)).toEqual(['F', 'l', 'L', 'T', 'T', 'F', 'p', 'F']);
    const t0 = f[0]!.at;
    const at = f.map((e) => e.at - t0);
    expect(at[1]).toBe(1000);
    expect(at[2]).toBe(1500);
    // the shutter command goes out a tick after the lag's reply that starts the one-second wait
    expect(Math.abs(at[4]! - at[3]! - 1000)).toBeLessThanOrEqual(1);
    expect(at[6]! - at[4]!).toBeGreaterThanOrEqual(100);
    expect(at[6]! - at[4]!).toBeLessThan(105);
    // The fourth byte of "F" and "T" is on (49) or off (48); the three-byte requests have none.
    // Focus off goes out twice, before and after the pulse period is read.
    expect(f.map((e) => e.bytes[3])).toEqual([49, undefined, undefined, 49, 48, 48, undefined, 48]);
    expect(s.box.state).toMatchObject({ focus: false, shutter: false });
    expect(s.sys.lines.some((l) => l.includes('WARN'))).toBe(false);
  });

  it('flags a camera whose frame rate is out of bounds', async () => {
    s.box.state.pulsePeriodMillis = 40;
    const measured = vi.fn();
    s.cb.measurePerformance(measured);
    await runFor(4000);
    // The rate is still reported, 1000 / 40 = 25; only the second argument says that it is out of
    // bounds.
    expect(measured.mock.calls).toEqual([[{ frameRate: 25, shutterLag: 60, shutterSpeed: 15 }, false]]);
    expect(s.sys.lines.map((l) => l.trim())).toContain('WARN: measured frame rate (25 FPS) out of normal bounds');
  });

  it.each([10, 200])('warns of a shutter lag of %i ms but keeps a sensible rate sensible', async (lag) => {
    s.box.state.shutterLagMillis = lag;
    const measured = vi.fn();
    s.cb.measurePerformance(measured);
    await runFor(4000);
    expect(measured.mock.calls[0]![1]).toBe(true);
    expect(s.sys.lines.map((l) => l.trim())).toContain(`WARN: measured shutter lag (${lag} mS) out of normal bounds`);
  });

  it('a malformed pulse-period reply ends the measurement with what it has and false', async () => {
    answerLetter('p', () => [113, 0, 50]);
    const measured = vi.fn();
    s.cb.measurePerformance(measured);
    await runFor(4000);
    // The lag read before the failure is kept, while the rate stays at its -1 for "not measured".
    expect(measured.mock.calls).toEqual([[{ frameRate: -1, shutterLag: 60, shutterSpeed: 15 }, false]]);
    expect(alerts(s.sys, 'userError')).toContain('PulsePeriod first char mismatch');
    expect(alerts(s.sys, 'userError')).toContain("Couldn't measure camera performance: no pulse period read");
  });

  it('a box that stops answering ends the measurement with false', async () => {
    answerLetter('L', () => []);
    const measured = vi.fn();
    s.cb.measurePerformance(measured);
    await runFor(4000);
    expect(measured.mock.calls).toEqual([[{ frameRate: -1, shutterLag: -1, shutterSpeed: 15 }, false]]);
    // Without a lag the exposure is never started, so no shutter command goes out.
    expect(framesOf('T')).toEqual([]);
  });

  it('without a controller box answers at once that nothing could be measured', async () => {
    const lonely = makeSetup();
    const measured = vi.fn();
    lonely.cb.measurePerformance(measured);
    await advance(2000, 10);
    expect(measured.mock.calls).toEqual([[{ frameRate: -1, shutterLag: -1, shutterSpeed: 15 }, false]]);
    expect(alerts(lonely.sys, 'userError')).toEqual(["Couldn't measure camera performance: no shutter lag read"]);
    const onGoverned = vi.fn();
    lonely.cb.governMV(3, 10, 5, onGoverned);
    // Checked without moving time on: with no box the answer comes inside the call, with the same
    // reason as for a box that stays silent.
    expect(onGoverned.mock.calls).toEqual([[{ status: false, reason: 'ControllerBox did not answer the MV run' }]]);
  });

  it('without a callback measures nothing', async () => {
    s.cb.measurePerformance(undefined as never);
    await runFor(4000);
    // The callback is checked before the first command, so not even focus is switched on.
    expect(sent(s)).toEqual([]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsFnt', 'ERR: args not verified']);
  });
});
