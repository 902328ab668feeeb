// A whole backend made by the start-up code, with the rig emulator as its
// serial ports, for the capture and profile requests. Requests are sent
// straight to the event table's handlers (the socket tests are in test/e2e).
import type { RigEmulator, EmulatedControllerBox, RigEmulatorOptions } from '../../emulator/index.js';
import type { Registry } from '../../backend/registry.js';
import type { QueuedAlert } from '../../backend/communication.js';
import * as kit from '../kit/index.js';

export const BOX_PATH = '/dev/ttyUSB0';

/** HOME, XDG_CONFIG_HOME and every app-data folder live in one temporary folder. */
export const tempHome = (): string => kit.tempHome('flashdeck-capture-');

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

/** Lets promise chains, stream ticks and due timers run, real or fake. */
export const settle = (rounds = 5): Promise<void> => kit.settle(rounds);

/** Moves time on: fake time in 1 ms steps, real time by waiting. */
export const pass = kit.pass;

/** Waits until the condition holds, moving time on; throws after `opts.ms`. */
export const until = kit.until;

export function handlerOf(sys: Registry, handle: string): (...args: unknown[]) => unknown {
  const entry = sys.Events.entries.find((e) => e.handle === handle);
  if (!entry) throw new Error('no such handle ' + handle);
  return entry.function;
}

export async function buildRig(opts: CaptureRigOptions = {}): Promise<CaptureRig> {
  tempHome();
  // device boxes write their traces to the error stream; keep the test output readable
  const consoleLines = kit.captureConsole({
    only: ['log', 'error'],
    format: (args) => kit.stripColour(args.map(String).join(' ')).trimEnd(),
  }).log;
  const { emu, box, ports } = kit.emulatedRig(opts.emulator, BOX_PATH, opts.noBox ? null : { lights: opts.lights ?? [6, 0] });
  const sys = kit.testSystem(ports);
  const { lines } = kit.captureLines(sys);

  const rig = opts.rig === undefined ? { name: 'linear_6', wiringSequence: '1-6' } : opts.rig;
  if (rig) {
    let answered: boolean | undefined;
    sys.Database.setRig(rig, (ok: boolean) => (answered = ok));
    await until(() => answered !== undefined, 'set-rig', { ms: 2000 });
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
    await until(() => values !== undefined, 'the reply to ' + handle, { ms });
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
    close: () => kit.closeSystem(sys),
  };
}

/** Connects the controller box through discovery and waits until its start-up commands are done. */
export async function connectBox(r: CaptureRig): Promise<void> {
  r.sys.ControllerBox.start();
  await until(() => r.sys.ControllerBox.controllerBoxSerialObj !== null, 'the controller box', { ms: 5000 });
  await idle(r);
}

/** Waits until the controller box's queue is empty and nothing is in flight. */
export const idle = (r: CaptureRig, opts: kit.IdleOptions = {}): Promise<void> => kit.idle(r.sys, { ms: 10000, ...opts });

export const alerts: (sys: Registry, action?: QueuedAlert['action']) => unknown[] = kit.alertTexts;
