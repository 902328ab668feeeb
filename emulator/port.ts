// One emulated serial port: the device-side slot (what is plugged in, its
// faults, its wire timing) and the binding port that serialport opens on it.
import type { BindingPortInterface, OpenOptions, PortStatus, SetOptions, UpdateOptions } from '@serialport/bindings-cpp';
import { FaultSet, shapeReply, type FaultOptions, type PortFaultKind } from './faults.js';
import type { FrameLog } from './log.js';

export type Timing = 'instant' | 'wire';

/** what a device sees of the port it sits behind */
export interface DeviceLink {
  readonly path: string;
  readonly log: FrameLog;
  readonly timing: Timing;
  /** time of one byte on the USB link in ms (0 when instant) */
  readonly byteMillis: number;
  /** bytes from the device towards the host; the port's reply faults act on them */
  send(bytes: number[], opts?: { delayMs?: number; kind?: string; letter?: string; text?: string; line?: number }): void;
  /** a timer that fake timers control */
  after(ms: number, fn: () => void): void;
}

export interface EmulatedDevice {
  readonly kind: string;
  /** the baud rate the device speaks at */
  readonly baudRate: number;
  attach(link: DeviceLink): void;
  /** bytes from the host, complete at this moment */
  receive(bytes: Uint8Array): void;
  /** power came back (the port was plugged in again) */
  powerUp?(): void;
}

function now(): number {
  return performance.now();
}

function cancelled(message: string): Error & { canceled: true } {
  return Object.assign(new Error(message), { canceled: true as const });
}

export interface PortSlotOptions {
  manufacturer?: string;
  timing: Timing;
  baudRate: number;
  /** ms that opening takes (0: opens in a promise tick) */
  openDelayMs?: number;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export class PortSlot implements DeviceLink {
  manufacturer: string | undefined;
  timing: Timing;
  /** the wire rate used for timing in 'wire' mode */
  wireBaudRate: number;
  openDelayMs: number;
  readonly faults = new FaultSet<PortFaultKind>();
  device: EmulatedDevice | undefined;
  plugged = true;
  open: EmulatedBindingPort | undefined;
  readonly info: { serialNumber?: string; vendorId?: string; productId?: string };

  /** when the host-to-device direction is next free */
  private txFree = 0;

  constructor(
    readonly path: string,
    readonly log: FrameLog,
    opts: PortSlotOptions,
  ) {
    this.manufacturer = opts.manufacturer;
    this.timing = opts.timing;
    this.wireBaudRate = opts.baudRate;
    this.openDelayMs = opts.openDelayMs ?? 0;
    this.info = { serialNumber: opts.serialNumber, vendorId: opts.vendorId, productId: opts.productId };
  }

  get byteMillis(): number {
    return this.timing === 'wire' ? 10_000 / this.wireBaudRate : 0;
  }

  plug(device: EmulatedDevice): void {
    this.device = device;
    device.attach(this);
  }

  setFault(kind: PortFaultKind | 'unplugged', opts?: FaultOptions): void {
    if (kind === 'unplugged') this.unplug();
    else this.faults.set(kind, opts);
  }

  clearFaults(kind?: PortFaultKind | 'unplugged'): void {
    if (kind === 'unplugged') this.replug();
    else if (kind === undefined) {
      this.faults.clear();
      this.replug();
    } else this.faults.clear(kind);
  }

  /** the USB cable is pulled: an open port closes with an error, the port leaves the listing */
  unplug(): void {
    if (!this.plugged) return;
    this.plugged = false;
    this.open?.disconnect();
  }

  /** the cable is back: the device starts again from power-up */
  replug(): void {
    if (this.plugged) return;
    this.plugged = true;
    this.device?.powerUp?.();
  }

  after(ms: number, fn: () => void): void {
    setTimeout(fn, Math.max(0, ms));
  }

  /** called by the binding port with bytes the host wrote */
  hostWrote(data: Uint8Array): number {
    const bytes = Uint8Array.from(data);
    if (this.timing === 'instant') {
      this.deliverToDevice(bytes);
      return 0;
    }
    const t = now();
    const start = Math.max(t, this.txFree);
    const end = start + bytes.length * this.byteMillis;
    this.txFree = end;
    setTimeout(() => this.deliverToDevice(bytes), Math.max(0, Math.ceil(end - t)));
    return end;
  }

  /** when everything written so far has left the host */
  get drainedAt(): number {
    return this.txFree;
  }

  private deliverToDevice(bytes: Uint8Array): void {
    if (!this.plugged) return;
    const port = this.open;
    if (!this.device) {
      this.log.add({ path: this.path, dir: 'in', kind: 'raw', bytes: [...bytes] });
      return;
    }
    if (port && port.baudRate !== this.device.baudRate) {
      // wrong speed: the device sees only framing errors
      this.log.add({ path: this.path, dir: 'in', kind: 'garbled', bytes: [...bytes] });
      return;
    }
    this.device.receive(bytes);
  }

  send(bytes: number[], opts: { delayMs?: number; kind?: string; letter?: string; text?: string; line?: number } = {}): void {
    if (!this.plugged) return;
    const shaped = shapeReply(this.faults, bytes);
    if (shaped.bytes === null) return;
    const delayMs = (opts.delayMs ?? 0) + shaped.delayMs;
    const out = shaped.bytes;
    const emit = () => {
      if (!this.plugged) return;
      this.log.add({
        path: this.path,
        dir: 'out',
        kind: opts.kind ?? 'reply',
        bytes: out,
        letter: opts.letter,
        text: opts.text,
        line: opts.line,
        delayMs: delayMs > 0 ? delayMs : undefined,
      });
      const port = this.open;
      if (!port) return; // nobody listening: the bytes are lost
      if (port.baudRate !== this.device?.baudRate && this.device) return;
      port.arrive(out, this.byteMillis);
    };
    if (delayMs > 0) setTimeout(emit, delayMs);
    else emit();
  }
}

const DEFAULT_OPEN: Omit<Required<OpenOptions>, 'path' | 'baudRate'> = {
  dataBits: 8,
  lock: true,
  stopBits: 1,
  parity: 'none',
  rtscts: false,
  xon: false,
  xoff: false,
  xany: false,
  hupcl: true,
};

interface PendingRead {
  buffer: Buffer;
  offset: number;
  length: number;
  resolve: (r: { buffer: Buffer; bytesRead: number }) => void;
  reject: (e: Error) => void;
}

/** the port object serialport's stream drives */
export class EmulatedBindingPort implements BindingPortInterface {
  readonly openOptions: Required<OpenOptions>;
  isOpen = true;
  baudRate: number;
  private disconnected = false;
  private rxBytes: number[] = [];
  private rxTimes: number[] = [];
  private rxHead = 0;
  private rxFree = 0;
  private pending: PendingRead | undefined;
  private rxTimer: ReturnType<typeof setTimeout> | undefined;
  private status = { brk: false, cts: false, dsr: false, dtr: true, rts: true };

  constructor(
    readonly slot: PortSlot,
    options: OpenOptions,
  ) {
    this.openOptions = { ...DEFAULT_OPEN, ...options } as Required<OpenOptions>;
    this.baudRate = options.baudRate;
  }

  /** bytes from the device reach the host's receive buffer */
  arrive(bytes: number[], byteMillis: number): void {
    if (!this.isOpen) return;
    const t = now();
    if (byteMillis > 0) {
      let at = Math.max(t, this.rxFree);
      for (const b of bytes) {
        at += byteMillis;
        this.rxBytes.push(b);
        this.rxTimes.push(at);
      }
      this.rxFree = at;
    } else {
      for (const b of bytes) {
        this.rxBytes.push(b);
        this.rxTimes.push(t);
      }
    }
    this.serve();
  }

  private available(t: number): number {
    let n = 0;
    for (let i = this.rxHead; i < this.rxBytes.length && this.rxTimes[i] <= t + 1e-6; i++) n++;
    return n;
  }

  private serve(): void {
    const p = this.pending;
    if (!p) return;
    const t = now();
    const n = Math.min(this.available(t), p.length);
    if (n > 0) {
      this.pending = undefined;
      for (let i = 0; i < n; i++) p.buffer[p.offset + i] = this.rxBytes[this.rxHead + i];
      this.rxHead += n;
      if (this.rxHead > 4096 && this.rxHead * 2 > this.rxBytes.length) {
        this.rxBytes = this.rxBytes.slice(this.rxHead);
        this.rxTimes = this.rxTimes.slice(this.rxHead);
        this.rxHead = 0;
      } else if (this.rxHead === this.rxBytes.length) {
        this.rxBytes.length = 0;
        this.rxTimes.length = 0;
        this.rxHead = 0;
      }
      p.resolve({ buffer: p.buffer, bytesRead: n });
      return;
    }
    if (this.rxHead < this.rxBytes.length && this.rxTimer === undefined) {
      const wait = Math.max(1, Math.ceil(this.rxTimes[this.rxHead] - t));
      this.rxTimer = setTimeout(() => {
        this.rxTimer = undefined;
        this.serve();
      }, wait);
    }
  }

  /** the device went away under an open port */
  disconnect(): void {
    this.disconnected = true;
    const p = this.pending;
    if (p) {
      this.pending = undefined;
      p.reject(new Error('Disconnected: the device was removed'));
    }
  }

  private refuse(): Promise<never> | undefined {
    if (!this.isOpen) return Promise.reject(cancelled('Port is not open'));
    if (this.disconnected) return Promise.reject(new Error('Disconnected: the device was removed'));
    return undefined;
  }

  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    const refused = this.refuse();
    if (refused) return refused;
    if (this.pending) return Promise.reject(new Error('A read is already pending'));
    return new Promise((resolve, reject) => {
      this.pending = { buffer, offset, length, resolve, reject };
      this.serve();
    });
  }

  write(buffer: Buffer): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    this.slot.hostWrote(buffer);
    return Promise.resolve();
  }

  drain(): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    const wait = this.slot.drainedAt - now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const late = this.refuse();
        if (late) late.catch(reject);
        else resolve();
      }, Math.ceil(wait));
    });
  }

  update(options: UpdateOptions): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    if (!Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      return Promise.reject(new TypeError('"baudRate" must be a positive whole number'));
    }
    this.baudRate = options.baudRate;
    return Promise.resolve();
  }

  set(options: SetOptions): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    this.status = {
      brk: options.brk ?? false,
      cts: options.cts ?? false,
      dsr: options.dsr ?? false,
      dtr: options.dtr ?? true,
      rts: options.rts ?? true,
    };
    return Promise.resolve();
  }

  get(): Promise<PortStatus> {
    const refused = this.refuse();
    if (refused) return refused;
    return Promise.resolve({ cts: this.status.cts, dsr: this.status.dsr, dcd: false });
  }

  getBaudRate(): Promise<{ baudRate: number }> {
    const refused = this.refuse();
    if (refused) return refused;
    return Promise.resolve({ baudRate: this.baudRate });
  }

  flush(): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    this.rxBytes = [];
    this.rxTimes = [];
    this.rxHead = 0;
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('Port is not open'));
    this.isOpen = false;
    if (this.rxTimer !== undefined) clearTimeout(this.rxTimer);
    this.rxTimer = undefined;
    const p = this.pending;
    this.pending = undefined;
    p?.reject(cancelled('Port is closed'));
    if (this.slot.open === this) this.slot.open = undefined;
    return Promise.resolve();
  }
}
