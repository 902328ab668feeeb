// The plain records that carry a rig and its lighting between the modules.
// They travel as JSON over the event sockets and sit in the settings store,
// so they hold data only: no behaviour, no classes.

/** A level in percent of a light's full level (0 to 100; modelling 0 to 3). */
export type Percentage = number;

/** Positions are millimetres: subject at the origin, +y up, +x to the subject's left, +z to its front. */
export type Position = number[];

/** LED channels: 0 cross, 1 neutral, 2 parallel. */
export type LEDChannel = 0 | 1 | 2;

/**
 * Lighting directions: 0 global illumination, 1 subject left (+x), 2 subject
 * right (-x), 3 top (+y), 4 bottom (-y), 5 front (+z), 6 back (-z).
 */
export type LightingDirection = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** The eight rig geometries, by the name under which rigs are stored and generated. */
export type RigPatternName =
  | 'van_149'
  | 'geo_156_5wd'
  | 'geo_156_6wd'
  | 'linear_6'
  | 'cube_6'
  | 'two_tri_9'
  | 'geo_3v_15_light_layers'
  | 'curved_9';

export interface RigPattern {
  name: RigPatternName;
  /** label shown by the operator interface */
  text: string;
  numLights: number;
}

/** The limits of one light model. */
export interface NodeType {
  modelID: number;
  ledNames: string[];
  defaultLED: number;
  name: string;
  /** wire level of a full-power LED (32767) */
  maximumLightVal: number;
  maximumModellingPercentage: number;
  maxNumStages: number;
  maxFlashDurationMillis: number;
  minFlashDurationMillis: number;
  /** flash-duration unit on the wire, microseconds */
  flashDurationScalingValue: number;
  /** per-channel multipliers: 1, 0.4, 0.7 for DSLR capture; 1, 1, 1 for machine vision */
  ledMultipliers: number[];
}

/** One light of the rig, an element of the node chain. */
export interface NodeChainObject {
  /** data line 0 or 1 */
  line: number;
  /** 1-based position on its line; 0 (every light of a line) never occurs in a record */
  address: number;
  /** the light's number in the rig geometry */
  id: number;
  /** the model id (1) as parsed, the whole record once joined with the geometry; generated records have none */
  nodeType?: number | NodeType;
  /** x, y, z in millimetres; null until joined with the geometry, and for good when the geometry lacks the id */
  positions: Position | null;
  /** dome rigs only: layer letter, "-", index in the layer, "/", count of the layer (b-2/5) */
  positionDescription?: string;
  /** dome rigs only: true at a strut end, false at the middle of a strut */
  isHubNode?: boolean;
}

/** The rig chosen in the operator interface. */
export interface RigSelection {
  name: string;
  wiringSequence: string;
  nodeModelID?: number;
}

/**
 * The rig in use. Every field may be missing: the store holds an empty record
 * after a reset, and readers treat a missing node chain as empty.
 */
export interface SelectedRig {
  name?: string;
  nodeChain?: NodeChainObject[];
  /** the wiring sequence text as received */
  nodeString?: string;
  /** node addresses on data line 0 that the bull's-eye operation lights; null for none */
  bullsEyeNodes?: number[] | null;
  nodeType?: NodeType;
  /** in memory only: the distinct data lines of the chain in order of first appearance */
  activeCOMLines?: number[] | null;
}

export interface TourFlags {
  home: boolean;
  newTake: boolean;
  cockpit: boolean;
  newLightProfile: boolean;
}

/** Capture preferences. The store takes any record as it comes, so every field may be missing. */
export interface Preferences {
  needTour?: TourFlags;
  blackout?: boolean;
  websocketsPort?: number;
  preFocusMillis?: number;
  preBakeMillis?: number;
  prebake?: boolean;
  preBakeIntensity?: number;
  flashLag?: number;
  /** carried by the configuration table's placeholder only */
  illuminatedUpload?: boolean;
}

export type TriggerAction = 'dslr' | 'video' | 'mv';

/** Camera set-up, stored under "configuration". */
export interface TriggerConfig {
  name?: string | null;
  frameRate?: number | null;
  /** milliseconds */
  shutterDuration?: number | null;
  triggerAction?: TriggerAction | null;
  /** milliseconds; set in memory by capture requests */
  flashLag?: number | null;
}

/** One stage of a lighting profile. */
export interface StageDescription {
  brightness: Percentage;
  /** carried with the stage; nothing reads it */
  gravity: number;
  /** a `LightingDirection`; outside values are possible in stored data and are handled by the generator */
  direction: number;
  /** a `LEDChannel` */
  led: number;
}

/** A lighting design that the operator stores and uploads. */
export interface LightingProfile {
  _id: string;
  name: string;
  /** one flash duration for every stage and light; numeric text is read as its number */
  flashDurationMillis: number | string;
  stages: StageDescription[];
  /** meant for machine-vision capture */
  is_mv?: boolean;
}

/** One light in one stage of a sequence payload. */
export interface Constellation {
  line?: number;
  address?: number;
  id: number;
  /** percent per LED channel, index = channel */
  intensities: number[];
  /** milliseconds */
  duration: number;
}

/** A list of stages, each a list of `Constellation` records; at most 32 stages. */
export type sequencePayload = Constellation[][];

/** What is uploaded to one light, in wire units. */
export interface LightSequenceObject {
  id: number;
  /** three wire levels (0 to 32767) per stage, stage after stage */
  lightingTable: number[];
  /** one duration per stage in units of 20 microseconds */
  flashDurationTable: number[];
}

/** One light of a chain-mode payload. */
export interface ChainModeDataInstance {
  id: number;
  /** place in the firing order, written to a 16-bit register */
  flashPosition: number;
  /** milliseconds, above 0 and at most 30 */
  duration: number;
}

/** The arguments of a continuous sequencer start, changed in place by their populator. */
export interface ContinuousSequenceStartArgs {
  fps?: unknown;
  triggerDuration?: unknown;
  flashLag?: unknown;
  triggerOutput?: unknown;
  triggerType?: unknown;
  triggerChannel?: unknown;
  /** added by the output-mask step after validation */
  outputMask?: number;
}

/** Completion of a device operation: true when done and verified. */
export type OnXCallback = (ok: boolean) => void;
/** Read-back of a device operation: the number read. */
export type ControllerNumericCallback = (value: number) => void;
