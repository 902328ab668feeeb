// Upload of a 32-stage lighting profile to the 331 lights of the 3V dome
// ("geo_3v_15_light_layers": 155 lights on data line 0, 176 on line 1), sent
// as the upload-lighting-profile request, on the rig emulator running at the
// wire time of 115200 baud (10 bits a byte).
//
// The bound is the wire time of the bytes each way of every command the
// upload queued: nothing can finish sooner, since the device box has one
// command in flight. Targets: time taken at most 1.10 times the bound, and
// the backend's CPU under 10 percent of the time taken.
//
// The emulated devices run in a process of their own (bench/support/), as a
// real box would sit at the end of a cable: they neither take the backend's
// thread between a reply and the next command nor count as the backend's
// CPU, and neither do the compiling and garbage collection of their code.
// The host's end of the port (the emulator's binding port) stays in the
// backend's process, as a serial driver would: it reads each of the devices'
// sends from a socket once its last byte is in, and writes the backend's
// bytes there with the moment their last byte is in. The devices' side times
// the wire with timers that keep to a fraction of a millisecond and never
// run early. The backend's CPU is that of its whole process.
//
// `npm run bench` runs it with the Node options `npm start` gives the
// backend; run on its own, it says which of them it lacks.
//
//   npx tsx bench/upload.ts           the link to the controller box only
//   npx tsx bench/upload.ts --bus     the RS-485 leg to the lights timed too, and counted in the bound
//   npx tsx bench/upload.ts --instant no wire time at all: what is left is the processing per command
import type { Registry } from '../backend/registry.js';
import { defaultAppDataDir, newHome } from '../test/kit/home.js';
import { closeSystem, quietLog, testSystem } from '../test/kit/system.js';
import { waitUntil } from '../test/kit/wait.js';
import { RigProcess, type HostTrace } from './support/rigProcess.js';
import { sharedNow, threadCpuSeconds } from './support/clock.js';
import { missingStartFlags, startFlags } from './support/startFlags.js';

const BAUD = 115200;
const BITS_PER_BYTE = 10;
const STAGES = 32;
const RATIO_TARGET = 1.1;
const CPU_TARGET = 0.1;
const BOX_PATH = '/dev/ttyBENCH0';
const RIG = { name: 'geo_3v_15_light_layers', wiringSequence: '[1-155],[156-331]' };

const withBus = process.argv.includes('--bus');
const instant = process.argv.includes('--instant');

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

async function main(): Promise<void> {
  newHome('flashdeck-bench-upload-');
  const appDataDir = defaultAppDataDir();

  const rig = new RigProcess({
    timing: instant ? 'instant' : 'wire',
    baudRate: BAUD,
    controllerBoxes: [{ path: BOX_PATH, lights: [155, 176], busBaudRate: withBus ? BAUD : null }],
  });
  await rig.ready();

  const sys = testSystem({ appDataDir, serialBinding: rig.binding, portLister: rig.list });
  // the log file is written as in a real run; the terminal copy is left out
  sys.Helper.initLogging();
  quietLog(sys, true);
  // the lines the backend writes straight to the terminal are left out too
  console.log = () => undefined;
  // an operator interface takes the alerts off the queue; here nobody does
  const drain = setInterval(() => (sys.Cache.alerts.length = 0), 75);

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
  const first = await timedUpload();
  const { answer, t0, t1, taken, mainCpu, hostEnd, backendCpu, counts } = first;

  const boundBytes = counts.toBox + counts.fromBox + (withBus ? counts.onLines : 0);
  const bound = wireSeconds(boundBytes);
  const ratio = taken / bound;
  const cpuShare = backendCpu / taken;
  const pct = (s: number) => `${(100 * s / taken).toFixed(1)} %`;

  const timing = instant ? 'no wire time (instant emulator)' : `wire ${BAUD} baud${withBus ? ', RS-485 leg timed' : ''}`;
  out(`upload of ${STAGES} stages to ${chain.length} lights (${RIG.name}), ${timing}; emulated devices in a process of their own`);
  const missing = missingStartFlags();
  out(
    `node options:     ${startFlags().join(' ') || 'none'}, as npm start runs the backend` +
      (missing.length > 0 ? `; NOT given to this run (${missing.join(' ')}): npm run bench passes them` : ''),
  );
  out(`answer:           ${String(answer)}`);
  out(`commands:         ${counts.commands} (${counts.toBox} bytes to the box, ${counts.fromBox} bytes back${withBus ? `, ${counts.onLines} bytes on the data lines` : ''})`);
  out(`time taken:       ${taken.toFixed(3)} s`);
  out(`wire-time bound:  ${bound.toFixed(3)} s`);
  out(`ratio:            ${ratio.toFixed(3)} (target at most ${RATIO_TARGET.toFixed(2)}) ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}`);
  out(`backend CPU:      ${backendCpu.toFixed(3)} s, ${pct(backendCpu)} of the time taken (target under ${100 * CPU_TARGET} %) ${cpuShare < CPU_TARGET ? 'met' : 'NOT met'}`);
  if (mainCpu !== null) {
    out(`  its main thread:  ${mainCpu.toFixed(3)} s (${pct(mainCpu)}), the host's end of the emulated port included (${hostEnd.toFixed(3)} s by timing its calls)`);
    out(`  its other threads: ${(backendCpu - mainCpu).toFixed(3)} s (${pct(backendCpu - mainCpu)}: V8's helpers, garbage collection and compiling; the thread pool's log-file writes)`);
    out("  (the main thread's CPU from the Linux scheduler, /proc/self/task/<tid>/schedstat)");
  }
  out(`  not counted: the emulated devices' process, ${counts.cpuSeconds.toFixed(3)} s (${pct(counts.cpuSeconds)})`);
  out(`per command:      ${((1000 * taken) / counts.commands).toFixed(3)} ms taken, ${((1000 * bound) / counts.commands).toFixed(3)} ms of wire time`);
  if (instant) out('(the bound and ratio above are those of the same bytes at ' + BAUD + ' baud; nothing waited for them)');

  if (!instant) {
    const g = gaps(rig.trace, t0, t1);
    if (typeof g === 'string') out(`where the time goes: not worked out (${g})`);
    else {
      const ms = (v: number) => `${(v / 1000).toFixed(3)} s`;
      const each = (v: number, n: number) => `${n > 0 ? (v / n).toFixed(3) : '-'} ms each`;
      const idleTotal = g.handOver + g.turnaround + g.waitForWire;
      const busy = g.turnaround - g.turnaroundQueueEmpty;
      out(`where the ${(taken - bound).toFixed(3)} s over the bound go:`);
      out(`  before the first command (the request, the stage generator, the queueing): ${ms(g.head)}`);
      out(`  after the last reply, to the answer:  ${ms(g.tail)}`);
      out(`  link idle from a reply's last byte to the next command's first: ${ms(idleTotal)} over ${g.count} gaps (${each(idleTotal, g.count)}, longest ${g.longest.toFixed(1)} ms):`);
      out(`    the reply comes over from the devices' process and is handed to the backend: ${ms(g.handOver)} (${each(g.handOver, g.count)})`);
      out(`    the backend, reply in to next command out, more commands queued: ${ms(busy)} (${each(busy, g.count - g.queueEmptyCount)})`);
      out(`    the backend, the same with its queue empty (waiting on the upload's pauses): ${ms(g.turnaroundQueueEmpty)} over ${g.queueEmptyCount} gaps`);
      out(`    written while the wire was still busy: ${ms(g.waitForWire)}`);
    }
  }

  // The same upload once more: by now the backend's code is compiled, so
  // this one leaves out what the first spent compiling on V8's threads.
  const again = await timedUpload();
  const againRatio = again.taken / wireSeconds(again.counts.toBox + again.counts.fromBox + (withBus ? again.counts.onLines : 0));
  out(
    `a second upload:  answer ${String(again.answer)}, ${again.taken.toFixed(3)} s, ratio ${againRatio.toFixed(3)}, ` +
      `backend CPU ${again.backendCpu.toFixed(3)} s (${((100 * again.backendCpu) / again.taken).toFixed(1)} %` +
      (again.mainCpu !== null ? `, its main thread ${((100 * again.mainCpu) / again.taken).toFixed(1)} %` : '') +
      `): the code it runs is compiled by now`,
  );
  clearInterval(drain);
  rig.probe = () => false;

  await closeSystem(sys);
  await sys.Helper.closeLog().catch(() => undefined);
  await rig.stop();
  if (!instant) {
    // What this machine charges for waking alone: a timer chain that does
    // nothing, one wake per command at the upload's own pace. The backend
    // waits for every reply, so it pays this at least once per command.
    const wakes = Math.min(counts.commands, 1000);
    const pace = Math.max(1, Math.round((1000 * taken) / counts.commands));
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
  const met = instant || (ratio <= RATIO_TARGET && cpuShare < CPU_TARGET);
  process.exit(answer === true && met ? 0 : 1);
}

main().catch((e) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(2);
});
