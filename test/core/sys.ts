// Builds a small registry of real core modules for one test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createAlertCache, UserLink } from '../../backend/communication.js';
import { createConfig } from '../../backend/config.js';
import { Helper } from '../../backend/helper.js';
import { LocalSettings } from '../../backend/localSettings.js';
import type { Registry, RuntimeOptions } from '../../backend/registry.js';

export function tempDir(prefix = 'flashdeck-core-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface CoreSys extends Registry {
  /** every line handed to the logger, as [level, text] */
  logged: [string, string][];
  /** every line mirrored to the simulator page */
  mirrored: string[];
}

export function coreSys(
  opts: { env?: Record<string, string | undefined>; argv?: string[]; withSim?: boolean } = {},
): CoreSys {
  const appDataDir = tempDir();
  const options: RuntimeOptions = {
    env: opts.env ?? {},
    argv: opts.argv ?? [],
    appDataDir,
    headless: true,
    forceContinue: false,
    portOverrides: { ui: 0, simSocket: 0, simPage: 0 },
  };
  const sys = { options } as CoreSys;
  sys.logged = [];
  sys.mirrored = [];
  sys.Settings = new LocalSettings(appDataDir, options.env);
  sys.Cache = createAlertCache();
  sys.ForceSetupWizard = false;
  sys.Helper = new Helper(sys);
  // keep the test output readable: the console transport stays quiet
  for (const t of sys.Helper.backendLogger.transports) t.silent = true;
  const log = sys.Helper.backendLogger.log.bind(sys.Helper.backendLogger);
  vi.spyOn(sys.Helper.backendLogger, 'log').mockImplementation(((level: string, text: string) => {
    sys.logged.push([level, text]);
    return log(level, text);
  }) as never);
  sys.User = new UserLink(sys);
  sys.Config = createConfig();
  if (opts.withSim !== false) {
    sys.simInterface = { printToDevConsole: (line: string) => sys.mirrored.push(line) } as never;
  }
  return sys;
}

/** the alerts in the cache as [action, message, verbose] */
export function alertsOf(sys: Registry): [string, unknown, unknown][] {
  return sys.Cache.alerts.map((a) => [a.action, a.payload.message, a.payload.verbose]);
}

export const ESC = '\x1b';
