// The named synchronous changes of the store's state.
import type { MutationTree } from 'vuex';
import { LIST_OF_KIND } from '../../../alertKinds.js';
import type { BackendLink } from './backendLink.js';
import type {
  ActiveRig,
  AlertKind,
  AlertListName,
  LightingProfile,
  LoadingRecord,
  ModellingLight,
  UiState,
} from './state.js';


/** The lists an alert leaves when the operator acknowledges it; messages and diagnostics stay. */
const ACKNOWLEDGED_LISTS: AlertListName[] = ['success', 'warning', 'error'];

/**
 * The lists no bar acknowledges keep their newest entries only: a rig in
 * trouble sends diagnostics by the thousand, and the consoles show the latest.
 */
export const KEPT_CONSOLE_ENTRIES = 2000;
/** dropped a batch at a time: one splice of a reactive list per alert would cost as much as the list is long */
const DROPPED_AT = KEPT_CONSOLE_ENTRIES + 200;
const UNACKNOWLEDGED_LISTS = new Set<AlertListName>(['message', 'diagnostic']);

/** `addAlert` takes the list [text, kind, verbose flag]. */
export type AlertArgs = [text: unknown, kind: string, verbose?: unknown];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Whether a relayed record can stand for the modelling light without breaking its controls. */
export function isModellingLightRecord(v: unknown): v is ModellingLight {
  if (!isRecord(v)) return false;
  const three = (a: unknown, kind: string) =>
    Array.isArray(a) && a.length === 3 && a.every((x) => typeof x === kind);
  return (
    typeof v.modellingLightBrightness === 'number' &&
    three(v.leds, 'number') &&
    three(v.oldLeds, 'number') &&
    three(v.ledBools, 'boolean')
  );
}

function sendModellingLight(link: BackendLink, light: ModellingLight): void {
  link.send('set-modelling-light', [...light.oldLeds], [...light.leds], light);
}

export function createMutations(link: BackendLink): MutationTree<UiState> {
  return {
    setVersionNumber(state, version: string) {
      state.version = version;
    },

    setCurrentRigConfig(state, rig: ActiveRig) {
      const record: ActiveRig = isRecord(rig) ? { ...rig } : {};
      record.newRigName = record.name;
      const modelID = isRecord(record.nodeType) ? record.nodeType.modelID : undefined;
      if (modelID !== undefined) record.newNodeModelID = modelID;
      state.activeRig = record;
      // the form edits activeRig in place; the re-send poll must never send half-typed fields
      state.loadedRig =
        isSet(record.name) && isSet(record.nodeString) && isSet(modelID)
          ? { name: record.name as string, wiringSequence: record.nodeString as string, nodeModelID: modelID as number }
          : null;
    },

    setAllRigConfigs(state, rigs: UiState['allRigs']) {
      state.allRigs = rigs;
    },

    setAllNodeTypes(state, nodeTypes: UiState['allNodeTypes']) {
      state.allNodeTypes = nodeTypes;
    },

    changeSetupWizard(state, show: boolean) {
      state.showSetupWizard = show;
    },

    // A report that does not start a loading is ignored while none shows, and
    // so is a late "DONE"; while one shows every report applies. Within one
    // loading the percentage shown never goes back: the backend counts against
    // a queue that may grow while it runs.
    updateLoading(state, record: LoadingRecord) {
      if (!isRecord(record)) return;
      if ((state.isLoading || record.isLoading) && (state.isLoading || record.description !== 'DONE')) {
        const going = state.isLoading && record.isLoading;
        const shown = state.loadingPercentage;
        const progress = record.progress;
        state.isLoading = record.isLoading;
        state.loadingDescription = record.description;
        state.loadingPercentage =
          going && typeof shown === 'number' && typeof progress === 'number' && progress < shown ? shown : progress;
      }
    },

    setAllLightProfiles(state, profiles: LightingProfile[]) {
      state.lightingProfiles = profiles;
    },

    activeLightingProfile(state, profile: LightingProfile | null | undefined) {
      state.activeLightingProfile = profile ?? null;
    },

    setLightingProfileToEdit(state, profile: LightingProfile | null | undefined) {
      state.lightingProfileToEdit = profile ?? null;
    },

    markAlertAcknowleged(state, id: number) {
      for (const name of ACKNOWLEDGED_LISTS) {
        const list = state.alerts[name];
        const i = list.findIndex((a) => a.id === id);
        if (i >= 0) list.splice(i, 1);
      }
    },

    addAlert(state, [text, kind, verbose]: AlertArgs) {
      const name = LIST_OF_KIND[kind as AlertKind];
      if (name) {
        const alert = { id: state.alertID, active: true, text, timestamp: Date.now() };
        const list = state.alerts[name];
        list.push(name === 'message' ? { ...alert, verbose } : alert);
        if (UNACKNOWLEDGED_LISTS.has(name) && list.length > DROPPED_AT) {
          list.splice(0, list.length - KEPT_CONSOLE_ENTRIES);
        }
      }
      // an unknown kind still uses up its number
      state.alertID += 1;
    },

    setWebsocketConnectionStatus(state, connected: boolean) {
      // each loss of the connection starts its own list of what was not sent
      if (!connected && state.websocketConnected) state.unsentRequests = [];
      state.websocketConnected = connected;
    },

    // A backend run other than the one the page knew: the new run holds no
    // arming, no focus and no operation under way, so neither does the page.
    setBackendRun(state, run: unknown) {
      if (typeof run !== 'string' || run === '') return;
      if (state.backendRun !== null && state.backendRun !== run) {
        state.backendRestarts += 1;
        state.activeLightingProfile = null;
        state.isLoading = false;
        state.loadingDescription = '';
        state.loadingPercentage = 0;
      }
      state.backendRun = run;
    },

    requestNotSent(state, text: string) {
      state.unsentRequests.push(text);
    },

    toggleLEDbool(state, channel: number) {
      const light = state.modellingLight;
      if (!Number.isInteger(channel) || channel < 0 || channel > 2) return;
      // a change the lights cannot get now is not shown as made
      if (!link.mayGo('set-modelling-light')) return;
      light.oldLeds = [...light.leds];
      const on = !light.ledBools[channel];
      light.ledBools[channel] = on;
      light.leds[channel] = on ? light.modellingLightBrightness : 0;
      sendModellingLight(link, light);
    },

    setModellingLightBrightness(state, brightness: number) {
      const light = state.modellingLight;
      if (typeof brightness !== 'number' || !Number.isFinite(brightness)) return;
      if (light.ledBools.some((on) => on) && !link.mayGo('set-modelling-light')) return;
      light.oldLeds = [...light.leds];
      light.modellingLightBrightness = brightness;
      light.leds = light.ledBools.map((on) => (on ? brightness : 0));
      if (light.ledBools.some((on) => on)) sendModellingLight(link, light);
    },

    setAllModellingLightInfo(state, record: ModellingLight) {
      if (!isModellingLightRecord(record)) {
        console.warn('ignored a modelling-light record of the wrong shape', record);
        return;
      }
      state.modellingLight = {
        ...record,
        leds: [...record.leds],
        oldLeds: [...record.oldLeds],
        ledBools: [...record.ledBools],
      };
    },

    setCurrentPreferences(state, preferences: Record<string, unknown>) {
      state.preferences = isRecord(preferences) ? preferences : {};
    },

    setUpdateAvailable(state) {
      state.updateAvailable = true;
      state.downloadingUpdate = true;
    },

    setUpdateDownloaded(state) {
      state.downloadingUpdate = false;
    },
  };
}
