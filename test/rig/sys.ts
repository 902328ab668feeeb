// A registry for the rig and lighting model tests: the real helper (its
// console output silenced), alert link, configuration table, settings store
// over a temporary folder, formatter, settings-store module, search and
// stage generator.
import type { QueuedAlert } from '../../backend/communication.js';
import { createConfig } from '../../backend/config.js';
import type { Registry } from '../../backend/registry.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import * as kit from '../kit/index.js';

export interface RigSys extends Registry {
  /** every line handed to the print family, colour codes removed */
  lines: string[];
  /** every plain console line */
  consoleLines: string[];
}

/** HOME, XDG_CONFIG_HOME and the app-data folders all live in one temporary folder. */
export const tempHome = (): string => kit.tempHome('flashdeck-rig-');

export function newAppDataDir(): string {
  tempHome();
  return kit.homeDir();
}

export const stripAnsi = kit.stripColour;

/** Plain console output (the dome builder's progress, the store's log lines) goes to `consoleLines`. */
export function captureConsole(sys: { consoleLines: string[] }): void {
  kit.captureConsole({
    format: (args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    into: { log: sys.consoleLines },
  });
}

/**
 * A fresh registry. With `appDataDir` the store reads that folder (a
 * restart); otherwise it gets a new empty one.
 */
export function makeSys(appDataDir: string = newAppDataDir()): RigSys {
  // the tests load the stored settings themselves, when they mean to
  const sys = kit.testSystem({ appDataDir, overrides: { Config: createConfig() } }) as RigSys;
  sys.lines = kit.captureLines(sys).lines;
  sys.consoleLines = [];
  return sys;
}

export function alerts(sys: Registry, action?: QueuedAlert['action']): QueuedAlert[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action);
}

export const alertTexts: (sys: Registry, action: QueuedAlert['action']) => unknown[] = kit.alertTexts;

/** Installs a node chain on the live selected rig (model 1, DSLR multipliers unless given). */
export function useChain(sys: Registry, chain: Partial<NodeChainObject>[], multipliers = [1, 0.4, 0.7]): void {
  const nodeType = { ...sys.Config.availableNodeTypes[0], ledMultipliers: multipliers };
  sys.Config.selectedRig = { name: 'test', nodeChain: chain as NodeChainObject[], nodeType };
}
