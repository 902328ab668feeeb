// The rig emulator split across two processes, for benchmarks. The devices
// (controller boxes and their lights) run in a process of their own
// (rigChild.ts), as a real box sits at the end of a cable, so neither their
// work nor the compiling and garbage collection of their code counts as the
// backend's. The host's end of each port, the emulator's binding port, stays
// in the backend's process, where a real serial driver's would be: it reads
// the devices' sends from a socket, each once the USB adapter hands it over
// (its last byte in at the wire's pace, then held for the adapter's latency
// timer), and writes the host's bytes there with the moment their last byte
// is in. The adapter's state is set here, through the binding, and goes with
// every write; its hold runs in the devices' process, beside the chip's own
// timer, so that its waits cost this process no timer wake of its own. Both
// processes read the same monotonic clock.
import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import type { BindingInterface, OpenOptions, PortInfo } from '@serialport/bindings-cpp';
import { EmulatedBindingPort, UsbAdapter, type HostEnd, type MomentScheduler, type PortLine } from '../../emulator/index.js';
import { PreciseClock, fromShared, sharedNow, toShared } from './clock.js';
import { FrameReader, encodeFrame, type FromRig, type NoiseReport, type RigSetup, type ToRig, type WireCounts } from './rigFrames.js';

export type { NoiseReport, RigSetup, WireCounts } from './rigFrames.js';

/** what the host's end saw since the last mark, in ms on the shared clock */
export interface HostTrace {
  /** a write: when the backend made it, and when its bytes were on the wire */
  writes: { at: number; start: number; end: number; bytes: number }[];
  /** a device's send came over: when it got here, and when its last byte was in (before the adapter held it) */
  arrivals: { got: number; done: number; bytes: number }[];
  /** a read resolved; `idle`: the probe's answer then */
  reads: { at: number; bytes: number; idle: boolean }[];
}

type Ask =
  | { op: 'list' }
  | { op: 'open'; options: OpenOptions }
  | { op: 'mark' }
  | { op: 'report'; path: string }
  | { op: 'noise'; oneIn: number };

export class RigProcess {
  private readonly child: ChildProcess;
  private readonly data: net.Socket;
  /** timers of the host's end (a drain waits for its bytes to leave) */
  readonly clock = new PreciseClock();
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly ports = new Map<number, EmulatedBindingPort>();
  private nextId = 1;
  private readonly started: Promise<void>;
  trace: HostTrace = { writes: [], arrivals: [], reads: [] };
  /** ms this process spent in the host's end of the ports, as timed here (the clock's own besides) */
  hostEndMillis = 0;
  /** asked each time a read resolves: is the backend's queue empty */
  probe: () => boolean = () => false;
  /** the USB adapter of each port, by path: it sits on the host's side and outlives an open */
  private readonly adapters = new Map<string, UsbAdapter>();

  readonly binding: BindingInterface<EmulatedBindingPort>;
  readonly list: () => Promise<PortInfo[]>;

  constructor(private readonly setup: RigSetup) {
    // the child loads TypeScript the way this process does
    const entry = new URL('./rigChild.ts', import.meta.url);
    this.child = fork(entry, [JSON.stringify(setup)], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.data = this.child.stdio[4] as net.Socket;
    const reader = new FrameReader((handle, bytes, moment, lastIn) => this.arrived(handle, bytes, moment, lastIn));
    this.data.on('data', (chunk: Buffer) => reader.push(chunk));
    this.data.on('error', () => undefined);
    this.started = new Promise((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('exit', (code) => reject(new Error("the devices' process ended before it was ready (exit " + code + ')')));
      this.child.on('message', (m: FromRig) => {
        if (m.kind === 'ready') resolve();
      });
    });
    this.child.on('message', (m: FromRig) => this.heard(m));
    // a devices' process that fails fails every question still open
    const fail = (err: unknown) => {
      const e = err instanceof Error ? err : new Error("the devices' process ended (" + String(err) + ')');
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.child.on('error', fail);
    this.child.on('exit', fail);
    this.list = () => this.ask({ op: 'list' }) as Promise<PortInfo[]>;
    this.binding = {
      list: this.list,
      open: async (options: OpenOptions) => {
        const r = (await this.ask({ op: 'open', options })) as { handle: number; byteMillis: number };
        const line = new RemoteLine(this, r.handle, r.byteMillis, this.adapter(options.path));
        const port = new EmulatedBindingPort(line, options);
        this.watchReads(port);
        this.ports.set(r.handle, port);
        return port;
      },
    };
  }

  /** the USB serial adapter of the port at this path */
  adapter(path: string): UsbAdapter {
    let a = this.adapters.get(path);
    if (!a) {
      a = new UsbAdapter(this.setup.controllerBoxes.find((b) => b.path === path)?.adapter);
      this.adapters.set(path, a);
    }
    return a;
  }

  /** once started: the devices' process id */
  async ready(): Promise<number | undefined> {
    await this.started;
    await this.clock.sleeperThread;
    return this.child.pid;
  }

  private ask(m: Ask): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...m, id });
    });
  }

  /** @internal */
  tell(m: ToRig): void {
    this.child.send(m);
  }

  /** @internal */
  write(frame: Buffer): void {
    this.data.write(frame);
  }

  /** starts a measurement: clears the trace, the timed ms, the frame count and the devices' CPU account */
  async mark(): Promise<void> {
    this.trace = { writes: [], arrivals: [], reads: [] };
    this.hostEndMillis = 0;
    this.clock.busyMillis = 0;
    await this.ask({ op: 'mark' });
  }

  report(path: string): Promise<WireCounts> {
    return this.ask({ op: 'report', path }) as Promise<WireCounts>;
  }

  /** every `oneIn`-th light answer spoiled from now on (0: none); answers what the setting before spoiled */
  noise(oneIn: number): Promise<NoiseReport> {
    return this.ask({ op: 'noise', oneIn }) as Promise<NoiseReport>;
  }

  async stop(): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.data.destroy();
    this.child.disconnect();
    await Promise.all([gone, this.clock.stop()]);
  }

  private watchReads(port: EmulatedBindingPort): void {
    const read = port.read.bind(port);
    port.read = (buffer, offset, length) =>
      read(buffer, offset, length).then((r) => {
        this.trace.reads.push({ at: sharedNow(), bytes: r.bytesRead, idle: this.probe() });
        return r;
      });
  }

  private arrived(handle: number, bytes: Uint8Array, moment: number, lastIn: number): void {
    const port = this.ports.get(handle);
    if (!port) return;
    const got = sharedNow();
    const t = performance.now();
    const clockBefore = this.clock.busyMillis;
    const byteMillis = port.slot.byteMillis;
    // the send is complete: the adapter handed it over at its moment (or,
    // should the two clocks' offsets differ by a hair, now)
    const last = moment > 0 ? Math.min(fromShared(moment), t) : t;
    port.arrive(Array.from(bytes), byteMillis, last - bytes.length * byteMillis);
    this.trace.arrivals.push({ got, done: lastIn > 0 ? lastIn : moment > 0 ? moment : got, bytes: bytes.length });
    // the clock times its own part
    this.hostEndMillis += performance.now() - t - (this.clock.busyMillis - clockBefore);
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

/** the port as the host's end sees it: timing here, bytes over to the devices' process */
class RemoteLine implements PortLine {
  private txFree = 0;
  readonly schedule: MomentScheduler;
  /** the devices' process holds their bytes for the adapter's timer */
  readonly heldUpstream = true;

  constructor(
    private readonly rig: RigProcess,
    private readonly handle: number,
    readonly byteMillis: number,
    readonly adapter: UsbAdapter,
  ) {
    this.schedule = rig.clock.schedule;
  }

  get drainedAt(): number {
    return this.txFree;
  }

  hostWrote(data: Uint8Array): number {
    const t = performance.now();
    try {
      return this.send(data, t);
    } finally {
      this.rig.hostEndMillis += performance.now() - t;
    }
  }

  private send(bytes: Uint8Array, t: number): number {
    if (this.byteMillis === 0) {
      this.rig.write(encodeFrame(this.handle, bytes, 0, this.adapter.timerMs));
      return 0;
    }
    const start = Math.max(t, this.txFree);
    const end = start + bytes.length * this.byteMillis;
    this.txFree = end;
    this.rig.write(encodeFrame(this.handle, bytes, toShared(end), this.adapter.timerMs));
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
