// The operator interface's shared state: its shape and its values at start.

import type { AlertKind, AlertListName } from '../../../alertKinds.js';

/** The alert events whose alerts the store keeps, and their lists (the one table is alertKinds.ts). */
export type { AlertKind, AlertListName };

/** One alert as the interface keeps it. */
export interface UserAlert {
  /** the interface's own number (not the backend's id) */
  id: number;
  active: boolean;
  text: unknown;
  /** the interface's clock, in milliseconds, when the alert was stored */
  timestamp: number;
  /** only in the `message` list: the backend's flag as received */
  verbose?: unknown;
}

export type AlertLists = Record<AlertListName, UserAlert[]>;

/** A progress report: the message of a `userLoading` alert, and what the progress dialog's close button sends. */
export interface LoadingRecord {
  isLoading: boolean;
  description: string;
  progress: number;
}

export interface StageDescription {
  brightness: number;
  gravity: number;
  direction: number;
  led: number;
}

export interface LightingProfile {
  _id?: string;
  name: string;
  flashDurationMillis: number;
  stages: StageDescription[];
  is_mv?: boolean;
  [field: string]: unknown;
}

/** The modelling light, sent whole to the backend and relayed whole to every interface. */
export interface ModellingLight {
  oldLightBrightness: number;
  /** percent of an LED's full level that a switched-on LED gets */
  modellingLightBrightness: number;
  /** levels in percent for LED channels 0, 1, 2 */
  leds: number[];
  /** the levels before the last change */
  oldLeds: number[];
  /** one on/off switch per channel */
  ledBools: boolean[];
}

/** The stored rig as the backend answers it, with the two form fields the interface adds. */
export interface ActiveRig {
  name?: string;
  nodeString?: string;
  nodeType?: { modelID?: number; [field: string]: unknown };
  nodeChain?: Array<{ id: number; line: number; address: number; [field: string]: unknown }>;
  newRigName?: string;
  newNodeModelID?: number;
  [field: string]: unknown;
}

/** What `set-rig` carries. */
export interface RigSelection {
  name: string;
  wiringSequence: string;
  nodeModelID: number;
}

export interface UiState {
  version: string;
  config: { allowBlackoutOnCapture: boolean };
  lightingDirections: string[];
  LEDNames: string[];
  loadingPercentage: number;
  loadingDescription: string;
  isLoading: boolean;
  showSetupWizard: boolean;
  alerts: AlertLists;
  alertID: number;
  lightingProfiles: LightingProfile[];
  defaultLightingProfiles: LightingProfile[];
  activeLightingProfile: LightingProfile | null;
  lightingProfileToEdit: LightingProfile | null;
  websocketConnected: boolean;
  modellingLight: ModellingLight;
  activeRig: ActiveRig;
  /** the rig as last loaded from the backend, untouched by the form; null while none is stored */
  loadedRig: RigSelection | null;
  /** what the page could not send during the present loss of the connection */
  unsentRequests: string[];
  /** the backend run the page talks to, as the backend names it at connection; null before the first */
  backendRun: string | null;
  /** how often the page has met a new backend run since it was loaded (screens drop what they kept of the old one) */
  backendRestarts: number;
  allRigs: Array<Record<string, unknown>>;
  allNodeTypes: Array<Record<string, unknown>>;
  preferences: Record<string, unknown>;
  updateAvailable: boolean;
  downloadingUpdate: boolean;
}

export const LIGHTING_DIRECTION_NAMES = [
  'Global (GI)',
  'Subject Left (X-)',
  'Subject Right (X+)',
  'Subject Top (Y+)',
  'Subject Bottom (Y-)',
  'Subject Front (Z-)',
  'Subject Back (Z+)',
];

export const LED_NAMES = ['Cross', 'Neutral', 'Parallel'];

/** The `_id` of the built-in profile. */
export const BUILT_IN_PROFILE_ID = 'nuvradefault';

/** The profile the interface always offers; it is never stored in the backend. */
export function builtInProfile(): LightingProfile {
  const pairs: Array<[number, number]> = [
    [0, 1],
    [0, 0],
    [0, 2],
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 2],
    [5, 2],
  ];
  return {
    _id: BUILT_IN_PROFILE_ID,
    name: 'Nuvra Default',
    flashDurationMillis: 5,
    stages: pairs.map(([direction, led]) => ({ brightness: 100, gravity: 0, direction, led })),
  };
}

export function initialModellingLight(): ModellingLight {
  return {
    oldLightBrightness: 0,
    modellingLightBrightness: 0.7,
    leds: [0, 0, 0],
    oldLeds: [0, 0.7, 0],
    ledBools: [false, false, false],
  };
}

export function emptyAlertLists(): AlertLists {
  return { success: [], message: [], warning: [], error: [], diagnostic: [] };
}

/** A fresh state: nothing survives a reload of the page. */
export function initialState(): UiState {
  return {
    version: '',
    config: { allowBlackoutOnCapture: true },
    lightingDirections: [...LIGHTING_DIRECTION_NAMES],
    LEDNames: [...LED_NAMES],
    loadingPercentage: 0,
    loadingDescription: '',
    isLoading: false,
    showSetupWizard: false,
    alerts: emptyAlertLists(),
    alertID: 0,
    lightingProfiles: [],
    defaultLightingProfiles: [builtInProfile()],
    activeLightingProfile: null,
    lightingProfileToEdit: null,
    websocketConnected: false,
    modellingLight: initialModellingLight(),
    activeRig: {},
    loadedRig: null,
    unsentRequests: [],
    backendRun: null,
    backendRestarts: 0,
    allRigs: [],
    allNodeTypes: [],
    preferences: {},
    updateAvailable: false,
    downloadingUpdate: false,
  };
}
