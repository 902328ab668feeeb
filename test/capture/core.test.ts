// The table's own requests: debug lock, controller-box start and queue
// length, the log file, the console and simulator entry points, and the API
// requests that once answered a fixed record.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { HR } from '../../emulator/index.js';
import { cutFlashLine } from '../../emulator/flashLine.js';
import type { DesktopShell } from '../../backend/shell/index.js';
import { buildRig, connectBox, idle, alerts, pass, settle, until, BOX_PATH, type CaptureRig } from './harness.js';

let r: CaptureRig | undefined;
// Closing comes before the return to real timers, so the rig shuts down on the same clock it ran
// on. Clearing r means a test that fails before its own buildRig does not close the previous rig a
// second time.
afterEach(async () => {
  await r?.close();
  r = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The target is pushed before the refusal, so the list also holds a path the shell failed to open.
 * Because openPath is async, the refusal arrives as a rejected promise and not as an exception at
 * the call.
 */
function fakeShell(opened: string[], refuse = false): DesktopShell {
  return {
    canShowWindows: false,
    chooseFolder: async () => null,
    openPath: async (target: string) => {
      opened.push(target);
      if (refuse) throw new Error('no program for it');
    },
    whenReady: async () => {},
    openWindow: async () => {
      throw new Error('no windows here');
    },
  };
}

describe('debug lock, controller-box start and queue length', () => {
  it('bytes-please opens the debug lock with the installation access code', async () => {
    r = await buildRig({ noBox: true, rig: null });
    expect(r.sys.Helper.encryptedMode).toBe(true);
    // send gives undefined when the acknowledgement was not called by the time things settled, so
    // this line pins that the handler unlocks without replying.
    expect(await r.send('bytes-please')).toBeUndefined();
    expect(r.sys.Helper.encryptedMode).toBe(false);
  });

  it('controller-box-start discovers the box once, then only reloads the stored addresses of line 0', async () => {
    // The fake clock goes in before buildRig, so timers the backend creates during start-up are
    // already on it and the waits below can move them on.
    vi.useFakeTimers();
    r = await buildRig();
    r.fire('controller-box-start');
    await until(() => r!.sys.ControllerBox.controllerBoxSerialObj !== null, 'discovery', { ms: 5000 });
    await idle(r);
    expect(alerts(r.sys, 'userSuccess')).toContain('Connected to ControllerBox');
    // Counts what the box put on its data lines, not what the backend wrote to the box, so
    // commands the box answers by itself leave the number alone.
    const frames = () => r!.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).length;
    const light = r.box!.light(0, 1)!;
    const before = { frames: frames(), loads: light.events.filter((e) => e.what === 'addressFromEeprom').length };
    r.fire('controller-box-start');
    await idle(r);
    // The differences are taken from counts read after discovery had gone idle. One new frame on
    // the bus and one load on light 1 show that the second start did not run the whole start-up
    // again.
    expect(frames() - before.frames).toBe(1);
    expect(light.events.filter((e) => e.what === 'addressFromEeprom').length - before.loads).toBe(1);
    expect(r.emu.frames({ path: BOX_PATH, dir: 'bus-out' }).at(-1)!.line).toBe(0);
  });

  it('api-get-controller-box-stack-size answers 0 without a box and the waiting commands with one', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    expect(await r.ask('api-get-controller-box-stack-size')).toEqual({ stackSize: 0 });
    await connectBox(r);
    // The five calls are made without waiting between them. The command already taken off the
    // queue is not counted as waiting, which is why five calls give a stack size of 4.
    for (let i = 0; i < 5; i++) r.sys.ControllerBox.testFlashGo();
    expect(await r.ask('api-get-controller-box-stack-size')).toEqual({ stackSize: 4 });
  });
});

describe('log file, console and simulator', () => {
  it('open-logfile-location opens the log with the default program, and says where it is without a shell', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const file = r.sys.Helper.getLogFilePath();
    r.fire('open-logfile-location');
    expect(r.lines).toContain('Log file: ' + file);

    const opened: string[] = [];
    r.sys.options.shell = fakeShell(opened);
    // There is no settle between this call and the check, so the handler has to reach the shell
    // before it returns.
    r.fire('open-logfile-location');
    expect(opened).toEqual([file]);

    // The refusal surfaces in a later promise step, so the alert can be read only after the settle
    // below.
    r.sys.options.shell = fakeShell(opened, true);
    r.fire('open-logfile-location');
    await settle();
    expect(alerts(r.sys, 'userError')).toContain(
      'ERR: could not open the log file ' + file + ': Error: no program for it',
    );
  });

  it('open-sim asks the shell for the simulator page', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const opened: string[] = [];
    // This shell cannot show windows and its openWindow throws, so the page has to come through
    // openPath. The pattern leaves the port open, since it may differ from run to run.
    r.sys.options.shell = fakeShell(opened);
    r.fire('open-sim');
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('api-terminal runs a console line and api-terminal-test-command lists matching keys', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const hints = (await r.ask('api-terminal-test-command', ['zzzz-no-such'])) as unknown[];
    expect(hints).toEqual([]);
    // The command and its argument travel as one string, as typed on a console line. Only the
    // false status is checked, not the wording of the error.
    const reply = await r.ask('api-terminal', ['nosuchcommand 1']);
    expect(reply).toMatchObject({ status: false });
  });
});

describe('the API requests that once had a fixed reply', () => {
  it.each([
    ['api-animate', []],
    ['api-assert-trigger', [true]],
    ['api-assert-shutter-and-count', [4]],
  ])('%s says it is not supported and sends nothing', async (handle, args) => {
    r = await buildRig();
    await connectBox(r);
    // Taken after connectBox, so the start-up commands are already in the count and a single extra
    // write by the request would show.
    const sent = r.emu.sent(BOX_PATH).length;
    const reply = (await r.ask(handle, args)) as { status: boolean; errors: string[] };
    expect(reply.status).toBe(false);
    expect(reply.errors).toHaveLength(1);
    // The handle goes into the pattern unescaped, which works because these names hold nothing but
    // letters and hyphens.
    expect(reply.errors[0]).toMatch(new RegExp('^' + handle + ' is not supported: '));
    expect(r.emu.sent(BOX_PATH).length).toBe(sent);
  });

  it.each([
    ['api-get-shutter-lag', []],
    ['api-measure-camera-performance', []],
    ['api-load-light-node-ids', []],
    ['api-reset-light-nodes', []],
    ['api-debug-data-line', [true]],
    ['api-check-rig-functionality', []],
  ])('%s answers at once that no controller box is connected', async (handle, args) => {
    r = await buildRig();
    // The 50 ms limit is what makes this "at once": a handler that first waited for a longer
    // serial timeout would fail in ask. The data-line row passes a valid flag, so its refusal is
    // about the box and not about the argument.
    expect(await r.ask(handle, args, 50)).toEqual({ status: false, errors: ['No ControllerBox connected'] });
  });

  it('api-check-rig-functionality verifies the flash and data connections of every light', async () => {
    vi.useFakeTimers();
    r = await buildRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    await connectBox(r);
    // the check steps lights that run their tables
    for (const light of r.box!.allLights) light.holding[HR.LIGHTING_MODE] = 1;
    const first = await r.ask('api-check-rig-functionality');
    expect(first).toEqual({
      status: true,
      payload: ['Flash + data connections verified'],
    });
    // The same request passed just before, so the cut line is the one thing that differs in the
    // second run.
    cutFlashLine(r.box!.light(1, 2)!);
    expect(await r.ask('api-check-rig-functionality')).toEqual({
      status: false,
      errors: ["Couldn't verify flash line"],
    });
    expect(alerts(r.sys, 'userError')).toContain('Flash line not verified for id: 5');
    // Stops the intervals held in the checker's list, so none of them ticks on while the rig is
    // being closed.
    for (const t of r.sys.ControllerBox.flashChainDebuggerIntervalList) clearInterval(t);
  });

  it('api-get-shutter-lag reads the lag the box measured', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    await connectBox(r);
    r.box!.state.shutterLagMillis = 87;
    expect(await r.ask('api-get-shutter-lag')).toEqual({ status: true, payload: 87 });
  });

  it('api-measure-camera-performance answers the measurement and whether it is sensible', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    await connectBox(r);
    // A period of 100 ms gives 1000 / 100 = 10 frames per second, the frameRate expected below.
    r.box!.state.pulsePeriodMillis = 100;
    r.box!.state.shutterLagMillis = 60;
    expect(await r.ask('api-measure-camera-performance')).toEqual({
      status: true,
      payload: { frameRate: 10, shutterLag: 60, shutterSpeed: 15 },
      sensible: true,
    });
    // Now 1000 / 40 = 25 frames per second, while the lag is still the 60 ms set above and so
    // longer than one period. The measurement itself succeeds; only the sensible flag changes.
    r.box!.state.pulsePeriodMillis = 40;
    expect(await r.ask('api-measure-camera-performance')).toMatchObject({ status: true, sensible: false });
  });

  it('api-measure-camera-performance with no camera pulses (a period of 0) is a failure with its alert', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    await connectBox(r);
    // A zero period has no frame rate, so the reply carries -1 in its place, and the lag and
    // shutter speed still come along with the failure.
    r.box!.state.pulsePeriodMillis = 0;
    r.box!.state.shutterLagMillis = 60;
    expect(await r.ask('api-measure-camera-performance')).toEqual({
      status: false,
      errors: ["Couldn't measure camera performance"],
      payload: { frameRate: -1, shutterLag: 60, shutterSpeed: 15 },
    });
    // toEqual on the whole list also proves that the failure raises one alert and no second one.
    expect(alerts(r.sys, 'userError')).toEqual([
      "Couldn't measure camera performance: no camera pulses were counted: check the camera is connected and in its mode",
    ]);
    // the shutter and focus are released all the same
    await idle(r);
    expect(r.box!.state.shutter).toBeFalsy();
    expect(r.box!.state.focus).toBeFalsy();
  });

  it('api-load-light-node-ids makes every light of both lines load its stored address, then answers', async () => {
    vi.useFakeTimers();
    r = await buildRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    await connectBox(r);
    // Moves each light to 40 plus its position, away from its stored address. Without this the
    // expected addresses would be there already and a request that did nothing would pass.
    for (const l of r.box!.allLights) l.address = 40 + l.position;
    expect(await r.ask('api-load-light-node-ids')).toEqual({ status: true });
    expect(r.box!.allLights.map((l) => [l.line, l.address])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 1],
      [1, 2],
    ]);
  });

  it('api-reset-light-nodes resets every light of both lines, then answers', async () => {
    vi.useFakeTimers();
    r = await buildRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    await connectBox(r);
    expect(await r.ask('api-reset-light-nodes')).toEqual({ status: true });
    // The count per light is checked, not just its presence, so a light that was reset twice would
    // fail as well.
    expect(r.box!.allLights.map((l) => l.events.filter((e) => e.what === 'factoryReset').length)).toEqual([1, 1, 1, 1, 1]);
  });

  it('api-load-light-node-ids answers the failure when the queue is cleared before its commands complete', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    await connectBox(r);
    // a command ahead of it that the box never answers: its failure drops the whole queue
    r.emu.port(BOX_PATH).faults.set('silent');
    // This command has to be queued before the request, since it is the one the silent port leaves
    // unanswered. The request's own commands wait behind it and are dropped with it.
    r.sys.ControllerBox.testFlashGo();
    const reply = r.ask('api-load-light-node-ids', [], 10000);
    await expect(reply).resolves.toEqual({
      status: false,
      errors: ['ControllerBox commands of api-load-light-node-ids did not complete'],
    });
  });

  it('api-debug-data-line starts and stops the level ramp on line 0, and refuses a flag that is no boolean', async () => {
    vi.useFakeTimers();
    r = await buildRig();
    await connectBox(r);
    const light = r.box!.light(0, 2)!;
    // A text is refused even though it is truthy in JavaScript, so the flag is not simply coerced.
    expect(await r.ask('api-debug-data-line', ['yes'])).toEqual({
      status: false,
      errors: ['the flag must be true (start the debug data) or false (stop it)'],
    });
    expect(await r.ask('api-debug-data-line', [true])).toEqual({ status: true });
    // The level after a second of ramp depends on timing, so the check asks only for more than
    // zero.
    await pass(1000);
    expect(light.holding[HR.PWM_1]).toBeGreaterThan(0);
    expect(await r.ask('api-debug-data-line', [false])).toEqual({ status: true });
    // Gives level writes still under way time to pass and the queue time to empty, so the zeros
    // read below are the final state. The three LED levels sit in consecutive registers starting
    // at PWM_1.
    await pass(300);
    await idle(r);
    expect([0, 1, 2].map((led) => light.holding[HR.PWM_1 + led])).toEqual([0, 0, 0]);
  });
});
