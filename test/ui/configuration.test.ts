// @vitest-environment happy-dom
// The configuration screen: rig and preferences edited in place in the store,
// the requests its buttons send and the notices their replies open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import ConfigurationScreen from '../../backend/ui/src/screens/ConfigurationScreen.vue';
import type { UiStore } from '../../backend/ui/src/store/index.js';
import { mountInApp, pageText, recordingStore, type RecordingSocket } from './support/uiHarness.js';

/**
 * The choices the backend offers. `STORED_RIG` below points at the first entry here by `name` and
 * at the first node type by `modelID`, so the fields start at "linear_6" and 1.
 */
const RIGS = [
  { name: 'linear_6', text: 'Linear Demo Rig - 6 Strobixes', numLights: 6 },
  { name: 'cube_6', text: 'Cubic Demo Rig - 6 Strobixes', numLights: 6 },
];
const NODE_TYPES = [
  { modelID: 1, name: 'Strobix Mk1' },
  { modelID: 2, name: 'Strobix Mk2' },
];
const STORED_RIG = { name: 'linear_6', nodeString: '1-6', nodeType: { modelID: 1 }, nodeChain: [] };
const STORED_PREFS = {
  blackout: false,
  websocketsPort: 50005,
  preFocusMillis: 500,
  prebake: true,
  preBakeMillis: 2000,
  preBakeIntensity: 30,
  flashLag: 10,
};

let wrapper: VueWrapper | null = null;
let store: UiStore;
let socket: RecordingSocket;

// A new store and socket for each test, so the request counts start at zero and edits don't carry
// over.
beforeEach(() => {
  ({ store, socket } = recordingStore());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** plays the backend's side of the store's settings load */
function answerLoad(rig: object = STORED_RIG, prefs: object = STORED_PREFS): void {
  // Rig and preferences are cloned because the screen edits the store's records in place;
  // otherwise typing in one test could change the shared constants for the next.
  socket.answer('get-current-rig', structuredClone(rig));
  socket.answer('get-all-rigs', RIGS);
  socket.answer('get-preferences', structuredClone(prefs));
  socket.answer('get-all-node-types', NODE_TYPES);
}

/**
 * Mounting starts the settings load. The first flush lets its requests go out before they are
 * answered, the second lets the answers reach the fields.
 */
async function open(opts: { rig?: object; prefs?: object; answer?: boolean } = {}): Promise<void> {
  ({ wrapper } = await mountInApp(ConfigurationScreen, { store, route: '/configuration' }));
  await flushPromises();
  if (opts.answer !== false) answerLoad(opts.rig, opts.prefs);
  await flushPromises();
}

const input = (testId: string) => wrapper!.find(`[data-test="${testId}"] input`);
const button = (testId: string) => wrapper!.find(`[data-test="${testId}"]`);
/** whether a notice is open (a closed one may linger in the page while it fades out) */
function noticeOpen(testId: 'saved-notice' | 'error-notice'): boolean {
  // Found by the `data-test` attribute passed to the component, with the state read from its
  // `modelValue`.
  const bar = wrapper!.findAllComponents({ name: 'VSnackbar' }).find((c) => c.vm.$attrs['data-test'] === testId)!;
  return bar.props('modelValue') === true;
}
/**
 * Returns the component, not its element, so tests can read its `items` and choose a value by
 * emitting `update:modelValue` without opening the menu.
 */
function select(testId: string) {
  return wrapper!.findAllComponents({ name: 'VSelect' }).find((c) => c.attributes('data-test') === testId)!;
}

describe('opening the screen', () => {
  it('reloads the settings and fills the fields from the store', async () => {
    await open();
    expect(socket.requests('get-current-rig')).toHaveLength(1);
    expect(socket.requests('get-preferences')).toHaveLength(1);
    expect(select('rig-pattern').props('modelValue')).toBe('linear_6');
    expect(select('node-type').props('modelValue')).toBe(1);
    expect((input('wiring-sequence').element as HTMLInputElement).value).toBe('1-6');
    expect((input('pre-focus').element as HTMLInputElement).value).toBe('500');
    // the choice lists offer the backend's records by their label texts
    expect(select('rig-pattern').props('items')).toEqual(RIGS);
    expect(pageText()).toContain('Rig Setup');
    expect(pageText()).toContain('Preferences');
    expect(pageText()).toContain('Re-run setup wizard');
  });

  it('typing writes the store at once, before any Save', async () => {
    await open();
    await input('wiring-sequence').setValue('[1-3],[4-6]');
    await input('pre-focus').setValue('750');
    await select('rig-pattern').vm.$emit('update:modelValue', 'cube_6');
    await select('node-type').vm.$emit('update:modelValue', 2);
    // The choices are written to `newRigName` and `newNodeModelID`, the fields a save later reads,
    // while the wiring text is edited directly in `nodeString`.
    expect(store.state.activeRig).toMatchObject({ nodeString: '[1-3],[4-6]', newRigName: 'cube_6', newNodeModelID: 2 });
    // number fields travel as typed; the backend reads the number
    expect(store.state.preferences.preFocusMillis).toBe('750');
    expect(socket.requests('set-rig')).toHaveLength(0);
    expect(socket.requests('set-preferences')).toHaveLength(0);
  });
});

describe('rig save', () => {
  it('sends the chosen rig, clears the uploaded-profile mark at once and reloads after the reply', async () => {
    // Installed before the screen opens, so that the timer which closes the notice after 5 s runs
    // on the fake clock.
    vi.useFakeTimers();
    store.commit('activeLightingProfile', { _id: 'p1', name: 'one', flashDurationMillis: 5, stages: [] });
    await open();
    await select('rig-pattern').vm.$emit('update:modelValue', 'cube_6');
    await input('wiring-sequence').setValue('1,2,3');
    await button('save-rig').trigger('click');
    const sent = socket.requests('set-rig');
    expect(sent).toHaveLength(1);
    // The request is built from the store's edit fields under other names. The node type was not
    // touched, so the loaded value 1 goes out with the two changes.
    expect(sent[0].args).toEqual([{ name: 'cube_6', wiringSequence: '1,2,3', nodeModelID: 1 }]);
    // Checked before any reply is given: the mark is cleared by the press, whatever the backend
    // answers.
    expect(store.state.activeLightingProfile).toBeNull();
    expect(pageText()).not.toContain('Saved');

    socket.answer('set-rig', true);
    await flushPromises();
    expect(pageText()).toContain('Saved');
    expect(pageText()).not.toContain('Error! - please try again');
    // the reload replaces the fields with the rig the backend now holds
    expect(socket.requests('get-current-rig')).toHaveLength(2);
    answerLoad({ ...STORED_RIG, name: 'cube_6', nodeString: '1,2,3' });
    await flushPromises();
    expect(store.state.activeRig.newRigName).toBe('cube_6');

    // 4999 + 1 ms pins the notice's life to 5000 ms. It is read from the component because the
    // text can still be in the page during the fade.
    vi.advanceTimersByTime(4999);
    await flushPromises();
    expect(noticeOpen('saved-notice')).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(noticeOpen('saved-notice')).toBe(false);
  });

  it('with no stored rig only a wiring sequence goes out, and the refusal opens the error notice', async () => {
    await open({ rig: {} });
    expect(select('rig-pattern').props('modelValue')).toBeNull();
    expect((input('wiring-sequence').element as HTMLInputElement).value).toBe('');
    await input('wiring-sequence').setValue('1-6');
    await button('save-rig').trigger('click');
    // With an empty rig there is no name or node type to send. `toEqual` ignores properties that
    // are undefined, so this also holds if they are present without a value.
    expect(socket.requests('set-rig')[0].args).toEqual([{ wiringSequence: '1-6' }]);
    socket.answer('set-rig', false);
    await flushPromises();
    expect(pageText()).toContain('Error! - please try again');
    expect(pageText()).not.toContain('Saved');
    // A bare false still reloads the settings, which makes this the second request. Only a refusal
    // that brings error texts, as in the next test, leaves the fields alone.
    expect(socket.requests('get-current-rig')).toHaveLength(2);
  });

  it('a wiring sequence the backend rejects gets no reply: no notice, and the typed text stays', async () => {
    await open();
    store.commit('activeLightingProfile', { _id: 'p1', name: 'one', flashDurationMillis: 5, stages: [] });
    await input('wiring-sequence').setValue('[1-3');
    await button('save-rig').trigger('click');
    await flushPromises();
    // The mark is gone even though nothing has been answered, as it is cleared on the press.
    expect(store.state.activeLightingProfile).toBeNull();
    expect(pageText()).not.toContain('Saved');
    expect(pageText()).not.toContain('Error!');
    expect(store.state.activeRig.nodeString).toBe('[1-3');
    expect(socket.requests('get-current-rig')).toHaveLength(1);

    // answered false with the parser's texts: the error notice, and still no reload over the typing
    socket.answer('set-rig', false, ['wiring sequence entry "[1-3" is not a valid range']);
    await flushPromises();
    expect(pageText()).toContain('Error! - please try again');
    expect(store.state.activeRig.nodeString).toBe('[1-3');
    expect(socket.requests('get-current-rig')).toHaveLength(1);
  });

  it('a reply landing after the screen was left still reloads the settings', async () => {
    await open();
    await button('save-rig').trigger('click');
    // The reload hangs on the reply and not on the mounted screen, so the store is brought up to
    // date even when nobody is looking at the fields.
    wrapper!.unmount();
    wrapper = null;
    socket.answer('set-rig', true);
    await flushPromises();
    expect(socket.requests('get-current-rig')).toHaveLength(2);
  });
});

describe('preferences', () => {
  it('Save sends the store record whole, the untouched fields included', async () => {
    await open();
    // An emptied number field is sent as the empty string; it is neither dropped from the record
    // nor turned into 0.
    await input('pre-focus').setValue('');
    await button('save-preferences').trigger('click');
    const sent = socket.requests('set-preferences');
    expect(sent).toHaveLength(1);
    expect(sent[0].args).toEqual([{ ...STORED_PREFS, preFocusMillis: '' }]);
    socket.answer('set-preferences', { status: true });
    await flushPromises();
    expect(pageText()).toContain('Saved');
    // the preferences are not reloaded after a save
    expect(socket.requests('get-preferences')).toHaveLength(1);
  });

  // These are bare booleans; the next table covers replies that come as objects.
  it.each([
    [true, 'Saved'],
    [false, 'Error! - please try again'],
  ])('a reply of %s opens "%s"', async (reply, notice) => {
    await open();
    await button('save-preferences').trigger('click');
    socket.answer('set-preferences', reply);
    await flushPromises();
    expect(pageText()).toContain(notice);
  });

  // An object counts as a failure only when its `status` is false. An empty object has no status
  // and opens the saved notice.
  it.each([
    [{ status: true }, 'saved-notice'],
    [{}, 'saved-notice'],
    [{ status: false }, 'error-notice'],
  ] as const)('a reply of %j opens only the %s', async (reply, notice) => {
    await open();
    await button('save-preferences').trigger('click');
    socket.answer('set-preferences', reply);
    await flushPromises();
    expect(noticeOpen(notice)).toBe(true);
    expect(noticeOpen(notice === 'saved-notice' ? 'error-notice' : 'saved-notice')).toBe(false);
  });

  it('the two notices are independent and can be open together', async () => {
    vi.useFakeTimers();
    await open();
    await button('save-preferences').trigger('click');
    socket.answer('set-preferences', false);
    await flushPromises();
    // The error notice opens at 0 ms and the saved one at 3000, each with its own 5 s. At 5000
    // only the error closes, and at 8000 the saved one follows.
    vi.advanceTimersByTime(3000);
    await button('save-preferences').trigger('click');
    socket.answer('set-preferences', true);
    await flushPromises();
    expect(noticeOpen('saved-notice')).toBe(true);
    expect(noticeOpen('error-notice')).toBe(true);
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(noticeOpen('saved-notice')).toBe(true);
    expect(noticeOpen('error-notice')).toBe(false);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(noticeOpen('saved-notice')).toBe(false);
  });

  it('clearing the acclimatisation zeroes and disables its fields; setting it again restores the values of the opening', async () => {
    // the backup is what the store held when the screen opened: the previous load
    store.commit('setCurrentPreferences', { ...STORED_PREFS });
    await open({ prefs: { ...STORED_PREFS, preBakeMillis: 9999, preBakeIntensity: 99 } });
    await input('prebake-millis').setValue('4000');
    const prebake = input('prebake');
    await prebake.setValue(false);
    expect(store.state.preferences).toMatchObject({ prebake: false, preBakeMillis: 0, preBakeIntensity: 0 });
    expect(input('prebake-millis').attributes('disabled')).toBeDefined();
    expect(input('prebake-intensity').attributes('disabled')).toBeDefined();
    await prebake.setValue(true);
    expect(store.state.preferences).toMatchObject({ prebake: true, preBakeMillis: 2000, preBakeIntensity: 30 });
    expect(input('prebake-millis').attributes('disabled')).toBeUndefined();
  });

  it('a reload that brings the acclimatisation off disables its fields', async () => {
    // The box isn't clicked here, so the fields must follow the loaded value and not just the
    // change event.
    await open({ prefs: { ...STORED_PREFS, prebake: false } });
    expect(input('prebake-millis').attributes('disabled')).toBeDefined();
    expect(input('prebake-intensity').attributes('disabled')).toBeDefined();
  });

  it('the blackout box writes the store field', async () => {
    await open();
    await input('blackout').setValue(true);
    expect(store.state.preferences.blackout).toBe(true);
  });
});

describe('multipliers and the wizard', () => {
  it.each([
    ['dslr-multipliers', 'set-dslr-led-multipliers'],
    ['mv-multipliers', 'set-mv-led-multipliers'],
  ])('%s sends %s with no arguments and opens no notice', async (testId, handle) => {
    await open();
    await button(testId).trigger('click');
    const sent = socket.requests(handle);
    expect(sent).toHaveLength(1);
    expect(sent[0].args).toEqual([]);
    // Sent without a reply callback, so no answer from the backend could open a notice.
    expect(sent[0].ack).toBeUndefined();
    await flushPromises();
    expect(pageText()).not.toContain('Saved');
    expect(pageText()).not.toContain('Error!');
  });

  it('"Re-run setup wizard" asks the shell for the wizard', async () => {
    await open();
    // Checked before the click, so that the change to true can only come from the button.
    expect(store.getters.needSetupWizard).toBe(false);
    await button('rerun-wizard').trigger('click');
    expect(store.getters.needSetupWizard).toBe(true);
  });
});
