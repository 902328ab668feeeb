// @vitest-environment happy-dom
// The shell: navigation, the alert bars with their 7000 ms acknowledgement,
// the progress dialog, the disconnected overlay, the update notice and the
// setup-wizard slot.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../../backend/ui/src/App.vue';
import type { UiStore } from '../../backend/ui/src/store/index.js';
import { mountInApp, pageText, recordingStore, type RecordingSocket } from './support/uiHarness.js';

let store: UiStore;
let socket: RecordingSocket;
/**
 * Set by shell() once the app is mounted; the hook below clears it, so each test unmounts only its
 * own app.
 */
let unmount: (() => void) | undefined;

beforeEach(() => {
  // The fake clock comes before any mounting, because the bars, the dots and the overlays all
  // start timers that the tests step by hand.
  vi.useFakeTimers();
  ({ store, socket } = recordingStore());
});

afterEach(() => {
  unmount?.();
  unmount = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Mounts the whole app on this test's store at the given route and remembers how to unmount it.
 * Routes matter to only a few tests, so the cockpit is the default.
 */
async function shell(route = '/cockpit') {
  const mounted = await mountInApp(App, { store, route });
  unmount = () => mounted.wrapper.unmount();
  await flushPromises();
  return mounted;
}

/**
 * Takes the event kind, such as 'userSuccess', while barText() takes the bar's name, such as
 * 'success'. The dispatch is not awaited by the tests, so they flush promises before they look at
 * the page.
 */
const alert = (text: string, kind: string) => store.dispatch('addUserAlert', [text, kind]);

/**
 * The text of the bar of this kind, or null when no such bar is on the page.
 */
function barText(kind: string): string | null {
  return document.querySelector('.alert-bar-' + kind + ' .alert-bar-text')?.textContent ?? null;
}

/** lets navigation and the component library's deferred work finish */
async function settle(ms = 500) {
  // The first flush lets pending promises start their timers, the advance fires those, and the
  // second flush renders the outcome. Leaving out the first would let a timer start after the time
  // had already been advanced.
  await flushPromises();
  vi.advanceTimersByTime(ms);
  await flushPromises();
}

/** whether the overlay with this class is open (a closed one may stay in the page, hidden) */
function overlayShown(cls: string): boolean {
  // An overlay that is not in the page at all counts as closed too.
  return document.querySelector('.' + cls)?.classList.contains('v-overlay--active') ?? false;
}

describe('navigation', () => {
  it('the drawer lists the five screens; a click closes it and shows the route; the logo goes home', async () => {
    const { wrapper, router } = await shell('/cockpit');
    await wrapper.find('.menu-button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.drawer-heading').text()).toBe('Options');
    const items = wrapper.findAll('.navigation-item');
    // The icon and title pairs fix the order of the entries as well, and the click below relies on
    // it: index 2 is Diagnostics.
    expect(items.map((i) => [i.find('.v-icon').text(), i.find('.v-list-item-title').text()])).toEqual([
      ['home', 'Home'],
      ['settings', 'Configuration'],
      ['device_unknown', 'Diagnostics'],
      ['play_circle_outline', 'Cockpit'],
      ['code', 'Scripting'],
    ]);
    expect(wrapper.find('.navigation-drawer').classes()).toContain('v-navigation-drawer--active');

    await items[2]!.trigger('click');
    await settle();
    expect(router!.currentRoute.value.path).toBe('/diagnostics');
    // Choosing an entry closes the drawer without a second click on the menu button.
    expect(wrapper.find('.navigation-drawer').classes()).not.toContain('v-navigation-drawer--active');

    const logo = wrapper.find('img.logo');
    expect(logo.attributes('alt')).toBe('nuvra logo');
    await logo.trigger('click');
    await settle();
    expect(router!.currentRoute.value.name).toBe('home');
  });

  it('"Load Light IDs" sends load-eep-addr with nothing and awaits no reply', async () => {
    const { wrapper } = await shell();
    const button = wrapper.find('.load-light-ids');
    expect(button.text()).toBe('Load Light IDs');
    await button.trigger('click');
    // The record has to match without an ack: a request that waited for a reply would carry a
    // function there and fail the comparison.
    expect(socket.requests('load-eep-addr')).toEqual([{ handle: 'load-eep-addr', args: [] }]);
  });
});

describe('alert bars', () => {
  it('an error alone gets its bar; messages and diagnostics get none; each kind shows its newest', async () => {
    await shell();
    // Messages and diagnostics go into the store like the other kinds, but no bar is shown for
    // them.
    void alert('quiet', 'userMessage');
    void alert('trace', 'userDiagnostic');
    await flushPromises();
    expect(document.querySelectorAll('.alert-bar')).toHaveLength(0);
    void alert('box unplugged', 'userError');
    await flushPromises();
    expect(barText('error')).toBe('box unplugged');
    expect(barText('success')).toBeNull();
    void alert('saved', 'userSuccess');
    void alert('slow', 'userWarning');
    void alert('saved again', 'userSuccess');
    await flushPromises();
    // Reads each bar's kind from its class name, in page order. The error was raised first and
    // still comes last, so the order is fixed by kind and not by time.
    expect(Array.from(document.querySelectorAll('.alert-bar')).map((b) => b.className.match(/alert-bar-(\w+)/)![1])).toEqual([
      'success',
      'warning',
      'error',
    ]);
    // Two success alerts share one bar, which shows the later one.
    expect(barText('success')).toBe('saved again');
  });

  it('two success alerts 2 s apart: the second is acknowledged 7000 ms after the bar came up, the first then waits for a click', async () => {
    await shell();
    void alert('first', 'userSuccess');
    await flushPromises();
    // The bar has been up for 2000 ms when the second alert replaces the text. Its timer keeps
    // running from the first alert: 2000 + 4999 is 6999 ms, and 1 ms more makes the 7000 at which
    // the alert then shown, the second, is acknowledged.
    vi.advanceTimersByTime(2000);
    void alert('second', 'userSuccess');
    await flushPromises();
    expect(barText('success')).toBe('second');

    vi.advanceTimersByTime(4999);
    await flushPromises();
    expect(barText('success')).toBe('second');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(barText('success')).toBe('first');
    expect(store.state.alerts.success.map((a) => a.text)).toEqual(['first']);

    // no new timer for the entry left behind
    vi.advanceTimersByTime(30000);
    await flushPromises();
    expect(barText('success')).toBe('first');

    // A click anywhere on the bar acknowledges what it shows, and with that the list is empty.
    (document.querySelector('.alert-bar-success') as HTMLElement).click();
    await flushPromises();
    expect(store.state.alerts.success).toEqual([]);
    // The store's list is empty at once, but the bar is given 1000 ms to leave the page before its
    // absence is checked.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(barText('success')).toBeNull();

    // an empty list brings a new bar with its own timer
    void alert('third', 'userSuccess');
    await flushPromises();
    // This bar is a new one, so its 7000 ms count from the third alert and not from the first.
    vi.advanceTimersByTime(7000);
    await flushPromises();
    expect(store.state.alerts.success).toEqual([]);
  });

  it('the close mark acknowledges the shown alert, and only that one', async () => {
    await shell();
    void alert('one', 'userWarning');
    void alert('two', 'userWarning');
    await flushPromises();
    // The close mark lies inside the bar. If one click counted for both the mark and the bar, the
    // older alert "one" would be acknowledged as well and the list would be empty.
    (document.querySelector('.alert-bar-warning .alert-bar-close') as HTMLElement).click();
    await flushPromises();
    expect(store.state.alerts.warning.map((a) => a.text)).toEqual(['one']);
    expect(barText('warning')).toBe('one');
  });
});

describe('progress dialog', () => {
  // Null when the dialog is not on the page. The raw text is compared, untrimmed, because the
  // padding is part of what is tested.
  const description = () => document.querySelector('.progress-description')?.textContent ?? null;

  it('shows the ring\'s percentage and the description in exactly 60 characters', async () => {
    await shell();
    expect(description()).toBeNull();
    // 59 + 2 + 9 makes 70 characters. Cutting at 60 keeps the 59 x and the y, so the z shows
    // whether the cut is one character too late.
    const long = 'x'.repeat(59) + 'yz' + 'w'.repeat(9);
    void store.dispatch('loadingUpdate', { isLoading: true, description: long, progress: 42 });
    await flushPromises();
    expect(document.querySelector('.progress-percentage')!.textContent).toBe(' 42% ');
    expect(description()).toBe('x'.repeat(59) + 'y');
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'Uploading Lighting Data', progress: 50 });
    await flushPromises();
    // The text has 23 characters and is filled up with 37 spaces to 60, so the dialog's text keeps
    // one length whatever is being loaded.
    expect(description()).toBe('Uploading Lighting Data' + ' '.repeat(37));
  });

  it('"close" ends the loading as "closed"; the next report that is loading opens it again', async () => {
    await shell();
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'Uploading Lighting Data', progress: 10 });
    await flushPromises();
    const close = document.querySelector('.progress-close') as HTMLElement;
    expect(close.textContent?.trim()).toBe('close');
    close.click();
    await flushPromises();
    // Closing writes a finished state into the store itself, without waiting for the backend to
    // report an end.
    expect([store.state.isLoading, store.state.loadingDescription, store.state.loadingPercentage]).toEqual([
      false,
      'closed',
      100,
    ]);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(description()).toBeNull();

    // The report carries the same description and percentage that closing left behind and differs
    // only in isLoading, which is enough to open the dialog again. "closed" is 6 characters, hence
    // 54 spaces.
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'closed', progress: 100 });
    await flushPromises();
    expect(description()).toBe('closed' + ' '.repeat(54));
  });
});

describe('overlays', () => {
  it('disconnected: shows until connected and again at a disconnection; the dots cycle every 250 ms', async () => {
    await shell();
    const text = () => document.querySelector('.reconnect-text')?.textContent ?? null;
    // Nothing has reported a connection in this test, so the overlay is open from the start.
    expect(overlayShown('websocket-disconnected')).toBe(true);
    expect(pageText()).toContain('Disconnected from Interface');
    // One reading before any time passes and four after steps of 250 ms: none, one, two and three
    // dots, then none again, so a full cycle takes 1000 ms.
    const seen = [text()];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(250);
      await flushPromises();
      seen.push(text());
    }
    expect(seen).toEqual([
      ' Attempting to reconnect  ',
      ' Attempting to reconnect . ',
      ' Attempting to reconnect .. ',
      ' Attempting to reconnect ... ',
      ' Attempting to reconnect  ',
    ]);

    // Connection changes are dispatched to the store directly. settle() gives the overlay time to
    // open or close, since the check reads its active class.
    void store.dispatch('websocketConnected', true);
    await settle();
    expect(overlayShown('websocket-disconnected')).toBe(false);
    void store.dispatch('websocketConnected', false);
    await settle();
    expect(overlayShown('websocket-disconnected')).toBe(true);
  });

  it('update notice: nothing for a download alone; downloading, then ready to restart', async () => {
    await shell();
    const text = () => document.querySelector('.update-text')?.textContent ?? null;
    // A download reported before any update was announced is not remembered: once the update is
    // announced, the text still says that it is downloading. Only the next download report
    // switches it to ready.
    void store.dispatch('updateIsDownloaded');
    await settle();
    expect(overlayShown('update-manager')).toBe(false);
    void store.dispatch('updateIsAvailable');
    await settle();
    expect(overlayShown('update-manager')).toBe(true);
    expect(pageText()).toContain('Software Update Available');
    expect(text()).toBe(' Downloading update now... ');
    void store.dispatch('updateIsDownloaded');
    await flushPromises();
    expect(text()).toBe(' Update Ready - Please restart Flashdeck ');
  });

  it('the setup wizard shows in front of the screen while the store asks for it', async () => {
    const { wrapper } = await shell('/configuration');
    expect(wrapper.findComponent({ name: 'setupWizard' }).exists()).toBe(false);
    void store.dispatch('showSetupWizard');
    await flushPromises();
    expect(wrapper.findComponent({ name: 'setupWizard' }).exists()).toBe(true);
    // The configuration screen stays mounted behind the wizard, so opening the wizard does not
    // replace the route's component.
    expect(wrapper.findComponent({ name: 'configuration' }).exists()).toBe(true);
    void store.dispatch('hideSetupWizard');
    await flushPromises();
    expect(wrapper.findComponent({ name: 'setupWizard' }).exists()).toBe(false);
  });
});
