// A system for the controller-box library tests: the real helper, alert
// link, configuration table, formatter, Modbus factory, simulator link and
// library, wired to the rig emulator. Console output is kept, not shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { Helper } from '../../backend/helper.js';
import { UserLink, createAlertCache, type QueuedAlert } from '../../backend/communication.js';
import { LocalSettings } from '../../backend/localSettings.js';
import { ModFactory } from '../../backend/modfactory.js';
import { createConfig } from '../../backend/config.js';
import { Formatter } from '../../backend/formatter.js';
import { Simterface } from '../../backend/simterface.js';
import { ControllerBox } from '../../backend/controllerbox/index.js';
import type { Registry } from '../../backend/registry.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import { RigEmulator, type ControllerBoxOptions, type EmulatedControllerBox, type FrameLogEntry, type RigEmulatorOptions } from '../../emulator/index.js';

export const PORT = '/dev/ttyUSB0';

let tmpRoot: string | undefined;

/** HOME, XDG_CONFIG_HOME and the app-data folder point into one temporary folder. */
export function tempHome(): string {
  if (!tmpRoot) {
    tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-controller-'));
    process.env.HOME = tmpRoot;
    process.env.XDG_CONFIG_HOME = path.join(tmpRoot, '.config');
  }
  return tmpRoot;
}

export interface TestSys extends Registry {
  /** every printed line, colour codes removed */
  lines: string[];
  /** red lines only */
  red: string[];
  errorLines: string[];
}

const ANSI_CODE = /\x1b\[[0-9;]*m/g;
const plain = (v: unknown): string => String(v).replace(ANSI_CODE, '').trim();

export interface Setup {
  emu: RigEmulator;
  sys: TestSys;
  cb: ControllerBox;
  box: EmulatedControllerBox;
}

export interface SetupOptions {
  emulator?: RigEmulatorOptions;
  box?: ControllerBoxOptions;
  /** node chain records as [line, address, id]; default: every light of the box with ids 1, 2 ... */
  chain?: [number, number, number][];
  forceContinue?: boolean;
}

/** One light record of the node chain. */
function chainRecord(line: number, address: number, id: number): NodeChainObject {
  return { line, address, id, positions: [0, 0, 0] };
}

export function makeSetup(opts: SetupOptions = {}): Setup {
  const home = tempHome();
  const appDataDir = fs.mkdtempSync(path.join(home, 'app-'));
  const emu = new RigEmulator(opts.emulator);
  const box = emu.addControllerBox(PORT, { lights: [3, 2], ...opts.box });
  const sys = {
    options: {
      env: {},
      argv: [],
      appDataDir,
      headless: true,
      forceContinue: opts.forceContinue ?? false,
      serialBinding: emu.binding,
      portLister: emu.list,
    },
    Cache: createAlertCache(),
    TriggerBoxes: [],
    ForceSetupWizard: false,
    lines: [],
    red: [],
    errorLines: [],
  } as unknown as TestSys;
  sys.Settings = new LocalSettings(appDataDir, {});
  sys.Helper = new Helper(sys);
  for (const t of sys.Helper.backendLogger.transports) t.silent = true;
  const print = sys.Helper.print.bind(sys.Helper);
  sys.Helper.print = (text: unknown, force?: boolean) => {
    sys.lines.push(plain(text));
    print(text, force);
  };
  const red = sys.Helper.printInRed.bind(sys.Helper);
  sys.Helper.printInRed = (text: unknown) => {
    sys.red.push(plain(text));
    red(text);
  };
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    sys.errorLines.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'trace').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sys.User = new UserLink(sys);
  sys.ModFactory = new ModFactory(sys);
  sys.Config = createConfig();
  let chain = opts.chain;
  if (!chain) {
    chain = [];
    let id = 1;
    box.lines.forEach((l, line) => l.lights.forEach((light) => chain!.push([line, light.address, id++])));
  }
  sys.Config.selectedRig.nodeChain = chain.map(([line, address, id]) => chainRecord(line, address, id));
  sys.Formatter = new Formatter(sys);
  sys.simInterface = new Simterface(sys);
  const cb = new ControllerBox(sys);
  sys.ControllerBox = cb;
  return { emu, sys, cb, box };
}

/** Lets replies, promise continuations and immediates run, moving fake time on in 1 ms steps. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(1);
}

/** Moves fake time on in small steps. */
export async function advance(ms: number, step = 1): Promise<void> {
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
}

/** Discovery finds the box and its seven connection commands complete; the logs are then emptied. */
export async function connect(s: Setup): Promise<void> {
  s.cb.start();
  await advance(200);
  if (!s.cb.controllerBoxSerialObj) throw new Error('the controller box was not found');
  await idle(s);
  s.emu.log.clear();
  s.sys.lines.length = 0;
  s.sys.red.length = 0;
  s.sys.Cache.alerts.length = 0;
}

/**
 * Runs until the library's queue has stayed empty, with nothing in flight,
 * for `quietMs` (longer than the pauses between an operation's steps).
 */
export async function idle(s: Setup, quietMs = 120, limitMs = 30000): Promise<void> {
  let quiet = 0;
  for (let t = 0; t < limitMs; t++) {
    const box = s.cb.controllerBoxSerialObj;
    const empty = !box || (!box.currentCommand && box.commandStack.length === 0);
    quiet = empty ? quiet + 1 : 0;
    if (quiet >= quietMs) return;
    await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error('the queue did not empty');
}

/** What the host wrote to the box, in order. */
export function sent(s: Setup): FrameLogEntry[] {
  return s.emu.frames({ path: PORT, dir: 'in' });
}

/** The RTU frames the box put on the data lines, in order. */
export function busFrames(s: Setup): FrameLogEntry[] {
  return s.emu.frames({ path: PORT, dir: 'bus-out' });
}

/** Register number and value of a single write, or the start register of a multiple write. */
export function decode(rtu: number[]): { address: number; fc: number; register: number; value: number } {
  return { address: rtu[0]!, fc: rtu[1]!, register: (rtu[2]! << 8) | rtu[3]!, value: (rtu[4]! << 8) | rtu[5]! };
}

export function alerts(sys: Registry, action?: QueuedAlert['action']): unknown[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action).map((a) => a.payload.message);
}

/** A callback that records what it was answered with. */
export function answers<T = unknown>(): ((...a: T[]) => void) & { calls: T[][] } {
  const calls: T[][] = [];
  const fn = ((...a: T[]) => {
    calls.push(a);
  }) as ((...a: T[]) => void) & { calls: T[][] };
  fn.calls = calls;
  return fn;
}
