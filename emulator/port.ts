// One emulated serial port: the device-side slot (what is plugged in, its
// faults, its wire timing) and the binding port that serialport opens on it.
import type { BindingPortInterface, LinuxPortStatus, LinuxSetOptions, OpenOptions, UpdateOptions } from '@serialport/bindings-cpp';
import { USB_PACKET_BYTES, UsbAdapter, type AdapterOptions } from './adapter.js';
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

/**
 * Sets a callback for a moment of `performance.now()`; the callback is handed
 * the moment it was set for. Answers a function that cancels it.
 */
export type MomentScheduler = (moment: number, fn: (moment: number) => void) => () => void;

/**
 * The default scheduler, on Node's timers (which fake timers control). They
 * count whole milliseconds, so rounding every wait up would add half a
 * millisecond to each exchange on average; the nearest whole millisecond
 * keeps the error centred on the moment (a callback may run up to half a
 * millisecond early, and then acts as of its moment). A wait that rounds to
 * nothing runs in the next turn of the loop rather than after Node's 1 ms
 * minimum. Nothing here spins.
 */
export const nearestMillisecond: MomentScheduler = (moment, fn) => {
  const wait = Math.round(moment - now());
  if (wait <= 0) {
    const h = setImmediate(() => fn(moment));
    return () => clearImmediate(h);
  }
  const h = setTimeout(() => fn(moment), wait);
  return () => clearTimeout(h);
};

/** what a binding port needs of the port it is open on */
export interface PortLine {
  /** time of one byte on the USB link in ms (0 when instant) */
  readonly byteMillis: number;
  /** when everything written so far has left the host */
  readonly drainedAt: number;
  readonly schedule: MomentScheduler;
  /** bytes the host wrote; answers when the last of them has left (0 when instant) */
  hostWrote(data: Uint8Array): number;
  /** the port was closed */
  release(port: HostEnd): void;
  /** the host changed its baud rate */
  rateChanged?(baudRate: number): void;
  /** the USB serial adapter the device's bytes come through */
  readonly adapter: UsbAdapter;
  /**
   * The device's bytes reach the host's end already held for the adapter's
   * latency timer (its device side runs apart and applies it there); the
   * adapter's state is still the host's, set through this port.
   */
  readonly heldUpstream?: boolean;
}

/** what a port's device side needs of the host's end, while it is open */
export interface HostEnd {
  readonly baudRate: number;
  /** bytes from the device reach the host's receive buffer, from `startAt` on (default now) one every `byteMillis` */
  arrive(bytes: number[], byteMillis: number, startAt?: number): void;
  /** the device went away under the open port */
  disconnect(): void;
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
  /** timers of the wire timing; default `nearestMillisecond` */
  schedule?: MomentScheduler;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  /** the USB serial adapter (default: an ideal link, no latency timer) */
  adapter?: AdapterOptions;
}

export class PortSlot implements DeviceLink, PortLine {
  manufacturer: string | undefined;
  timing: Timing;
  /** the wire rate used for timing in 'wire' mode */
  wireBaudRate: number;
  openDelayMs: number;
  readonly faults = new FaultSet<PortFaultKind>();
  device: EmulatedDevice | undefined;
  plugged = true;
  open: HostEnd | undefined;
  readonly schedule: MomentScheduler;
  readonly info: { serialNumber?: string; vendorId?: string; productId?: string };
  readonly adapter: UsbAdapter;

  /** when the host-to-device direction is next free */
  private txFree = 0;
  /** while a frame from the host is handed over: the moment its last byte arrived */
  private deviceTime: number | undefined;

  constructor(
    readonly path: string,
    readonly log: FrameLog,
    opts: PortSlotOptions,
  ) {
    this.manufacturer = opts.manufacturer;
    this.timing = opts.timing;
    this.wireBaudRate = opts.baudRate;
    this.openDelayMs = opts.openDelayMs ?? 0;
    this.schedule = opts.schedule ?? nearestMillisecond;
    this.info = { serialNumber: opts.serialNumber, vendorId: opts.vendorId, productId: opts.productId };
    this.adapter = new UsbAdapter(opts.adapter);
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
    this.adapter.reset();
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

  /**
   * Called by the binding port with bytes the host wrote. `endAt`: the host's
   * end has timed them already (when it runs apart from this side) and the
   * last of them arrives then.
   */
  hostWrote(data: Uint8Array, endAt?: number): number {
    const bytes = Uint8Array.from(data);
    if (this.timing === 'instant') {
      this.deliverToDevice(bytes);
      return 0;
    }
    const end = endAt ?? Math.max(now(), this.txFree) + bytes.length * this.byteMillis;
    this.txFree = Math.max(this.txFree, end);
    this.schedule(end, (at) => this.deliverToDevice(bytes, at));
    return end;
  }

  release(port: HostEnd): void {
    if (this.open === port) this.open = undefined;
  }

  /** when everything written so far has left the host */
  get drainedAt(): number {
    return this.txFree;
  }

  /** the device's idea of now: the arrival of the frame it is handling, else the clock */
  private deviceNow(): number {
    return this.deviceTime ?? now();
  }

  private deliverToDevice(bytes: Uint8Array, at?: number): void {
    this.deviceTime = at;
    try {
      this.handOver(bytes);
    } finally {
      this.deviceTime = undefined;
    }
  }

  private handOver(bytes: Uint8Array): void {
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
    // on the wire the reply starts when the device is done, timed from the
    // arrival of the frame it answers, not from when a timer got round to it
    const startAt = this.timing === 'wire' ? this.deviceNow() + Math.max(0, delayMs) : undefined;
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
      port.arrive(out, this.byteMillis, startAt);
    };
    for (let i = 0; i < shaped.copies; i++) {
      if (startAt !== undefined && delayMs > 0) this.schedule(startAt, emit);
      else if (delayMs > 0) setTimeout(emit, delayMs);
      else emit();
    }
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
export class EmulatedBindingPort implements BindingPortInterface, HostEnd {
  readonly openOptions: Required<OpenOptions>;
  isOpen = true;
  baudRate: number;
  private disconnected = false;
  private rxBytes: number[] = [];
  private rxTimes: number[] = [];
  private rxHead = 0;
  private rxFree = 0;
  private pending: PendingRead | undefined;
  /** cancels the timer of a waiting read, set for the moment its bytes are complete */
  private rxTimer: (() => void) | undefined;
  /** bytes of the adapter's packet still being filled (the last ones of the buffer) */
  private packetCount = 0;
  /** when the last of them came in */
  private packetLast = 0;
  private status = { brk: false, cts: false, dsr: false, dtr: true, rts: true };

  constructor(
    readonly slot: PortLine,
    options: OpenOptions,
  ) {
    this.openOptions = { ...DEFAULT_OPEN, ...options } as Required<OpenOptions>;
    this.baudRate = options.baudRate;
  }

  /** when the last byte the device has sent so far reaches the host (0 before any in wire timing) */
  get receivedBy(): number {
    return this.rxFree;
  }

  /**
   * Bytes from the device reach the host's receive buffer, from `startAt` on
   * (default now) one every `byteMillis`, through the port's USB adapter:
   * each byte is there when the adapter's packet that carries it goes.
   */
  arrive(bytes: number[], byteMillis: number, startAt?: number): void {
    if (!this.isOpen) return;
    const t = now();
    const timer = this.slot.heldUpstream ? 0 : this.slot.adapter.timerMs;
    let at = byteMillis > 0 ? Math.max(startAt ?? t, this.rxFree) : t;
    for (const b of bytes) {
      if (byteMillis > 0) at += byteMillis;
      this.rxBytes.push(b);
      this.rxTimes.push(timer > 0 ? this.packetTime(at, timer) : at);
    }
    if (byteMillis > 0) this.rxFree = at;
    if (timer > 0) {
      // the moment the adapter's open packet goes has moved: wait for it afresh
      this.rxTimer?.();
      this.rxTimer = undefined;
    }
    this.serve();
  }

  /**
   * The byte just put last in the buffer, in at `at`, joins the adapter's
   * open packet (the last `packetCount` bytes before it) or starts one.
   * Answers when its packet goes, and moves the packet's other bytes to then:
   * at once on the packet's 62nd byte, else once the line has been quiet for
   * the timer.
   */
  private packetTime(at: number, timer: number): number {
    const last = this.rxBytes.length - 1;
    const first = last - this.packetCount;
    const joins = this.packetCount > 0 && at < this.packetLast + timer && first >= this.rxHead;
    if (!joins) this.packetCount = 0;
    const size = ++this.packetCount;
    this.packetLast = at;
    let goes = at + timer;
    if (size >= USB_PACKET_BYTES) {
      goes = at;
      this.packetCount = 0;
    }
    // the byte itself is not in `rxTimes` yet: the caller puts it there
    for (let i = last - size + 1; i < last; i++) this.rxTimes[i] = goes;
    return goes;
  }

  private available(t: number): number {
    let n = 0;
    for (let i = this.rxHead; i < this.rxBytes.length && this.rxTimes[i] <= t + 1e-6; i++) n++;
    return n;
  }

  /**
   * Hands a waiting read what has arrived. With nothing there yet, one timer
   * is set for the moment the bytes on their way are complete: the rest of
   * the burst, or a full USB packet of it. `moment` is the moment a timer was
   * set for, which Node may run a fraction of a millisecond early.
   */
  private serve(moment?: number): void {
    const p = this.pending;
    if (!p) return;
    const t = Math.max(now(), moment ?? -Infinity);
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
        this.packetCount = 0;
      }
      p.resolve({ buffer: p.buffer, bytesRead: n });
      return;
    }
    if (this.rxHead < this.rxBytes.length && this.rxTimer === undefined) {
      this.rxTimer = this.slot.schedule(this.burstEnd(Math.min(p.length, USB_PACKET_BYTES)), (at) => {
        this.rxTimer = undefined;
        this.serve(at);
      });
    }
  }

  /** when the bytes from the head on are there: up to `most` of them, as far as they follow one another without a pause */
  private burstEnd(most: number): number {
    const last = Math.min(this.rxBytes.length, this.rxHead + most) - 1;
    let i = this.rxHead;
    const gap = this.slot.byteMillis * 1.5;
    while (i < last && this.rxTimes[i + 1] - this.rxTimes[i] <= gap) i++;
    return this.rxTimes[i];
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
    this.slot.rateChanged?.(options.baudRate);
    return Promise.resolve();
  }

  /** as the Linux binding: the low-latency flag goes with every set, and a refusal is no error */
  set(options: LinuxSetOptions): Promise<void> {
    const refused = this.refuse();
    if (refused) return refused;
    this.status = {
      brk: options.brk ?? false,
      cts: options.cts ?? false,
      dsr: options.dsr ?? false,
      dtr: options.dtr ?? true,
      rts: options.rts ?? true,
    };
    this.slot.adapter.set(options.lowLatency);
    return Promise.resolve();
  }

  /** as the Linux binding: the modem lines, and whether the port is in low-latency mode */
  get(): Promise<LinuxPortStatus> {
    const refused = this.refuse();
    if (refused) return refused;
    return Promise.resolve({ cts: this.status.cts, dsr: this.status.dsr, dcd: false, lowLatency: this.slot.adapter.lowLatency });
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
    this.packetCount = 0;
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('Port is not open'));
    this.isOpen = false;
    this.rxTimer?.();
    this.rxTimer = undefined;
    const p = this.pending;
    this.pending = undefined;
    p?.reject(cancelled('Port is closed'));
    this.slot.release(this);
    return Promise.resolve();
  }
}
