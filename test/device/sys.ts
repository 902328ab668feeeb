// A registry for device tests: the real helper (its console output
// silenced), the real alert link and Modbus factory, and whatever serial
// binding and port lister the test hands in.
import { vi } from 'vitest';
import type { QueuedAlert } from '../../backend/communication.js';
import { createConfig } from '../../backend/config.js';
import { LocalSettings } from '../../backend/localSettings.js';
import type { Registry, RuntimeOptions } from '../../backend/registry.js';
import * as kit from '../kit/index.js';

export interface TestSys extends Registry {
  /** every line handed to the print family's `print`, colour codes removed */
  lines: string[];
  /** every line written to the error stream */
  errorLines: string[];
}

/** HOME, XDG_CONFIG_HOME and the app-data folder all point into one temporary folder. */
export const tempHome = (): string => kit.tempHome('flashdeck-device-');

/** The real start-up's system; `env` is what the process and the local settings see. */
export function makeSys(options: Partial<RuntimeOptions> = {}, env: Record<string, string> = {}): TestSys {
  tempHome();
  const appDataDir = kit.homeDir();
  const sys = kit.testSystem({
    env,
    appDataDir,
    ...options,
    overrides: { Settings: new LocalSettings(appDataDir, env), Config: createConfig() },
  }) as TestSys;
  sys.lines = kit.captureLines(sys).lines;
  sys.errorLines = [];
  return sys;
}

/** Collects the error stream while a test runs. */
export function captureErrorStream(sys: TestSys): void {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    sys.errorLines.push(args.map(String).join(' '));
  });
}

export function alerts(sys: Registry, action?: QueuedAlert['action']): QueuedAlert[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action);
}

export const alertTexts: (sys: Registry, action: QueuedAlert['action']) => unknown[] = kit.alertTexts;
