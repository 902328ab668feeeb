// What the interface does with the backend's events, and the start-up that
// runs at every connection of the event socket.
import { ALERT_KINDS, LISTED_ALERT_KINDS } from '../../../alertKinds.js';
import { pageFaults } from '../faults.js';
import type { UiStore } from './index.js';

/** Period of the rig re-send poll; its first tick comes one period after the connection. */
export const RIG_RESEND_PERIOD_MS = 1000;

const STORED_ALERTS = LISTED_ALERT_KINDS;
/** the kinds whose verbose flag the interface keeps */
const WITH_VERBOSE = new Set<string>(STORED_ALERTS.filter((k) => ALERT_KINDS[k].verbose));

type Listener = (...args: any[]) => void;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function answer(ack: unknown, id: unknown): void {
  if (typeof ack === 'function') ack(id);
}

/**
 * Binds the socket's events to the store and starts the start-up on every
 * connection. Returns a function that unbinds them and stops every poll.
 */
export function bindBackendEvents(store: UiStore): () => void {
  const link = store.backend;
  const socket = link.socket;
  const polls = new Set<ReturnType<typeof setInterval>>();
  const bound: Array<[string, Listener]> = [];
  const listen = (event: string, fn: Listener) => {
    // a listener that raises never ends the page's event handling
    const listener = pageFaults.contain(fn, event);
    bound.push([event, listener]);
    socket.on(event, listener);
  };

  // Every tick that finds the stored rig sends it back until the backend
  // answers once; a poll never answered goes on, also across a lost connection.
  const startRigPoll = () => {
    let answered = false;
    const timer = pageFaults.interval(
      RIG_RESEND_PERIOD_MS,
      () => {
        // sent while the socket is down they would all arrive at once on reconnection
        if (!link.connected) return;
        // the rig as the backend holds it, never the configuration form's fields being edited
        const rig = store.state.loadedRig;
        if (!rig) return;
        void store.dispatch('setActiveLightingProfile', null);
        // the poll itself is the retry: a tick left unanswered is no error of its own
        link
          .requestWithin(Infinity, 'set-rig', { ...rig })
          .then(
            pageFaults.contain(() => {
              if (answered) return;
              answered = true;
              clearInterval(timer);
              polls.delete(timer);
              void store.dispatch('loadSettingsData');
            }, 'the set-rig reply'),
            (e: unknown) => pageFaults.report(e, 'set-rig'),
          );
      },
      'the rig re-send poll',
    );
    polls.add(timer);
  };

  const onConnect = () => {
    void store.dispatch('websocketConnected', true);
    void store.dispatch('findVersionNumber');
    link.send('controller-box-start');
    void store.dispatch('updateLightingProfiles');
    void store.dispatch('loadSettingsData');
    startRigPoll();
  };

  listen('connect', onConnect);
  listen('disconnect', () => void store.dispatch('websocketConnected', false));

  for (const kind of STORED_ALERTS) {
    listen(kind, (payload: unknown, ack: unknown) => {
      const alert = isRecord(payload) ? payload : {};
      const args = WITH_VERBOSE.has(kind) ? [alert.message, kind, alert.verbose] : [alert.message, kind];
      void store.dispatch('addUserAlert', args);
      answer(ack, alert.id);
    });
  }

  listen('userLoading', (payload: unknown, ack: unknown) => {
    const alert = isRecord(payload) ? payload : {};
    try {
      if (isRecord(alert.message)) void store.dispatch('loadingUpdate', alert.message);
    } finally {
      answer(ack, alert.id);
    }
  });
  listen('updateAvailable', (payload: unknown, ack: unknown) => {
    void store.dispatch('updateIsAvailable');
    answer(ack, isRecord(payload) ? payload.id : undefined);
  });
  listen('updateDownloaded', (payload: unknown, ack: unknown) => {
    void store.dispatch('updateIsDownloaded');
    answer(ack, isRecord(payload) ? payload.id : undefined);
  });

  listen('backendRun', (run: unknown) => void store.dispatch('backendRun', run));
  listen('forceSetupWizard', () => void store.dispatch('showSetupWizard'));
  // the lights were reset: the next scan uploads its profile again
  listen('lightingProfileForgotten', () => void store.dispatch('setActiveLightingProfile', null));
  listen('relayModellingLight', (record: unknown) => void store.dispatch('remoteModellingLightChange', record));
  listen('modellingLightStatusRequest', () => link.send('modelling-light-status', store.state.modellingLight));

  // a socket that connected before the binding still gets its start-up
  if (socket.connected) pageFaults.run(onConnect, 'connect');

  return () => {
    for (const [event, listener] of bound) socket.off(event, listener);
    for (const timer of polls) clearInterval(timer);
    polls.clear();
  };
}

