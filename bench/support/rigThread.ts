// The rig emulator split across two threads, for benchmarks. The devices
// (controller boxes and their lights) run on a thread of their own
// (rigWorker.ts), as a real box sits at the end of a cable; the host's end of
// each port, the emulator's binding port with its wire timing, stays on the
// backend's thread, where a real serial driver's would be. Bytes cross with
// the moments they are on the wire, so the hop between the threads does not
// count as wire time, and both sides time them with a PreciseClock.
import { Worker } from 'node:worker_threads';
import type { BindingInterface, OpenOptions, PortInfo } from '@serialport/bindings-cpp';
import { EmulatedBindingPort, type HostEnd, type MomentScheduler, type PortLine, type Timing } from '../../emulator/index.js';
import { PreciseClock, fromShared, sharedNow, toShared } from './clock.js';

export interface RigThreadSetup {
  timing: Timing;
  baudRate: number;
  controllerBoxes: { path: string; lights: number[]; busBaudRate: number | null }[];
}

/** messages to the devices' thread; those with an id are answered */
export type ToRig =
  | { op: 'list'; id: number }
  | { op: 'open'; id: number; options: OpenOptions }
  | { op: 'mark'; id: number }
  | { op: 'report'; id: number; path: string }
  | { op: 'write'; handle: number; bytes: Uint8Array; end?: number }
  | { op: 'rate'; handle: number; baudRate: number }
  | { op: 'close'; handle: number };

export type FromRig =
  | { kind: 'ready'; threads: (number | null)[] }
  | { kind: 'answer'; id: number; result?: unknown; error?: string }
  | { kind: 'arrive'; handle: number; bytes: number[]; byteMillis: number; startAt?: number }
  | { kind: 'disconnect'; handle: number };

export interface WireCounts {
  commands: number;
  toBox: number;
  fromBox: number;
  onLines: number;
}

/** what the host's end saw since the last mark, in ms on the shared clock */
export interface HostTrace {
  /** a write: when the backend made it, and when its bytes were on the wire */
  writes: { at: number; start: number; end: number; bytes: number }[];
  /** a device's send came over: when it got here, and when its last byte is in */
  arrivals: { got: number; done: number; bytes: number }[];
  /** a read resolved; `idle`: the probe's answer then */
  reads: { at: number; bytes: number; idle: boolean }[];
}

type Ask = { op: 'list' } | { op: 'open'; options: OpenOptions } | { op: 'mark' } | { op: 'report'; path: string };

export class RigThread {
  private readonly worker: Worker;
  readonly clock = new PreciseClock();
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly ports = new Map<number, EmulatedBindingPort>();
  private nextId = 1;
  private readonly started: Promise<(number | null)[]>;
  trace: HostTrace = { writes: [], arrivals: [], reads: [] };
  /** ms this thread spent in the host's end of the ports, as timed here (the clock's own besides) */
  hostEndMillis = 0;
  /** asked each time a read resolves: is the backend's queue empty */
  probe: () => boolean = () => false;

  readonly binding: BindingInterface<EmulatedBindingPort>;
  readonly list: () => Promise<PortInfo[]>;

  constructor(setup: RigThreadSetup) {
    // the thread loads TypeScript the way this process does
    const api = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./rigWorker.ts', import.meta.url).href;
    const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    this.worker = new Worker(code, { eval: true, workerData: setup });
    this.started = new Promise((resolve, reject) => {
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error('the devices\' thread ended before it was ready (exit ' + code + ')')));
      this.worker.on('message', (m: FromRig) => {
        if (m.kind === 'ready') resolve(m.threads);
      });
    });
    this.worker.on('message', (m: FromRig) => this.heard(m));
    // a devices' thread that fails fails every question still open
    const fail = (err: unknown) => {
      const e = err instanceof Error ? err : new Error('the devices\' thread ended (' + String(err) + ')');
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', fail);
    this.list = () => this.ask({ op: 'list' }) as Promise<PortInfo[]>;
    this.binding = {
      list: this.list,
      open: async (options: OpenOptions) => {
        const r = (await this.ask({ op: 'open', options })) as { handle: number; byteMillis: number };
        const line = new RemoteLine(this, r.handle, r.byteMillis);
        const port = new EmulatedBindingPort(line, options);
        this.watchReads(port);
        this.ports.set(r.handle, port);
        return port;
      },
    };
  }

  /** once started: the thread ids of the emulator's threads (the devices', their clock's, the host end's clock) */
  async ready(): Promise<(number | null)[]> {
    const theirs = await this.started;
    return [...theirs, await this.clock.sleeperThread];
  }

  private ask(m: Ask): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  /** @internal */
  tell(m: ToRig): void {
    this.worker.postMessage(m);
  }

  /** starts a measurement: clears the trace, the timed ms and the frame count */
  async mark(): Promise<void> {
    this.trace = { writes: [], arrivals: [], reads: [] };
    this.hostEndMillis = 0;
    this.clock.busyMillis = 0;
    await this.ask({ op: 'mark' });
  }

  report(path: string): Promise<WireCounts> {
    return this.ask({ op: 'report', path }) as Promise<WireCounts>;
  }

  async stop(): Promise<void> {
    await Promise.all([this.worker.terminate(), this.clock.stop()]);
  }

  private watchReads(port: EmulatedBindingPort): void {
    const read = port.read.bind(port);
    port.read = (buffer, offset, length) =>
      read(buffer, offset, length).then((r) => {
        this.trace.reads.push({ at: sharedNow(), bytes: r.bytesRead, idle: this.probe() });
        return r;
      });
  }

  private heard(m: FromRig): void {
    switch (m.kind) {
      case 'answer': {
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if (m.error !== undefined) w.reject(new Error(m.error));
        else w.resolve(m.result);
        return;
      }
      case 'arrive': {
        const port = this.ports.get(m.handle);
        if (!port) return;
        const got = sharedNow();
        const clockBefore = this.clock.busyMillis;
        port.arrive(m.bytes, m.byteMillis, m.startAt === undefined ? undefined : fromShared(m.startAt));
        const done = m.byteMillis > 0 ? toShared(port.receivedBy) : got;
        this.trace.arrivals.push({ got, done, bytes: m.bytes.length });
        // the clock times its own part
        this.hostEndMillis += sharedNow() - got - (this.clock.busyMillis - clockBefore);
        return;
      }
      case 'disconnect':
        this.ports.get(m.handle)?.disconnect();
        return;
      default:
        return;
    }
  }

  /** @internal */
  forget(handle: number): void {
    this.ports.delete(handle);
  }
}

/** the port as the host's end sees it: timing here, bytes over to the devices' thread */
class RemoteLine implements PortLine {
  private txFree = 0;
  readonly schedule: MomentScheduler;

  constructor(
    private readonly rig: RigThread,
    private readonly handle: number,
    readonly byteMillis: number,
  ) {
    this.schedule = rig.clock.schedule;
  }

  get drainedAt(): number {
    return this.txFree;
  }

  hostWrote(data: Uint8Array): number {
    const t = performance.now();
    try {
      return this.send(Uint8Array.from(data), t);
    } finally {
      this.rig.hostEndMillis += performance.now() - t;
    }
  }

  private send(bytes: Uint8Array, t: number): number {
    if (this.byteMillis === 0) {
      this.rig.tell({ op: 'write', handle: this.handle, bytes });
      return 0;
    }
    const start = Math.max(t, this.txFree);
    const end = start + bytes.length * this.byteMillis;
    this.txFree = end;
    this.rig.tell({ op: 'write', handle: this.handle, bytes, end: toShared(end) });
    this.rig.trace.writes.push({ at: toShared(t), start: toShared(start), end: toShared(end), bytes: bytes.length });
    return end;
  }

  release(_port: HostEnd): void {
    this.rig.forget(this.handle);
    this.rig.tell({ op: 'close', handle: this.handle });
  }

  rateChanged(baudRate: number): void {
    this.rig.tell({ op: 'rate', handle: this.handle, baudRate });
  }
}
