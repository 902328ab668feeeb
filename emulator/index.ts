// The rig emulator: a serialport binding and port lister behind which stand
// emulated controller boxes (with their Modbus lights) and trigger boxes.
// Tests and the demo launcher wire `emulator.binding` and `emulator.list` in
// place of the real ones; the backend never imports this folder.
import { PROGRAMMING_GUARD_SETTING } from '../backend/controllerbox/firmware.js';
import type { BindingInterface, OpenOptions, PortInfo } from '@serialport/bindings-cpp';
import { EmulatedControllerBox, defaultFrameHandlers, type ControllerBoxOptions } from './controllerBox.js';
import { coreLetterRows } from './letters.js';
import { defaultFunctions, defaultHoldingHooks } from './modbus.js';
import { FrameLog, type FrameFilter, type FrameLogEntry } from './log.js';
import { EmulatedBindingPort, PortSlot, type EmulatedDevice, type MomentScheduler, type Timing } from './port.js';
import { EmulatedTriggerBox, coreTriggerCommands, type TriggerBoxKind, type TriggerBoxOptions } from './triggerBox.js';
import { readGuardValues, type GuardValues, type SettingsReader } from './guards.js';
import type { FunctionHandler, HoldingWriteHook } from './light.js';
import { serveOnPath, type PathService } from './pty.js';
import { DEFAULT_BEHAVIOURS, type Behaviour } from './behaviours.js';
import type { AdapterOptions } from './adapter.js';

export * from './controllerBox.js';
export * from './light.js';
export * from './triggerBox.js';
export * from './faults.js';
export * from './noise.js';
export * from './log.js';
export * from './crc.js';
export { coreLetterRows, vantricSubCommands, vantricTable, type VantricSubRow } from './letters.js';
export { defaultFunctions, defaultHoldingHooks, writeHolding } from './modbus.js';
export { readGuardValues, guardSettingTable, type GuardValues, type SettingsReader } from './guards.js';
export { serveOnPath, type PathService } from './pty.js';
export { DEFAULT_BEHAVIOURS, type Behaviour } from './behaviours.js';
export {
  UsbAdapter,
  USB_PACKET_BYTES,
  DEFAULT_LATENCY_TIMER_MS,
  LOW_LATENCY_TIMER_MS,
  type AdapterOptions,
} from './adapter.js';
export {
  PortSlot,
  EmulatedBindingPort,
  nearestMillisecond,
  type DeviceLink,
  type EmulatedDevice,
  type HostEnd,
  type MomentScheduler,
  type PortLine,
  type Timing,
} from './port.js';

export interface RigEmulatorOptions {
  /** 'instant' (default): replies come at once; 'wire': bytes take the wire time of `baudRate` (10 bits a byte) */
  timing?: Timing;
  baudRate?: number;
  /** the settings the backend reads (guard values); defaults of the device link otherwise */
  settings?: SettingsReader;
  /** guard values, overriding the settings */
  guards?: Partial<GuardValues>;
  /** entries the frame log keeps */
  logLimit?: number;
  /** ms each open takes (the host's writes during it must wait) */
  openDelayMs?: number;
  /** behaviour on top of the defaults */
  behaviours?: Behaviour[];
  /** timers of the wire timing (default: Node's, at the nearest whole ms; fake timers control them) */
  schedule?: MomentScheduler;
  /** the USB serial adapter of every port (default: an ideal link with no latency timer) */
  adapter?: AdapterOptions;
}

export interface PortOptions {
  /** manufacturer text in the listing; default "FTDI" */
  manufacturer?: string;
  timing?: Timing;
  baudRate?: number;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  /** this port's USB serial adapter, in place of the rig's */
  adapter?: AdapterOptions;
}

export class RigEmulator {
  readonly log: FrameLog;
  readonly timing: Timing;
  readonly baudRate: number;
  private readonly slots = new Map<string, PortSlot>();
  private readonly behaviours: Behaviour[];
  private readonly settings: SettingsReader | undefined;
  private guardOverrides: Partial<GuardValues>;
  private readonly openDelayMs: number;
  private readonly schedule: MomentScheduler | undefined;
  private readonly adapter: AdapterOptions | undefined;
  /** light functions and holding hooks shared by every light of this rig */
  readonly lightFunctions: Map<number, FunctionHandler>;
  readonly holdingHooks: Map<number, HoldingWriteHook>;

  /** the serialport binding: hand it to SerialPortStream */
  readonly binding: BindingInterface<EmulatedBindingPort>;

  constructor(opts: RigEmulatorOptions = {}) {
    this.log = new FrameLog(opts.logLimit);
    this.timing = opts.timing ?? 'instant';
    this.baudRate = opts.baudRate ?? 115200;
    this.settings = opts.settings;
    this.guardOverrides = opts.guards ?? {};
    this.openDelayMs = opts.openDelayMs ?? 0;
    this.schedule = opts.schedule;
    this.adapter = opts.adapter;
    this.behaviours = [...DEFAULT_BEHAVIOURS, ...(opts.behaviours ?? [])];
    this.lightFunctions = defaultFunctions();
    this.holdingHooks = defaultHoldingHooks();
    for (const b of this.behaviours) {
      for (const [fc, h] of b.lightFunctions ?? []) this.lightFunctions.set(fc, h);
      for (const [reg, h] of b.holdingHooks ?? []) this.holdingHooks.set(reg, h);
    }
    this.binding = {
      list: () => this.list(),
      open: (options: OpenOptions) => this.open(options),
    };
  }

  /** guard values as the lights expect them now (read from the settings at each use) */
  get guards(): GuardValues {
    return { ...readGuardValues(this.settings), ...this.guardOverrides };
  }

  set guards(v: Partial<GuardValues>) {
    this.guardOverrides = { ...this.guardOverrides, ...v };
  }

  /** the port lister: path and manufacturer of every plugged-in port */
  readonly list = async (): Promise<PortInfo[]> => {
    const out: PortInfo[] = [];
    for (const s of this.slots.values()) {
      if (!s.plugged) continue;
      out.push({
        path: s.path,
        manufacturer: s.manufacturer,
        serialNumber: s.info.serialNumber,
        pnpId: undefined,
        locationId: undefined,
        productId: s.info.productId,
        vendorId: s.info.vendorId,
      });
    }
    return out;
  };

  /** the same as `list`, under the name the backend's options use */
  get portLister(): () => Promise<PortInfo[]> {
    return this.list;
  }

  private open(options: OpenOptions): Promise<EmulatedBindingPort> {
    const slot = this.slots.get(options?.path);
    if (!options || typeof options.path !== 'string' || !options.path) return Promise.reject(new TypeError('"path" is not a valid port'));
    if (!slot || !slot.plugged) return Promise.reject(new Error(`Error: No such file or directory, cannot open ${options.path}`));
    if (slot.open) return Promise.reject(new Error('Error Resource temporarily unavailable Cannot lock port'));
    if (!Number.isInteger(options.baudRate) || options.baudRate <= 0) return Promise.reject(new TypeError('"baudRate" must be a positive whole number'));
    const port = new EmulatedBindingPort(slot, options);
    slot.open = port;
    const delay = slot.openDelayMs;
    if (delay <= 0) return Promise.resolve(port);
    return new Promise((resolve) => setTimeout(() => resolve(port), delay));
  }

  /** a port with nothing (or the given device) behind it */
  addPort(path: string, opts: PortOptions & { device?: EmulatedDevice } = {}): PortSlot {
    if (this.slots.has(path)) throw new Error(`port ${path} exists already`);
    const slot = new PortSlot(path, this.log, {
      manufacturer: 'manufacturer' in opts ? opts.manufacturer : 'FTDI',
      timing: opts.timing ?? this.timing,
      baudRate: opts.baudRate ?? this.baudRate,
      openDelayMs: this.openDelayMs,
      schedule: this.schedule,
      serialNumber: opts.serialNumber,
      vendorId: opts.vendorId,
      productId: opts.productId,
      adapter: opts.adapter ?? this.adapter,
    });
    this.slots.set(path, slot);
    if (opts.device) slot.plug(opts.device);
    return slot;
  }

  /** a controller box with this rig's tables, not yet behind any port */
  buildControllerBox(opts: ControllerBoxOptions = {}): EmulatedControllerBox {
    const letters = [...coreLetterRows()];
    const frames = defaultFrameHandlers();
    for (const b of this.behaviours) {
      letters.push(...(b.letters ?? []));
      frames.push(...(b.frames ?? []));
    }
    // the box's firmware guard byte is the same setting the backend sends
    const guardByte = opts.programmingGuardByte
      ?? (this.settings ? this.settings.get(PROGRAMMING_GUARD_SETTING.name, PROGRAMMING_GUARD_SETTING.default) : PROGRAMMING_GUARD_SETTING.default);
    opts = { ...opts, programmingGuardByte: guardByte };
    return new EmulatedControllerBox(opts, () => this.guards, this.lightFunctions, this.holdingHooks, letters, frames);
  }

  addControllerBox(path: string, opts: ControllerBoxOptions & PortOptions = {}): EmulatedControllerBox {
    const box = this.buildControllerBox(opts);
    this.addPort(path, { ...opts, device: box });
    return box;
  }

  /** a trigger box with this rig's tables, not yet behind any port */
  buildTriggerBox(kind: TriggerBoxKind, opts: TriggerBoxOptions = {}): EmulatedTriggerBox {
    if (kind !== 'dslr' && kind !== 'mv') throw new TypeError(`trigger box kind must be 'dslr' or 'mv', not ${String(kind)}`);
    const rows = coreTriggerCommands();
    const box = new EmulatedTriggerBox(kind, opts, rows);
    for (const b of this.behaviours) for (const r of b.triggerCommands ?? []) box.setCommand(r);
    return box;
  }

  addTriggerBox(path: string, kind: TriggerBoxKind, opts: TriggerBoxOptions & PortOptions = {}): EmulatedTriggerBox {
    const box = this.buildTriggerBox(kind, opts);
    this.addPort(path, { ...opts, device: box });
    return box;
  }

  /** put a device on a real terminal path (a pseudo-terminal end); its frames go to this log */
  serveOnPath(path: string, device: EmulatedDevice): PathService {
    return serveOnPath(path, device, this.log);
  }

  /** the port at this path (faults, unplug and replug, timing) */
  port(path: string): PortSlot {
    const s = this.slots.get(path);
    if (!s) throw new Error(`no emulated port ${path}`);
    return s;
  }

  get ports(): PortSlot[] {
    return [...this.slots.values()];
  }

  /** the device behind a port */
  device<T extends EmulatedDevice = EmulatedDevice>(path: string): T | undefined {
    return this.port(path).device as T | undefined;
  }

  /** frames in wire order, filtered */
  frames(filter: FrameFilter = {}): FrameLogEntry[] {
    return this.log.filter(filter);
  }

  /** the byte lists the host sent to a port, in order */
  sent(path: string): number[][] {
    return this.log.filter({ path, dir: 'in' }).map((e) => e.bytes);
  }

  /** the byte lists a port's device sent back, in order */
  replies(path: string): number[][] {
    return this.log.filter({ path, dir: 'out' }).map((e) => e.bytes);
  }
}
