// The central store on a real event socket: what it sends at every connection,
// what it does with the replies and with the backend's events, the rig
// re-send poll, the alert lists and the loading rule.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  BackendLink,
  bindBackendEvents,
  createUiStore,
  DEFAULT_REQUEST_LIMIT_MS,
  HELD_WHILE_DISCONNECTED,
  initialModellingLight,
  LONG_REQUEST_LIMIT_MS,
  NoAnswerError,
  NotSentError,
  type UiStore,
} from '../../backend/ui/src/store/index.js';
import { startBackendDouble, type BackendDouble, type Replies } from './support/backendDouble.js';
import { recordingStore } from './support/uiHarness.js';
import { settle } from '../kit/time.js';

/**
 * A rig as the backend stores it. The poll sends it under other names: nodeString becomes
 * wiringSequence and nodeType.modelID becomes nodeModelID. On loading, the store adds newRigName
 * and newNodeModelID, the fields the configuration screen edits.
 */
const RIG = {
  name: 'linear_6',
  nodeString: '1-6',
  nodeType: { modelID: 2, name: 'Strobix' },
  nodeChain: [{ id: 1, line: 0, address: 1 }],
};
const PROFILE = { _id: 'p1', name: 'Mine', flashDurationMillis: 4, stages: [] };

/**
 * Each entry returns the list of arguments for the acknowledgement, so a reply that is itself a
 * list is wrapped twice. A handle without an entry, such as set-rig, stays unanswered until a test
 * calls its ack; the poll tests depend on that.
 */
function settingsReplies(rig: unknown = RIG): Replies {
  return {
    'api-get-version-number': () => ['1.0.1'],
    'get-lighting-profiles': () => [[PROFILE]],
    'get-current-rig': () => [rig],
    'get-all-rigs': () => [[{ name: 'linear_6', label: 'Six in a row', numberOfLights: 6 }]],
    'get-preferences': () => [{ preFocusMillis: 750 }],
    'get-all-node-types': () => [[{ modelID: 2 }]],
  };
}

/**
 * The exact order of requests at a connection. Tests compare the whole list, so a new start-up
 * request has to be added here at its place.
 */
const START_UP = [
  'api-get-version-number',
  'controller-box-start',
  'get-lighting-profiles',
  'get-current-rig',
  'get-all-rigs',
  'get-preferences',
  'get-all-node-types',
];

let backend: BackendDouble | undefined;
let unbind: (() => void) | undefined;

afterEach(async () => {
  // The store stops listening before the double closes, so closing the backend does not run the
  // store's disconnection handling into the next test.
  unbind?.();
  unbind = undefined;
  await backend?.close();
  backend = undefined;
  vi.useRealTimers();
});

/** the connection states the store goes through from now on */
function connectionStates(store: UiStore): boolean[] {
  const seen: boolean[] = [];
  // Subscribing reports only later commits, never the present state. A test therefore calls this
  // before it breaks the connection, and expects [false, true] for one loss and recovery.
  store.subscribe((m) => {
    if (m.type === 'setWebsocketConnectionStatus') seen.push(m.payload as boolean);
  });
  return seen;
}

/** the store's socket of the running test */
let storeSocket: Socket | undefined;

/**
 * A marker sent on the store's socket has reached the double: every request
 * the store sent before it has arrived too, and the event loop has run.
 */
async function delivered(): Promise<void> {
  // Counting the markers already there lets a test call this more than once. It holds because
  // messages on one connection arrive in the order they were sent.
  const before = backend!.of('delivery-marker').length;
  storeSocket!.emit('delivery-marker');
  await vi.waitFor(() => expect(backend!.of('delivery-marker')).toHaveLength(before + 1));
}

/**
 * Returns as soon as the store knows it is connected. The start-up replies may still be on their
 * way then, so tests wait for the field they need, often allNodeTypes, whose request is the last
 * of the start-up.
 */
async function connectedStore(replies: Replies): Promise<{ store: UiStore; socket: Socket; backend: BackendDouble }> {
  backend = await startBackendDouble(replies);
  const socket = backend.client();
  storeSocket = socket;
  const store = createUiStore(new BackendLink(socket));
  // Bound in the same turn in which the socket is created, so the first connect event cannot be
  // missed; the start-up requests hang on it.
  unbind = bindBackendEvents(store);
  await vi.waitFor(() => expect(store.state.websocketConnected).toBe(true));
  return { store, socket, backend };
}

describe('start-up at every connection', () => {
  it('asks for the version, starts the controller box, loads profiles and settings, and applies the replies', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    await vi.waitFor(() => expect(store.state.allNodeTypes).toEqual([{ modelID: 2 }]));
    expect(backend.handles()).toEqual(START_UP);
    // None of the start-up requests carries arguments.
    expect(backend.received.every((r) => r.args.length === 0)).toBe(true);
    // controller-box-start wants no reply; the loads do
    expect(backend.of('controller-box-start')[0]!.ack).toBeUndefined();
    expect(store.state.version).toBe('1.0.1');
    expect(store.state.lightingProfiles).toEqual([PROFILE]);
    // newRigName is copied from name, and newNodeModelID is taken from nodeType.modelID, here 2.
    expect(store.state.activeRig).toMatchObject({ ...RIG, newRigName: 'linear_6', newNodeModelID: 2 });
    expect(store.state.allRigs).toHaveLength(1);
    expect(store.state.preferences).toEqual({ preFocusMillis: 750 });
    // The state holds only the profile from the backend; the getter puts the built-in default
    // after it.
    expect(store.getters.allLightingProfiles.map((p: { _id: string }) => p._id)).toEqual(['p1', 'nuvradefault']);
  });

  it('loadSettingsData settles only once all four replies have been applied', async () => {
    const replies = settingsReplies();
    // With its entry removed, get-preferences is never answered by the double, so the test decides
    // when the fourth reply arrives.
    delete replies['get-preferences'];
    const { store, backend } = await connectedStore(replies);
    await vi.waitFor(() => expect(backend.of('get-preferences')).toHaveLength(1));
    let settled = false;
    const loading = store.dispatch('loadSettingsData').then(() => (settled = true));
    // The first of the two requests belongs to the start-up and stays open; the second is the one
    // this dispatch waits for.
    await vi.waitFor(() => expect(backend.of('get-preferences')).toHaveLength(2));
    // Gives the three answered requests time to come back. A promise that settled on them alone
    // would have set the flag by now.
    await delivered();
    expect(settled).toBe(false);
    backend.of('get-preferences')[1]!.ack!({ blackout: true });
    await loading;
    expect(store.state.preferences).toEqual({ blackout: true });
  });

  it('a disconnection shows as such, and a reconnection runs the whole start-up again', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    await vi.waitFor(() => expect(backend.handles()).toHaveLength(START_UP.length));
    const seen = connectionStates(store);
    // Closes the underlying connection rather than the socket, which the client treats as a loss
    // and answers by reconnecting on its own.
    backend.peer().conn.close();
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    // Twice seven requests: nothing of the start-up is skipped because it was already loaded once.
    await vi.waitFor(() => expect(backend.handles()).toHaveLength(2 * START_UP.length));
    expect(backend.handles().slice(START_UP.length)).toEqual(START_UP);
  });

  it('replies of the wrong kind leave their fields as they were', async () => {
    // An object where a list is expected, null for a list, and an object for the version text.
    // Node types stay valid, so their arrival shows that the start-up got past the bad replies.
    const { store, backend } = await connectedStore({
      ...settingsReplies(),
      'get-lighting-profiles': () => [{ not: 'a list' }],
      'get-all-rigs': () => [null],
      'api-get-version-number': () => [{ version: 1 }],
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.waitFor(() => expect(store.state.allNodeTypes).toHaveLength(1));
    await vi.waitFor(() => expect(backend.of('get-lighting-profiles')).toHaveLength(1));
    expect(store.state.lightingProfiles).toEqual([]);
    expect(store.state.allRigs).toEqual([]);
    expect(store.state.version).toBe('');
  });
});

describe('the rig re-send poll', () => {
  it('sends the loaded rig every 1000 ms until the first reply, then reloads the settings', async () => {
    // Only the interval functions are faked. The socket's own timeouts stay real, or its traffic
    // would stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, backend } = await connectedStore(settingsReplies());
    await vi.waitFor(() => expect(store.state.activeRig.newNodeModelID).toBe(2));
    // A profile marked as uploaded, set before the first send, so that its clearing can be seen.
    store.commit('activeLightingProfile', PROFILE);

    vi.advanceTimersByTime(999);
    expect(backend.of('set-rig')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(backend.of('set-rig')).toHaveLength(1));
    // The fields are renamed for the request, and the model id goes alone instead of the whole
    // nodeType.
    expect(backend.of('set-rig')[0]!.args).toEqual([{ name: 'linear_6', wiringSequence: '1-6', nodeModelID: 2 }]);
    // the lights are to be uploaded again after every connection
    expect(store.state.activeLightingProfile).toBeNull();

    vi.advanceTimersByTime(1000);
    // The first request is still open, and the poll sends again all the same. No reload has
    // happened yet: the only get-current-rig is the one of the start-up.
    await vi.waitFor(() => expect(backend.of('set-rig')).toHaveLength(2));
    expect(backend.of('get-current-rig')).toHaveLength(1);

    // any reply, whatever it holds, ends the poll; a second one is not acted on
    backend.of('set-rig')[1]!.ack!(false);
    // Start-up plus one reload makes two. The late ack of the first request must not add a third.
    await vi.waitFor(() => expect(backend.of('get-current-rig')).toHaveLength(2));
    backend.of('set-rig')[0]!.ack!(true);
    vi.advanceTimersByTime(5000);
    await delivered();
    expect(backend.of('set-rig')).toHaveLength(2);
    expect(backend.of('get-current-rig')).toHaveLength(2);
  });

  // In each row something the request needs is missing, so no rig may go out. The third row lacks
  // both the wiring and the model id.
  it.each([
    ['an empty record (no rig stored)', {}],
    ['a rig without a light model', { name: 'linear_6', nodeString: '1-6' }],
    ['a rig with an empty wiring sequence', { name: 'linear_6', nodeString: '', nodeType: {} }],
  ])('%s: the poll sends nothing and the store keeps working', async (_what, rig) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, backend } = await connectedStore(settingsReplies(rig));
    await vi.waitFor(() => expect(store.state.allNodeTypes).toHaveLength(1));
    store.commit('activeLightingProfile', PROFILE);
    vi.advanceTimersByTime(3000);
    await delivered();
    expect(backend.of('set-rig')).toHaveLength(0);
    // The profile is forgotten only when a rig is really sent, so here it stays.
    expect(store.state.activeLightingProfile).toEqual(PROFILE);
    expect(store.state.activeRig.newNodeModelID).toBeUndefined();
  });

  it('fields edited on the configuration screen are never sent; a rig stored and loaded later is', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, backend } = await connectedStore(settingsReplies({}));
    await vi.waitFor(() => expect(store.state.allNodeTypes).toHaveLength(1));
    // a fresh install: the operator picks and types, half a wiring sequence so far
    Object.assign(store.state.activeRig, { newRigName: 'dome_1', nodeString: '[', newNodeModelID: 1 });
    vi.advanceTimersByTime(3000);
    await delivered();
    // All three edited fields are filled in by now, and still nothing goes out: the poll takes its
    // values from the rig that was loaded, not from the fields being typed into.
    expect(backend.of('set-rig')).toHaveLength(0);
    // The unfinished entry is left alone as well; the poll does not write into the operator's
    // fields.
    expect(store.state.activeRig.nodeString).toBe('[');

    // the screen's Save stored it and its reload brought it in
    backend.replies['get-current-rig'] = () => [{ name: 'dome_1', nodeString: '1-5', nodeType: { modelID: 1 } }];
    await store.dispatch('loadSettingsData');
    // A further edit after the load. The request below still carries '1-5', the loaded value, and
    // not '1-5,'.
    store.state.activeRig.nodeString = '1-5,';
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(backend.of('set-rig')).toHaveLength(1));
    expect(backend.of('set-rig')[0]!.args).toEqual([{ name: 'dome_1', wiringSequence: '1-5', nodeModelID: 1 }]);
  });

  it('a poll never answered goes on after a reconnection, beside the new connection\'s own poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, socket, backend } = await connectedStore(settingsReplies());
    await vi.waitFor(() => expect(store.state.activeRig.newNodeModelID).toBe(2));
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(backend.of('set-rig')).toHaveLength(1));

    // the socket reconnects at once: the test holds it down for one tick
    const seen = connectionStates(store);
    // Advances the clock inside the disconnect event, which is the only moment the test can be
    // sure that the socket is down.
    const onDisconnect = () => vi.advanceTimersByTime(1000);
    socket.once('disconnect', onDisconnect);
    backend.peer().conn.close();
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    await vi.waitFor(() => expect(backend.of('get-all-node-types')).toHaveLength(2));
    // Still one: the tick that fell into the gap sent nothing.
    expect(backend.of('set-rig')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    // both polls tick: the old one, still unanswered, and the new one
    await vi.waitFor(() => expect(backend.of('set-rig')).toHaveLength(3));
    // The first request is left out because it belonged to the lost connection. The two others
    // were sent by different polls, so each ack ends one of them.
    for (const r of backend.of('set-rig').slice(1)) r.ack!(true);
    // Two start-ups and one reload for each of the two polls that ended make four.
    await vi.waitFor(() => expect(backend.of('get-current-rig')).toHaveLength(4));
    vi.advanceTimersByTime(3000);
    await delivered();
    expect(backend.of('set-rig')).toHaveLength(3);
  });
});

describe('alerts from the backend', () => {
  // Sends an alert as the backend does and returns what the store acknowledged it with. It rejects
  // after 5000 ms, so an alert left without acknowledgement fails the test instead of hanging it.
  async function emitAlert(backend: BackendDouble, kind: string, payload: unknown): Promise<unknown> {
    return backend.peer().timeout(5000).emitWithAck(kind, payload);
  }

  it('stores each kind in its list with the interface\'s own numbers, and acknowledges the backend\'s id once stored', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    // A fixed time makes the stored timestamps comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const acks = [];
    acks.push(await emitAlert(backend, 'userSuccess', { id: 40, message: 'done', verbose: null }));
    acks.push(await emitAlert(backend, 'userWarning', { id: 41, message: 'careful', verbose: null }));
    acks.push(await emitAlert(backend, 'userError', { id: 42, message: 'failed', verbose: null }));
    acks.push(await emitAlert(backend, 'userMessage', { id: 43, message: 'quiet', verbose: false }));
    acks.push(await emitAlert(backend, 'userMessage', { id: 44, message: 'chatty', verbose: true }));
    acks.push(await emitAlert(backend, 'userDiagnostic', { id: 45, message: 'frame', verbose: null }));
    // The acknowledgements carry the backend's ids 40 to 45, while the stored entries are numbered
    // 0 to 5. The two series must not be mixed: the backend knows its alert only by its own id.
    expect(acks).toEqual([40, 41, 42, 43, 44, 45]);
    // One counter runs across all the lists, so ids are unique over the kinds. Only message
    // entries are expected to keep the verbose flag.
    expect(store.getters.userAlerts).toEqual({
      success: [{ id: 0, active: true, text: 'done', timestamp: 1234 }],
      warning: [{ id: 1, active: true, text: 'careful', timestamp: 1234 }],
      error: [{ id: 2, active: true, text: 'failed', timestamp: 1234 }],
      message: [
        { id: 3, active: true, text: 'quiet', timestamp: 1234, verbose: false },
        { id: 4, active: true, text: 'chatty', timestamp: 1234, verbose: true },
      ],
      diagnostic: [{ id: 5, active: true, text: 'frame', timestamp: 1234 }],
    });
    expect(store.state.alertID).toBe(6);
  });

  it('progress, update notices and their acknowledgements', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    const progress = { isLoading: true, description: 'Uploading Lighting Data', progress: 35 };
    expect(await emitAlert(backend, 'userLoading', { id: 7, message: progress, verbose: false })).toBe(7);
    expect(store.getters.isLoading).toBe(true);
    expect(store.getters.loadingProgress).toBe(35);
    expect(store.getters.latestLoadingDescription).toBe('Uploading Lighting Data');
    // a progress report without its record is still acknowledged
    expect(await emitAlert(backend, 'userLoading', { id: 8, message: 'garbled', verbose: false })).toBe(8);
    expect(store.getters.loadingProgress).toBe(35);

    expect(await emitAlert(backend, 'updateDownloaded', { id: 9, message: 'x', verbose: null })).toBe(9);
    // A download report with no update announced changes neither flag. It counts only after
    // updateAvailable has set both, and then clears just the downloading one.
    expect([store.state.updateAvailable, store.state.downloadingUpdate]).toEqual([false, false]);
    expect(await emitAlert(backend, 'updateAvailable', { id: 10, message: 'x', verbose: null })).toBe(10);
    expect([store.state.updateAvailable, store.state.downloadingUpdate]).toEqual([true, true]);
    expect(await emitAlert(backend, 'updateDownloaded', { id: 11, message: 'x', verbose: null })).toBe(11);
    expect([store.state.updateAvailable, store.state.downloadingUpdate]).toEqual([true, false]);
    // none of these is a stored alert
    expect(store.state.alertID).toBe(0);
  });

  it('an alert without its record is stored with no text and does not break the socket', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    // With no record there is no id to give back, so the acknowledgement holds null. The alert
    // after it shows that the socket still works.
    expect(await emitAlert(backend, 'userError', 'not a record')).toBeNull();
    expect(store.state.alerts.error).toHaveLength(1);
    expect(await emitAlert(backend, 'userError', { id: 3, message: 'next', verbose: null })).toBe(3);
  });
});

describe('the store\'s own alert lists', () => {
  it('an unknown kind stores nothing and still uses up a number; acknowledging leaves messages and diagnostics', () => {
    const { store } = recordingStore();
    void store.dispatch('addUserAlert', ['one', 'userSuccess']);
    // The number is taken before the kind is looked at: 'one' gets 0, the unknown kind uses up 1,
    // and 'two' gets 2. With the message at 3 and the diagnostic at 4, the next number is 5.
    void store.dispatch('addUserAlert', ['odd', 'userShout']);
    void store.dispatch('addUserAlert', ['two', 'userSuccess']);
    void store.dispatch('addUserAlert', ['note', 'userMessage', false]);
    void store.dispatch('addUserAlert', ['trace', 'userDiagnostic', true]);
    expect(store.state.alerts.success.map((a) => a.id)).toEqual([0, 2]);
    expect(store.state.alertID).toBe(5);

    // 3 and 4 are the message and the diagnostic, which acknowledging does not remove; 99 belongs
    // to no alert and is passed over.
    for (const id of [3, 4, 99]) void store.dispatch('acknowlegeAlert', id);
    expect(store.state.alerts.message).toHaveLength(1);
    expect(store.state.alerts.diagnostic).toHaveLength(1);
    expect(store.state.alerts.success).toHaveLength(2);
    void store.dispatch('acknowlegeAlert', 0);
    expect(store.state.alerts.success.map((a) => a.text)).toEqual(['two']);
  });
});

describe('the loading rule', () => {
  const DIALOG_SHOWS = { isLoading: true, description: 'Uploading Lighting Data', progress: 20 };
  // Each row gives whether a loading already shows, the incoming record, and the three values
  // expected afterwards. An ignored record leaves the initial values: false, an empty description
  // and 0.
  it.each([
    ['no loading, a record that does not start one', false, { isLoading: false, description: 'x', progress: 50 }, false, '', 0],
    ['no loading, a late "DONE"', false, { isLoading: true, description: 'DONE', progress: 100 }, false, '', 0],
    ['no loading, a record that starts one', false, DIALOG_SHOWS, true, 'Uploading Lighting Data', 20],
    ['loading, a "done" that ends it', true, { isLoading: false, description: 'done', progress: 100 }, false, 'done', 100],
    ['loading, "DONE" still showing', true, { isLoading: true, description: 'DONE', progress: 90 }, true, 'DONE', 90],
  ])('%s', (_what, showing, record, isLoading, description, percentage) => {
    const { store } = recordingStore();
    // Opens a loading at 5, below the percentages in both rows that use it, so the rule that
    // progress never goes back does not affect the result.
    if (showing) void store.dispatch('loadingUpdate', { isLoading: true, description: 'before', progress: 5 });
    void store.dispatch('loadingUpdate', record);
    expect([store.getters.isLoading, store.getters.latestLoadingDescription, store.getters.loadingProgress]).toEqual([
      isLoading,
      description,
      percentage,
    ]);
  });
});

describe('setup wizard and modelling light from the backend', () => {
  it('forceSetupWizard shows the wizard; the wizard hides it', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    // The event carries no payload and asks for no acknowledgement; its arrival alone opens the
    // wizard.
    backend.peer().emit('forceSetupWizard');
    await vi.waitFor(() => expect(store.getters.needSetupWizard).toBe(true));
    void store.dispatch('hideSetupWizard');
    expect(store.getters.needSetupWizard).toBe(false);
  });

  it('a relayed record replaces the whole modelling light; a status request is answered with it', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    const relayed = {
      oldLightBrightness: 0,
      modellingLightBrightness: 1.5,
      leds: [1.5, 0, 1.5],
      oldLeds: [0, 0, 0],
      ledBools: [true, false, true],
    };
    backend.peer().emit('relayModellingLight', relayed);
    await vi.waitFor(() => expect(store.state.modellingLight).toEqual(relayed));
    // Counts from 0: index 2 is the third LED, which is on, while the second is off.
    expect(store.getters.ledBools(2)).toBe(true);

    backend.peer().emit('modellingLightStatusRequest');
    await vi.waitFor(() => expect(backend.of('modelling-light-status')).toHaveLength(1));
    // The answer travels as a message of its own, without an ack, and carries the very record that
    // was relayed before.
    expect(backend.of('modelling-light-status')[0]!.args).toEqual([relayed]);
    expect(backend.of('modelling-light-status')[0]!.ack).toBeUndefined();
  });

  it('a relayed record of the wrong shape is ignored', async () => {
    const { store, backend } = await connectedStore(settingsReplies());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.peer().emit('relayModellingLight', { leds: 'all on' });
    // Serves as a marker: events arrive in order, so once the wizard is asked for, the bad record
    // before it has been dealt with.
    backend.peer().emit('forceSetupWizard');
    await vi.waitFor(() => expect(store.getters.needSetupWizard).toBe(true));
    expect(store.state.modellingLight).toEqual(initialModellingLight());
  });
});

describe('against the real backend', () => {
  it('connects, greets, loads the stored rig and sends it back once', async () => {
    const { startApiRig } = await import('../e2e/apiRig.js');
    const rig = await startApiRig({ noBox: true });
    try {
      // Faked only after the rig has started, so the start-up of the backend runs on real time.
      // From here on, intervals begun by either side in this process wait for the test.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { io } = await import('socket.io-client');
      // A fresh connection without reconnecting, so the requests counted below all come from one
      // connection.
      const socket = io(rig.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const store = createUiStore(new BackendLink(socket));
      unbind = bindBackendEvents(store);
      const sent: string[] = [];
      // Put in place before the socket connects, so it records the outgoing requests from the
      // first one on.
      socket.onAnyOutgoing((handle: string) => sent.push(handle));
      await vi.waitFor(() => expect(store.state.activeRig.newNodeModelID).toBeDefined());
      expect(store.state.version).toBe('1.0.1');
      expect(store.state.activeRig).toMatchObject({ name: 'linear_6', newRigName: 'linear_6', nodeString: '1-6' });
      expect(store.state.allRigs.length).toBeGreaterThan(0);
      expect(store.state.allNodeTypes.length).toBeGreaterThan(0);

      // the backend's alert dispatcher of this connection runs on the faked clock too
      vi.advanceTimersByTime(75);
      await vi.waitFor(() =>
        expect(store.state.alerts.message.map((a) => [a.text, a.verbose])).toContainEqual([
          'Connected to Nuvra Flashdeck Server',
          false,
        ]),
      );
      // acknowledged: the backend no longer holds it
      await vi.waitFor(() =>
        expect(rig.sys.Cache.alerts.map((a) => a.payload.message)).not.toContain('Connected to Nuvra Flashdeck Server'),
      );

      vi.advanceTimersByTime(1000);
      // The poll tick sends the rig, the real backend answers, and that reply brings the second
      // load. Waiting for it proves that set-rig was answered.
      await vi.waitFor(() => expect(sent.filter((h) => h === 'get-current-rig')).toHaveLength(2));
      // a poll tick sends in the tick itself: anything sent is seen once the chains it started have run
      vi.advanceTimersByTime(3000);
      await settle();
      expect(sent.filter((h) => h === 'set-rig')).toHaveLength(1);
      socket.close();
    } finally {
      // Back to real timers before stopping, so the shutdown does not depend on a clock that
      // nobody advances any more.
      vi.useRealTimers();
      await rig.stop();
      vi.restoreAllMocks();
    }
  });

  it('every connection to one backend run is told the same run; the store takes it', async () => {
    const { startApiRig } = await import('../e2e/apiRig.js');
    const rig = await startApiRig({ noBox: true });
    try {
      const { io } = await import('socket.io-client');
      const runs: unknown[] = [];
      // Two separate connections to one backend. Both record the run they are told, but only the
      // first also feeds a store.
      const sockets = [0, 1].map(() => {
        const s = io(rig.url, { transports: ['websocket'], forceNew: true, reconnection: false });
        s.on('backendRun', (run: unknown) => runs.push(run));
        return s;
      });
      const store = createUiStore(new BackendLink(sockets[0]!));
      unbind = bindBackendEvents(store);
      await vi.waitFor(() => expect(runs).toHaveLength(2));
      expect(runs[0]).toBe(rig.sys.User.runId);
      expect(runs[1]).toBe(runs[0]);
      // If the name were not a string, the expression would be false and the comparison would
      // fail, so type and length are checked together.
      expect(typeof runs[0] === 'string' && runs[0].length).toBeGreaterThanOrEqual(16);
      await vi.waitFor(() => expect(store.state.backendRun).toBe(rig.sys.User.runId));
      // Learning the first run is no restart; the count rises only when the name changes.
      expect(store.state.backendRestarts).toBe(0);
      for (const s of sockets) s.close();
    } finally {
      await rig.stop();
      vi.restoreAllMocks();
    }
  });

  it('a reset of the lights makes the store forget the profile it uploaded, so the next scan uploads again', async () => {
    const { startApiRig, until } = await import('../e2e/apiRig.js');
    const rig = await startApiRig({ lights: [3, 3] });
    try {
      const { io } = await import('socket.io-client');
      const socket = io(rig.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const store = createUiStore(new BackendLink(socket));
      unbind = bindBackendEvents(store);
      await vi.waitFor(() => expect(store.state.version).toBe('1.0.1'));
      // A second client asks for the reset, so the store has to learn of it from the backend and
      // not from a request of its own.
      const api = await rig.client();
      // the store's own controller-box-start finds the box
      await until(() => rig.sys.ControllerBox.controllerBoxSerialObj !== null, 'the controller box');
      await rig.idle();
      // Marks the profile as uploaded without uploading it; the test needs only something for the
      // reset to clear.
      void store.dispatch('setActiveLightingProfile', PROFILE);
      expect(await api.ask('api-reset-light-nodes', [], 20000)).toEqual({ status: true });
      await vi.waitFor(() => expect(store.getters.activeLightingProfile).toBeNull());
      socket.close();
    } finally {
      await rig.stop();
      vi.restoreAllMocks();
    }
  });
});

describe('requests while the backend is not connected', () => {
  // Each row pairs a request with the notice the operator reads. Focus has two texts, chosen by
  // its argument, and a handle without a readable name of its own is named by the handle itself.
  it.each([
    ['api-trigger', [{ numShots: 1 }], 'Capture not sent: the backend is not connected'],
    ['api-assert-focus', [true], 'Arm (camera focus) not sent: the backend is not connected'],
    ['api-assert-focus', [false], 'Camera focus release not sent: the backend is not connected'],
    ['upload-lighting-profile', [PROFILE], 'Lighting profile upload not sent: the backend is not connected'],
    ['run-script', ['a.nuvra.js'], 'Script run not sent: the backend is not connected'],
    ['load-eep-addr', [], 'Request load-eep-addr not sent: the backend is not connected'],
  ])('%s %j is dropped with a notice, on the overlay and as a warning', async (handle, args, notice) => {
    const { store, socket } = recordingStore();
    socket.connected = false;
    // Both ways of sending are tried. request() rejects so that its caller can react, while send()
    // has no result and only leaves the notice; one each makes the two entries expected below.
    await expect(store.backend.request(handle, ...args)).rejects.toBeInstanceOf(NotSentError);
    store.backend.send(handle, ...args);
    expect(socket.sent).toEqual([]);
    expect(store.state.unsentRequests).toEqual([notice, notice]);
    expect(store.state.alerts.warning.map((a) => a.text)).toEqual([notice, notice]);
  });

  it('records are held for the connection to come back; the list of what was dropped starts anew at each loss', async () => {
    const { store, socket } = recordingStore();
    socket.connected = false;
    for (const handle of HELD_WHILE_DISCONNECTED) void store.backend.request(handle);
    // Held requests are handed to the socket at once even though it is down, in the order they
    // were made, and none of them counts as dropped.
    expect(socket.sent.map((s) => s.handle)).toEqual([...HELD_WHILE_DISCONNECTED]);
    expect(store.state.unsentRequests).toEqual([]);

    // switching a modelling LED while disconnected changes nothing and says so
    void store.dispatch('ledsClicked', 1);
    expect(store.state.modellingLight).toEqual(initialModellingLight());
    expect(store.state.unsentRequests).toEqual(['Modelling light change not sent: the backend is not connected']);
    void store.dispatch('websocketConnected', true);
    // The new loss is what empties the list, so the overlay names only what was dropped since the
    // connection last went.
    void store.dispatch('websocketConnected', false);
    expect(store.state.unsentRequests).toEqual([]);
  });
});

describe('the time limit of a request', () => {
  it('a request left unanswered rejects at its limit and the operator reads why; a late reply changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, socket } = recordingStore();
    // Turns either outcome into a plain value, so the rejection is handled from the start and can
    // be compared after the clock has moved.
    const outcome = store.backend.request('get-scripts').then(
      (v) => ['answered', v],
      (e: unknown) => ['rejected', e instanceof NoAnswerError ? e.message : e],
    );
    // One millisecond short of the limit there must be no alert yet; the next one brings the
    // rejection and the alert together.
    vi.advanceTimersByTime(DEFAULT_REQUEST_LIMIT_MS - 1);
    expect(store.state.alerts.error).toEqual([]);
    vi.advanceTimersByTime(1);
    const text = 'Request get-scripts: the backend did not answer within 30 s';
    expect(await outcome).toEqual(['rejected', text]);
    expect(store.state.alerts.error.map((a) => a.text)).toEqual([text]);
    // The reply comes after the request was given up. The outcome is settled already, so it must
    // only leave the alert list as it is.
    socket.answer('get-scripts', ['late.nuvra.js']);
    expect(store.state.alerts.error).toHaveLength(1);
  });

  it('a reply within the limit settles the request and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, socket } = recordingStore();
    const reply = store.backend.request('get-current-rig');
    socket.answer('get-current-rig', { name: 'linear_6' });
    expect(await reply).toEqual({ name: 'linear_6' });
    // The limit's timer has to be cleared on success; left running, it would later report an
    // answered request as unanswered.
    expect(vi.getTimerCount()).toBe(0);
  });

  // These two have limits of their own, taken from the table, so changing a value there needs no
  // change here. The last column is the name the alert shows.
  it.each([
    ['upload-lighting-profile', LONG_REQUEST_LIMIT_MS['upload-lighting-profile']!, 'Lighting profile upload'],
    ['api-trigger', LONG_REQUEST_LIMIT_MS['api-trigger']!, 'Capture'],
  ])('%s waits as long as its work takes: %i ms', async (handle, limit, name) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = recordingStore();
    let failed: unknown = null;
    store.backend.request(handle, {}).catch((e: unknown) => (failed = e));
    // The async form also runs promise callbacks between timers. Without it the catch above might
    // not have run when the flag is read.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBeInstanceOf(NoAnswerError);
    // The limit is in milliseconds and the text in whole seconds, rounded.
    expect(store.state.alerts.error.map((a) => a.text)).toEqual([
      `${name}: the backend did not answer within ${Math.round(limit / 1000)} s`,
    ]);
  });

  it('the folder chooser, which the backend never answers, is never called unanswered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store } = recordingStore();
    let failed = false;
    store.backend.request('change-script-directory').catch(() => (failed = true));
    // No timer is started at all for this request, so no length of waiting can end it. The day
    // that passes next (24 times 3,600,000 ms) confirms it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect([failed, store.state.alerts.error]).toEqual([false, []]);
  });

  it('a request held while disconnected starts its time when the connection is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, socket } = recordingStore();
    socket.connected = false;
    let failed = false;
    store.backend.request('get-preferences').catch(() => (failed = true));
    // Twice the limit passes while the socket is down, and the request must survive it: waiting
    // for the connection does not count as waiting for an answer.
    await vi.advanceTimersByTimeAsync(2 * DEFAULT_REQUEST_LIMIT_MS);
    expect(failed).toBe(false);
    // The flag is set before the event fires, so listeners that check the connection already find
    // it up. The full limit then runs from this moment.
    socket.connected = true;
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_LIMIT_MS);
    expect(failed).toBe(true);
  });
});

describe('the backend run the page talks to', () => {
  it('the same run again keeps the page as it was; a new run drops the upload shown and the loading', () => {
    const { store, socket } = recordingStore();
    unbind = bindBackendEvents(store);
    socket.fire('backendRun', 'run-1');
    void store.dispatch('setActiveLightingProfile', PROFILE);
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'Uploading', progress: 40 });
    socket.fire('backendRun', 'run-1');
    // Hearing the same name again, as after a short loss of the connection, must leave the
    // uploaded profile and the open dialog as they are.
    expect([store.state.backendRestarts, store.state.activeLightingProfile, store.state.isLoading]).toEqual([0, PROFILE, true]);
    socket.fire('backendRun', 'run-2');
    // A different name means that the backend started afresh. The upload and the loading belonged
    // to the old run, so both are dropped and the restart is counted.
    expect([store.state.backendRestarts, store.state.activeLightingProfile, store.state.isLoading]).toEqual([1, null, false]);
    expect(store.state.backendRun).toBe('run-2');
    // a name of the wrong kind is no run
    socket.fire('backendRun', 42);
    expect([store.state.backendRun, store.state.backendRestarts]).toEqual(['run-2', 1]);
  });
});

describe('the progress of one loading', () => {
  it('never goes back while the loading shows; the next loading starts from its own first report', () => {
    const { store } = recordingStore();
    const shown: number[] = [];
    // 77 comes after 90 and is shown as 90, while 98 is higher and is taken; the repeated 98
    // changes nothing.
    for (const progress of [10, 90, 77, 98, 98]) {
      void store.dispatch('loadingUpdate', { isLoading: true, description: 'Uploading', progress });
      shown.push(store.getters.loadingProgress);
    }
    expect(shown).toEqual([10, 90, 90, 98, 98]);
    void store.dispatch('loadingUpdate', { isLoading: false, description: 'done', progress: 100 });
    // The highest value so far is forgotten once a loading has ended. Otherwise this new one would
    // sit at 100 from its first report instead of starting at 5.
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'Uploading', progress: 5 });
    expect(store.getters.loadingProgress).toBe(5);
  });
});
