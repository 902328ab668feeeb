// The real backend entry, started in this process without a window, with the
// rig emulator as its serial ports, and socket.io clients as operator
// interfaces. The emulator stays reachable so tests can look at the lights.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { RigEmulator, EmulatedControllerBox, RigEmulatorOptions } from '../../emulator/index.js';
import { ALERT_ACTIONS } from '../../backend/alertKinds.js';
import type { Registry } from '../../backend/registry.js';
import * as kit from '../kit/index.js';

export const BOX_PATH = '/dev/ttyUSB0';

export interface Alert {
  action: string;
  id: number;
  message: unknown;
  verbose: unknown;
}

export interface OperatorClient {
  socket: Socket;
  alerts: Alert[];
  /** every event the backend sent that is not an alert, with its values */
  events: [string, unknown[]][];
  /** emits with an acknowledgement and settles with its first value; rejects after `ms` */
  ask(handle: string, args?: unknown[], ms?: number): Promise<unknown>;
  texts(action: string): unknown[];
  /**
   * A request the backend answers at once: once its answer is back, every
   * answer and event the backend sent this client before it has arrived.
   */
  roundTrip(): Promise<void>;
}

export interface ApiRig {
  sys: Registry;
  emu: RigEmulator;
  box: EmulatedControllerBox | null;
  url: string;
  client(): Promise<OperatorClient>;
  /** waits until the controller box's queue is empty and nothing is in flight */
  idle(opts?: kit.IdleOptions): Promise<void>;
  stop(): Promise<void>;
}

export interface RigChoice {
  name: string;
  wiringSequence: string;
  nodeModelID?: number;
}

export interface ApiRigOptions {
  lights?: [number, number];
  rig?: RigChoice | null;
  emulator?: RigEmulatorOptions;
  /** no controller box on any port */
  noBox?: boolean;
}

// the user alerts; the update notices count as events
const ALERT_EVENTS: string[] = ALERT_ACTIONS.filter((k) => k.startsWith('user'));

/** Waits until the condition holds, in real time: the system runs on real timers and sockets. */
export const until = kit.until;

export async function startApiRig(opts: ApiRigOptions = {}): Promise<ApiRig> {
  const home = kit.newHome('flashdeck-api-');

  // argument checks write stack traces to the error stream, which the log never receives
  kit.captureConsole({ only: ['error', 'trace'] });
  const { emu, box, ports } = kit.emulatedRig(opts.emulator, BOX_PATH, opts.noBox ? null : { lights: opts.lights ?? [6, 0] });

  const { sys } = await kit.runSystem({
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    appDataDir: kit.defaultAppDataDir(),
    ...ports,
  });
  const url = sys.User.pageAddress()!;

  const rig = opts.rig === undefined ? { name: 'linear_6', wiringSequence: '1-6' } : opts.rig;
  if (rig) {
    let done: boolean | undefined;
    sys.Database.setRig(rig, (ok: boolean) => (done = ok));
    await until(() => done !== undefined, 'the rig');
  }

  const sockets: Socket[] = [];
  const client = async (): Promise<OperatorClient> => {
    const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const alerts: Alert[] = [];
    const events: [string, unknown[]][] = [];
    socket.onAny((event: string, ...values: unknown[]) => {
      if (ALERT_EVENTS.includes(event)) {
        const payload = values[0] as Omit<Alert, 'action'>;
        alerts.push({ action: event, ...payload });
        const ack = values[1];
        if (typeof ack === 'function') ack(payload.id);
      } else {
        events.push([event, values]);
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return {
      socket,
      alerts,
      events,
      async ask(handle, args = [], ms = 15000) {
        const values = (await socket.timeout(ms).emitWithAck(handle, ...args)) as unknown;
        return values;
      },
      texts: (action) => alerts.filter((a) => a.action === action).map((a) => a.message),
      async roundTrip() {
        await socket.timeout(15000).emitWithAck('api-get-controller-box-stack-size');
      },
    };
  };

  const idle = (opts: kit.IdleOptions = {}): Promise<void> => kit.idle(sys, { step: 10, ...opts });

  return {
    sys,
    emu,
    box,
    url,
    client,
    idle,
    async stop() {
      for (const s of sockets) s.close();
      sys.ControllerBox.cancelDebug();
      await sys.User.close();
      await kit.closeSystem(sys);
    },
  };
}

/** Sends controller-box-start and waits for the box and its start-up commands. */
export async function startControllerBox(rig: ApiRig, c: OperatorClient): Promise<void> {
  c.socket.emit('controller-box-start');
  await until(() => c.texts('userSuccess').includes('Connected to ControllerBox'), 'Connected to ControllerBox');
  await rig.idle();
}

/**
 * Starts the rig before the first test with its controller box and one
 * operator client (handed to `use`, then to `ready`), stops it after the last.
 */
function useStartedRig(
  opts: ApiRigOptions,
  use: (rig: ApiRig, c: OperatorClient) => void,
  ready?: (rig: ApiRig, c: OperatorClient) => Promise<void>,
): () => ApiRig {
  let rig: ApiRig | undefined;
  beforeAll(async () => {
    rig = await startApiRig(opts);
    const c = await rig.client();
    use(rig, c);
    await startControllerBox(rig, c);
    await ready?.(rig, c);
  });
  afterAll(async () => {
    await rig?.stop();
  });
  return () => rig!;
}

/**
 * A rig for a whole test file: started with its controller box and one
 * operator client before the first test (handed to `use`), stopped after the
 * last; before each test the queue is idle and every light's faults are
 * cleared, then `reset` puts each light back as the file needs it.
 */
export function useApiRig(
  opts: ApiRigOptions,
  use: (rig: ApiRig, c: OperatorClient) => void,
  reset?: (light: EmulatedControllerBox['allLights'][number]) => void,
): void {
  const rig = useStartedRig(opts, use);
  beforeEach(async () => {
    await rig().idle();
    for (const l of rig().box!.allLights) {
      l.clearFaults();
      reset?.(l);
    }
  });
}

/** The trigger configuration the setup stores once the camera is measured (10 FPS, a 10 ms shutter). */
export const MEASURED_CAMERA = { name: 'bench camera', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr' };

/** Finishes the setup as the page's wizard does: the measured trigger configuration is stored. */
export async function finishSetup(c: OperatorClient): Promise<void> {
  await c.ask('create-new-settings-entry', [MEASURED_CAMERA]);
}

/** The six lights of `linear_6` on two lines, wired in id order. */
export const SIX_LIGHTS: ApiRigOptions = { lights: [3, 3], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-6]' } };

/**
 * The six-light rig for a whole test file, its controller box started and a
 * four-stage profile uploaded before the first test (rig and client handed to
 * `use`), stopped after the last.
 */
export function useUploadedSixLights(use: (rig: ApiRig, c: OperatorClient) => void): void {
  useStartedRig(SIX_LIGHTS, use, async (rig, c) => {
    await finishSetup(c);
    const stages = Array.from({ length: 4 }, (_, i) => ({ brightness: 50, gravity: 0, direction: i, led: 1 }));
    expect(await c.ask('upload-lighting-profile', [{ _id: 'c', name: 'c', flashDurationMillis: 2, is_mv: false, stages }])).toBe(true);
    await rig.idle();
  });
}
