// Systems for tests and benchmarks, made by the real start-up code: the few
// collaborators a test replaces are handed in, every port is a free one, and
// the log's outputs are quiet. Free of the test runner, so that benchmarks
// use it too.
import { PassThrough } from 'node:stream';
import winston from 'winston';
import { createSystem, runEntry, type RunningSystem, type SystemOverrides } from '../../backend/globals.js';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import type { Registry, RuntimeOptions } from '../../backend/registry.js';
import { openSimulatorSocket } from '../../backend/simLink.js';
import { RigEmulator, type ControllerBoxOptions, type EmulatedControllerBox, type RigEmulatorOptions } from '../../emulator/index.js';
import { homeDir } from './home.js';

export type { SystemOverrides };

export interface TestSystemOptions extends Partial<RuntimeOptions> {
  /** collaborators the test makes itself */
  overrides?: SystemOverrides;
  /** keep the log file's output (the console copy stays quiet) */
  logFile?: boolean;
}

const open = new Set<Registry>();

function runtimeOptions(given: Partial<RuntimeOptions>): RuntimeOptions {
  return {
    env: {},
    argv: [],
    appDataDir: given.appDataDir ?? homeDir(),
    headless: true,
    forceContinue: false,
    ...given,
    portOverrides: given.portOverrides ?? { ui: 0, simSocket: 0, simPage: 0 },
  };
}

/**
 * A system made by `createSystem`, in a fresh app-data folder unless one is
 * given, on free ports unless others are given, with a console that reads
 * no lines from the process.
 */
export function testSystem(opts: TestSystemOptions = {}): Registry {
  const { overrides, logFile, ...given } = opts;
  const sys = createSystem(runtimeOptions(given), { BackendCLI: quietConsole, ...overrides });
  quietLog(sys, logFile === true);
  open.add(sys);
  return sys;
}

/** The whole process entry without a window (the log file written, its console copy quiet), on free ports. */
export async function runSystem(opts: Partial<RuntimeOptions> = {}): Promise<RunningSystem> {
  const running = await runEntry(runtimeOptions({ argv: ['--headless'], ...opts }));
  quietLog(running.sys, true);
  open.add(running.sys);
  return running;
}

/** The engineering console with every family, reading nothing and writing its prompt nowhere. */
export function quietConsole(sys: Registry): BackendCLI {
  return new BackendCLI(sys, { input: null, output: new PassThrough() });
}

/** Silences the log's outputs: all of them, or all but the file. */
export function quietLog(sys: Registry, keepFile = false): void {
  const logger = sys.Helper?.backendLogger;
  if (!logger) return;
  for (const t of logger.transports) {
    if (!(keepFile && t instanceof winston.transports.File)) t.silent = true;
  }
}

/** Closes what a system listens on; a system closed once is left alone. */
export async function closeSystem(sys: Registry): Promise<void> {
  if (!open.delete(sys)) return;
  sys.ControllerBox?.cancelDebug?.();
  await Promise.allSettled([
    new Promise<void>((r) => void sys.io.close(() => r())),
    openSimulatorSocket(sys).close(),
    new Promise<void>((r) => (sys.Server.listening ? sys.Server.close(() => r()) : r())),
  ]);
}

/** Closes every system made since the last call. */
export async function closeSystems(): Promise<void> {
  await Promise.allSettled([...open].map((sys) => closeSystem(sys)));
}

export interface Emulated {
  emu: RigEmulator;
  /** the controller box on `path`, or null when none was plugged in */
  box: EmulatedControllerBox | null;
  /** the runtime options that put the emulator behind the serial ports */
  ports: Pick<RuntimeOptions, 'serialBinding' | 'portLister'>;
}

/** The rig emulator, with a controller box on `path` unless `box` is null. */
export function emulatedRig(opts: RigEmulatorOptions = {}, path = '/dev/ttyUSB0', box: ControllerBoxOptions | null = {}): Emulated {
  const emu = new RigEmulator(opts);
  return {
    emu,
    box: box === null ? null : emu.addControllerBox(path, box),
    ports: { serialBinding: emu.binding, portLister: emu.list },
  };
}

/** The messages of the queued alerts, of one action or all. */
export function alertTexts(sys: Registry, action?: string): unknown[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action).map((a) => a.payload.message);
}
