// The light test procedures and the timed bench requests on the emulated rig,
// under fake timers: a healthy light, a silent one, one that does not step
// with the flashes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HR, type EmulatedLight } from '../../emulator/index.js';
import { replyFaultOn } from '../../emulator/behaviour-tables.js';
import { realFirmwareRoot } from '../controller/realImages.js';
import { alerts, buildRig, connectBox, idle, pass, settle, until, BOX_PATH, type CaptureRig } from './harness.js';
import {
  GAVE_UP,
  NO_CALLBACK_ALERT,
  NO_CALLBACK_LINE,
  TEST_PASSED,
  WRONG_POINT,
} from '../../backend/testProcedures.js';
import {
  ALL_BOARDS_PASSED,
  BOARD_TEST_FAILED,
  FLASH_TESTER_DONE,
  FLASH_TESTER_FAILED,
  FUSE_ERROR,
  SUCCESSFUL_TEST,
} from '../../backend/eventHandlers/bench.js';
import { homeDir } from '../kit/home.js';

/**
 * Kept outside the tests so that afterEach can close the rig even when a test throws halfway.
 */
let r: CaptureRig | undefined;
// The rig is closed before the real timers return, because it was built on the fake ones and its
// own timers live there.
afterEach(async () => {
  await r?.close();
  r = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function rigWith(lights: [number, number], wiringSequence: string): Promise<CaptureRig> {
  vi.useFakeTimers();
  r = await buildRig({ lights, rig: { name: 'linear_6', wiringSequence } });
  await connectBox(r);
  return r;
}

/**
 * Fills a table with zeros up to 32 entries: 30 values get two zeros. More than 32 values would
 * throw, as the array length would be negative.
 */
const padded = (t: number[]) => [...t, ...new Array(32 - t.length).fill(0)];
/** the wire level of a percentage of full scale */
const wire = (percent: number) => Math.floor((percent * 32767) / 100);
/**
 * A running total of the frames logged toward the lights; tests compare two readings to show that
 * nothing was sent in between.
 */
const busCount = (rig: CaptureRig) => rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).length;
/** A light whose flash input is dead: it takes the table mode but never steps. */
function neverSteps(light: EmulatedLight): void {
  // The hook puts the mode register back to 0, so the light is not left in table mode and its
  // sequence point stays at 0 through both flashes.
  light.holdingHooks.set(HR.LIGHTING_MODE, (l) => {
    l.holding[HR.LIGHTING_MODE] = 0;
  });
}

/** A light whose flash input bounces on the first pulse: it steps twice for it. */
function bouncesOnce(light: EmulatedLight): void {
  // Keeps the original method bound to its light. The extra flash calls this original and not the
  // wrapper, so it cannot recurse. With two requested flashes the light counts 2 + 1 = 3 steps.
  const flash = light.flash.bind(light);
  let bounced = false;
  light.flash = () => {
    flash();
    if (bounced) return;
    bounced = true;
    flash();
  };
}

/**
 * In the order the test reports them. The list serves both as a filter on the diagnostics and as
 * the expected sequence, so a step that is missing, doubled or out of place shows up.
 */
const SINGLE_STEPS = [
  'Starting test procedure...',
  'Resetting global lights...',
  'Setting ID to 1',
  'Uploading table to lighting location',
  'Setting lighting mode to sequence single flash...',
  'Uploading flash duration table to light',
  'Table uploaded...',
  'Requesting flash...',
  'Requesting another flash...',
  'Reading sequence point...',
];

describe('testSingleNode', () => {
  it('a healthy board takes address 1 and its tables, steps to stage 2 and passes', async () => {
    const rig = await rigWith([1, 0], '1');
    const light = rig.box!.light(0, 1)!;
    light.address = 0; // freshly programmed: no address yet
    // Taken before the test starts; the same number at the end proves that it left no timer
    // behind.
    const timers = vi.getTimerCount();
    // An array and not a single flag, so that a callback called twice is noticed.
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    // 15 s reaches past the 10 s give-up, so a board that wrongly fails shows up as a false
    // verdict and not as a wait that ran out.
    await until(() => verdicts.length > 0, 'the verdict', { ms: 15000 });
    expect(verdicts).toEqual([true]);
    expect(light.address).toBe(1);
    expect(light.eepromAddress).toBe(1);
    expect(light.lightingTable).toEqual(padded(new Array(30).fill(50)));
    expect(light.durationTable).toEqual(padded(new Array(6).fill(10)));
    expect(light.mode).toBe(1);
    // Two flashes from stage 0 lead to stage 2.
    expect(light.sequencePoint).toBe(2);
    expect(alerts(rig.sys, 'userSuccess')).toContain(TEST_PASSED);
    // Other parts of the backend raise diagnostics too; only the steps of this test are compared.
    const diagnostics = alerts(rig.sys, 'userDiagnostic').filter((t) => SINGLE_STEPS.includes(t as string));
    expect(diagnostics).toEqual(SINGLE_STEPS);

    // both timers are gone: nothing more is sent, and the verdict stays the only one
    await idle(rig);
    const sent = busCount(rig);
    // Longer than the 10 s give-up: a timer left running would fire in this span and add a second
    // verdict.
    await pass(15000);
    expect(busCount(rig)).toBe(sent);
    expect(verdicts).toEqual([true]);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('a confirmation from an earlier attempt that comes after the test has started does not start it again', async () => {
    const rig = await rigWith([1, 0], '1');
    const light = rig.box!.light(0, 1)!;
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    // a busy queue holds the first attempt back until the second one is queued behind it
    await pass(950);
    // Three late replies of 450 ms each, asked for one after the other, keep the queue busy for
    // about 1350 ms. The fault is set before the reads are queued, so that it applies to them.
    light.setFault('late', { delayMs: 450, count: 3 });
    for (let i = 0; i < 3; i++) rig.sys.ControllerBox.readSequencePoint(0, 1, () => {});
    await until(() => verdicts.length > 0, 'the verdict', { ms: 15000 });
    // After the verdict the queue is drained and 3 s more go by, so that a late confirmation has
    // had its chance to start the test again.
    await idle(rig);
    await pass(3000);
    expect(verdicts).toEqual([true]);
    // both start-up attempts got the address through, and the test its own
    expect(light.events.filter((e) => e.what === 'addressAssigned')).toHaveLength(3);
    expect(alerts(rig.sys, 'userDiagnostic').filter((t) => t === 'Starting test procedure...')).toHaveLength(1);
  });

  it('a board that never answers: the give-up after 10 s with the red line and false, then silence', async () => {
    const rig = await rigWith([1, 0], '1');
    rig.box!.light(0, 1)!.setFault('silent');
    const timers = vi.getTimerCount();
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    // Still no verdict after 9990 ms, then one within the next 100 ms: this pins the give-up to
    // about 10 s from both sides.
    await pass(9990);
    expect(verdicts).toEqual([]);
    await until(() => verdicts.length > 0, 'the give-up', { ms: 100 });
    expect(verdicts).toEqual([false]);
    expect(rig.lines).toContain(GAVE_UP);
    expect(alerts(rig.sys, 'userError')).toContain(GAVE_UP);
    // the retries stop with the give-up
    await idle(rig, { ms: 20000 });
    // Counted once the retries already queued have drained; any frame after that would come from a
    // retry timer that is still alive.
    const sent = busCount(rig);
    await pass(5000);
    expect(busCount(rig)).toBe(sent);
    expect(vi.getTimerCount()).toBe(timers);
  });

  // The right point is 2, so 0 and 3 miss it on either side. The number is checked in the light
  // itself and again in the alert, which has it appended to its text.
  it.each([
    ['does not step with the flashes', neverSteps, 0],
    ['steps one stage too far', bouncesOnce, 3],
  ] as const)('a board that %s fails with the point it read', async (_what, fault, point) => {
    const rig = await rigWith([1, 0], '1');
    fault(rig.box!.light(0, 1)!);
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    await until(() => verdicts.length > 0, 'the verdict', { ms: 15000 });
    expect(verdicts).toEqual([false]);
    expect(rig.box!.light(0, 1)!.sequencePoint).toBe(point);
    expect(alerts(rig.sys, 'userError')).toContain(WRONG_POINT + point);
    expect(alerts(rig.sys, 'userSuccess')).not.toContain(TEST_PASSED);
  });

  it('a board that stops answering in the middle of the test fails instead of leaving the caller waiting', async () => {
    const rig = await rigWith([1, 0], '1');
    const light = rig.box!.light(0, 1)!;
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    // Waiting for this step puts the fault in the middle of the test. A board silent from the
    // start would instead run into the 10 s give-up covered above.
    await until(() => alerts(rig.sys, 'userDiagnostic').includes('Uploading table to lighting location'), 'the upload', { ms: 15000 });
    light.setFault('silent');
    await until(() => verdicts.length > 0, 'the verdict', { ms: 20000 });
    expect(verdicts).toEqual([false]);
  });

  it.each([
    [
      'a table write it never answers soundly',
      (rig: CaptureRig) => replyFaultOn(rig.box!.light(0, 1)!, 16, 'badCrc', { count: 1000 }),
      'Single-light test: the comms board did not take its lighting table: no valid reply to the table write',
      'Uploading table to lighting location',
    ],
    [
      'a test flash the box does not confirm',
      (rig: CaptureRig) => rig.box!.frameHandlers.set(97, () => undefined),
      'Single-light test: the controller box did not confirm the first test flash',
      'Requesting flash...',
    ],
  ] as const)('%s: false at once, with an alert naming the step', async (_what, fault, why, lastStep) => {
    const rig = await rigWith([1, 0], '1');
    // Applied after the box is connected, so the connection itself is not disturbed.
    fault(rig);
    const verdicts: boolean[] = [];
    rig.sys.TestProcedures.testSingleNode(0, (ok) => verdicts.push(ok));
    await until(() => verdicts.length > 0, 'the verdict', { ms: 20000 });
    expect(verdicts).toEqual([false]);
    const errors = alerts(rig.sys, 'userError');
    expect(errors).toContain(why);
    // Exactly one alert of the test itself is allowed; errors raised by other parts may stand
    // beside it.
    expect(errors.filter((t) => String(t).startsWith('Single-light test'))).toEqual([why]);
    // the test went no further than the failed step
    const diagnostics = alerts(rig.sys, 'userDiagnostic').filter((t) => SINGLE_STEPS.includes(t as string));
    expect(diagnostics.at(-1)).toBe(lastStep);
    // Draining the bus and waiting on gives the steps after the failed one a chance to run. The
    // verdict must still be the only one.
    await idle(rig, { ms: 20000 });
    await pass(3000);
    expect(verdicts).toEqual([false]);
  });

  it('without a callable callback: the red line and the error alert, nothing sent', async () => {
    const rig = await rigWith([1, 0], '1');
    const sent = busCount(rig);
    // The cast only gets the missing callback past the type checker.
    rig.sys.TestProcedures.testSingleNode(0, undefined as never);
    // Without a callback there is no verdict to wait for, so 3 s go by before the frame count is
    // compared.
    await pass(3000);
    expect(rig.lines).toContain(NO_CALLBACK_LINE);
    expect(alerts(rig.sys, 'userError')).toEqual(expect.arrayContaining([NO_CALLBACK_LINE, NO_CALLBACK_ALERT]));
    expect(busCount(rig)).toBe(sent);
  });

  it('a test line that is no data line is refused at once', async () => {
    const rig = await rigWith([1, 0], '1');
    const verdicts: boolean[] = [];
    // Nothing is awaited before the check, so the callback must be called within the call itself.
    rig.sys.TestProcedures.testSingleNode(5, (ok) => verdicts.push(ok));
    expect(verdicts).toEqual([false]);
  });
});

describe('testMultipleNodes', () => {
  it('8: lights 1 to 8 addressed and loaded, the first six read back and glowing', async () => {
    // Eight lights on the line while the wiring names six: the count passed to the procedure
    // decides how many are addressed.
    const rig = await rigWith([8, 0], '1-6');
    rig.sys.TestProcedures.testMultipleNodes(8);
    // The procedure takes no callback, so its end cannot be awaited. The tests let time pass and
    // drain the bus twice, which also catches commands sent only after a delay.
    await pass(600);
    await idle(rig, { ms: 20000 });
    await pass(500);
    await idle(rig, { ms: 20000 });
    const line = rig.box!.lines[0]!.lights;
    expect(line.map((l) => l.address)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const l of line) {
      expect(l.lightingTable).toEqual(padded(new Array(12).fill(1)));
      expect(l.durationTable).toEqual(padded(new Array(8).fill(250)));
      expect(l.mode).toBe(1);
    }
    // 0.15 % gives 49 on the wire. A light read back at the right point shows it on all three
    // LEDs.
    const glow = wire(0.15);
    expect(line.slice(0, 6).map((l) => l.levels)).toEqual(new Array(6).fill([glow, glow, glow]));
    // the lights after the sixth are loaded but never read back: the mode change left them dim
    expect(line.slice(6).map((l) => l.levels)).toEqual([
      [0, 0, glow],
      [0, 0, glow],
    ]);
    expect(rig.lines.filter((l) => l.startsWith('ERR: Seq point not correct'))).toEqual([]);
  });

  it('4: four lights addressed and loaded, no flash and no read-back', async () => {
    // Six lights for a count of four: the last two must keep address 0, which shows that the
    // procedure stops at its count.
    const rig = await rigWith([6, 0], '1-6');
    const flashesBefore = rig.box!.allLights.map((l) => l.flashCount);
    rig.sys.TestProcedures.testMultipleNodes(4);
    await pass(600);
    await idle(rig, { ms: 20000 });
    await pass(500);
    await idle(rig, { ms: 20000 });
    const line = rig.box!.lines[0]!.lights;
    expect(line.map((l) => l.address)).toEqual([1, 2, 3, 4, 0, 0]);
    expect(line.slice(0, 4).every((l) => l.mode === 1)).toBe(true);
    expect(rig.box!.allLights.map((l) => l.flashCount)).toEqual(flashesBefore);
    // The second byte of a frame tells the kinds of command apart; no frame with a 3 there means
    // that no light was read back.
    expect(rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).some((f) => f.bytes[1] === 3)).toBe(false);
  });

  it('a light that does not step gets the red line and no glow', async () => {
    const rig = await rigWith([6, 0], '1-6');
    // Picked by its position on the line: index 2 is the third light, the one that gets address 3
    // in the messages below.
    neverSteps(rig.box!.lines[0]!.lights[2]!);
    rig.sys.TestProcedures.testMultipleNodes(6);
    await pass(600);
    await idle(rig, { ms: 20000 });
    await pass(500);
    await idle(rig, { ms: 20000 });
    expect(rig.lines).toContain('ERR: Seq point not correct for address: 3');
    expect(alerts(rig.sys, 'userError')).toContain('ERR: Seq point not correct for address: 3');
    const glow = wire(0.15);
    expect(rig.box!.light(0, 3)!.levels).not.toEqual([glow, glow, glow]);
    // The light behind the faulty one still glows, so one wrong point does not end the check of
    // the others.
    expect(rig.box!.light(0, 4)!.levels).toEqual([glow, glow, glow]);
  });

  it('a silent light: a chain stops with its red line, nothing is flashed or read back, and nothing glows', async () => {
    const rig = await rigWith([6, 0], '1-6');
    rig.box!.light(0, 3)!.setFault('silent');
    const flashesBefore = rig.box!.allLights.map((l) => l.flashCount);
    rig.sys.TestProcedures.testMultipleNodes(6);
    await pass(600);
    await idle(rig, { ms: 30000 });
    await pass(500);
    await idle(rig, { ms: 30000 });
    // The pattern accepts any light number, since the test does not fix whose chain reports the
    // stop.
    expect(rig.lines.some((l) => /^ERR: test of light \d on line 0 stopped before it was done$/.test(l))).toBe(true);
    expect(rig.box!.allLights.map((l) => l.flashCount)).toEqual(flashesBefore);
    expect(rig.lines.filter((l) => l.startsWith('ERR: Seq point not correct'))).toEqual([]);
    const glow = wire(0.15);
    // A light counts as glowing only when all three levels match; a single dim LED, as the mode
    // change leaves it, does not fail the test.
    expect(rig.box!.allLights.some((l) => l.levels.every((v) => v === glow))).toBe(false);
  });

  it('a test flash the box does not confirm ends the check without blaming the lights', async () => {
    const rig = await rigWith([6, 0], '1-6');
    // the box takes the raw test flash but neither fires it nor acknowledges it
    let flashFrames = 0;
    // Counts the frame and returns undefined, so the box gives no acknowledgement and the sender
    // repeats the frame.
    rig.box!.frameHandlers.set(97, () => void flashFrames++);
    rig.sys.TestProcedures.testMultipleNodes(6);
    await pass(600);
    await idle(rig, { ms: 30000 });
    await pass(500);
    await idle(rig, { ms: 30000 });
    expect(rig.lines).toContain('ERR: Command failed: testFlash()');
    // The lighting of all six went through. The unconfirmed flash is reported under light 6, the
    // last of them.
    expect(rig.lines).toContain('ERR: test of light 6 on line 0 stopped before it was done');
    // one unconfirmed flash: no second one, and no read-back
    expect(flashFrames).toBe(1 + rig.sys.ControllerBox.controllerBoxSerialObj!.retriesAllowed);
    expect(rig.lines.filter((l) => l.startsWith('ERR: Seq point not correct'))).toEqual([]);
  });

  it('a light whose table write never gets a sound reply: its chain stops with its red line, and nothing is read back', async () => {
    const rig = await rigWith([6, 0], '1-6');
    // The count of 1000 is far more than the writes sent here, so the fault does not wear off
    // during the retries.
    replyFaultOn(rig.box!.light(0, 6)!, 16, 'badCrc', { count: 1000 });
    const flashesBefore = rig.box!.allLights.map((l) => l.flashCount);
    rig.sys.TestProcedures.testMultipleNodes(6);
    await pass(600);
    await idle(rig, { ms: 30000 });
    await pass(500);
    await idle(rig, { ms: 30000 });
    expect(rig.lines).toContain('ERR: test of light 6 on line 0 stopped before it was done');
    expect(rig.box!.allLights.map((l) => l.flashCount)).toEqual(flashesBefore);
    // Holds for the whole line: the five sound lights are not read back either once one chain has
    // stopped.
    expect(rig.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).some((f) => f.bytes[1] === 3)).toBe(false);
  });

  it('a count that is no whole number gets the red line', async () => {
    const rig = await rigWith([2, 0], '1-2');
    rig.sys.TestProcedures.testMultipleNodes('two' as never);
    // Checked without waiting, so the refusal has to happen within the call.
    expect(rig.lines).toContain('ERR: how many to test is not integer');
    await pass(600);
    await idle(rig);
  });
});

describe('testNodeChain', () => {
  it('answers true when every light answers its ping, false naming a silent one', async () => {
    const rig = await rigWith([3, 0], '1-3');
    const chain = rig.sys.Config.selectedRig.nodeChain!;
    const first: boolean[] = [];
    rig.sys.TestProcedures.testNodeChain(chain, (ok) => first.push(ok));
    await until(() => first.length > 0, 'the first verdict', { ms: 5000 });
    expect(first).toEqual([true]);
    expect(rig.lines).toContain('Response from every node ✓');

    rig.box!.light(0, 2)!.setFault('silent');
    // A new array for each run, so that an earlier verdict cannot end the wait for this one.
    const second: boolean[] = [];
    rig.sys.TestProcedures.testNodeChain(chain, (ok) => second.push(ok));
    await until(() => second.length > 0, 'the second verdict', { ms: 20000 });
    expect(second).toEqual([false]);
    expect(rig.lines).toContain('Line: 0, Address: 2');
    // Light 2 has to answer again before the third run; otherwise it would fail too and light 3
    // would not be the only cause.
    rig.box!.light(0, 2)!.clearFaults();
    await idle(rig);

    rig.box!.light(0, 3)!.setFault('badCrc');
    const third: boolean[] = [];
    rig.sys.TestProcedures.testNodeChain(chain, (ok) => third.push(ok));
    await until(() => third.length > 0, 'the third verdict', { ms: 20000 });
    expect(third).toEqual([false]);
    // a reply with a bad CRC is no reply: asked again, then given up, naming the light
    expect(alerts(rig.sys, 'userError')).toContain('ERR: Command failed: pingNode(0,3)');
    // The second run already logged address 2, so only the last line of this form belongs to the
    // third run.
    expect(rig.lines.filter((l) => l.startsWith('Line: 0, Address: ')).slice(-1)).toEqual(['Line: 0, Address: 3']);
  });

  it('an empty chain is no pass; a missing callback cancels', async () => {
    const rig = await rigWith([1, 0], '1');
    const verdicts: boolean[] = [];
    // With no light to fail, a plain search for failures would pass an empty chain; it has to be
    // reported as false, and at once.
    rig.sys.TestProcedures.testNodeChain([], (ok) => verdicts.push(ok));
    expect(verdicts).toEqual([false]);
    // A string in place of the function: the check must look at whether it can be called, not
    // merely whether it is present.
    rig.sys.TestProcedures.testNodeChain(rig.sys.Config.selectedRig.nodeChain!, 'no' as never);
    expect(rig.lines).toContain('No onTested(), cancelling...');
  });
});

describe('timed bench requests', () => {
  it('low-brightness-flash lights every LED of both lines at 0.15 % and turns them off 2000 ms later', async () => {
    // Two lights on each line, so the request must reach both lines to pass.
    const rig = await rigWith([2, 2], '[1-2],[3-4]');
    rig.fire('low-brightness-flash');
    await idle(rig);
    const glow = wire(0.15);
    expect(rig.box!.allLights.map((l) => l.levels)).toEqual(new Array(4).fill([glow, glow, glow]));
    // Still lit after 1900 ms; the further 150 ms make 2050 and so step over the 2000 ms mark.
    await pass(1900);
    expect(rig.box!.allLights.map((l) => l.levels)).toEqual(new Array(4).fill([glow, glow, glow]));
    await pass(150);
    await idle(rig);
    expect(rig.box!.allLights.map((l) => l.levels)).toEqual(new Array(4).fill([0, 0, 0]));
  });

  it.each([
    ['test-single-node', [1, 0], ALL_BOARDS_PASSED],
    ['test-fresh-node', [1, 0], SUCCESSFUL_TEST],
  ] as const)('%s runs the single-board test on line 0 and raises its success alert', async (handle, lights, text) => {
    // The table is declared `as const`, so the pair is read-only; spreading it gives the mutable
    // pair that rigWith takes.
    const rig = await rigWith([...lights], '1');
    rig.fire(handle);
    await until(() => alerts(rig.sys, 'userSuccess').includes(text), 'the success alert', { ms: 15000 });
  });

  it('test-single-node with a board that does not step raises the failure alert', async () => {
    const rig = await rigWith([1, 0], '1');
    neverSteps(rig.box!.light(0, 1)!);
    rig.fire('test-single-node');
    await until(() => alerts(rig.sys, 'userError').includes(BOARD_TEST_FAILED), 'the failure alert', { ms: 15000 });
  });

  it('test-node-chain checks as many lights as the node chain holds', async () => {
    const rig = await rigWith([6, 0], '1-6');
    // The request carries no count. The six comes from the wiring "1-6", and the glow at the end
    // shows that each of the six was read back at the right point.
    rig.fire('test-node-chain');
    await pass(600);
    await idle(rig, { ms: 20000 });
    await pass(500);
    await idle(rig, { ms: 20000 });
    const glow = wire(0.15);
    expect(rig.box!.lines[0]!.lights.map((l) => l.levels)).toEqual(new Array(6).fill([glow, glow, glow]));
  });
});

describe('programming requests with the in-system programmer', () => {
  // A stand-in for the programmer on PATH: it exits with the code the test asks for.
  function fakeProgrammer(code: number): void {
    const dir = homeDir('isp-');
    const file = path.join(dir, 'avrdude');
    fs.writeFileSync(file, '#!/bin/sh\nexit ' + code + '\n');
    // Without the executable bit the system would refuse to start the script.
    fs.chmodSync(file, 0o755);
    // Put in front of the old PATH, so this script is found before a programmer installed on the
    // machine.
    vi.stubEnv('PATH', dir + path.delimiter + (process.env.PATH ?? ''));
  }

  /** Fake time, but the programmer is a real process: wait for its exit in real time. */
  async function untilReal(cond: () => boolean, what: string): Promise<void> {
    // performance.now is not among the faked functions, so this limit is 10 s of real time.
    const end = performance.now() + 10000;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out waiting for ' + what);
      // setImmediate stays real as well and lets Node deliver the exit of the child process; after
      // that the fake clock moves on by 5 ms so that the backend's own timers can run.
      await new Promise<void>((res) => setImmediate(res));
      await vi.advanceTimersByTimeAsync(5);
    }
  }

  async function programmingRig(): Promise<CaptureRig> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    r = await buildRig({ lights: [0, 1], rig: { name: 'linear_6', wiringSequence: '[1],[2]' } });
    // real images put in by the user: the shipped placeholders are refused
    r.sys.options.firmwareRoot = realFirmwareRoot();
    await connectBox(r);
    return r;
  }

  // Takes the fake programmer off PATH again, so that it does not reach later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('program-and-test-single-node: fuses, firmware, then 1000 ms later the test of the board on line 1', async () => {
    fakeProgrammer(0);
    const rig = await programmingRig();
    rig.box!.light(1, 1)!.address = 0;
    rig.fire('program-and-test-single-node');
    // This diagnostic comes after the programming, so waiting for it first separates a stuck
    // programmer from a failing light test.
    await untilReal(() => alerts(rig.sys, 'userDiagnostic').includes('Testing node ... '), 'the firmware write');
    await untilReal(() => alerts(rig.sys, 'userSuccess').includes(SUCCESSFUL_TEST), 'the test');
    expect(rig.box!.light(1, 1)!.sequencePoint).toBe(2);
    expect(rig.lines).toContain(SUCCESSFUL_TEST);
  });

  it('program-and-test-single-node: a failed fuse write stops with the red line', async () => {
    // Every call of the programmer fails, so the sequence must stop at its first one, the fuses.
    fakeProgrammer(1);
    const rig = await programmingRig();
    rig.fire('program-and-test-single-node');
    await untilReal(() => alerts(rig.sys, 'userError').includes(FUSE_ERROR), 'the fuse error');
    // The missing diagnostic shows that neither the firmware step nor the light test followed the
    // failed fuse write.
    expect(alerts(rig.sys, 'userDiagnostic')).not.toContain('Testing node ... ');
  });

  it.each([
    [0, 'userSuccess', FLASH_TESTER_DONE],
    [2, 'userError', FLASH_TESTER_FAILED],
  ] as const)('build-flash-tester with the programmer exiting %d raises "%s"', async (code, action, text) => {
    fakeProgrammer(code);
    const rig = await programmingRig();
    rig.fire('build-flash-tester');
    await untilReal(() => alerts(rig.sys, action).includes(text), 'the outcome');
    await settle();
  });
});
