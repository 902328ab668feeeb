// Guard values the emulated lights expect in their guarded registers. They
// come from the same machine-local settings the backend reads (names and
// defaults are the device link's), so both sides agree.
import { GUARD_KEY_SETTINGS } from '../backend/modfactory.js';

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

export function readGuardValues(settings?: SettingsReader): GuardValues {
  const pick = (role: keyof GuardValues) => {
    const { name, default: fallback } = GUARD_KEY_SETTINGS[role];
    const v = settings ? settings.get(name, fallback) : fallback;
    return Number.isInteger(v) && v >= 0 && v <= 0xffff ? v : fallback;
  };
  return {
    factoryReset: pick('factoryReset'),
    mcuReset: pick('mcuReset'),
    programmingMode: pick('programmingMode'),
    bootload: pick('bootload'),
  };
}
