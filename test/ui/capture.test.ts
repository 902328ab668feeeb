// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import CaptureScreen from '../../backend/ui/src/screens/CaptureScreen.vue';
import { builtInProfile } from '../../backend/ui/src/store/index.js';
import { answerSettings, click, HandSocket, mountAt, q, qa, type MountOptions, type Mounted } from './screenKit.js';

/**
 * The mounted screen the helpers below read from. A test that unmounts it itself sets this to
 * null, so that `afterEach` doesn't unmount it a second time.
 */
let m: Mounted | null = null;

beforeEach(() => {
  // promise turns and renders run on real immediates; every delay of the screen on the fake clock
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed local time: the console tests expect it as "> 9:05:07", with the minutes and seconds
  // padded and the hour not.
  vi.setSystemTime(new Date(2024, 0, 1, 9, 5, 7));
});
// The screen is unmounted while the fake clock is still installed, so that timers its teardown
// clears are looked up on the clock that created them.
afterEach(() => {
  m?.wrapper.unmount();
  m = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending promises and renders settle, moves the fake clock, then settles what the fired
 * timers caused. With 0 ms it still fires timers that are already due, which is why a bare `run()`
 * is enough to see a zero-delay effect.
 */
async function run(ms = 0): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * Sets up the settings answers before mounting and returns once the first renders have settled,
 * with no fake time passed. `before` is handed on to the mount, for tests that must change the
 * store first.
 */
async function cockpit(preferences: Record<string, unknown> = { preFocusMillis: 500 }, before?: MountOptions['before']) {
  const socket = new HandSocket();
  answerSettings(socket, preferences);
  m = await mountAt('/cockpit', CaptureScreen, { socket, before });
  await run();
  return m;
}

const text = (sel: string) => q(sel)?.textContent?.trim() ?? '';
const armText = () => text('[data-test="arm-text"]');
const captureText = () => text('[data-test="capture-text"]');
/**
 * The non-null assertion makes a missing tile throw, so that "not lit" can't be mistaken for "not
 * there".
 */
const captureLit = () => q('[data-test="capture-tile"]')!.getAttribute('data-lit') === 'true';
const blackout = () => q('[data-test="blackout"]') !== null;
/**
 * The first argument of each focus request in the order sent: true asserts the focus, false
 * releases it.
 */
const focusRequests = () => m!.socket.of('api-assert-focus').map((s) => s.args[0]);

/**
 * Presses and answers with no fake time in between, so the countdown from the press and the timers
 * from the reply start at the same millisecond. Tests that need the two apart press and answer by
 * hand.
 */
async function arm(): Promise<void> {
  click('[data-test="arm-tile"]');
  await run();
  m!.socket.answer('api-assert-focus', { status: true });
  await run();
}

describe('arming', () => {
  it('asks for the focus; once answered the tiles count up and down, then read "Capture Now"', async () => {
    await cockpit();
    click('[data-test="arm-tile"]');
    await run(100);
    expect(focusRequests()).toEqual([true]);
    // nothing shows that arming is under way
    expect(armText()).toBe('Arm Rig');
    expect(captureLit()).toBe(false);
    // The reply comes 100 ms after the press. The checks below then fall at 200, 540 and 620 ms
    // after the press: 500 - 200 leaves 0.30, 500 - 540 gives -0.04, and only at 100 + 500 = 600
    // ms is the rig ready, so 620 reads "Capture Now".
    m!.socket.answer('api-assert-focus', { status: true });
    await run(100);
    expect(q('[data-test="arm-tile"]')!.getAttribute('data-armed')).toBe('true');
    expect(captureLit()).toBe(true);
    expect(armText()).toBe('0.20');
    // the countdown runs from the press, the ready flag from the reply
    expect(captureText()).toBe('Ready in :0.30');
    await run(340);
    expect(captureText()).toBe('Ready in :-0.04');
    await run(80);
    expect(captureText()).toBe('Capture Now');
    expect(captureLit()).toBe(false);
  });

  it('a second press disarms at once and releases the focus', async () => {
    await cockpit();
    await arm();
    // This release is never answered, yet the tiles go back: a disarm by hand doesn't wait for the
    // reply, unlike the timed release.
    click('[data-test="arm-tile"]');
    await run(40);
    expect(focusRequests()).toEqual([true, false]);
    expect(armText()).toBe('Arm Rig');
    expect(captureText()).toBe('Start Capture');
    // the 60001 ms release was stopped with the disarm
    await run(70000);
    expect(focusRequests()).toEqual([true, false]);
  });

  it('left alone, 60001 ms after the focus reply the focus is released and, on its reply, the tiles go back', async () => {
    await cockpit();
    await arm();
    // 60000 and then 1 more pin the limit to the millisecond, counted from the focus reply.
    await run(60000);
    expect(focusRequests()).toEqual([true]);
    await run(1);
    expect(focusRequests()).toEqual([true, false]);
    // The release has been sent but not answered, so the tiles still show the armed state; the
    // reply below is what resets them.
    expect(captureText()).toBe('Capture Now');
    m!.socket.answer('api-assert-focus', { status: true });
    await run(40);
    expect(armText()).toBe('Arm Rig');
    expect(captureText()).toBe('Start Capture');
  });

  it('a focus release still pending when the screen ends is still sent', async () => {
    const { socket, wrapper } = await cockpit();
    await arm();
    // The release timer must outlive the component. If unmounting cleared it, the focus would stay
    // asserted with no screen left to release it.
    wrapper.unmount();
    m = null;
    await vi.advanceTimersByTimeAsync(60001);
    expect(socket.of('api-assert-focus').map((s) => s.args[0])).toEqual([true, false]);
  });

  it('a focus request never answered never arms; another press asks again', async () => {
    await cockpit();
    click('[data-test="arm-tile"]');
    await run(5000);
    // The first request is still open, so the rig doesn't count as armed and this press asserts
    // again; it is not taken as a disarm, which would send false.
    click('[data-test="arm-tile"]');
    await run(5000);
    expect(focusRequests()).toEqual([true, true]);
    expect(armText()).toBe('Arm Rig');
  });
});

describe('capturing', () => {
  const triggers = () => m!.socket.of('api-trigger').map((s) => s.args[0]);

  it('armed and ready: sent with no delay, the blackout at the next timer turn, ended by the reply with a focus release', async () => {
    await cockpit();
    await arm();
    // 600 ms is past the 500 ms of pre-focus, so nothing remains to wait for and the request
    // carries a delay of 0.
    await run(600);
    click('[data-test="capture-tile"]');
    // No time passes here, but the zero-delay timer that starts the blackout fires.
    await run();
    expect(triggers()).toEqual([{ flashLag: 22, preFocusDelay: 0, numShots: 1 }]);
    expect(blackout()).toBe(true);
    expect(text('[data-test="blackout"]')).toContain('NUVRA');
    expect(text('[data-test="blackout"]')).toContain('Capture in progress');
    // One reply does two things: it ends the blackout and sends the focus release, which is the
    // false in the last check.
    m!.socket.answer('api-trigger', { status: true });
    await run();
    expect(blackout()).toBe(false);
    expect(focusRequests()).toEqual([true, false]);
  });

  it('armed 200 ms ago with 500 ms of pre-focus: the remaining 300 ms become the delay and the countdown', async () => {
    await cockpit();
    await arm();
    // Of the 500 ms, 200 are used up, so 300 remain. 20 ms later the tile reads 0.28, at 290 ms
    // the blackout is still off, and at 300 ms it is on.
    await run(200);
    click('[data-test="capture-tile"]');
    await run();
    expect(triggers()[0]).toMatchObject({ preFocusDelay: 300 });
    await run(20);
    expect(captureText()).toBe('Taking in :0.28');
    expect(captureLit()).toBe(true);
    await run(270);
    expect(blackout()).toBe(false);
    await run(10);
    expect(blackout()).toBe(true);
  });

  it('not armed, with 750 ms of pre-focus: the delay is 750 ms, the countdown starts at 0.75', async () => {
    await cockpit({ preFocusMillis: 750 });
    click('[data-test="capture-tile"]');
    await run();
    expect(triggers()).toEqual([{ flashLag: 22, preFocusDelay: 750, numShots: 1 }]);
    // The steps add up to the delay: 20 ms leaves 730 and reads 0.73, 20 + 729 = 749 is still
    // before the start, and 1 more reaches 750. Once the blackout has begun the capture tile
    // returns to its idle text, although no reply has come.
    await run(20);
    expect(captureText()).toBe('Taking in :0.73');
    await run(729);
    expect(blackout()).toBe(false);
    await run(1);
    expect(blackout()).toBe(true);
    await run(20);
    expect(captureText()).toBe('Start Capture');
  });

  // A missing value and 0 both fall back to 500, so a pre-focus of zero can't be set through the
  // preferences. Fractions are cut off, not rounded: 620.9 gives 620.
  it.each([
    [{}, 500],
    [{ preFocusMillis: 0 }, 500],
    [{ preFocusMillis: 620.9 }, 620],
  ])('preferences %j give a pre-focus time of %i ms', async (prefs, delay) => {
    await cockpit(prefs);
    click('[data-test="capture-tile"]');
    await run();
    expect(triggers()[0]).toMatchObject({ preFocusDelay: delay });
  });

  it('a capture press stops the pending 60001 ms release; the focus is released on the capture reply', async () => {
    await cockpit();
    await arm();
    await run(1000);
    click('[data-test="capture-tile"]');
    // Goes well beyond 60001 ms after the focus reply. A release in this span would take the focus
    // away while the capture is still unanswered; it has to wait for the capture reply.
    await run(70000);
    expect(focusRequests()).toEqual([true]);
    m!.socket.answer('api-trigger', { status: true });
    await run();
    expect(focusRequests()).toEqual([true, false]);
  });

  it('a reply before the delay is over: the blackout still begins at its end, and ends after 25 s', async () => {
    await cockpit();
    click('[data-test="capture-tile"]');
    await run(100);
    // The reply arrives at 100 ms of a 500 ms delay, when there is no blackout to end yet. The
    // start timer keeps running, so the blackout begins at 100 + 399 + 1 = 500 ms, and with the
    // reply already spent only the 25 s limit ends it.
    m!.socket.answer('api-trigger', { status: false });
    await run(399);
    expect(blackout()).toBe(false);
    await run(1);
    expect(blackout()).toBe(true);
    await run(24999);
    expect(blackout()).toBe(true);
    await run(1);
    expect(blackout()).toBe(false);
  });

  it('without a reply the blackout ends after 25 s or a click on it; the focus stays asserted', async () => {
    await cockpit();
    click('[data-test="capture-tile"]');
    await run(500);
    expect(blackout()).toBe(true);
    // The click ends the first blackout by hand; the second take below is left to run its 500 ms
    // of delay and the full 25 s.
    click('[data-test="blackout"]');
    await run();
    expect(blackout()).toBe(false);
    click('[data-test="capture-tile"]');
    await run(500 + 25000);
    expect(blackout()).toBe(false);
    // The rig was never armed, so there is no true, and the release depends on a reply that never
    // comes, so there is no false either.
    expect(focusRequests()).toEqual([]);
    expect(captureText()).toBe('Start Capture');
  });

  it('an Arm press while a take waits stops its start: no blackout, and the capture tile stays lit', async () => {
    await cockpit();
    click('[data-test="capture-tile"]');
    await run(100);
    click('[data-test="arm-tile"]');
    // Far past the 500 ms at which the blackout would have begun, which shows that the start was
    // cancelled and not just put off.
    await run(2000);
    expect(blackout()).toBe(false);
    expect(captureLit()).toBe(true);
    expect(focusRequests()).toEqual([true]);
  });

  it('a second capture press while a take waits keeps the first take\'s start: the blackout begins at its end', async () => {
    await cockpit();
    click('[data-test="capture-tile"]');
    await run(300);
    // The press comes at 300 ms and sends a second request, but the blackout still begins at 300 +
    // 199 + 1 = 500 ms. Had the press restarted the wait, it would begin at 800 ms.
    click('[data-test="capture-tile"]');
    await run();
    expect(triggers()).toHaveLength(2);
    await run(199);
    expect(blackout()).toBe(false);
    await run(1);
    expect(blackout()).toBe(true);
  });

  it('a flash lag typed into the field is sent as a number', async () => {
    await cockpit();
    const input = m!.wrapper.find('[data-test="flash-lag"] input');
    // The field delivers the string "35". `toEqual` below tells it from the number 35, so the
    // check fails if the conversion is lost.
    await input.setValue('35');
    await input.trigger('blur');
    click('[data-test="capture-tile"]');
    await run();
    expect(triggers()[0]).toEqual({ flashLag: 35, preFocusDelay: 500, numShots: 1 });
  });

  it('without its own blackout switch the store shows no blackout', async () => {
    // Passing undefined keeps the default preferences. The switch is turned off through `before`,
    // so the store has it when the screen mounts.
    await cockpit(undefined, (store) => {
      store.state.config.allowBlackoutOnCapture = false;
    });
    click('[data-test="capture-tile"]');
    await run(600);
    expect(blackout()).toBe(false);
  });
});

describe('the backend run and the connection', () => {
  it('a new backend run shows the rig disarmed and drops a waiting take, sending nothing for the old run; the same run again changes nothing', async () => {
    await cockpit();
    // Gives the store a known run first; only then can the later dispatches count as the same run
    // or a new one.
    void m!.store.dispatch('backendRun', 'run-1');
    await arm();
    await run(600);
    // The same run is announced again while the rig is armed and ready. Treating it as new would
    // disarm a working rig, so "Capture Now" must stay.
    void m!.store.dispatch('backendRun', 'run-1');
    await run(40);
    expect(captureText()).toBe('Capture Now');
    // Here the state is dropped without any request: the focus list still ends at the first true,
    // in contrast to a disarm by press, which sends false.
    void m!.store.dispatch('backendRun', 'run-2');
    await run(40);
    expect([armText(), captureText(), captureLit()]).toEqual(['Arm Rig', 'Start Capture', false]);
    expect(q('[data-test="arm-tile"]')!.getAttribute('data-armed')).toBe('false');
    // nor does the old run's focus release come 60001 ms later
    await run(61000);
    expect(focusRequests()).toEqual([true]);

    // a take waiting for its start when the new run comes: no blackout follows
    click('[data-test="capture-tile"]');
    // 100 ms into the 500 ms delay, so the take is still waiting when the next run is announced.
    await run(100);
    void m!.store.dispatch('backendRun', 'run-3');
    await run(1000);
    expect([blackout(), captureLit(), captureText()]).toEqual([false, false, 'Start Capture']);
  });

  it('presses while disconnected change nothing on the tiles', async () => {
    await cockpit();
    await arm();
    await run(600);
    // Set by hand after arming, so the armed state was reached while connected and only the
    // presses meet a dead connection.
    m!.socket.connected = false;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    click('[data-test="arm-tile"]');
    click('[data-test="capture-tile"]');
    await run(40);
    // The arm tile shows a running time, so the check is only that it has not gone back to "Arm
    // Rig".
    expect([armText() !== 'Arm Rig', captureText(), blackout()]).toEqual([true, 'Capture Now', false]);
    expect(m!.socket.of('api-trigger')).toEqual([]);
    expect(focusRequests()).toEqual([true]);
  });

  it('a capture the backend never answers is told on the screen at its time limit, the screen lit again', async () => {
    await cockpit({ preFocusMillis: 500, blackout: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    click('[data-test="capture-tile"]');
    await run(600);
    expect(blackout()).toBe(true);
    // Together with the 600 ms before, this passes the 300 s limit named in the alert. The
    // blackout has ended long before that, by its own 25 s limit.
    await run(5 * 60_000);
    expect(blackout()).toBe(false);
    expect(m!.store.state.alerts.error.map((a) => a.text)).toEqual(['Capture: the backend did not answer within 300 s']);
  });
});

describe('the presentation remote', () => {
  // Each event carries the same `key` and differs only in `code`, so a remote's button can be told
  // apart by `code` alone. It goes to the window, with no element focused.
  const key = (code: string) => window.dispatchEvent(new KeyboardEvent('keyup', { code, key: 'x' }));
  const triggerText = () => text('[data-test="trigger-remote-text"]');
  const triggerSub = () => text('[data-test="trigger-remote-subtext"]');
  const armRemoteText = () => text('[data-test="arm-remote-text"]');
  const armSub = () => text('[data-test="arm-remote-subtext"]');

  it('registers the next key released anywhere; its test shows success for 2000 ms and captures nothing; afterwards it captures', async () => {
    await cockpit();
    expect(triggerText()).toBe('Register Trigger Remote');
    click('[data-test="trigger-remote"]');
    await run();
    expect(triggerText()).toBe('Registering...');
    expect(triggerSub()).toBe('Waiting for keypress on remote...');
    key('PageDown');
    await run();
    expect(triggerText()).toBe('Testing...');
    expect(triggerSub()).toBe('Please test...');
    // The second release of the key is the test. For the next 2000 ms the success text stands and
    // no capture is sent; 1999 + 1 marks the end of that span.
    key('PageDown');
    await run(1999);
    expect(triggerSub()).toBe('Test Successful!');
    expect(m!.socket.of('api-trigger')).toHaveLength(0);
    await run(1);
    expect(triggerSub()).toBe('');
    expect(triggerText()).toBe('Test Trigger Remote');
    expect(q('[data-test="trigger-remote-reset"]')?.textContent?.trim()).toBe('Reset Remote');
    // A key that was not registered must not capture; the registered one below does so on its
    // first release after the test.
    key('KeyB');
    await run();
    expect(m!.socket.of('api-trigger')).toHaveLength(0);
    key('PageDown');
    await run();
    expect(m!.socket.of('api-trigger')).toHaveLength(1);
  });

  it('the arm key arms and disarms like the tile; a registered key can be tested again from its tile', async () => {
    await cockpit();
    click('[data-test="arm-remote"]');
    await run();
    expect(armRemoteText()).toBe('Registering...');
    // Two releases with no turn in between: the first registers the key and the second tests it,
    // so the stage must change within the key event itself and not wait for a render.
    key('PageUp');
    key('PageUp');
    await run(2000);
    expect(armSub()).toBe('');
    key('PageUp');
    await run();
    expect(focusRequests()).toEqual([true]);
    // With a key already registered the tile goes straight to the test, so one release is enough
    // here. The reset button is gone meanwhile, and the test release sends nothing: the focus list
    // keeps its single true, though the rig is armed.
    click('[data-test="arm-remote"]');
    await run();
    expect(armSub()).toBe('Waiting for keypress on remote...');
    expect(q('[data-test="arm-remote-reset"]')).toBeNull();
    key('PageUp');
    await run();
    expect(armSub()).toBe('Test Successful!');
    expect(focusRequests()).toEqual([true]);
  });

  it('while one remote registers, the other one’s tile does nothing', async () => {
    await cockpit();
    click('[data-test="trigger-remote"]');
    await run();
    click('[data-test="arm-remote"]');
    await run();
    expect(armRemoteText()).toBe('Register Arm Remote');
    expect(armSub()).toBe('');
    key('KeyT');
    key('KeyT');
    await run(2000);
    // Now the roles are swapped: the arm remote is registering, and the trigger tile, which has a
    // key by now, must not start its test.
    click('[data-test="arm-remote"]');
    await run();
    expect(armRemoteText()).toBe('Registering...');
    click('[data-test="trigger-remote"]');
    await run();
    expect(triggerText()).toBe('Test Trigger Remote');
    expect(triggerSub()).toBe('');
  });

  it('resetting one remote keeps the other’s key', async () => {
    await cockpit();
    click('[data-test="trigger-remote"]');
    key('KeyT');
    key('KeyT');
    await run(2000);
    click('[data-test="arm-remote"]');
    key('KeyA');
    key('KeyA');
    await run(2000);
    click('[data-test="trigger-remote-reset"]');
    await run();
    expect(triggerText()).toBe('Register Trigger Remote');
    expect(q('[data-test="trigger-remote-reset"]')).toBeNull();
    expect(q('[data-test="arm-remote-reset"]')?.textContent?.trim()).toBe('Reset Arm Remote');
    // The key of the reset remote must be dead, while the arm key below still works.
    key('KeyT');
    await run();
    expect(m!.socket.of('api-trigger')).toHaveLength(0);
    key('KeyA');
    await run();
    expect(focusRequests()).toEqual([true]);
  });

  it('leaving the screen loses both keys', async () => {
    const first = await cockpit();
    click('[data-test="trigger-remote"]');
    // Left after the registering release and before its test, so the next release would be the
    // test if anything were still listening.
    key('KeyT');
    await run(2000);
    first.wrapper.unmount();
    key('KeyT');
    await run();
    expect(first.socket.of('api-trigger')).toHaveLength(0);
    // Mounted again on the same socket and store. The tiles ask for a registration once more, so
    // the keys belong to the mounted screen and aren't kept in the store.
    m = await mountAt('/cockpit', CaptureScreen, { socket: first.socket, store: first.store });
    await run();
    expect(triggerText()).toBe('Register Trigger Remote');
    expect(armRemoteText()).toBe('Register Arm Remote');
  });
});

describe('the message console', () => {
  function lines(): { text: string; kind: string; time: string }[] {
    return qa('[data-test="console-line"]').map((l) => ({
      text: l.querySelector('.line-text')!.textContent!,
      kind: l.getAttribute('data-kind')!,
      time: l.querySelector('.line-time')!.textContent!,
    }));
  }

  // Sends one alert of each sort, spread over three seconds from 9:05:07, so the lines carry the
  // times 07, 08, 09 and 10. The verbose flag is true, false, left out or the string "yes", to
  // show how each is treated.
  async function alertsArrive(): Promise<void> {
    const add = (text: string, kind: string, verbose?: unknown) => m!.store.dispatch('addUserAlert', [text, kind, verbose]);
    void add('plain message', 'userMessage', false);
    await run(1000);
    void add('verbose message', 'userMessage', true);
    void add('diagnostic', 'userDiagnostic', false);
    void add('odd verbose flag', 'userMessage', 'yes');
    await run(1000);
    void add('<i>warned</i>', 'userWarning');
    await run(1000);
    void add('failed', 'userError');
    void add('worked', 'userSuccess');
    await run();
  }

  it('shows each kind while its switch is on, verbose messages only with Verbose, never diagnostics; oldest first, with the time', async () => {
    await cockpit();
    await alertsArrive();
    expect(lines()).toEqual([
      { text: 'plain message', kind: 'normal', time: '> 9:05:07' },
      { text: '<i>warned</i>', kind: 'warning', time: '> 9:05:09' },
      { text: 'failed', kind: 'error', time: '> 9:05:10' },
      { text: 'worked', kind: 'success', time: '> 9:05:10' },
    ]);
    // The angle brackets arrive as text and must not become an element.
    expect(q('[data-test="console-line"] i')).toBeNull();

    // Turning Verbose on brings in only the message whose flag is true. The one flagged "yes" is
    // in neither list: it counts as neither plain nor verbose.
    await m!.wrapper.find('[data-test="show-verbose"] input').setValue(true);
    await m!.wrapper.find('[data-test="show-errors"] input').setValue(false);
    await m!.wrapper.find('[data-test="show-warnings"] input').setValue(false);
    await m!.wrapper.find('[data-test="show-success"] input').setValue(false);
    await run();
    expect(lines().map((l) => [l.text, l.kind])).toEqual([
      ['plain message', 'normal'],
      ['verbose message', 'verbose'],
    ]);
  });

  it('colours the lines by kind', async () => {
    await cockpit();
    await alertsArrive();
    const colours = qa('[data-test="console-line"]').map((l) => [l.getAttribute('data-kind'), l.style.color]);
    expect(colours).toEqual([
      ['normal', '#ff0'],
      ['warning', 'orange'],
      ['error', '#ff5252'],
      ['success', '#4caf50'],
    ]);
  });

  it('an acknowledged warning leaves the console with its bar; messages stay', async () => {
    await cockpit();
    await alertsArrive();
    const warning = m!.store.state.alerts.warning[0];
    // Console and alert bar draw on the same store list, so acknowledging the alert removes its
    // line as well.
    void m!.store.dispatch('acknowlegeAlert', warning.id);
    await run();
    expect(lines().map((l) => l.text)).toEqual(['plain message', 'failed', 'worked']);
  });
});

describe('the uploaded profile', () => {
  it('shows no summary before any upload, and the active profile’s summary after one', async () => {
    await cockpit();
    expect(q('.lighting-profile-summary')).toBeNull();
    // The commit alone makes the summary appear; no upload has to be played for it.
    m!.store.commit('activeLightingProfile', builtInProfile());
    await run();
    expect(text('[data-test="summary-overview"]')).toContain('Lighting profile Name: Nuvra Default');
  });
});
