// Behaviour on top of the core tables, for every emulated rig. A file under
// emulator/ that adds or overrides control letters, frame kinds, light
// functions, register hooks or trigger-box commands exports a `Behaviour`
// and is listed here.
import type { FrameHandler, LetterRow } from './controllerBox.js';
import type { FunctionHandler, HoldingWriteHook } from './light.js';
import type { TriggerCommandRow } from './triggerBox.js';

export interface Behaviour {
  /** control-letter rows; a row replaces the core row of the same letter */
  letters?: LetterRow[];
  /** frame kinds by first byte (33 control, 64 pass-through, 97 raw test flash) */
  frames?: [number, FrameHandler][];
  /** Modbus function handlers of every light, by function code */
  lightFunctions?: [number, FunctionHandler][];
  /** holding-register write hooks of every light, by register */
  holdingHooks?: [number, HoldingWriteHook][];
  /** trigger-box command rows; a row replaces the one of the same prefix and kind */
  triggerCommands?: TriggerCommandRow[];
}

export const DEFAULT_BEHAVIOURS: Behaviour[] = [];
