// A registry for device tests: the real helper (its console output
// silenced), the real alert link and Modbus factory, and whatever serial
// binding and port lister the test hands in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { Helper } from '../../backend/helper.js';
import { UserLink, createAlertCache, type QueuedAlert } from '../../backend/communication.js';
import { LocalSettings } from '../../backend/localSettings.js';
import { ModFactory } from '../../backend/modfactory.js';
import type { Registry, RuntimeOptions } from '../../backend/registry.js';

export interface TestSys extends Registry {
  /** every line handed to the print family's `print`, colour codes removed */
  lines: string[];
  /** every line written to the error stream */
  errorLines: string[];
}

let tmpRoot: string | undefined;

/** HOME, XDG_CONFIG_HOME and the app-data folder all point into one temporary folder. */
export function tempHome(): string {
  if (!tmpRoot) {
    tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-device-'));
    process.env.HOME = tmpRoot;
    process.env.XDG_CONFIG_HOME = path.join(tmpRoot, '.config');
  }
  return tmpRoot;
}

const ANSI_CODE = /\x1b\[[0-9;]*m ?/g;

export function makeSys(options: Partial<RuntimeOptions> = {}, env: Record<string, string> = {}): TestSys {
  const home = tempHome();
  const appDataDir = fs.mkdtempSync(path.join(home, 'app-'));
  const sys = {
    options: { env, argv: [], appDataDir, headless: true, forceContinue: false, ...options },
    Cache: createAlertCache(),
    TriggerBoxes: [],
    ForceSetupWizard: false,
    lines: [],
    errorLines: [],
  } as unknown as TestSys;
  sys.Settings = new LocalSettings(appDataDir, env);
  sys.Helper = new Helper(sys);
  for (const t of sys.Helper.backendLogger.transports) t.silent = true;
  const print = sys.Helper.print.bind(sys.Helper);
  sys.Helper.print = (text: unknown, force?: boolean) => {
    sys.lines.push(String(text).replace(ANSI_CODE, '').trimEnd());
    print(text, force);
  };
  sys.User = new UserLink(sys);
  sys.ModFactory = new ModFactory(sys);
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

export function alertTexts(sys: Registry, action: QueuedAlert['action']): unknown[] {
  return alerts(sys, action).map((a) => a.payload.message);
}
