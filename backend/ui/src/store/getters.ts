// The named reads of the store.
import type { GetterTree } from 'vuex';
import type { LightingProfile, UiState } from './state.js';

export const getters: GetterTree<UiState, UiState> = {
  activeLightingProfile: (state) => state.activeLightingProfile,
  // The wrapper object is new, but both lists are the store's own arrays, so changing them here
  // would change the state.
  lightingProfiles: (state) => ({ custom: state.lightingProfiles, predefined: state.defaultLightingProfiles }),
  // Custom profiles come first, in a fresh array: two custom and three predefined ones put the
  // first predefined at index 2.
  allLightingProfiles: (state): LightingProfile[] => [...state.lightingProfiles, ...state.defaultLightingProfiles],
  profileToEdit: (state) => state.lightingProfileToEdit,
  userAlerts: (state) => state.alerts,
  // The getter returns a function, so the lookup runs again on each call and only the function is
  // cached.
  getlightingDirectionNameById: (state) => (id: number) => state.lightingDirections[id],
  getLEDNameById: (state) => (channel: number) => state.LEDNames[channel],
  loadingProgress: (state) => state.loadingPercentage,
  latestLoadingDescription: (state) => state.loadingDescription,
  isLoading: (state) => state.isLoading,
  needSetupWizard: (state) => state.showSetupWizard,
  ledBools: (state) => (channel: number) => state.modellingLight.ledBools[channel],
  isWebsocketConnected: (state) => state.websocketConnected,
  blackoutOnCapture: (state) => state.config.allowBlackoutOnCapture,
};
