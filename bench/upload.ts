// Upload of a 32-stage lighting profile to the 331 lights of the 3V dome
// ("geo_3v_15_light_layers": 155 lights on data line 0, 176 on line 1), sent
// as the upload-lighting-profile request, on the rig emulator running at the
// wire time of 115200 baud (10 bits a byte).
//
// The bound is the wire time of the bytes each way of every command the
// upload queued: nothing can finish sooner, since the device box has one
// command in flight. Targets: time taken at most 1.10 times the bound, and
// CPU under 10 percent of the time taken. The CPU figure is that of this
// process, which also runs the emulator, so the backend's own share is lower.
//
//   npx tsx bench/upload.ts          the link to the controller box only
//   npx tsx bench/upload.ts --bus    the RS-485 leg to the lights timed too, and counted in the bound
//   npx tsx bench/upload.ts --instant no wire time at all: what is left is the processing per command
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import winston from 'winston';
import { RigEmulator, type FrameLogEntry } from '../emulator/index.js';
import { createSystem } from '../backend/globals.js';
import { openSimulatorSocket } from '../backend/simterface.js';
import type { Registry } from '../backend/registry.js';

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
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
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

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-bench-upload-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  const appDataDir = path.join(home, '.config', 'nuvra-flashdeck');
  fs.mkdirSync(appDataDir, { recursive: true });

  const emu = new RigEmulator({ timing: instant ? 'instant' : 'wire', baudRate: BAUD, logLimit: 1_000_000 });
  emu.addControllerBox(BOX_PATH, { lights: [155, 176], busBaudRate: withBus ? BAUD : null });

  const sys = createSystem({
    env: {},
    argv: [],
    appDataDir,
    headless: true,
    forceContinue: false,
    serialBinding: emu.binding,
    portLister: emu.list,
    portOverrides: { ui: 0, simSocket: 0, simPage: 0 },
  });
  // the log file is written as in a real run; the terminal copy is left out
  sys.Helper.initLogging();
  for (const t of sys.Helper.backendLogger.transports) {
    if (!(t instanceof winston.transports.File)) t.silent = true;
  }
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

  const upload = sys.Events.entries.find((e) => e.handle === 'upload-lighting-profile')!.function;
  const firstSeq = (emu.frames().at(-1)?.seq ?? -1) + 1;
  let answer: unknown;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  upload(profile(), (ok: unknown) => (answer = ok));
  await until(() => answer !== undefined, 'the upload', 600000);
  const t1 = performance.now();
  const cpu = process.cpuUsage(cpu0);
  await until(() => idle(sys), 'the queue to empty');
  clearInterval(drain);

  const frames = emu.frames().filter((f: FrameLogEntry) => f.seq >= firstSeq);
  const hostBytes = frames.filter((f) => f.path === BOX_PATH && (f.dir === 'in' || f.dir === 'out'));
  const busBytes = frames.filter((f) => f.dir === 'bus-out' || f.dir === 'bus-in');
  const sum = (list: FrameLogEntry[]) => list.reduce((n, f) => n + f.bytes.length, 0);
  const toBox = sum(hostBytes.filter((f) => f.dir === 'in'));
  const fromBox = sum(hostBytes.filter((f) => f.dir === 'out'));
  const commands = hostBytes.filter((f) => f.dir === 'in').length;
  const boundBytes = toBox + fromBox + (withBus ? sum(busBytes) : 0);
  const bound = wireSeconds(boundBytes);
  const taken = (t1 - t0) / 1000;
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const ratio = taken / bound;
  const cpuShare = cpuSeconds / taken;

  const timing = instant ? 'no wire time (instant emulator)' : `wire ${BAUD} baud${withBus ? ', RS-485 leg timed' : ''}`;
  out(`upload of ${STAGES} stages to ${chain.length} lights (${RIG.name}), ${timing}`);
  out(`answer:           ${String(answer)}`);
  out(`commands:         ${commands} (${toBox} bytes to the box, ${fromBox} bytes back${withBus ? `, ${sum(busBytes)} bytes on the data lines` : ''})`);
  out(`time taken:       ${taken.toFixed(3)} s`);
  out(`wire-time bound:  ${bound.toFixed(3)} s`);
  out(`ratio:            ${ratio.toFixed(3)} (target at most ${RATIO_TARGET.toFixed(2)}) ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}`);
  out(`CPU:              ${cpuSeconds.toFixed(3)} s, ${(100 * cpuShare).toFixed(1)} % of the time taken (target under ${100 * CPU_TARGET} %) ${cpuShare < CPU_TARGET ? 'met' : 'NOT met'}`);

  out(`per command:      ${((1000 * taken) / commands).toFixed(3)} ms taken, ${((1000 * bound) / commands).toFixed(3)} ms of wire time`);
  if (instant) out('(the bound and ratio above are those of the same bytes at ' + BAUD + ' baud; nothing waited for them)');

  if (ratio > RATIO_TARGET && !instant) {
    // where the time goes: the link is idle between a reply and the next command
    const host = hostBytes;
    let idleMs = 0;
    let longest = 0;
    for (let i = 1; i < host.length; i++) {
      const prev = host[i - 1]!;
      const cur = host[i]!;
      if (prev.dir !== 'out' || cur.dir !== 'in') continue;
      const prevEnd = prev.at + wireSeconds(prev.bytes.length) * 1000;
      const curStart = cur.at - wireSeconds(cur.bytes.length) * 1000;
      const gap = Math.max(0, curStart - prevEnd);
      idleMs += gap;
      longest = Math.max(longest, gap);
    }
    out(`link idle between a reply and the next command: ${(idleMs / 1000).toFixed(3)} s in all, longest ${longest.toFixed(1)} ms`);
  }

  await Promise.allSettled([new Promise<void>((r) => sys.io.close(() => r())), openSimulatorSocket(sys).close()]);
  await sys.Helper.closeLog().catch(() => undefined);
  process.exit(answer === true ? 0 : 1);
}

main().catch((e) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(2);
});
