// A registry for the rig and lighting model tests: the real helper (its
// console output silenced), alert link, configuration table, settings store
// over a temporary folder, formatter, settings-store module, search and
// stage generator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { Helper } from '../../backend/helper.js';
import { UserLink, createAlertCache, type QueuedAlert } from '../../backend/communication.js';
import { LocalSettings } from '../../backend/localSettings.js';
import { createConfig } from '../../backend/config.js';
import { Storage } from '../../backend/storage.js';
import { Formatter } from '../../backend/formatter.js';
import { Database } from '../../backend/database.js';
import { GeoSearchTools } from '../../backend/geometricSearchTools.js';
import { NlsGen } from '../../backend/neutralLightStageGenerator.js';
import type { Registry } from '../../backend/registry.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';

export interface RigSys extends Registry {
  /** every line handed to the print family, colour codes removed */
  lines: string[];
  /** every plain console line */
  consoleLines: string[];
}

let tmpRoot: string | undefined;

/** HOME, XDG_CONFIG_HOME and the app-data folders all live in one temporary folder. */
export function tempHome(): string {
  if (!tmpRoot) {
    tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-rig-'));
    process.env.HOME = tmpRoot;
    process.env.XDG_CONFIG_HOME = path.join(tmpRoot, '.config');
  }
  return tmpRoot;
}

export function newAppDataDir(): string {
  return fs.mkdtempSync(path.join(tempHome(), 'app-'));
}

const ANSI_CODE = /\x1b\[[0-9;]*m ?/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_CODE, '');
}

/** Plain console output (the dome builder's progress, the store's log lines) goes to `consoleLines`. */
export function captureConsole(sys: { consoleLines: string[] }): void {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    sys.consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  });
  vi.spyOn(console, 'trace').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

/**
 * A fresh registry. With `appDataDir` the store reads that folder (a
 * restart); otherwise it gets a new empty one.
 */
export function makeSys(appDataDir: string = newAppDataDir()): RigSys {
  const sys = {
    options: { env: {}, argv: [], appDataDir, headless: true, forceContinue: false },
    Cache: createAlertCache(),
    TriggerBoxes: [],
    ForceSetupWizard: false,
    lines: [],
    consoleLines: [],
  } as unknown as RigSys;
  sys.Settings = new LocalSettings(appDataDir, {});
  sys.Helper = new Helper(sys);
  for (const t of sys.Helper.backendLogger.transports) t.silent = true;
  const print = sys.Helper.print.bind(sys.Helper);
  sys.Helper.print = (text: unknown, force?: boolean) => {
    sys.lines.push(stripAnsi(String(text)).trimEnd());
    print(text, force);
  };
  sys.User = new UserLink(sys);
  sys.Config = createConfig();
  sys.Storage = new Storage(sys);
  sys.Formatter = new Formatter(sys);
  sys.Database = new Database(sys);
  sys.GeoSearchTools = new GeoSearchTools(sys);
  sys.NlsGen = new NlsGen(sys);
  return sys;
}

export function alerts(sys: Registry, action?: QueuedAlert['action']): QueuedAlert[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action);
}

export function alertTexts(sys: Registry, action: QueuedAlert['action']): unknown[] {
  return alerts(sys, action).map((a) => a.payload.message);
}

/** Installs a node chain on the live selected rig (model 1, DSLR multipliers unless given). */
export function useChain(sys: Registry, chain: Partial<NodeChainObject>[], multipliers = [1, 0.4, 0.7]): void {
  const nodeType = { ...sys.Config.availableNodeTypes[0], ledMultipliers: multipliers };
  sys.Config.selectedRig = { name: 'test', nodeChain: chain as NodeChainObject[], nodeType };
}
