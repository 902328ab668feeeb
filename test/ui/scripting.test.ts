// @vitest-environment happy-dom
// The scripting screen: folder choice, listing and running scripts, and the
// notices with their own timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import ScriptingScreen from '../../backend/ui/src/screens/ScriptingScreen.vue';
import type { UiStore } from '../../backend/ui/src/store/index.js';
import { mountInApp, pageText, recordingStore, type RecordingSocket } from './support/uiHarness.js';

/**
 * Null whenever no screen is mounted. A test that unmounts the screen itself sets it back to null,
 * so that the hook does not unmount it a second time.
 */
let wrapper: VueWrapper | null = null;
let store: UiStore;
let socket: RecordingSocket;

beforeEach(async () => {
  // The clock is faked before mounting, so timers the screen starts run on it from the beginning.
  vi.useFakeTimers();
  ({ store, socket } = recordingStore());
  ({ wrapper } = await mountInApp(ScriptingScreen, { store, route: '/scripting' }));
  await flushPromises();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Searches the whole document body rather than the wrapper, and gives null when nothing carries
 * the id.
 */
const el = (testId: string) => document.body.querySelector(`[data-test="${testId}"]`) as HTMLElement | null;
async function press(testId: string): Promise<void> {
  el(testId)!.click();
  await flushPromises();
}
const runEnabled = () => !(el('script-run') as HTMLButtonElement).disabled;
/**
 * Finds the select by component name and its data-test attribute. choose() then emits the select's
 * model event directly, so no menu has to be opened and clicked.
 */
const choice = () => wrapper!.findAllComponents({ name: 'VSelect' }).find((c) => c.vm.$attrs['data-test'] === 'script-choice')!;
async function choose(name: string): Promise<void> {
  choice().vm.$emit('update:modelValue', name);
  await flushPromises();
}
/**
 * Fires the timers that are due, then lets the resulting state changes render. Without the flush
 * the page would still show the old notice.
 */
async function elapse(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}
/**
 * Null means that the notice is not on the page, which is how the tests below check that it has
 * gone.
 */
const noticeText = (testId: string) => el(testId)?.querySelector('.v-alert__content')?.textContent ?? null;
const errorText = () => noticeText('script-error');
const successText = () => noticeText('script-success');

/**
 * Presses the button first, because the reply belongs to the request that press sends. The reply
 * is a success flag followed by the list of names, or by the error text when the flag is false.
 */
async function loadScripts(...reply: unknown[]): Promise<void> {
  await press('script-load');
  socket.answer('get-scripts', ...reply);
  await flushPromises();
}

describe('opening and listing', () => {
  it('opens with an empty list, a disabled "Run" and nothing asked of the backend', () => {
    expect(pageText()).toContain('Run a script');
    expect(choice().props('items')).toEqual([]);
    expect(runEnabled()).toBe(false);
    expect(socket.sent).toEqual([]);
  });

  it('"Load Scripts" offers the names of the reply; choosing one enables "Run"', async () => {
    await loadScripts(true, ['a.nuvra.js', 'B.NUVRA.JS']);
    expect(socket.requests('get-scripts')[0].args).toEqual([]);
    expect(choice().props('items')).toEqual(['a.nuvra.js', 'B.NUVRA.JS']);
    // A loaded list is not enough for "Run"; a name has to be chosen as well.
    expect(runEnabled()).toBe(false);
    await choose('B.NUVRA.JS');
    expect(runEnabled()).toBe(true);
  });

  it('an empty folder shows "No scripts found" for 10 seconds and keeps the earlier list', async () => {
    await loadScripts(true, ['a.nuvra.js']);
    await loadScripts(true, []);
    expect(errorText()).toBe('No scripts found');
    expect(choice().props('items')).toEqual(['a.nuvra.js']);
    // 9999 ms and then 1 ms more pin the hiding to exactly 10000 ms after the notice came up.
    await elapse(9999);
    expect(errorText()).toBe('No scripts found');
    await elapse(1);
    expect(errorText()).toBeNull();
  });

  it('a failed listing shows the backend text', async () => {
    const text = 'could not read contents of directory /gone with error ENOENT';
    await loadScripts(false, text);
    expect(errorText()).toBe(text);
    await elapse(10000);
    expect(errorText()).toBeNull();
  });

  it('"Select Script Folder" asks the backend for its folder chooser and reloads nothing', async () => {
    await press('script-folder');
    const sent = socket.requests('change-script-directory');
    expect(sent).toHaveLength(1);
    expect(sent[0].args).toEqual([]);
    // The folder chooser alone must not trigger a listing; the operator presses "Load Scripts" for
    // that.
    expect(socket.requests('get-scripts')).toHaveLength(0);
  });
});

describe('running', () => {
  // Runs after the outer hook has mounted the screen, so each test here starts with two scripts
  // listed and a.nuvra.js chosen.
  beforeEach(async () => {
    await loadScripts(true, ['a.nuvra.js', 'b.nuvra.js']);
    await choose('a.nuvra.js');
  });

  it('a started script shows its name followed by " ran" for one second', async () => {
    await press('script-run');
    expect(socket.requests('run-script')[0].args).toEqual(['a.nuvra.js']);
    // Sending the request shows nothing yet; the notice waits for the backend's reply.
    expect(successText()).toBeNull();
    socket.answer('run-script', true);
    await flushPromises();
    expect(successText()).toBe('a.nuvra.js ran');
    // the notice names the script chosen now
    await choose('b.nuvra.js');
    expect(successText()).toBe('b.nuvra.js ran');
    await elapse(1000);
    expect(successText()).toBeNull();
  });

  it('a refused run shows the backend text for one second', async () => {
    await press('script-run');
    socket.answer('run-script', false, 'script not found in script directory /home/customer/Desktop/scripts');
    await flushPromises();
    expect(errorText()).toBe('script not found in script directory /home/customer/Desktop/scripts');
    await elapse(1000);
    expect(errorText()).toBeNull();
  });

  it('"Run" hides an error notice that still shows', async () => {
    // The empty listing is only a way to bring up an error notice. Its list is ignored, so
    // a.nuvra.js stays chosen and "Run" still works.
    await loadScripts(true, []);
    expect(errorText()).toBe('No scripts found');
    await press('script-run');
    expect(errorText()).toBeNull();
  });

  it('an earlier hiding timer also hides a later notice of its kind', async () => {
    await loadScripts(false, 'first failure');
    // The first failure's timer ends at 10000 ms. The second failure comes up at 9500 ms, so 500
    // ms later that older timer hides it, although 1000 ms of its own would have lasted until
    // 10500.
    await elapse(9500);
    await press('script-run');
    socket.answer('run-script', false, 'second failure');
    await flushPromises();
    expect(errorText()).toBe('second failure');
    await elapse(500);
    expect(errorText()).toBeNull();

    await press('script-run');
    socket.answer('run-script', true);
    await flushPromises();
    // The same for success: the first notice's timer ends at 1000 ms, the second notice comes at
    // 600 ms, and it is gone 400 ms later.
    await elapse(600);
    await press('script-run');
    socket.answer('run-script', true);
    await flushPromises();
    await elapse(400);
    expect(successText()).toBeNull();
  });

  it('the notices can be closed by the operator', async () => {
    await press('script-run');
    socket.answer('run-script', false, 'nope');
    await flushPromises();
    // The button inside the notice closes it, with no time passing on the faked clock.
    (el('script-error')!.querySelector('button') as HTMLButtonElement).click();
    await flushPromises();
    expect(errorText()).toBeNull();
  });

  it('a reply that lands after the screen was left has no effect', async () => {
    await press('script-run');
    // The request is still open when the screen goes. Answering it afterwards must neither throw
    // nor bring up a notice.
    wrapper!.unmount();
    wrapper = null;
    expect(() => socket.answer('run-script', true)).not.toThrow();
    await flushPromises();
    expect(successText()).toBeNull();
  });
});
