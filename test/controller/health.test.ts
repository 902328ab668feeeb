/*
 * Checks the larger operations of the controller on an emulated rig: the chain check with its test
 * flashes and blinking of faulty lights, the reads and writes of single lights, the bull's-eye,
 * and the commands the box itself answers. The tests connect first, upset a light, a line or the
 * port, then move the fake clock and compare the logged frames, alerts and callback answers. The
 * chain check sets all lights to point 0, flashes three times and reads each light's point back;
 * lights that answer with a wrong count are blinked by interval timers. Those timers outlive the
 * verdict and share the command queue with other callers, so much of what follows guards the
 * queue.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, PORT, type Setup, type SetupOptions } from './rig.js';
import { cutFlashLine, mendFlashLine } from '../../emulator/flashLine.js';
import type { LetterContext } from '../../emulator/index.js';
import { ALERT_CACHE_BOUND } from '../../backend/communication.js';

let s: Setup;

/**
 * Fake timers come first, so that the timers made by the setup and the connection run on the clock
 * the tests move.
 */
async function setUp(opts: SetupOptions = {}): Promise<void> {
  vi.useFakeTimers();
  s = makeSetup(opts);
  await connect(s);
}

const HR_LIGHTING_MODE = 11;
/**
 * The three LED levels sit in registers 12 to 14, so this one is LED 1 when counting from 0.
 */
const HR_PWM_2 = 13;
const HR_SEQUENCE_POINT = 15;

const passThroughs = (): number[][] => sent(s).filter((e) => e.kind === 'passThrough').map((e) => e.bytes);
const controls = (): number[][] => sent(s).filter((e) => e.kind === 'control').map((e) => e.bytes);
const printed = (): string[] => s.sys.lines.map((l) => l.trim());
/**
 * Needs `console.log` to be a mock already, as `vi.mocked` changes its type and nothing else. The
 * colour codes are stripped so that the tests can compare plain words.
 */
const ticks = (): string[] => vi.mocked(console.log).mock.calls.map((c) => String(c[0]).replace(/\x1b\[[0-9;]*m/g, '').trim());
/**
 * Decodes all bus frames, reads as well as writes. A test that wants one kind has to filter by
 * function code or register.
 */
const writes = () => busFrames(s).map((e) => ({ line: e.line!, at: e.at, ...decode(e.bytes) }));

/**
 * Replaces the emulated box's handler for one letter, to feed the controller a reply it did not
 * ask for.
 */
function answerLetter(letter: string, reply: (c: LetterContext) => number[]): void {
  s.box.setLetter({ letter, handle: (c) => c.reply(reply(c)) });
}

describe('verifyChain', () => {
  // three lights on line 0 (ids 1 to 3) and two on line 1 (ids 4 and 5), all in table mode
  beforeEach(async () => {
    await setUp();
    for (const light of s.box.allLights) {
      light.holding[HR_LIGHTING_MODE] = 1;
      // Any start other than 0 will do. If the check left out its reset, a light would stand at 10
      // after three flashes and not at the expected 3.
      light.sequencePoint = 7;
    }
  });

  /** Runs a check to its verdict. */
  async function verify(): Promise<ReturnType<typeof vi.fn>> {
    const onVerified = vi.fn();
    s.cb.verifyChain(onVerified);
    // The flashes end at 600 ms and the reads begin at 700, so 800 ms reaches the reads and the
    // idle wait drains what is left of them.
    await advance(800, 5);
    await idle(s);
    return onVerified;
  }

  it('passes a rig whose lights all follow three flashes from point 0, on both lines', async () => {
    const onVerified = await verify();
    expect(onVerified.mock.calls).toEqual([[true]]);
    expect(alerts(s.sys, 'userSuccess')).toEqual(['Flash + data connections verified']);
    expect(alerts(s.sys, 'userError')).toEqual([]);
    // point 0 for every line of the chain, then the flashes 400 and 100 ms apart, then one read per light
    const f = sent(s);
    expect(f.map((e) => e.kind)).toEqual(['passThrough', 'passThrough', 'raw', 'raw', 'raw', ...Array(5).fill('passThrough')]);
    // One write to address 0 reaches all lights of a line, so two lines need two frames however
    // many lights they have.
    expect(writes().slice(0, 2).map((w) => [w.line, w.address, w.register, w.value])).toEqual([
      [0, 0, HR_SEQUENCE_POINT, 0],
      [1, 0, HR_SEQUENCE_POINT, 0],
    ]);
    const t = f.map((e) => e.at - f[0]!.at);
    // Times count from the first frame. The reads wait 100 ms after the last flash, at 700, so
    // that no light is read before it has counted that flash.
    expect([t[2], t[3], t[4], t[5]]).toEqual([400, 500, 600, 700]);
    expect(s.cb.flashChainDebuggerIntervalList).toEqual([]);
  });

  // 450 ms falls between the first flash at 400 and the second at 500, and 702 lies just after the
  // reads begin. In both cases the lights are not at fault, so none may be blamed.
  it.each([
    ['during the test flashes', 450],
    ['during the reads', 702],
  ])('a box unplugged %s raises its own alert only: no light is named, none blinks', async (_when, at) => {
    const onVerified = vi.fn();
    s.cb.verifyChain(onVerified);
    await advance(at, 1);
    s.emu.port(PORT).unplug();
    await advance(3000, 5);
    expect(onVerified.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toEqual([expect.stringMatching(/^ControllerBox on \/dev\/ttyUSB0 disconnected/)]);
    expect(alerts(s.sys, 'userSuccess')).toEqual([]);
    expect(s.cb.flashChainDebuggerIntervalList).toEqual([]);
    // The running mark must be released on this path too, or later checks would be refused.
    expect(s.cb.chainCheckRunning).toBe(false);
  });

  it('reports a light whose flash line is cut, blinks it, and gives no success', async () => {
    cutFlashLine(s.box.lightAt(1, 0)!);
    const onVerified = await verify();
    expect(alerts(s.sys, 'userError')).toEqual([
      'Flash line not verified for id: 4',
      "Couldn't verify flash line. Attempting to illuminate faulty light.",
    ]);
    expect(alerts(s.sys, 'userSuccess')).toEqual([]);
    expect(onVerified.mock.calls).toEqual([[false]]);
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(1);

    // every 800 ms LED 1 of that light up to 0.8 percent, and 100 ms later back to 0
    s.emu.log.clear();
    // Long enough for two blinks: two periods of 800 ms and the 100 ms until the second switch-off
    // make 1700.
    await advance(1700, 5);
    const blink = writes().filter((w) => w.register === HR_PWM_2);
    expect(blink.map((w) => [w.line, w.address, w.value])).toEqual([
      [1, 1, Math.trunc((0.8 * 32767) / 100)],
      [1, 1, 0],
      [1, 1, 262],
      [1, 1, 0],
    ]);
    expect(blink[1]!.at - blink[0]!.at).toBe(100);
    expect(blink[2]!.at - blink[0]!.at).toBe(800);
  });

  // Blink timers left over from the first check would go on writing to a mended light, and their
  // writes would mix with the new check.
  it('a second check stops the blinking before it looks again', async () => {
    const light = s.box.lightAt(0, 2)!;
    cutFlashLine(light);
    await verify();
    mendFlashLine(light);
    const again = await verify();
    expect(again.mock.calls).toEqual([[true]]);
    expect(s.cb.flashChainDebuggerIntervalList).toEqual([]);
    s.emu.log.clear();
    // Two seconds would show at least two blinks if a timer had survived.
    await advance(2000, 10);
    expect(writes()).toEqual([]);
  });

  it('a light that does not answer at all ends the check unverified', async () => {
    s.box.lightAt(0, 1)!.setFault('silent');
    const onVerified = await verify();
    expect(onVerified.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toContain("Couldn't verify flash line. Attempting to illuminate faulty light.");
    expect(alerts(s.sys, 'userSuccess')).toEqual([]);
    // Clears whatever timers the check may have left, without claiming that there are any.
    for (const t of s.cb.flashChainDebuggerIntervalList) clearInterval(t);
  });

  it('with an empty chain sets point 0 on line 0, flashes three times and succeeds', async () => {
    s.sys.Config.selectedRig.nodeChain = [];
    const onVerified = await verify();
    expect(sent(s).map((e) => e.kind)).toEqual(['passThrough', 'raw', 'raw', 'raw']);
    expect(passThroughs()[0]![2]).toBe(0);
    expect(onVerified.mock.calls).toEqual([[true]]);
  });
});

describe('verifyChain with lights that fail', () => {
  // three lights on line 0 (ids 1 to 3) and two on line 1 (ids 4 and 5), all in table mode
  beforeEach(async () => {
    await setUp();
    for (const light of s.box.allLights) light.holding[HR_LIGHTING_MODE] = 1;
  });

  const failedCommands = (): string[] => s.sys.errorLines.filter((l) => l.startsWith('Command failed: '));
  // These lines appear when waiting commands are dropped. The tests below want none, because a
  // failing light must not cost other callers their commands.
  const clearings = (): string[] => s.sys.errorLines.filter((l) => l.startsWith('Skipping '));
  const reads = () => writes().filter((w) => w.fc === 3 && w.register === HR_SEQUENCE_POINT);

  // A light that does not answer is told apart from one that answers with a wrong count. It gets
  // its own alert and is not blinked, since a blink write to it would be lost as well.
  it('a silent light mid-chain is named as not answering, the lights after it are judged by their answers, and the rig captures once it answers again', async () => {
    const silent = s.box.lightAt(0, 1)!; // id 2
    silent.setFault('silent');
    const onVerified = vi.fn();
    s.cb.verifyChain(onVerified);
    await advance(800, 5);
    await idle(s);

    expect(onVerified.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toEqual([
      'ERR: Command failed: readSequencePoint(0,2)',
      'Light id: 2 (line 0, address 2) does not answer',
      "Couldn't verify flash line. Attempting to illuminate faulty light.",
    ]);
    // every light was read, the silent one six times; the others read 3
    expect(reads().map((r) => [r.line, r.address])).toEqual([
      [0, 1],
      ...Array(6).fill([0, 2]),
      [0, 3],
      [1, 1],
      [1, 2],
    ]);
    // The lights behind the silent one show 3 as well: they counted the flashes, and their reads
    // were not dropped with the failed one.
    expect(s.box.allLights.filter((l) => l !== silent).map((l) => l.sequencePoint)).toEqual([3, 3, 3, 3]);
    expect(s.cb.flashChainDebuggerIntervalList).toEqual([]);
    expect(failedCommands()).toHaveLength(1);
    expect(clearings()).toEqual([]);

    // nothing is sent, and nothing dropped, in the seconds after
    s.emu.log.clear();
    await advance(5000, 10);
    expect(sent(s)).toEqual([]);
    expect(failedCommands()).toHaveLength(1);
    expect(clearings()).toEqual([]);

    // the light answers again: the next capture works at once
    silent.clearFaults();
    s.sys.Config.triggerConfig = { name: 'cam', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr', flashLag: null };
    // This test uploads nothing, so the stage count and the longest flash are put in place by hand
    // before the capture.
    s.cb.setNumStagesInLastPayload(4);
    s.cb.longestFlashUploaded = 5;
    const captured = vi.fn();
    s.cb.dslrGo(captured);
    await advance(1500, 5);
    await idle(s);
    expect(captured.mock.calls).toEqual([[true]]);
  });

  // A blink write that is lost ends the blinking of that light. Without this, its timer would keep
  // queueing writes that each hold up the queue through all their resends.
  it('a blinking light that goes silent stops its blinking, says so once, and drops no one else\'s commands', async () => {
    cutFlashLine(s.box.lightAt(0, 2)!); // id 3
    const onVerified = vi.fn();
    s.cb.verifyChain(onVerified);
    await advance(800, 5);
    await idle(s);
    expect(onVerified.mock.calls).toEqual([[false]]);
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(1);

    s.box.lightAt(0, 2)!.setFault('silent');
    // Drops the alerts of the check itself, so the list below holds what the silent light causes.
    s.sys.Cache.alerts.length = 0;
    // another caller's read, queued while the blink write is being resent
    await advance(900, 5);
    const other = vi.fn();
    s.cb.readSequencePoint(1, 2, other);
    await advance(10000, 10);

    expect(alerts(s.sys, 'userError')).toEqual([
      'ERR: Command failed: setInstantBrightness(l:0,a:3,led:1,bv:0.8)',
      'Light id: 3 (line 0, address 3) did not take its blink: it no longer blinks',
    ]);
    // The other caller still gets the real point, 3, from the test flashes. Had the failure
    // cleared the queue, this read would have been lost.
    expect(other.mock.calls).toEqual([[3]]);
    expect(s.cb.flashChainDebuggerIntervalList).toEqual([]);
    expect(failedCommands()).toHaveLength(1);
    expect(clearings()).toEqual([]);
    s.emu.log.clear();
    await advance(3000, 10);
    expect(sent(s)).toEqual([]);
  });

  // Two checks at once would add their flashes together, and lights counting six instead of three
  // would be taken for faulty.
  it('a check asked for while one runs is refused; the first goes on alone', async () => {
    cutFlashLine(s.box.lightAt(1, 0)!); // id 4
    const first = vi.fn();
    const second = vi.fn();
    s.cb.verifyChain(first);
    await advance(50);
    s.cb.verifyChain(second);
    // The refusal comes at once, with no time passed, and the second callback is answered rather
    // than forgotten.
    expect(second.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userWarning')).toEqual(['A rig check is already running: this one was not started']);
    await advance(800, 5);
    await idle(s);
    expect(first.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError').filter((m) => String(m).startsWith('Flash line'))).toEqual([
      'Flash line not verified for id: 4',
    ]);
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(1);
    // once it has answered, a new check may start
    const third = vi.fn();
    s.cb.verifyChain(third);
    await advance(800, 5);
    await idle(s);
    expect(third.mock.calls).toEqual([[false]]);
    // Still one timer: the third check replaced the blinking of light 4 and did not add a second
    // timer for it.
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(1);
    s.cb.stopBlinking();
  });
});

describe('verifyChain on a rig where every light fails', () => {
  // the dome's 331 lights on two lines, at the wire time of 115200 baud, none
  // in table mode: no light counts the test flashes, so every light fails
  beforeEach(async () => {
    // 166 and 165 lights make the 331. Wire timing matters here, because on a link without delay
    // the queue would drain at once and never show growth.
    await setUp({ box: { lights: [166, 165] }, emulator: { timing: 'wire' } });
  });

  // the minute-long run, with the process's memory, is bench/blinkFlood.ts
  it('keeps the queue bounded and flat, with two checks 50 ms apart and each light named once', async () => {
    const serial = s.cb.controllerBoxSerialObj!;
    const first = vi.fn();
    const second = vi.fn();
    s.cb.verifyChain(first);
    await advance(50, 5);
    s.cb.verifyChain(second);
    expect(second.mock.calls).toEqual([[false]]);
    await advance(800, 5);
    // the reads of 331 lights take a little over a second on this link
    await advance(2000, 5);
    expect(first.mock.calls).toEqual([[false]]);
    const named = alerts(s.sys, 'userError').filter((m) => String(m).startsWith('Flash line not verified for id: '));
    expect(named).toHaveLength(331);
    expect(new Set(named).size).toBe(331);
    // One timer for each light, so the queue faces the largest load this rig can give it.
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(331);

    // The queue length is sampled once a second. One write a light gives the bound of 331; a queue
    // growing with time would pass it within the 16 samples.
    const lengths: number[] = [];
    // the link drains about 280 commands a second; 331 lights blinking every
    // 800 ms would ask for 830
    for (let second = 0; second < 16; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      lengths.push(serial.commandStack.length);
      // Emptying the cache keeps its own bound out of this test; the next one lets it fill.
      s.sys.Cache.alerts.length = 0;
    }
    // at most one write of each blinking light waits, however long it runs
    // (before, the queue grew by some 550 commands a second)
    expect(Math.max(...lengths)).toBeLessThanOrEqual(331);
    // and the lights do blink, each in turn
    const blinks = busFrames(s).filter((e) => decode(e.bytes).register === HR_PWM_2);
    // At about 280 commands a second, 16 seconds carry some 4480 writes. The bound of 2648, four
    // on and off pairs for each light, leaves a wide margin.
    expect(blinks.length).toBeGreaterThan(331 * 2 * 4);
    // The line has to be part of the key, as both lines use the same addresses. Without it, 331
    // lights would shrink to 166.
    expect(new Set(blinks.map((e) => e.line + ':' + e.bytes[0])).size).toBe(331);
    s.cb.stopBlinking();
  });

  // When alerts have to be dropped, the errors must outlast the diagnostics, since an operator who
  // opens the page later needs the names of the faulty lights.
  it('with no page connected the alerts of half a minute of blinking stay within the cache bound, errors kept', async () => {
    s.cb.verifyChain(() => {});
    await advance(3000, 5);
    expect(s.cb.flashChainDebuggerIntervalList).toHaveLength(331);
    for (let second = 0; second < 30; second++) await vi.advanceTimersByTimeAsync(1000);
    s.cb.stopBlinking();
    const cache = s.sys.Cache.alerts;
    expect(cache.length).toBeLessThanOrEqual(ALERT_CACHE_BOUND);
    // every light's error is still there; the diagnostics of the blinking made the room
    const named = alerts(s.sys, 'userError').filter((m) => String(m).startsWith('Flash line not verified for id: '));
    expect(new Set(named).size).toBe(331);
    const notices = alerts(s.sys, 'userWarning').filter((m) => / older alerts were dropped while no page took them/.test(String(m)));
    // A single notice stands for all the drops. Its first word is the number dropped, which the
    // next line parses.
    expect(notices).toHaveLength(1);
    const dropped = Number(String(notices[0]).split(' ')[0]);
    expect(dropped).toBeGreaterThan(ALERT_CACHE_BOUND);
    // The running alert id less what is still cached gives the alerts that have gone, so the
    // notice may not claim more than that.
    expect(s.sys.Cache.alertId - cache.length).toBeGreaterThanOrEqual(dropped);
  });
});

describe('light reads', () => {
  beforeEach(() => setUp());

  it('pingNode sends its read and answers true for the right node type and CRC', async () => {
    const onPinged = vi.fn();
    s.cb.pingNode(0, 1, onPinged);
    await idle(s);
    // The light's own frame starts at the sixth byte: address 1, function 4, register 1, a count
    // of one register and two CRC bytes.
    expect(passThroughs()).toEqual([[64, 13, 0, 8, 7, 1, 4, 0, 1, 0, 1, 96, 10]]);
    expect(onPinged.mock.calls).toEqual([[true]]);
    expect(ticks()).toContain('ping ✓');
  });

  it.each([
    ['a light of another type', () => (s.box.lightAt(0, 0)!.input[1] = 31), 'Reply position mismatch'],
  ])('pingNode of %s answers false with its alert', async (_what, arrange, alert) => {
    arrange();
    const onPinged = vi.fn();
    s.cb.pingNode(0, 1, onPinged);
    await idle(s);
    expect(onPinged.mock.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toEqual([alert]);
  });

  it('pingNode through a reply with a bad CRC asks again and answers true', async () => {
    // The fault lasts for one reply. The resend then gets a good one, so the caller hears true
    // once and the operator sees no error.
    s.box.lightAt(0, 0)!.setFault('badCrc', { count: 1 });
    const onPinged = vi.fn();
    s.cb.pingNode(0, 1, onPinged);
    await idle(s);
    await advance(600);
    expect(onPinged.mock.calls).toEqual([[true]]);
    expect(sent(s)).toHaveLength(2);
    expect(alerts(s.sys, 'userError')).toEqual([]);
  });

  it.each([
    ['readNodeTemperature', 5, 253, 25.3],
    ['readNodeTemperature', 5, 65535, 6553.5],
    ['readNodeFanRPM', 11, 1450, 1450],
    ['getLightFirmwareVersion', 0, 512, 512],
    ['getLightInputVoltage_Gen3', 13, 241, 24.1],
  ] as const)('%s of input register %i holding %i answers %s', async (op, register, value, answer) => {
    const light = s.box.lightAt(1, 1)!;
    light.input[register] = value;
    const cb = vi.fn();
    s.cb[op](1, 2, cb);
    await idle(s);
    // Temperature and voltage come in tenths, so 253 becomes 25.3 and 241 becomes 24.1. The raw
    // value is taken as unsigned: 65535 gives 6553.5 and not a negative temperature. Speed and
    // firmware version are passed on as they are.
    expect(cb.mock.calls).toEqual([[answer]]);
    // data line 1, function code 4, the register
    const frame = passThroughs()[0]!;
    expect([frame[2], frame[5], frame[6], frame[8]]).toEqual([1, 2, 4, register]);
  });

  it('readNodeTemperature answers false to a light that never answers soundly, and to bad arguments', async () => {
    // With no count the fault stays for good, so all resends fail too.
    s.box.lightAt(0, 0)!.setFault('badCrc');
    const answers: unknown[] = [];
    s.cb.readNodeTemperature(0, 1, (v) => answers.push(v));
    s.cb.readNodeTemperature(0, 'one' as never, (v) => answers.push(v));
    await advance(3100);
    await idle(s);
    expect(answers).toEqual([false, false]);
    // The second call's error is listed first, because bad arguments are refused at once while the
    // first call is still being resent.
    expect(s.sys.red).toEqual(['ERR: args not verified', expect.stringMatching(/^ERR: Command failed: /)]);
  });

  it('readStateField prints the reply in green and takes no callback', async () => {
    s.box.lightAt(0, 0)!.holding[7] = 1;
    s.cb.readStateField(0, 1);
    await idle(s);
    // The 9 is the length of the whole reply: two bytes of the box, then address, function, byte
    // count, two value bytes and two CRC bytes.
    expect(printed()).toContain('64,9,1,3,2,0,1,' + s.sys.ModFactory.calcCRC([1, 3, 2, 0, 1]).join(','));
  });
});

describe('light writes', () => {
  beforeEach(() => setUp());

  // Full duty is 512 and fractions are cut off: 33 percent is 168.96 and goes out as 168. Values
  // outside 0 to 100 are clamped to 0 or 512, not refused. The channel is added to register 29.
  it.each([
    [62.5, 0, 29, 320],
    [33, 0, 29, 168],
    [150, 0, 29, 512],
    [100, 1, 30, 512],
    [-20, 0, 29, 0],
  ])('setNodeFanDuty of %s percent on channel %i writes register %i = %i', async (duty, channel, register, value) => {
    const onSet = vi.fn();
    s.cb.setNodeFanDuty(0, 2, duty, channel, onSet);
    await idle(s);
    expect(writes().map((w) => [w.address, w.register, w.value])).toEqual([[2, register, value]]);
    // Success calls back with no argument at all, whereas a write given up answers false. A caller
    // has to test for false and not for a true value.
    expect(onSet.mock.calls).toEqual([[]]);
  });

  // The refused mode 2 gets an error line but no callback, so the one call recorded belongs to
  // mode 1.
  it('setNodeFanMode takes auto and constant only', async () => {
    const onSet = vi.fn();
    s.cb.setNodeFanMode(0, 1, 2, onSet);
    s.cb.setNodeFanMode(0, 1, 1, onSet);
    await idle(s);
    expect(s.sys.red).toEqual(['ERR: FAN MODE MUST BE 0 (AUTO) OR 1 (CONST)']);
    expect(writes().map((w) => [w.register, w.value])).toEqual([[28, 1]]);
    expect(onSet.mock.calls).toEqual([[]]);
  });

  it('enableCommsBoardLoggingOutput writes the mask, prints the reply and its tick, then answers', async () => {
    // Taken down inside the callback, because after the idle wait both lines would be there
    // whatever their order had been.
    let seenWhenAnswered: { reply: boolean; tick: boolean } | undefined;
    const onEnabled = vi.fn(() => {
      seenWhenAnswered = {
        reply: printed().some((l) => l.startsWith('Reply: 64,10,3,6,0,8,0,15')),
        tick: ticks().includes('Enabled Logging ✓'),
      };
    });
    s.cb.enableCommsBoardLoggingOutput(0, 3, 0x0f, onEnabled);
    await idle(s);
    expect(s.box.lightAt(0, 2)!.holding[8]).toBe(15);
    expect(onEnabled.mock.calls).toEqual([[]]);
    expect(seenWhenAnswered).toEqual({ reply: true, tick: true });
  });

  it('a write the light never answers is answered when the box gives it up', async () => {
    s.box.lightAt(0, 0)!.setFault('silent');
    const onSet = vi.fn();
    s.cb.setNodeFanDuty(0, 1, 50, 0, onSet);
    await idle(s);
    expect(onSet.mock.calls).toEqual([[false]]);
  });
});

describe('bull\'s-eye', () => {
  beforeEach(() => setUp());

  // The order matters: the darkening goes to address 0 and reaches the whole line, so sent last it
  // would put out the bull's-eye lights again. 0.5 percent of 32767 is 163.8, cut to 163.
  it('true darkens LED 1 of line 0, then lights the bull\'s-eye lights at 0.5 percent', async () => {
    s.sys.Config.selectedRig.bullsEyeNodes = [2, 3];
    s.cb.assertBullseye(true);
    await idle(s);
    expect(writes().map((w) => [w.line, w.address, w.register, w.value])).toEqual([
      [0, 0, HR_PWM_2, 0],
      [0, 2, HR_PWM_2, 163],
      [0, 3, HR_PWM_2, 163],
    ]);
  });

  it('true with no bull\'s-eye list only darkens line 0', async () => {
    s.sys.Config.selectedRig.bullsEyeNodes = null;
    s.cb.assertBullseye(true);
    await idle(s);
    expect(writes()).toHaveLength(1);
  });

  // The three remembered percentages go to registers 12, 13 and 14: 1 percent is 327, 2 percent
  // 655 and 0.5 percent 163. Address 0 lets three writes serve the whole line.
  it('false puts the remembered levels back on every light of line 0', async () => {
    s.cb.lastInstantBrightnesses = [1, 2, 0.5];
    s.cb.assertBullseye(false);
    // A string is refused by type, even one that would count as true, and adds no frame to the
    // list below.
    s.cb.assertBullseye('yes' as never);
    await idle(s);
    expect(writes().map((w) => [w.line, w.address, w.register, w.value])).toEqual([
      [0, 0, 12, 327],
      [0, 0, 13, 655],
      [0, 0, 14, 163],
    ]);
    expect(s.sys.red).toEqual(['ERR: args not verified']);
  });
});

describe('the box\'s own lines', () => {
  let stdout: string[];
  beforeEach(async () => {
    await setUp();
    stdout = [];
    // Some refusals go straight to standard output and bypass the lines kept in `s.sys`. The spy
    // is set after the connection, so the connection's own output is not caught.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
      stdout.push(String(chunk));
      return true;
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('sniffFiveVolts with 5 V present %s answers %s', async (present, answer) => {
    s.box.state.fiveVoltsPresent = present;
    const onSniffed = vi.fn();
    s.cb.sniffFiveVolts(onSniffed);
    await idle(s);
    // 33 is the exclamation mark that opens a control frame, 3 is the whole length and 68 is the
    // letter D.
    expect(controls()).toEqual([[33, 3, 68]]);
    expect(onSniffed.mock.calls).toEqual([[answer]]);
  });

  it('sniffFiveVolts needs a callback, and says so on the console only', async () => {
    s.cb.sniffFiveVolts(undefined as never);
    await idle(s);
    expect(controls()).toEqual([]);
    expect(stdout).toEqual(["ERR: can't sniff, no callback\n"]);
    expect(alerts(s.sys)).toEqual([]);
  });

  it('sniffFiveVolts answers false to a reply of another letter', async () => {
    // The reply is well formed but carries 69, the letter E, where D was asked for. Its value must
    // not be read as the state of the 5 V line.
    answerLetter('D', () => [33, 4, 69, 5]);
    const onSniffed = vi.fn();
    s.cb.sniffFiveVolts(onSniffed);
    await idle(s);
    expect(onSniffed.mock.calls).toEqual([[false]]);
  });

  // The percentage is scaled to one byte and rounded: 50 percent is 127.5 and goes out as 128,
  // unlike the light levels, which are cut off.
  it.each([
    [50, 128],
    [100, 255],
    [0, 0],
  ])('setFrontGlowVal of %s percent sends the level %i and does not call back when taken', async (perc, level) => {
    const onSet = vi.fn();
    s.cb.setFrontGlowVal(perc, onSet);
    await idle(s);
    expect(controls()).toEqual([[33, 4, 89, level]]);
    expect(s.box.state.frontGlow).toBe(level);
    expect(printed()).toContain('Set cbox front light to perc:' + perc);
    // This setter calls back on refusal alone, so code that waits for the callback to learn of
    // success would wait for ever.
    expect(onSet).not.toHaveBeenCalled();
  });

  it('setFrontGlowVal above full answers false and sends nothing', async () => {
    const onSet = vi.fn();
    s.cb.setFrontGlowVal(100.2, onSet);
    await idle(s);
    expect(controls()).toEqual([]);
    expect(stdout).toEqual(['ERR: perc over unity\n']);
    expect(onSet.mock.calls).toEqual([[false]]);
  });

  // NaN is not greater than any limit, so the check for too high a percentage lets it through. The
  // check of the frame's bytes is what stops it.
  it('setFrontGlowVal of a percentage that is no number is refused by the byte check', async () => {
    const onSet = vi.fn();
    s.cb.setFrontGlowVal(NaN, onSet);
    await idle(s);
    expect(controls()).toEqual([]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-byteArray', 'ERR: args not verified']);
    expect(onSet.mock.calls).toEqual([[false]]);
  });

  it('the loop-line sense is read and answered true', async () => {
    const onRead = vi.fn();
    s.cb.lineLogicModule.readLineSenseStatus(onRead);
    await idle(s);
    expect(controls()).toEqual([[33, 3, 119]]);
    expect(onRead.mock.calls).toEqual([[true]]);
  });

  it.each([
    [true, [33, 4, 94, 1], 'Assert CBox Feed Flash'],
    [false, [33, 4, 94, 0], 'De-Assert CBox Feed Flash'],
  ])('assertFlashLine(%s) sends its frame', async (state, frame, description) => {
    const onAssert = vi.fn();
    s.cb.lineLogicModule.assertFlashLine(state, onAssert);
    await idle(s);
    expect(controls()).toEqual([frame]);
    expect(onAssert.mock.calls).toEqual([[true]]);
    expect(printed()).toContain(description);
    expect(ticks()).toContain('Assert Flash ✓');
    expect(s.box.state.flashLine).toBe(state);
  });

  // The state has to be a real boolean: 1 is refused, although it equals the byte sent for true.
  it('assertFlashLine with anything but true or false answers false and sends nothing', async () => {
    const onAssert = vi.fn();
    s.cb.lineLogicModule.assertFlashLine(1 as never, onAssert);
    await idle(s);
    expect(controls()).toEqual([]);
    expect(onAssert.mock.calls).toEqual([[false]]);
  });

  // The group must reach its own box's queue, so two controllers may not share one. Repeated
  // access gives the same object, so a caller may keep it.
  it('the groups belong to their box', () => {
    const other = makeSetup();
    expect(other.cb.lineLogicModule).not.toBe(s.cb.lineLogicModule);
    expect(s.cb.lineLogicModule).toBe(s.cb.lineLogicModule);
  });
});
