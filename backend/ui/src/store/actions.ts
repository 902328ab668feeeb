// The named operations the screens and the socket listeners call.
import type { ActionTree } from 'vuex';
import { pageFaults } from '../faults.js';
import type { BackendLink } from './backendLink.js';
import type { AlertArgs } from './mutations.js';
import type { LightingProfile, LoadingRecord, ModellingLight, UiState } from './state.js';

export interface EditProfileArgs {
  theProfile: LightingProfile;
  /** opens the editor once the store holds the profile */
  callback?: () => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both are ruled out by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A reply of the wrong kind is reported and leaves the field as it was. */
function listOrNothing(handle: string, reply: unknown): unknown[] | undefined {
  // Only the container is checked; the entries go on to the mutation as they came.
  if (Array.isArray(reply)) return reply;
  console.warn('ignored the reply to ' + handle + ': not a list', reply);
  return undefined;
}

function recordOrNothing(handle: string, reply: unknown): Record<string, unknown> | undefined {
  if (isRecord(reply)) return reply;
  console.warn('ignored the reply to ' + handle + ': not a record', reply);
  return undefined;
}

function caught(what: string) {
  // Given as the second argument of `then`, this reports a rejected request and lets the chain
  // resolve with undefined.
  return (e: unknown) => pageFaults.report(e, what);
}

export function createActions(link: BackendLink): ActionTree<UiState, UiState> {
  return {
    findVersionNumber({ commit }) {
      // This handle is held while disconnected, so a request made then waits in the buffer and its
      // time limit starts at the connection.
      link.request('api-get-version-number').then((version) => {
        if (typeof version === 'string') commit('setVersionNumber', version);
        else console.warn('ignored the reply to api-get-version-number: not a text', version);
      }, caught('api-get-version-number'));
    },

    // Settles once all four replies have been applied.
    loadSettingsData({ commit }) {
      const load = (handle: string, mutation: string, check: (h: string, r: unknown) => unknown) =>
        link.request(handle).then((reply) => {
          // Only undefined means a refused reply: an empty list or record passes the check and
          // replaces what the store held.
          const value = check(handle, reply);
          if (value !== undefined) commit(mutation, value);
        }, caught(handle));
      // The four requests go out together and each commits as its reply comes, in no fixed order.
      // A request that fails is reported and resolves, so it neither stops the others nor rejects
      // the whole.
      return Promise.all([
        load('get-current-rig', 'setCurrentRigConfig', recordOrNothing),
        load('get-all-rigs', 'setAllRigConfigs', listOrNothing),
        load('get-preferences', 'setCurrentPreferences', recordOrNothing),
        load('get-all-node-types', 'setAllNodeTypes', listOrNothing),
      ]).then(() => undefined);
    },

    updateIsAvailable({ commit }) {
      commit('setUpdateAvailable');
    },

    updateIsDownloaded({ commit }) {
      commit('setUpdateDownloaded');
    },

    acknowlegeAlert({ commit }, id: number) {
      commit('markAlertAcknowleged', id);
    },

    addUserAlert({ commit }, args: AlertArgs) {
      commit('addAlert', args);
    },

    setActiveLightingProfile({ commit }, profile: LightingProfile | null | undefined) {
      // Undefined is stored as null, the one value that stands for no active profile.
      commit('activeLightingProfile', profile ?? null);
    },

    updateLightingProfiles({ commit }) {
      link.request('get-lighting-profiles').then((reply) => {
        const list = listOrNothing('get-lighting-profiles', reply);
        // An empty array is truthy, so a reply without profiles clears the stored list.
        if (list) commit('setAllLightProfiles', list);
      }, caught('get-lighting-profiles'));
    },

    editLightingProfile({ commit }, { theProfile, callback }: EditProfileArgs) {
      // A commit is synchronous, so the callback already finds the profile in the store; the other
      // order would open the editor on the previous one.
      commit('setLightingProfileToEdit', theProfile);
      if (typeof callback === 'function') callback();
    },

    finishedEditingTheProfile({ commit }) {
      commit('setLightingProfileToEdit', null);
    },

    loadingUpdate({ commit }, record: LoadingRecord) {
      // The mutation decides whether the report counts: within one loading, a progress of 30 after
      // 40 leaves 40 showing.
      commit('updateLoading', record);
    },

    showSetupWizard({ commit }) {
      commit('changeSetupWizard', true);
    },

    hideSetupWizard({ commit }) {
      commit('changeSetupWizard', false);
    },

    backendRun({ commit }, run: unknown) {
      commit('setBackendRun', run);
    },

    websocketConnected({ commit }, connected: boolean) {
      commit('setWebsocketConnectionStatus', connected);
    },

    ledsClicked({ commit }, channel: number) {
      // The mutation also sends the new levels to the backend, and changes nothing when the link
      // refuses the request.
      commit('toggleLEDbool', channel);
    },

    modellingLightBrightnessChanged({ commit }, brightness: number) {
      // With LEDs on, off, on, a brightness of 40 gives the levels 40, 0, 40. While all are off
      // the value is only stored, not sent.
      commit('setModellingLightBrightness', brightness);
    },

    remoteModellingLightChange({ commit }, record: ModellingLight) {
      // This mutation stores copies and sends nothing, so a relayed change is not echoed back.
      commit('setAllModellingLightInfo', record);
    },
  };
}
