// The one format between the backend's simulator link and the simulator page.
// Both ends import this module, so a message shape changes in one place only.
// It holds no state and imports nothing, so the page can bundle it as it is.

/** Backend to page: one `SimulatorMessage` text, sometimes with an acknowledgement the page never calls. */
export const SIM_BACKEND_MESSAGE = 'backendMessage';
/** Page to backend: a command line for the engineering console. */
export const SIM_TERM = 'sim-term';
/** Page to backend: a hint request for the first word of the console input. */
export const SIM_PARTIAL_TERM = 'sim-partial-term';

/** The wiring curve's colour: yellow. */
export const WIRING_CURVE_COLOUR = 16776960;

/**
 * One light as the page receives it in "add-many-nodes": a copy of a node-chain
 * record with all its fields; the page reads only the ones named here.
 */
export interface SimNodeRecord {
  id: number;
  /** [x, y, z] in mm */
  positions: number[];
  line: number;
  address: number;
  positionDescription?: string;
  [field: string]: unknown;
}

/** One strut inside the JSON text of "add-many-struts"; the page reads `p1` and `p2`. */
export interface SimStrutRecord {
  p1: { position: number[]; [field: string]: unknown };
  p2: { position: number[]; [field: string]: unknown };
  mp?: { position: number[]; [field: string]: unknown };
  [field: string]: unknown;
}

export interface NewLightValMessage {
  action: 'new-light-val';
  /** 0: every light on the page; null: the caller found no light; absent: the caller gave no id */
  id?: number | null;
  /** 0 to 1 on the brightness curve; absent when the caller's value was not a number from 0 to 1 */
  lightVal?: number;
  /** LED channel 0 cross, 1 neutral, 2 parallel */
  led: number;
}
export interface SetSimulatorStageMessage {
  action: 'set-simulator-stage';
  /** the sequence point as the caller passed it, not wrapped */
  newStage: number;
}
export interface SimTestFlashMessage {
  action: 'sim-test-flash';
}
export interface SetLightingTableMessage {
  action: 'set-lighting-table';
  id: number;
  /** per stage, the sum of the three LED levels over 32767: 0 to 3 */
  tableSequenceLightingValues: number[];
}
export interface SetLightingModeMessage {
  action: 'set-lighting-mode';
  id?: number | null;
  /** 0 direct, 1 table sequence single flash, 2 table sequence triple flash, 3 numbered sequence */
  lightingMode: number;
}
export interface ConfigureChainModeMessage {
  action: 'configure-chain-mode';
  id?: number | null;
  /** the stage at which the light flashes in numbered-sequence mode */
  flashPosition: number;
}
export interface ClearAllLightsMessage {
  action: 'clear-all-lights';
}
export interface ClearAllStrutsMessage {
  action: 'clear-all-struts';
}
export interface ClearAllCurvesMessage {
  action: 'clear-all-curves';
}
export interface AddManyStrutsMessage {
  action: 'add-many-struts';
  /** the JSON text of a list of `SimStrutRecord` */
  strutData: string;
}
export interface AddManyNodesMessage {
  action: 'add-many-nodes';
  nodeArray: SimNodeRecord[];
}
export interface AddCurvePointsMessage {
  action: 'add-curve-points';
  points: number[][];
  /** 24-bit RGB */
  colour: number;
}
export interface FlipTextMessage {
  action: 'flip-text';
}
export interface HideDescriptionsMessage {
  action: 'hide-descriptions';
}
export interface ShowDescriptionsMessage {
  action: 'show-descriptions';
}
export interface ModelLookAtMessage {
  action: 'model-look-at';
  vector: number[];
}
export interface PrintToConsoleMessage {
  action: 'print-to-console';
  /** one printed line exactly as the print family logged it, colour codes included */
  consolePrintoutText: string;
}
export interface ShowSpinLightMessage {
  action: 'show-spin-light';
}
export interface HideSpinLightMessage {
  action: 'hide-spin-light';
}
export interface SerialBytesOutMessage {
  action: 'serial-bytes-out';
  bytesOut: number[];
}

export type SimulatorMessage =
  | NewLightValMessage
  | SetSimulatorStageMessage
  | SimTestFlashMessage
  | SetLightingTableMessage
  | SetLightingModeMessage
  | ConfigureChainModeMessage
  | ClearAllLightsMessage
  | ClearAllStrutsMessage
  | ClearAllCurvesMessage
  | AddManyStrutsMessage
  | AddManyNodesMessage
  | AddCurvePointsMessage
  | FlipTextMessage
  | HideDescriptionsMessage
  | ShowDescriptionsMessage
  | ModelLookAtMessage
  | PrintToConsoleMessage
  | ShowSpinLightMessage
  | HideSpinLightMessage
  | SerialBytesOutMessage;

export type SimulatorAction = SimulatorMessage['action'];

/** Every action the backend sends, in the order of the format's table. */
export const SIMULATOR_ACTIONS: readonly SimulatorAction[] = [
  'new-light-val',
  'set-simulator-stage',
  'sim-test-flash',
  'set-lighting-table',
  'set-lighting-mode',
  'configure-chain-mode',
  'clear-all-lights',
  'clear-all-struts',
  'clear-all-curves',
  'add-many-struts',
  'add-many-nodes',
  'add-curve-points',
  'flip-text',
  'hide-descriptions',
  'show-descriptions',
  'model-look-at',
  'print-to-console',
  'show-spin-light',
  'hide-spin-light',
  'serial-bytes-out',
];

/** The backend's answer to "sim-partial-term". */
export interface CommandHintReply {
  /** the description of the command whose key equals the word, or "Unknown command" */
  description: string;
  /** "key: description" of every command whose key begins with the word, in registration order */
  subList: string[];
}

/** The events the backend emits to the page. */
export interface SimServerToPageEvents {
  backendMessage: (text: string, ack?: () => void) => void;
}

/** The events the page emits to the backend. */
export interface SimPageToServerEvents {
  'sim-term': (line: string) => void;
  'sim-partial-term': (word: string, ack: (reply: CommandHintReply) => void) => void;
}

/**
 * One message as its text. Fields whose value is undefined are left out,
 * which is how an invalid light value travels; null stays null.
 */
export function encodeSimulatorMessage(message: SimulatorMessage): string {
  return JSON.stringify(message);
}

/** A received message whose action is text; `known` tells whether this format defines it. */
export interface DecodedSimulatorMessage {
  known: boolean;
  message: { action: string; [field: string]: unknown };
}

/** The page's reading of a "backendMessage" text: null when it is not JSON or its action is not text. */
export function decodeSimulatorMessage(text: unknown): DecodedSimulatorMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const action = (parsed as { action?: unknown }).action;
  if (typeof action !== 'string') return null;
  return {
    known: (SIMULATOR_ACTIONS as readonly string[]).includes(action),
    message: parsed as DecodedSimulatorMessage['message'],
  };
}
