// Timing for benchmarks on more than one thread: a clock all threads share,
// and timers that keep to a fraction of a millisecond without spinning.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { MomentScheduler } from '../../emulator/index.js';

/** ms on the monotonic clock, the same in every thread (`performance.now()` has a per-thread origin) */
export function sharedNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

// both clocks read the same monotonic source, so the difference is fixed
const offset = (() => {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const a = performance.now();
    const s = sharedNow();
    best = Math.min(best, s - a);
  }
  return best;
})();

/** a moment of this thread's `performance.now()` on the shared clock */
export function toShared(local: number): number {
  return local + offset;
}

export function fromShared(shared: number): number {
  return shared - offset;
}

/** CPU seconds a thread of this process has run, from the Linux scheduler's account (null elsewhere) */
export function threadCpuSeconds(tid: number): number | null {
  try {
    const [ns] = fs.readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').trim().split(/\s+/);
    const v = Number(ns);
    return Number.isFinite(v) ? v / 1e9 : null;
  } catch {
    return null;
  }
}

// The sleeper blocks in Atomics.wait, whose timeout is kept to microseconds,
// until the earliest deadline (ms on the shared clock) or a new one; then it
// wakes its owner with a message and waits for the next deadline.
const SLEEPER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const ctl = new Int32Array(workerData, 0, 1);
const due = new Float64Array(workerData, 8, 1);
const now = () => Number(process.hrtime.bigint()) / 1e6;
let tid = null;
try { tid = Number(/task\\/(\\d+)$/.exec(fs.readlinkSync('/proc/thread-self'))[1]); } catch {}
parentPort.postMessage({ tid });
for (;;) {
  const gen = Atomics.load(ctl, 0);
  const wait = due[0] - now();
  if (wait > 0) {
    Atomics.wait(ctl, 0, gen, wait === Infinity ? undefined : wait);
    continue;
  }
  parentPort.postMessage(gen);
  Atomics.wait(ctl, 0, gen);
}
`;

interface Timer {
  moment: number;
  fn: (moment: number) => void;
}

/**
 * Timers for moments of `performance.now()` that run a tenth of a
 * millisecond or so after their moment, never before it: a sleeping helper
 * thread wakes this one. Node's own timers count whole milliseconds.
 */
export class PreciseClock {
  private readonly sleeper: Worker;
  private readonly ctl: Int32Array;
  private readonly due: Float64Array;
  /** by moment, earliest first */
  private timers: Timer[] = [];
  private armedFor = Infinity;
  private stopped = false;
  /** the sleeper's thread id, once it has started */
  readonly sleeperThread: Promise<number | null>;
  /** ms this thread spent in this clock and its callbacks */
  busyMillis = 0;

  constructor() {
    const shared = new SharedArrayBuffer(16);
    this.ctl = new Int32Array(shared, 0, 1);
    this.due = new Float64Array(shared, 8, 1);
    this.due[0] = Infinity;
    this.sleeper = new Worker(SLEEPER, { eval: true, workerData: shared });
    this.sleeper.unref();
    this.sleeperThread = new Promise((resolve) => {
      this.sleeper.once('message', (m: { tid: number | null }) => resolve(m.tid));
      this.sleeper.once('error', () => resolve(null));
    });
    this.sleeper.on('message', (m: unknown) => {
      if (typeof m === 'number') this.tick();
    });
  }

  readonly schedule: MomentScheduler = (moment, fn) => {
    const began = performance.now();
    const timer: Timer = { moment, fn };
    let i = this.timers.length;
    while (i > 0 && this.timers[i - 1]!.moment > moment) i--;
    this.timers.splice(i, 0, timer);
    if (moment <= began) setImmediate(() => this.tick());
    else this.arm();
    this.busyMillis += performance.now() - began;
    return () => {
      const at = this.timers.indexOf(timer);
      if (at >= 0) this.timers.splice(at, 1);
    };
  };

  /** tells the sleeper the earliest moment, unless it knows it already; with none left it is left asleep */
  private arm(): void {
    const next = this.timers[0]?.moment;
    if (next === undefined) {
      this.sleeper.unref();
      return;
    }
    if (this.stopped || next === this.armedFor) return;
    this.armedFor = next;
    this.due[0] = toShared(next);
    Atomics.add(this.ctl, 0, 1);
    Atomics.notify(this.ctl, 0);
    // a pending timer keeps the thread alive, as one of Node's would
    this.sleeper.ref();
  }

  private tick(): void {
    this.armedFor = NaN; // whatever was armed has fired or is stale
    const t = performance.now();
    try {
      this.runDue(t);
    } finally {
      this.busyMillis += performance.now() - t;
    }
  }

  private runDue(t: number): void {
    while (this.timers.length > 0 && this.timers[0]!.moment <= t) {
      const timer = this.timers.shift()!;
      try {
        timer.fn(timer.moment);
      } catch (err) {
        process.stderr.write('CAUGHT: ' + String(err instanceof Error ? err.stack : err) + '\n');
      }
    }
    this.arm();
  }

  stop(): Promise<number> {
    this.stopped = true;
    this.timers = [];
    return this.sleeper.terminate();
  }
}
