import fs from 'node:fs';
import type {
  NodeChainObject,
  NodeType,
  Preferences,
  RigPattern,
  SelectedRig,
  TriggerConfig,
} from './TypeDefinitions.js';

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The application's version text: the version of its package. */
export const version: string = readVersion();

/** The camera outputs of the controller box by name; a mask is the OR of the outputs it drives. */
export interface OutputMaskConstants {
  CC_Shutter_1: number;
  CC_Shutter_2: number;
  GPIO_CC_1A: number;
  GPIO_CC_1B: number;
  GPIO_5V_1A: number;
  GPIO_5V_1B: number;
  DIFF1: number;
  GPIO_CC_2A: number;
  GPIO_CC_2B: number;
  GPIO_5V_2A: number;
  GPIO_5V_2B: number;
  DIFF2: number;
}

export interface LedMask {
  CROSS: number;
  NEUTR: number;
  PARRL: number;
}

export interface Directions {
  globalIllumination: number;
  subjectLeft: number;
  subjectRight: number;
  subjectTop: number;
  subjectBottom: number;
  subjectFront: number;
  subjectBack: number;
}

/**
 * The configuration table: the fixed vocabulary of the system and the three
 * live records. Every module reads a member at the moment it needs it, so a
 * replaced record takes effect at its next use.
 */
export interface ConfigTable {
  /** "#OK:~", the controller box's acknowledgement */
  ackBytes: number[];
  controllerBoxIdentificationReplies: string[];
  /** the box revision of each identification reply, by position */
  controllerBoxIdentificationRevisions: number[];
  /** the flash-duration unit on the wire, in microseconds */
  flashDurationScalingValue: number;
  availableRigPatterns: RigPattern[];
  outputMaskConstants: OutputMaskConstants;
  ledMask: LedMask;
  availableNodeTypes: NodeType[];
  directions: Directions;
  /** the unit vector of each lighting direction, by its number */
  lightingVectors: number[][];
  SAFE_MODE_CHANGE_VERSION_NUMER: number;
  SAFE_MODE_CHANGE_VERSION_NUMER_SECOND: number;
  preferences: Preferences;
  selectedRig: SelectedRig;
  triggerConfig: TriggerConfig;
}

function nodeType(modelID: number, name: string): NodeType {
  return {
    modelID,
    ledNames: ['horizontal', 'neutral', 'vertical'],
    defaultLED: 1,
    name,
    maximumLightVal: 32767,
    maximumModellingPercentage: 3,
    maxNumStages: 32,
    maxFlashDurationMillis: 30,
    minFlashDurationMillis: 0.04,
    flashDurationScalingValue: 20,
    ledMultipliers: [1, 0.4, 0.7],
  };
}

/** A fresh configuration table holding the built-in values and the placeholders of the live records. */
export function createConfig(): ConfigTable {
  const availableNodeTypes = [
    nodeType(1, 'Generation 1 Strobix'),
    nodeType(2, 'Generation 2 - High Power Strobix'),
  ];
  const placeholderLight: NodeChainObject = { line: -1, address: -1, id: -1, nodeType: -1, positions: [] };
  return {
    ackBytes: [35, 79, 75, 58, 126],
    controllerBoxIdentificationReplies: [
      '!ControllerBox%',
      '!R4ControllerBox%',
      '!R5ControllerBox%',
      '!R6ControllerBox%',
      '!SmartControllerBox-R1',
    ],
    controllerBoxIdentificationRevisions: [3, 4, 5, 6, 100],
    flashDurationScalingValue: 20,
    availableRigPatterns: [
      { name: 'van_149', text: 'Van - 149 Strobixes', numLights: 149 },
      { name: 'geo_156_5wd', text: 'Geodesic Dome - 156 Strobixes - 5 Way Door', numLights: 156 },
      { name: 'geo_156_6wd', text: 'Geodesic Dome - 156 Strobixes - 6 Way Door', numLights: 156 },
      { name: 'linear_6', text: 'Linear Demo Rig - 6 Strobixes', numLights: 6 },
      { name: 'cube_6', text: 'Cubic Demo Rig - 6 Strobixes', numLights: 6 },
      { name: 'two_tri_9', text: 'Two Triangle Demo Rig - 9 Strobixes', numLights: 9 },
      { name: 'geo_3v_15_light_layers', text: '3V Geodesic Rig - 331 Strobixes', numLights: 331 },
      { name: 'curved_9', text: 'Nine Node Curved Rig', numLights: 9 },
    ],
    outputMaskConstants: {
      CC_Shutter_1: 1,
      CC_Shutter_2: 2,
      GPIO_CC_1A: 4,
      GPIO_CC_1B: 8,
      GPIO_5V_1A: 16,
      GPIO_5V_1B: 32,
      DIFF1: 64,
      GPIO_CC_2A: 128,
      GPIO_CC_2B: 256,
      GPIO_5V_2A: 512,
      GPIO_5V_2B: 1024,
      DIFF2: 2048,
    },
    ledMask: { CROSS: 0, NEUTR: 1, PARRL: 2 },
    availableNodeTypes,
    directions: {
      globalIllumination: 0,
      subjectLeft: 1,
      subjectRight: 2,
      subjectTop: 3,
      subjectBottom: 4,
      subjectFront: 5,
      subjectBack: 6,
    },
    lightingVectors: [
      [0, 0, 0],
      [1, 0, 0],
      [-1, 0, 0],
      [0, 1, 0],
      [0, -1, 0],
      [0, 0, 1],
      [0, 0, -1],
    ],
    SAFE_MODE_CHANGE_VERSION_NUMER: 713,
    SAFE_MODE_CHANGE_VERSION_NUMER_SECOND: 714,
    preferences: {
      illuminatedUpload: true,
      websocketsPort: 50005,
      blackout: true,
      preFocusMillis: 500,
      preBakeMillis: 3000,
      preBakeIntensity: 3,
      needTour: { home: true, newTake: true, cockpit: true, newLightProfile: true },
    },
    selectedRig: {
      name: 'linear_6',
      nodeType: { ...availableNodeTypes[0]!, ledNames: [...availableNodeTypes[0]!.ledNames], ledMultipliers: [1, 0.4, 0.7] },
      nodeChain: [placeholderLight],
      nodeString: '',
      bullsEyeNodes: null,
      activeCOMLines: null,
    },
    triggerConfig: {
      name: null,
      frameRate: null,
      shutterDuration: null,
      triggerAction: null,
      flashLag: null,
    },
  };
}
