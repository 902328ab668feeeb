// A system for the controller-box library tests: the real helper, alert
// link, configuration table, formatter, Modbus factory, simulator link and
// library, wired to the rig emulator. Console output is kept, not shown.
import { vi } from 'vitest';
import type { QueuedAlert } from '../../backend/communication.js';
import { createConfig } from '../../backend/config.js';
import type { ControllerBox } from '../../backend/controllerbox/index.js';
import type { Registry } from '../../backend/registry.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import type { ControllerBoxOptions, EmulatedControllerBox, FrameLogEntry, RigEmulator, RigEmulatorOptions } from '../../emulator/index.js';
import * as kit from '../kit/index.js';

export const PORT = '/dev/ttyUSB0';

/** HOME, XDG_CONFIG_HOME and the app-data folder point into one temporary folder. */
export const tempHome = (): string => kit.tempHome('flashdeck-controller-');

export interface TestSys extends Registry {
  /** every printed line, colour codes removed */
  lines: string[];
  /** red lines only */
  red: string[];
  errorLines: string[];
}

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
  tempHome();
  const { emu, box, ports } = kit.emulatedRig(opts.emulator, PORT, { lights: [3, 2], ...opts.box });
  let chain = opts.chain;
  if (!chain) {
    chain = [];
    let id = 1;
    box!.lines.forEach((l, line) => l.lights.forEach((light) => chain!.push([line, light.address, id++])));
  }
  // the library runs on this chain, not on the stored settings
  const Config = createConfig();
  Config.selectedRig.nodeChain = chain.map(([line, address, id]) => chainRecord(line, address, id));
  const sys = kit.testSystem({ ...ports, forceContinue: opts.forceContinue ?? false, overrides: { Config } }) as TestSys;
  const { lines, red } = kit.captureLines(sys, {}, true);
  const errorLines = kit.captureConsole({ only: ['error', 'trace'] }).error;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Object.assign(sys, { lines, red, errorLines });
  return { emu, sys, cb: sys.ControllerBox, box: box! };
}

/** Lets replies, promise continuations and immediates run, moving fake time on in 1 ms steps. */
export const settle = (rounds = 10): Promise<void> => kit.settle(rounds, 1);

/** Moves fake time on in small steps. */
export const advance = kit.advance;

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
 * for 120 ms of fake time (longer than the pauses between an operation's steps).
 */
export const idle = (s: Setup, opts: kit.IdleOptions = {}): Promise<void> =>
  kit.idle(s.sys, { quietMs: 120, step: 1, ...opts });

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

export const alerts: (sys: Registry, action?: QueuedAlert['action']) => unknown[] = kit.alertTexts;

/** A callback that records what it was answered with. */
export function answers<T = unknown>(): ((...a: T[]) => void) & { calls: T[][] } {
  const calls: T[][] = [];
  const fn = ((...a: T[]) => {
    calls.push(a);
  }) as ((...a: T[]) => void) & { calls: T[][] };
  fn.calls = calls;
  return fn;
}
