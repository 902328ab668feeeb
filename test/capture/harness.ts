// A whole backend made by the start-up code, with the rig emulator as its
// serial ports, for the capture and profile requests. Requests are sent
// straight to the event table's handlers (the socket tests are in test/e2e).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { RigEmulator, type EmulatedControllerBox, type RigEmulatorOptions } from '../../emulator/index.js';
import { createSystem } from '../../backend/globals.js';
import type { Registry } from '../../backend/registry.js';
import type { QueuedAlert } from '../../backend/communication.js';

export const BOX_PATH = '/dev/ttyUSB0';

let home: string | undefined;

/** HOME, XDG_CONFIG_HOME and every app-data folder live in one temporary folder. */
export function tempHome(): string {
  if (!home) {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-capture-'));
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  }
  return home;
}

export interface RigChoice {
  /** rig pattern name */
  name: string;
  wiringSequence: string;
  nodeModelID?: number;
}

export interface CaptureRigOptions {
  /** lights per data line on the emulated controller box */
  lights?: [number, number];
  rig?: RigChoice | null;
  emulator?: RigEmulatorOptions;
  /** leave the controller box unplugged (no port at all) */
  noBox?: boolean;
}

export interface CaptureRig {
  sys: Registry;
  emu: RigEmulator;
  box: EmulatedControllerBox | null;
  /** every line handed to the print family, colour codes removed */
  lines: string[];
  /** plain console lines (tick lines and the like), colour codes removed */
  consoleLines: string[];
  /** sends one request to its handler and settles with the acknowledgement's values (none when never called) */
  send(handle: string, ...args: unknown[]): Promise<unknown[] | undefined>;
  /** sends one request and waits for its reply (the first value), failing when none comes in `ms` */
  ask(handle: string, args?: unknown[], ms?: number): Promise<unknown>;
  /** calls a handler without an acknowledgement */
  fire(handle: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

const ANSI_CODE = /\x1b\[[0-9;]*m ?/g;

/** Lets promise chains, stream ticks and due timers run, real or fake. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setImmediate(r));
  }
}

/** Moves time on: fake time in 1 ms steps, real time by waiting. */
export async function pass(ms: number): Promise<void> {
  if (vi.isFakeTimers()) {
    for (let t = 0; t < ms; t++) await vi.advanceTimersByTimeAsync(1);
  } else {
    await new Promise<void>((r) => setTimeout(r, ms));
  }
}

/** Waits until the condition holds, moving time on; throws after `ms`. */
export async function until(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const step = 5;
  for (let t = 0; t <= ms; t += step) {
    if (cond()) return;
    await pass(step);
  }
  if (!cond()) throw new Error('timed out waiting for ' + what);
}

export function handlerOf(sys: Registry, handle: string): (...args: unknown[]) => unknown {
  const entry = sys.Events.entries.find((e) => e.handle === handle);
  if (!entry) throw new Error('no such handle ' + handle);
  return entry.function;
}

export async function buildRig(opts: CaptureRigOptions = {}): Promise<CaptureRig> {
  const appDataDir = fs.mkdtempSync(path.join(tempHome(), 'app-'));
  // device boxes write their traces to the error stream; keep the test output readable
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' ').replace(ANSI_CODE, '').trimEnd());
  });
  const emu = new RigEmulator(opts.emulator);
  const box = opts.noBox ? null : emu.addControllerBox(BOX_PATH, { lights: opts.lights ?? [6, 0] });
  const sys = createSystem({
    env: {},
    argv: [],
    appDataDir,
    headless: true,
    forceContinue: false,
    serialBinding: emu.binding,
    portLister: emu.list,
    portOverrides: { ui: 0, simSocket: 0, simPage: 0 },
  });
  for (const t of sys.Helper.backendLogger.transports) t.silent = true;
  const lines: string[] = [];
  const print = sys.Helper.print.bind(sys.Helper);
  sys.Helper.print = (text: unknown, force?: boolean) => {
    lines.push(String(text).replace(ANSI_CODE, '').trimEnd());
    print(text, force);
  };

  const rig = opts.rig === undefined ? { name: 'linear_6', wiringSequence: '1-6' } : opts.rig;
  if (rig) {
    let answered: boolean | undefined;
    sys.Database.setRig(rig, (ok: boolean) => (answered = ok));
    await until(() => answered !== undefined, 2000, 'set-rig');
    await settle(10);
  }

  const send = async (handle: string, ...args: unknown[]): Promise<unknown[] | undefined> => {
    let values: unknown[] | undefined;
    handlerOf(sys, handle)(...args, (...v: unknown[]) => (values ??= v));
    await settle();
    return values;
  };
  const ask = async (handle: string, args: unknown[] = [], ms = 10000): Promise<unknown> => {
    let values: unknown[] | undefined;
    let calls = 0;
    handlerOf(sys, handle)(...args, (...v: unknown[]) => {
      calls++;
      values ??= v;
    });
    await until(() => values !== undefined, ms, 'the reply to ' + handle);
    await settle();
    if (calls !== 1) throw new Error(handle + ' answered ' + calls + ' times');
    return values![0];
  };

  return {
    sys,
    emu,
    box,
    lines,
    consoleLines,
    send,
    ask,
    fire: (handle, ...args) => void handlerOf(sys, handle)(...args),
    async close() {
      sys.ControllerBox.cancelDebug();
      await Promise.allSettled([
        new Promise<void>((r) => sys.io.close(() => r())),
        closeSim(sys),
      ]);
    },
  };
}

async function closeSim(sys: Registry): Promise<void> {
  const { openSimulatorSocket } = await import('../../backend/simterface.js');
  await openSimulatorSocket(sys).close();
}

/** Connects the controller box through discovery and waits until its start-up commands are done. */
export async function connectBox(r: CaptureRig): Promise<void> {
  r.sys.ControllerBox.start();
  await until(() => r.sys.ControllerBox.controllerBoxSerialObj !== null, 5000, 'the controller box');
  await idle(r);
}

/** Waits until the controller box's queue is empty and nothing is in flight. */
export async function idle(r: CaptureRig, ms = 10000): Promise<void> {
  const sb = r.sys.ControllerBox.controllerBoxSerialObj;
  await until(
    () => !sb || (sb.commandStack.length === 0 && sb.currentCommand === null),
    ms,
    'an empty controller-box queue',
  );
}

export function alerts(sys: Registry, action?: QueuedAlert['action']): unknown[] {
  return sys.Cache.alerts.filter((a) => action === undefined || a.action === action).map((a) => a.payload.message);
}
