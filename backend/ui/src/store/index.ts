// The central store of the operator interface and its link to the backend.
//
//   state.ts        the state record, its types and its values at start
//   mutations.ts    the named synchronous changes (the modelling-light ones also send)
//   actions.ts      the named operations the screens dispatch
//   getters.ts      the named reads
//   backendLink.ts  requests on the event socket: send (no reply) and request (first reply value, within a time limit)
//   socketClient.ts the backend's events, the start-up at every connection, the rig re-send poll
import { createStore, useStore, type Store } from 'vuex';
import { createActions } from './actions.js';
import { BackendLink } from './backendLink.js';
import { getters } from './getters.js';
import { createMutations } from './mutations.js';
import { initialState, type UiState } from './state.js';

/** The store, carrying the link on which it and the screens reach the backend. */
export type UiStore = Store<UiState> & { backend: BackendLink };

export function createUiStore(link: BackendLink): UiStore {
  const store = createStore<UiState>({
    state: initialState,
    mutations: createMutations(link),
    actions: createActions(link),
    getters,
  });
  link.onNotSent = (text) => {
    store.commit('requestNotSent', text);
    void store.dispatch('addUserAlert', [text, 'userWarning']);
  };
  link.onNoAnswer = (text) => void store.dispatch('addUserAlert', [text, 'userError']);
  return Object.assign(store, { backend: link });
}

/** The store of the running app (inside a component's setup). */
export function useUiStore(): UiStore {
  return useStore() as UiStore;
}

/** The backend link, for screens that send their own requests (inside a component's setup). */
export function useBackend(): BackendLink {
  return useUiStore().backend;
}

export {
  BackendLink,
  DEFAULT_REQUEST_LIMIT_MS,
  HELD_WHILE_DISCONNECTED,
  LONG_REQUEST_LIMIT_MS,
  NoAnswerError,
  NotSentError,
  TESTER_REQUEST_LIMIT_MS,
  type SocketLike,
} from './backendLink.js';
export { bindBackendEvents } from './socketClient.js';
export { alertLines, alertText } from './alertText.js';
export * from './state.js';
