// Upload of a 32-stage lighting profile to the 331 lights of the 3V dome
// ("geo_3v_15_light_layers": 155 lights on data line 0, 176 on line 1), sent
// as the upload-lighting-profile request, on the rig emulator running at the
// wire time of 115200 baud (10 bits a byte), the RS-485 leg to the lights
// timed too.
//
// The controller box sits behind a USB serial adapter, which holds a short
// reply until its latency timer runs out. One run uploads four ways, on one
// backend and one port, reopened between them so that the backend asks for
// low latency as it always does on opening:
//   - the ideal link, which hands a reply over the moment its last byte is in;
//   - an adapter in low-latency mode: the backend asked and the driver set the
//     timer to 1 ms;
//   - the low-latency adapter again on a noisy line: one light answer in 500
//     spoiled (a bad CRC, 700 ms late, a flipped byte, a sound reply from
//     another address, an extra byte, a doubled reply, in turn); each is
//     asked again within the retry budget, and the upload must still answer
//     true. Target: at most 1.25 times the healthy low-latency upload's time,
//     measured just before it;
//   - an adapter left at 16 ms: its driver refused the request (as where the
//     platform offers none), and the backend warned the operator.
// The bound of each is the wire time of the bytes each way of every command
// the upload queued and on the data lines, plus one latency-timer period for
// every reply (0, 1 or 16 ms): nothing can finish sooner, since the device
// box has one command in flight. Targets, for the ideal link and for the
// low-latency adapter: time taken at most 1.10 times the bound, and the
// backend's CPU under 10 percent of the time taken. The 16 ms adapter's
// figure is what low latency saves; it has no target. The ideal link goes
// first, while the backend's code is still being compiled; the other two
// run on compiled code.
//
// The emulated devices run in a process of their own (bench/support/), as a
// real box would sit at the end of a cable: they neither take the backend's
// thread between a reply and the next command nor count as the backend's
// CPU, and neither do the compiling and garbage collection of their code.
// The host's end of the port (the emulator's binding port) stays in the
// backend's process, as a serial driver would: it reads each USB packet of
// the devices' sends from a socket once the adapter lets it go, and writes
// the backend's bytes there with the moment their last byte is in. The
// adapter's state (the low-latency flag) is set at the host's end through
// the binding; its hold, the chip's own timer, runs on the devices' side.
// The devices' side times the wire with timers that keep to a fraction of a
// millisecond and never run early. The backend's CPU is that of its whole
// process.
//
// `npm run bench` runs it with the Node options `npm start` gives the
// backend; run on its own, it says which of them it lacks.
//
//   npx tsx bench/upload.ts              the four ways, the RS-485 leg timed
//   npx tsx bench/upload.ts --only low   one way only: ideal, low, noisy (after a healthy low) or 16ms
//   npx tsx bench/upload.ts --no-bus     the link to the controller box only, the data lines left untimed
//   npx tsx bench/upload.ts --instant    no wire time at all (the ideal link only): what is left is the processing per command
import type { Registry } from '../backend/registry.js';
import { defaultAppDataDir, newHome } from '../test/kit/home.js';
import { closeSystem, quietLog, testSystem } from '../test/kit/system.js';
import { waitUntil } from '../test/kit/wait.js';
import { RigProcess, type HostTrace, type NoiseReport, type WireCounts } from './support/rigProcess.js';
import { DEFAULT_LATENCY_TIMER_MS, LOW_LATENCY_TIMER_MS, type AdapterOptions } from '../emulator/index.js';
import { sharedNow, threadCpuSeconds } from './support/clock.js';
import { missingStartFlags, startFlags } from './support/startFlags.js';

const BAUD = 115200;
const BITS_PER_BYTE = 10;
const STAGES = 32;
const RATIO_TARGET = 1.1;
const CPU_TARGET = 0.1;
const BOX_PATH = '/dev/ttyBENCH0';
const RIG = { name: 'geo_3v_15_light_layers', wiringSequence: '[1-155],[156-331]' };

const withBus = !process.argv.includes('--no-bus');
const instant = process.argv.includes('--instant');

interface Mode {
  key: string;
  name: string;
  adapter: AdapterOptions;
  /** the latency timer every reply waits for in this mode */
  timerMs: number;
  /** a target to meet (the 16 ms adapter's figure is what low latency saves) */
  target: boolean;
  /** one reply in NOISE_ONE_IN spoiled; measured against the healthy low-latency upload */
  noisy?: boolean;
}

const IDEAL: Mode = { key: 'ideal', name: 'ideal link', adapter: { latencyTimerMs: 0 }, timerMs: 0, target: true };
const LOW: Mode = {
  key: 'low',
  name: 'adapter in low-latency mode',
  adapter: { latencyTimerMs: DEFAULT_LATENCY_TIMER_MS, lowLatency: 'granted' },
  timerMs: LOW_LATENCY_TIMER_MS,
  target: true,
};
const LEFT_AT_16: Mode = {
  key: '16ms',
  name: 'adapter left at 16 ms',
  adapter: { latencyTimerMs: DEFAULT_LATENCY_TIMER_MS, lowLatency: 'refused' },
  timerMs: DEFAULT_LATENCY_TIMER_MS,
  target: false,
};
/**
 * The noisy line: the low-latency adapter again, with one light answer in
 * NOISE_ONE_IN spoiled, the kinds in turn (a bad CRC, 700 ms late, a flipped
 * byte, a sound reply from another address, an extra byte, a doubled reply).
 * Its time is set against the healthy low-latency upload's, just before it
 * on the same compiled code.
 */
const NOISY: Mode = { ...LOW, key: 'noisy', name: 'noisy line, low latency', target: false, noisy: true };
/** in the order they run; the summary lists them ideal, 16 ms, low latency, noisy */
const MODES = [IDEAL, LOW, NOISY, LEFT_AT_16];
const NOISE_ONE_IN = 500;
const NOISE_RATIO_TARGET = 1.25;

function chosenModes(): Mode[] {
  if (instant) return [IDEAL];
  const at = process.argv.indexOf('--only');
  if (at < 0) return MODES;
  const key = process.argv[at + 1];
  const mode = MODES.find((m) => m.key === key);
  if (!mode) throw new Error('--only takes one of ' + MODES.map((m) => m.key).join(', '));
  // the noisy upload is measured against the healthy one before it
  return mode.noisy ? [LOW, mode] : [mode];
}

function out(line: string): void {
  process.stdout.write(line + '\n');
}

async function until(cond: () => boolean, what: string, ms = 60000): Promise<void> {
  await waitUntil(cond, what, { ms });
}

function profile(): Record<string, unknown> {
  const stages = Array.from({ length: STAGES }, (_, i) => ({
    brightness: 10 + ((i * 7) % 90),
    gravity: 0,
    direction: i % 7,
    led: i % 3,
  }));
  return { _id: 'bench', name: 'bench 32 stages', flashDurationMillis: 5, is_mv: false, stages };
}

function wireSeconds(bytes: number): number {
  return (bytes * BITS_PER_BYTE) / BAUD;
}

function idle(sys: Registry): boolean {
  const sb = sys.ControllerBox.controllerBoxSerialObj;
  return !!sb && sb.commandStack.length === 0 && sb.currentCommand === null;
}

function processCpu(since?: NodeJS.CpuUsage): { usage: NodeJS.CpuUsage; seconds: number } {
  const usage = process.cpuUsage(since);
  return { usage, seconds: (usage.user + usage.system) / 1e6 };
}

interface Gaps {
  /** from the request to the first command's first byte */
  head: number;
  /** from the last reply's last byte to the answer */
  tail: number;
  /** gaps between a reply's last byte and the next command's first */
  count: number;
  longest: number;
  /** from the last byte to the read that handed it over */
  handOver: number;
  /** from that read to the next write, with more commands queued */
  turnaround: number;
  /** the same with the queue empty: the next command waited on a pause of the upload */
  turnaroundQueueEmpty: number;
  queueEmptyCount: number;
  /** from the write to its first byte on the wire */
  waitForWire: number;
}

/**
 * Where the link was idle: for every command after the first, from the last
 * byte of the reply before it to its own first byte on the wire, split into
 * the binding port handing the reply over, the backend's turnaround (with
 * the queue holding further commands, or empty and waiting on a pause of
 * the upload), and a wait for the wire.
 */
function gaps(trace: HostTrace, t0: number, t1: number): Gaps | string {
  const w = trace.writes;
  if (w.length === 0) return 'no command went out';
  const g: Gaps = {
    head: w[0]!.start - t0,
    tail: 0,
    count: 0,
    longest: 0,
    handOver: 0,
    turnaround: 0,
    turnaroundQueueEmpty: 0,
    queueEmptyCount: 0,
    waitForWire: 0,
  };
  // cumulative byte counts find the read that handed over each reply's last byte
  const replyEnd: number[] = [];
  let sum = 0;
  for (const a of trace.arrivals) replyEnd.push((sum += a.bytes));
  const readEnd: number[] = [];
  sum = 0;
  for (const r of trace.reads) readEnd.push((sum += r.bytes));
  let j = -1;
  let k = 0;
  for (let i = 1; i < w.length; i++) {
    const cmd = w[i]!;
    while (j + 1 < trace.arrivals.length && trace.arrivals[j + 1]!.done <= cmd.start + 1e-6) j++;
    if (j < 0) continue;
    const reply = trace.arrivals[j]!;
    // a reply that came before the previous command is not what this command waited for
    if (reply.done < w[i - 1]!.end) continue;
    while (k < readEnd.length && readEnd[k]! < replyEnd[j]!) k++;
    if (k >= readEnd.length) continue;
    const read = trace.reads[k]!;
    g.count++;
    g.longest = Math.max(g.longest, cmd.start - reply.done);
    g.handOver += read.at - reply.done;
    g.turnaround += cmd.at - read.at;
    if (read.idle) {
      g.turnaroundQueueEmpty += cmd.at - read.at;
      g.queueEmptyCount++;
    }
    g.waitForWire += cmd.start - cmd.at;
  }
  const lastDone = trace.arrivals.at(-1)?.done ?? w.at(-1)!.end;
  g.tail = t1 - lastDone;
  return g;
}

interface Result {
  mode: Mode;
  /** the noisy line's: what it spoiled */
  noise?: NoiseReport;
  answer: unknown;
  taken: number;
  bound: number;
  wire: number;
  ratio: number;
  backendCpu: number;
  mainCpu: number | null;
  counts: WireCounts;
}

async function main(): Promise<void> {
  const modes = chosenModes();
  newHome('flashdeck-bench-upload-');
  const appDataDir = defaultAppDataDir();

  const rig = new RigProcess({
    timing: instant ? 'instant' : 'wire',
    baudRate: BAUD,
    controllerBoxes: [{ path: BOX_PATH, lights: [155, 176], busBaudRate: withBus ? BAUD : null, adapter: modes[0]!.adapter }],
  });
  await rig.ready();

  const sys = testSystem({ appDataDir, serialBinding: rig.binding, portLister: rig.list });
  // the log file is written as in a real run; the terminal copy is left out
  sys.Helper.initLogging();
  quietLog(sys, true);
  // the lines the backend writes straight to the terminal are left out too
  console.log = () => undefined;
  // an operator interface takes the alerts off the queue; here nobody does,
  // but the warnings are kept to be shown
  const warnings: string[] = [];
  const drain = setInterval(() => {
    for (const a of sys.Cache.alerts) if (a.action === 'userWarning') warnings.push(String(a.payload.message));
    sys.Cache.alerts.length = 0;
  }, 75);

  let rigSet: boolean | undefined;
  sys.Database.setRig(RIG, (ok: boolean) => (rigSet = ok));
  await until(() => rigSet !== undefined, 'the rig');
  if (!rigSet) throw new Error('the rig pattern ' + RIG.name + ' is unknown');
  await new Promise((r) => setTimeout(r, 20));
  const chain = sys.Config.selectedRig.nodeChain ?? [];

  sys.ControllerBox.start();
  await until(() => idle(sys), 'the controller box');
  // is anything waiting behind the command in flight when a reply comes in
  rig.probe = () => (sys.ControllerBox.controllerBoxSerialObj?.commandStack.length ?? 0) === 0;

  const upload = sys.Events.entries.find((e) => e.handle === 'upload-lighting-profile')!.function;
  const timing = instant ? 'no wire time (instant emulator)' : `wire ${BAUD} baud${withBus ? ', RS-485 leg timed' : ', the data lines untimed'}`;
  out(`upload of ${STAGES} stages to ${chain.length} lights (${RIG.name}), ${timing}; emulated devices in a process of their own`);
  const missing = missingStartFlags();
  out(
    `node options:     ${startFlags().join(' ') || 'none'}, as npm start runs the backend` +
      (missing.length > 0 ? `; NOT given to this run (${missing.join(' ')}): npm run bench passes them` : ''),
  );

  /**
   * The port closed and opened again behind an adapter of this mode: the
   * backend asks for low latency as it opens it and reads the mode back.
   */
  const reopenBehind = async (mode: Mode): Promise<void> => {
    const port = sys.ControllerBox.controllerBoxSerialObj!.serialPort;
    const adapter = rig.adapter(BOX_PATH);
    await new Promise<void>((resolve, reject) => port.close((e) => (e ? reject(e) : resolve())));
    adapter.configure(mode.adapter);
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    await until(() => adapter.requests.length > 0, 'the low-latency request');
    // the read-back, and a warning's way to the alert queue
    await new Promise((r) => setTimeout(r, 200));
  };

  /** one upload, timed, with the CPU of the backend's process and its main thread over it */
  const timedUpload = async () => {
    await rig.mark();
    const main0 = threadCpuSeconds(process.pid);
    const cpu0 = processCpu().usage;
    const t0 = sharedNow();
    const answer = await new Promise<unknown>((resolve) => upload(profile(), resolve));
    const t1 = sharedNow();
    const backendCpu = processCpu(cpu0).seconds;
    const main1 = threadCpuSeconds(process.pid);
    const hostEnd = (rig.hostEndMillis + rig.clock.busyMillis) / 1000;
    const counts = await rig.report(BOX_PATH);
    await until(() => idle(sys), 'the queue to empty');
    const mainCpu = main0 !== null && main1 !== null ? main1 - main0 : null;
    return { answer, t0, t1, taken: (t1 - t0) / 1000, mainCpu, hostEnd, backendCpu, counts };
  };

  const results: Result[] = [];
  for (const [index, mode] of modes.entries()) {
    const warned = index === 0 ? 0 : warnings.length;
    if (index > 0) await reopenBehind(mode);
    const adapter = rig.adapter(BOX_PATH);
    if (mode.noisy) await rig.noise(NOISE_ONE_IN);
    const { answer, t0, t1, taken, mainCpu, hostEnd, backendCpu, counts } = await timedUpload();
    const noise = mode.noisy ? await rig.noise(0) : undefined;
    const wire = wireSeconds(counts.toBox + counts.fromBox + (withBus ? counts.onLines : 0));
    const bound = wire + (counts.shortEndedReplies * mode.timerMs) / 1000;
    const ratio = taken / bound;
    const cpuShare = backendCpu / taken;
    const pct = (v: number) => `${((100 * v) / taken).toFixed(1)} %`;
    results.push({ mode, noise, answer, taken, bound, wire, ratio, backendCpu, mainCpu, counts });

    out('');
    out(`--- ${mode.name}${instant ? '' : ` (latency timer ${mode.timerMs} ms)`}`);
    if (!instant) {
      const asked = adapter.requests.length > 0 ? `the backend asked for low latency (${adapter.requests.length} request), the mode reads back ${adapter.lowLatency ? 'set' : 'unset'}` : 'no low-latency request reached the adapter';
      const told = warnings.slice(warned);
      out(`adapter:          ${asked}; warnings to the operator: ${told.length}`);
      if (told.length > 0) out(`  "${told[0]!.slice(0, 150)}..."`);
    }
    out(`answer:           ${String(answer)}`);
    if (noise) {
      const healthy = results.find((r) => r.mode.key === 'low');
      const kinds = Object.entries(noise.spoiled).map(([k, n]) => `${n} ${k}`).join(', ');
      out(`noise:            ${Object.values(noise.spoiled).reduce((a, b) => a + b, 0)} of ${noise.answers} light answers spoiled, one in ${NOISE_ONE_IN} (${kinds})`);
      if (healthy) {
        const r = taken / healthy.taken;
        out(`against healthy:  ${r.toFixed(3)} times the healthy low-latency upload's ${healthy.taken.toFixed(3)} s (target at most ${NOISE_RATIO_TARGET.toFixed(2)}) ${r <= NOISE_RATIO_TARGET ? 'met' : 'NOT met'}`);
      }
    }
    out(`commands:         ${counts.commands} (${counts.toBox} bytes to the box, ${counts.fromBox} bytes back${withBus ? `, ${counts.onLines} bytes on the data lines` : ''}); ${counts.shortEndedReplies} replies end in a short USB packet`);
    out(`time taken:       ${taken.toFixed(3)} s`);
    out(`bound:            ${bound.toFixed(3)} s (wire time ${wire.toFixed(3)} s + ${counts.shortEndedReplies} x ${mode.timerMs} ms)`);
    const untargeted = mode.noisy ? ' (no target: the resends of spoiled replies are not in the bound)' : ' (no target: what low latency saves)';
    out(`ratio:            ${ratio.toFixed(3)}` + (instant ? ' (no target: nothing waited for the wire)' : mode.target ? ` (target at most ${RATIO_TARGET.toFixed(2)}) ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}` : untargeted));
    out(`backend CPU:      ${backendCpu.toFixed(3)} s, ${pct(backendCpu)} of the time taken` + (mode.target && !instant ? ` (target under ${100 * CPU_TARGET} %) ${cpuShare < CPU_TARGET ? 'met' : 'NOT met'}` : ''));
    if (mainCpu !== null) {
      out(`  its main thread:  ${mainCpu.toFixed(3)} s (${pct(mainCpu)}), the host's end of the emulated port included (${hostEnd.toFixed(3)} s by timing its calls)`);
      out(`  its other threads: ${(backendCpu - mainCpu).toFixed(3)} s (${pct(backendCpu - mainCpu)}: V8's helpers, garbage collection and compiling; the thread pool's log-file writes)`);
      if (index === 0) out("  (the main thread's CPU from the Linux scheduler, /proc/self/task/<tid>/schedstat)");
    }
    out(`  not counted: the emulated devices' process, ${counts.cpuSeconds.toFixed(3)} s (${pct(counts.cpuSeconds)})`);
    out(`per command:      ${((1000 * taken) / counts.commands).toFixed(3)} ms taken, ${((1000 * bound) / counts.commands).toFixed(3)} ms bound`);
    if (instant) out('(the bound and ratio above are those of the same bytes at ' + BAUD + ' baud; nothing waited for them)');

    if (!instant) {
      const g = gaps(rig.trace, t0, t1);
      if (typeof g === 'string') out(`where the time goes: not worked out (${g})`);
      else {
        const ms = (v: number) => `${(v / 1000).toFixed(3)} s`;
        const each = (v: number, n: number) => `${n > 0 ? (v / n).toFixed(3) : '-'} ms each`;
        const idleTotal = g.handOver + g.turnaround + g.waitForWire;
        const busy = g.turnaround - g.turnaroundQueueEmpty;
        out(`where the ${(taken - wire).toFixed(3)} s over the wire time go:`);
        out(`  before the first command (the request, the stage generator, the queueing): ${ms(g.head)}`);
        out(`  after the last reply, to the answer:  ${ms(g.tail)}`);
        out(`  link idle from a reply's last byte to the next command's first: ${ms(idleTotal)} over ${g.count} gaps (${each(idleTotal, g.count)}, longest ${g.longest.toFixed(1)} ms):`);
        out(`    the reply comes over from the devices' process, through the adapter, and is handed to the backend: ${ms(g.handOver)} (${each(g.handOver, g.count)})`);
        out(`    the backend, reply in to next command out, more commands queued: ${ms(busy)} (${each(busy, g.count - g.queueEmptyCount)})`);
        out(`    the backend, the same with its queue empty (waiting on the upload's pauses): ${ms(g.turnaroundQueueEmpty)} over ${g.queueEmptyCount} gaps`);
        out(`    written while the wire was still busy: ${ms(g.waitForWire)}`);
      }
    }
  }
  clearInterval(drain);
  rig.probe = () => false;

  if (results.length > 1) {
    out('');
    out('the ways:');
    for (const key of ['ideal', '16ms', 'low', 'noisy']) {
      const r = results.find((x) => x.mode.key === key);
      if (!r) continue;
      const cpu = (100 * r.backendCpu) / r.taken;
      out(
        `  ${r.mode.name.padEnd(30)} ${r.taken.toFixed(1).padStart(6)} s, bound ${r.bound.toFixed(1).padStart(6)} s, ratio ${r.ratio.toFixed(3)}, backend CPU ${cpu.toFixed(1)} %` +
          (r.mode.target ? (r.ratio <= RATIO_TARGET && cpu < 100 * CPU_TARGET ? '  targets met' : '  targets NOT met') : ''),
      );
    }
    const slow = results.find((r) => r.mode.key === '16ms');
    const low = results.find((r) => r.mode.key === 'low');
    if (slow && low) out(`  low latency saves ${(slow.taken - low.taken).toFixed(1)} s of every upload against an adapter left at 16 ms`);
    const noisy = results.find((r) => r.mode.noisy);
    if (noisy && low) out(`  a noisy line (one reply in ${NOISE_ONE_IN} spoiled) takes ${(noisy.taken / low.taken).toFixed(3)} times the healthy upload (target at most ${NOISE_RATIO_TARGET.toFixed(2)})`);
  }

  await closeSystem(sys);
  await sys.Helper.closeLog().catch(() => undefined);
  await rig.stop();
  const first = results[0]!;
  if (!instant) {
    // What this machine charges for waking alone: a timer chain that does
    // nothing, one wake per command at the ideal upload's own pace. The
    // backend waits for every reply, so it pays this at least once per command.
    const wakes = Math.min(first.counts.commands, 1000);
    const pace = Math.max(1, Math.round((1000 * first.taken) / first.counts.commands));
    const c0 = process.cpuUsage();
    const w0 = sharedNow();
    await new Promise<void>((resolve) => {
      let n = 0;
      const wake = (): void => void (++n < wakes ? setTimeout(wake, pace) : resolve());
      setTimeout(wake, pace);
    });
    const c1 = process.cpuUsage(c0);
    const wakeShare = (c1.user + c1.system) / 1e6 / ((sharedNow() - w0) / 1000);
    out(`waking alone:     a bare timer every ${pace} ms takes ${(100 * wakeShare).toFixed(1)} % of a CPU on this machine, ${((1e3 * (c1.user + c1.system)) / 1e6 / wakes).toFixed(3)} ms per wake`);
  }

  // with wire time, a target not met fails the benchmark as a wrong answer does
  const healthyLow = results.find((r) => r.mode.key === 'low');
  const met = results.every(
    (r) =>
      r.answer === true &&
      (instant || !r.mode.target || (r.ratio <= RATIO_TARGET && r.backendCpu / r.taken < CPU_TARGET)) &&
      (!r.mode.noisy || !healthyLow || r.taken / healthyLow.taken <= NOISE_RATIO_TARGET),
  );
  process.exit(met ? 0 : 1);
}

main().catch((e) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(2);
});
