// A system made by the real start-up for the core tests: the log recorded, the page mirror a recorder.
import { vi } from 'vitest';
import { createConfig } from '../../backend/config.js';
import type { Registry } from '../../backend/registry.js';
import * as kit from '../kit/index.js';

export function tempDir(prefix = 'core-'): string {
  return kit.homeDir(prefix);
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
  const mirrored: string[] = [];
  const sys = kit.testSystem({
    env: opts.env ?? {},
    argv: opts.argv ?? [],
    appDataDir: tempDir(),
    overrides: {
      Config: createConfig(),
      // the page mirror is a recorder, or missing altogether
      simInterface: (opts.withSim !== false ? { printToDevConsole: (line: string) => mirrored.push(line) } : undefined) as never,
    },
  }) as CoreSys;
  sys.logged = [];
  sys.mirrored = mirrored;
  const log = sys.Helper.backendLogger.log.bind(sys.Helper.backendLogger);
  vi.spyOn(sys.Helper.backendLogger, 'log').mockImplementation(((level: string, text: string) => {
    sys.logged.push([level, text]);
    return log(level, text);
  }) as never);
  return sys;
}

/** the alerts in the cache as [action, message, verbose] */
export function alertsOf(sys: Registry): [string, unknown, unknown][] {
  return sys.Cache.alerts.map((a) => [a.action, a.payload.message, a.payload.verbose]);
}

export const ESC = '\x1b';
