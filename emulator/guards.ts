// Guard values the emulated lights expect in their guarded registers. They
// come from the same machine-local settings the backend reads, through the
// device link's own reader, so both sides agree on every value, a refused
// setting included.
import { GUARD_KEY_SETTINGS, guardKeyValues } from '../backend/modfactory.js';

export interface GuardValues {
  factoryReset: number;
  mcuReset: number;
  programmingMode: number;
  bootload: number;
}

export interface SettingsReader {
  get<T extends string | number | boolean>(name: string, fallback: T): T;
}

/** the setting name and default of each guard value */
export function guardSettingTable(): Record<keyof GuardValues, { name: string; default: number }> {
  return GUARD_KEY_SETTINGS;
}

/** without settings, every guard value is its default */
const DEFAULTS_ONLY: SettingsReader = { get: (_name, fallback) => fallback };

export function readGuardValues(settings?: SettingsReader): GuardValues {
  return guardKeyValues(settings ?? DEFAULTS_ONLY);
}
