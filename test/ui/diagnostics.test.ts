// @vitest-environment happy-dom
// The diagnostics screen: the console of every alert, the request tester and
// the light illuminator with its keys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import DiagnosticsScreen from '../../backend/ui/src/screens/DiagnosticsScreen.vue';
import type { UiStore } from '../../backend/ui/src/store/index.js';
import { KEPT_CONSOLE_ENTRIES } from '../../backend/ui/src/store/mutations.js';
import { CONSOLE_ROWS } from '../../backend/ui/src/components/diagnostics/consoleEntries.js';
import { mountInApp, pageText, recordingStore, type RecordingSocket } from './support/uiHarness.js';

let wrapper: VueWrapper | null = null;
let store: UiStore;
let socket: RecordingSocket;

// Vitest runs this before any beforeEach inside a describe block, so nested hooks can already
// commit to the new store. Each test gets its own store and socket, and request counts therefore
// start from nothing.
beforeEach(() => {
  ({ store, socket } = recordingStore());
});

// A test that unmounts the screen itself for good sets wrapper to null, and the optional call then
// skips the unmount here. Real timers come back even after a test that faked Date.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts with whatever store the test has filled so far, so alerts or rig settings put in
 * beforehand are there on the first render. It may be called again after an unmount; the same
 * store and socket carry on.
 */
async function open(): Promise<void> {
  ({ wrapper } = await mountInApp(DiagnosticsScreen, { store, route: '/diagnostics' }));
  await flushPromises();
}

/**
 * The cast hides a possible null: an absent element shows up as a TypeError where the result is
 * used, not as a failed expectation.
 */
const el = (testId: string) => document.body.querySelector(`[data-test="${testId}"]`) as HTMLElement;
async function press(testId: string): Promise<void> {
  el(testId).click();
  await flushPromises();
}
/**
 * The event is dispatched on window itself, so a listener on document or on an element would not
 * receive it. It is a keyup, matching one step per release.
 */
async function key(code: 'ArrowRight' | 'ArrowLeft' | 'ArrowUp'): Promise<void> {
  window.dispatchEvent(new KeyboardEvent('keyup', { key: code, code }));
  await flushPromises();
}

/** stores an alert as the socket listeners do, at a given local clock time */
function alertAt(at: Date, text: string, kind: string, verbose?: boolean): void {
  // The clock must be set before the dispatch, because the alert takes its time from then. The
  // payload has two elements when verbose is left out, so the store sees the same shape as from a
  // caller that gives no flag.
  vi.setSystemTime(at);
  void store.dispatch('addUserAlert', verbose === undefined ? [text, kind] : [text, kind, verbose]);
}

describe('the console', () => {
  it('shows "NO MESSAGES TO SHOW" while the store holds no alert', async () => {
    await open();
    expect(el('console-empty').textContent).toBe('NO MESSAGES TO SHOW');
    expect(document.body.querySelectorAll('[data-test="console-row"]')).toHaveLength(0);
  });

  it('lists every kind, oldest first, coloured by kind, with the local time as H:mm:ss', async () => {
    // Faking Date alone keeps real timers running, which flushPromises and the mount rely on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The alerts go in out of clock order, 9:00:05 before 7:05:09 and midnight near the end, so
    // the expected list can come only from sorting by time and not from insertion order. The Date
    // constructor takes local parts, which keeps the result independent of the time zone.
    alertAt(new Date(2024, 0, 1, 9, 0, 5), 'a warning', 'userWarning');
    alertAt(new Date(2024, 0, 1, 7, 5, 9), 'an error', 'userError');
    alertAt(new Date(2024, 0, 1, 13, 30, 0), 'a verbose message', 'userMessage', true);
    alertAt(new Date(2024, 0, 1, 8, 0, 0), 'a plain message', 'userMessage', false);
    alertAt(new Date(2024, 0, 1, 0, 0, 1), 'a diagnostic', 'userDiagnostic', true);
    alertAt(new Date(2024, 0, 1, 23, 59, 59), 'a success', 'userSuccess');
    await open();
    const rows = Array.from(document.body.querySelectorAll('[data-test="console-row"]')) as HTMLElement[];
    const shown = rows.map((r) => [
      r.querySelector('.console-text')!.textContent,
      (r.querySelector('.console-text') as HTMLElement).style.color,
      r.querySelector('.console-time')!.textContent,
    ]);
    // Hours stay unpadded while minutes and seconds get two digits, so 7, 5, 9 reads 7:05:09. The
    // two userMessage rows differ in colour through the verbose flag alone: #82b1ff with it,
    // yellow without.
    expect(shown).toEqual([
      ['a diagnostic', '#b39ddb', '> 0:00:01'],
      ['an error', '#ff5252', '> 7:05:09'],
      ['a plain message', 'yellow', '> 8:00:00'],
      ['a warning', 'orange', '> 9:00:05'],
      ['a verbose message', '#82b1ff', '> 13:30:00'],
      ['a success', '#4caf50', '> 23:59:59'],
    ]);
    expect(pageText()).not.toContain('NO MESSAGES TO SHOW');
  });

  it('follows the store: a new alert shows at once and the area scrolls to its end', async () => {
    await open();
    const area = document.body.querySelector('.console-area') as HTMLElement;
    // The test DOM does no layout, so a height is planted on this element. A scrollTop of 480
    // afterwards shows that the screen read scrollHeight after the new alert arrived.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 480 });
    void store.dispatch('addUserAlert', ['Loaded global stored addresses...', 'userMessage', false]);
    await flushPromises();
    expect(pageText()).toContain('Loaded global stored addresses...');
    expect(area.scrollTop).toBe(480);
    // acknowledged alerts leave the console with their lists
    void store.dispatch('addUserAlert', ['gone soon', 'userError']);
    await flushPromises();
    // The id is given by the store when the alert is added, so it has to be read back from the
    // error list before it can be acknowledged.
    const id = store.state.alerts.error[0].id;
    void store.dispatch('acknowlegeAlert', id);
    await flushPromises();
    expect(pageText()).not.toContain('gone soon');
  });

  it('a flood of alerts keeps the newest rows only, the newest last, and the errors still among them', async () => {
    await open();
    void store.dispatch('addUserAlert', ['an early error', 'userError']);
    // Even numbers become messages and odd ones diagnostics, so each list receives one and a half
    // times CONSOLE_ROWS alerts. That must stay at or above KEPT_CONSOLE_ENTRIES, or the lower
    // bound checked below cannot be met.
    for (let i = 0; i < 3 * CONSOLE_ROWS; i++) void store.dispatch('addUserAlert', ['blink ' + i, i % 2 ? 'userDiagnostic' : 'userMessage', false]);
    await flushPromises();
    const rows = Array.from(document.body.querySelectorAll('[data-test="console-row"] .console-text')).map((r) => r.textContent);
    expect(rows).toHaveLength(CONSOLE_ROWS);
    expect(rows[rows.length - 1]).toBe('blink ' + (3 * CONSOLE_ROWS - 1));
    // the store keeps the newest of the lists no bar acknowledges, and every error
    for (const list of [store.state.alerts.diagnostic, store.state.alerts.message]) {
      expect(list.length).toBeGreaterThanOrEqual(KEPT_CONSOLE_ENTRIES);
      // The ten percent of slack accepts a store that lets a list grow a little past its limit
      // before cutting it back, instead of trimming on each alert.
      expect(list.length).toBeLessThanOrEqual(KEPT_CONSOLE_ENTRIES * 1.1);
    }
    // The last message is the last even number. With 100 rows the loop ends at 299, a diagnostic,
    // and the newest message is 298. This holds while CONSOLE_ROWS is even; an odd value would
    // swap the two kinds at the end.
    expect(store.state.alerts.message.at(-1)!.text).toBe('blink ' + (3 * CONSOLE_ROWS - 2));
    expect(store.state.alerts.error.map((a) => a.text)).toEqual(['an early error']);
  });
});

describe('the request tester', () => {
  // The null entries sit between real handles so that the tests show them being dropped without
  // disturbing the order of the rest.
  const COMMANDS = ['program-and-test-single-node', null, 'get-lighting-profiles', null, 'open-logfile-location'];

  it('offers the public handles of the reply, in its order', async () => {
    await open();
    expect(socket.requests('get-all-websocket-commands')).toHaveLength(1);
    expect(pageText()).toContain('Websockets events');
    socket.answer('get-all-websocket-commands', COMMANDS);
    await flushPromises();
    // The select is looked up as a component, not as an element, because its items are read from
    // props without opening the menu.
    const select = wrapper!.findAllComponents({ name: 'VSelect' }).find((c) => c.vm.$attrs['data-test'] === 'websocket-events')!;
    expect(select.props('items')).toEqual(['program-and-test-single-node', 'get-lighting-profiles', 'open-logfile-location']);
  });

  it('sends the chosen handle with a reply function only, logs the reply and clears the choice', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await open();
    socket.answer('get-all-websocket-commands', COMMANDS);
    await flushPromises();
    // Nothing is chosen yet, so the press must add no request: the one handle recorded is the list
    // request sent on opening.
    await press('websocket-dispatch');
    expect(socket.sent.map((s) => s.handle)).toEqual(['get-all-websocket-commands']);

    const select = wrapper!.findAllComponents({ name: 'VSelect' }).find((c) => c.vm.$attrs['data-test'] === 'websocket-events')!;
    // Emitting the model event stands in for picking an entry from the menu, which would otherwise
    // have to be opened and rendered first.
    select.vm.$emit('update:modelValue', 'get-lighting-profiles');
    await flushPromises();
    await press('websocket-dispatch');
    const sent = socket.requests('get-lighting-profiles');
    expect(sent).toHaveLength(1);
    expect(sent[0].args).toEqual([]);
    expect(typeof sent[0].ack).toBe('function');
    // The choice is already cleared here, before the reply is given below, so clearing depends on
    // sending and not on an answer.
    expect(select.props('modelValue')).toBeNull();

    socket.answer('get-lighting-profiles', [{ _id: 'a', name: 'Studio Flat' }]);
    await flushPromises();
    expect(debug).toHaveBeenCalledWith('websockets reply to get-lighting-profiles:', [{ _id: 'a', name: 'Studio Flat' }]);
    // nothing of the reply is shown on the screen
    expect(pageText()).not.toContain('Studio Flat');
  });

  it('without a reply the choice list stays empty and the button sends nothing', async () => {
    // The list request is deliberately left unanswered in this test.
    await open();
    await press('websocket-dispatch');
    expect(socket.sent.map((s) => s.handle)).toEqual(['get-all-websocket-commands']);
  });
});

describe('the light illuminator', () => {
  // The ids run 5, 2, 9 in chain order, so stepping by rising id (2, 5, 9) gives a different
  // sequence from walking the array.
  const CHAIN = [
    { id: 5, line: 0, address: 1 },
    { id: 2, line: 0, address: 2 },
    { id: 9, line: 1, address: 1 },
  ];
  // Keeps both the global and the individual light requests, in sending order, as handle followed
  // by arguments and without the reply function. It is rebuilt from everything sent so far, so
  // indexes in a test keep counting from its first step.
  const modelling = () =>
    socket.sent
      .filter((s) => s.handle.startsWith('api-set-') && s.handle.endsWith('modelling-light'))
      .map((s) => [s.handle, ...s.args]);
  const shows = () => el('illuminated').textContent;

  beforeEach(() => {
    store.commit('setCurrentRigConfig', { name: 'cube_6', nodeChain: CHAIN });
  });

  it('steps forward by rising id, switching everything off first, and back again', async () => {
    await open();
    expect(shows()).toBe('Lights Illuminated: none');
    await press('illuminate-forward');
    // The first step from "none" costs two requests: all lights off, so that no earlier light
    // stays on, then the lowest id at a quarter intensity. Later steps cost one each, so three
    // steps make four requests.
    expect(modelling()).toEqual([
      ['api-set-global-modelling-light', [0, 0, 0]],
      ['api-set-individual-modelling-light', { id: 2, intensities: [0.25, 0.25, 0.25] }],
    ]);
    expect(shows()).toBe('Lights Illuminated: up to #2');
    await press('illuminate-forward');
    await press('illuminate-forward');
    expect(shows()).toBe('Lights Illuminated: up to #9');
    expect(modelling().slice(2)).toEqual([
      ['api-set-individual-modelling-light', { id: 5, intensities: [0.25, 0.25, 0.25] }],
      ['api-set-individual-modelling-light', { id: 9, intensities: [0.25, 0.25, 0.25] }],
    ]);
    // every request carries a reply function
    expect(socket.sent.filter((s) => s.handle.includes('modelling')).every((s) => typeof s.ack === 'function')).toBe(true);

    // at the last light nothing further goes out
    await press('illuminate-forward');
    expect(modelling()).toHaveLength(4);
    expect(shows()).toBe('Lights Illuminated: up to #9');

    // A step back switches off the light at the current position and moves to the next lower id: 9
    // goes off and the label reads #5. Three steps back bring the total from four to seven, and a
    // fourth at "none" adds nothing.
    await press('illuminate-back');
    expect(modelling()[4]).toEqual(['api-set-individual-modelling-light', { id: 9, intensities: [0, 0, 0] }]);
    expect(shows()).toBe('Lights Illuminated: up to #5');
    await press('illuminate-back');
    await press('illuminate-back');
    expect(shows()).toBe('Lights Illuminated: none');
    expect(modelling()).toHaveLength(7);
    await press('illuminate-back');
    expect(modelling()).toHaveLength(7);
  });

  it('"Reset" sends one global off request from any position and shows "none"', async () => {
    await open();
    await press('illuminate-forward');
    await press('illuminate-forward');
    // Two steps forward have sent three requests, so the reset is at index 3 and the off request
    // of the next step at index 4, which is before + 1.
    const before = modelling().length;
    await press('illuminate-reset');
    expect(modelling().slice(before)).toEqual([['api-set-global-modelling-light', [0, 0, 0]]]);
    expect(shows()).toBe('Lights Illuminated: none');
    // the next step forward switches everything off again first
    await press('illuminate-forward');
    expect(modelling().slice(before + 1, before + 2)).toEqual([['api-set-global-modelling-light', [0, 0, 0]]]);
  });

  it('with no node chain a step forward only switches everything off', async () => {
    // Replaces the chain committed by the beforeEach above. The forward step has no light to
    // reach, so the position stays at "none" and the step back sends nothing.
    store.commit('setCurrentRigConfig', {});
    await open();
    await press('illuminate-forward');
    await press('illuminate-back');
    expect(modelling()).toEqual([['api-set-global-modelling-light', [0, 0, 0]]]);
    expect(shows()).toBe('Lights Illuminated: none');
  });

  it('the arrow keys step once per release while the screen shows, however often it was opened', async () => {
    // Opening three times would expose a key listener that outlives its screen: one release would
    // then send more than the two requests expected from a first step.
    await open();
    wrapper!.unmount();
    await open();
    wrapper!.unmount();
    await open();
    await key('ArrowRight');
    expect(modelling()).toHaveLength(2);
    expect(shows()).toBe('Lights Illuminated: up to #2');
    await key('ArrowUp');
    expect(modelling()).toHaveLength(2);
    await key('ArrowLeft');
    expect(modelling()[2]).toEqual(['api-set-individual-modelling-light', { id: 2, intensities: [0, 0, 0] }]);
    expect(shows()).toBe('Lights Illuminated: none');

    // on other screens the keys do nothing, and leaving switches no light off
    await key('ArrowRight');
    const sentBefore = socket.sent.length;
    wrapper!.unmount();
    wrapper = null;
    await key('ArrowRight');
    expect(socket.sent.length).toBe(sentBefore);
  });

  it('a settings reload that brings a new chain is used from the next step on', async () => {
    await open();
    await press('illuminate-forward');
    // The position was light 2 of the old chain. The next step reaches id 4, neither 5 from the
    // old chain nor 1 from the start of the new one.
    store.commit('setCurrentRigConfig', { name: 'linear_6', nodeChain: [{ id: 1, line: 0, address: 1 }, { id: 4, line: 0, address: 2 }] });
    await flushPromises();
    await press('illuminate-forward');
    expect(modelling().at(-1)).toEqual(['api-set-individual-modelling-light', { id: 4, intensities: [0.25, 0.25, 0.25] }]);
  });
});
