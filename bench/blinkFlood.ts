// Every light of the dome failing the rig check: 331 lights on two lines at
// the wire time of 115200 baud, none in table mode, so none counts the test
// flashes and all of them blink. Two checks are asked for 50 ms apart. The
// link drains about 280 commands a second against the 830 that 331 lights
// blinking every 800 ms would ask for, so the queue and the process's memory
// are sampled for a minute of real time: the queue must hold at most one
// write of each light (331), and the heap must not grow by more than 20 MB
// between the tenth second and the last.
import { RigEmulator } from '../emulator/index.js';
import { createConfig } from '../backend/config.js';
import type { Registry } from '../backend/registry.js';
import { newHome } from '../test/kit/home.js';
import { testSystem } from '../test/kit/system.js';

const PORT = '/dev/ttyBENCH0';
const LIGHTS: [number, number] = [166, 165];
const RUN_SECONDS = 60;
const SAMPLE_SECONDS = 5;
const QUEUE_BOUND = LIGHTS[0] + LIGHTS[1];
const HEAP_GROWTH_BOUND_MB = 20;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

function makeSystem(emu: RigEmulator): Registry {
  newHome('flashdeck-bench-');
  const sys = testSystem({ serialBinding: emu.binding, portLister: emu.list, overrides: { Config: createConfig() } });
  // the terminal's work is not the figure
  sys.Helper.print = () => {};
  const chain: { line: number; address: number; id: number; positions: number[] }[] = [];
  let id = 1;
  LIGHTS.forEach((count, line) => {
    for (let address = 1; address <= count; address++) chain.push({ line, address, id: id++, positions: [0, 0, 0] });
  });
  sys.Config.selectedRig.nodeChain = chain;
  return sys;
}

async function main(): Promise<void> {
  const emu = new RigEmulator({ timing: 'wire', logLimit: 1000 });
  emu.addControllerBox(PORT, { lights: LIGHTS });
  const sys = makeSystem(emu);
  const cb = sys.ControllerBox;
  const origError = console.error;
  console.error = () => {};
  console.log = () => {};
  cb.start();
  for (let i = 0; i < 100 && !cb.controllerBoxSerialObj; i++) await sleep(50);
  const serial = cb.controllerBoxSerialObj;
  if (!serial) throw new Error('the controller box was not found');
  await sleep(1000);

  const answers: boolean[] = [];
  cb.verifyChain((ok: boolean) => answers.push(ok));
  await sleep(50);
  cb.verifyChain((ok: boolean) => answers.push(ok));

  const samples: { t: number; queue: number; heap: number; rss: number }[] = [];
  for (let t = SAMPLE_SECONDS; t <= RUN_SECONDS; t += SAMPLE_SECONDS) {
    await sleep(SAMPLE_SECONDS * 1000);
    // without an operator's page nothing takes the alerts away
    sys.Cache.alerts.length = 0;
    const m = process.memoryUsage();
    samples.push({ t, queue: serial.commandStack.length, heap: m.heapUsed, rss: m.rss });
  }
  const blinking = cb.flashChainDebuggerIntervalList.length;
  cb.stopBlinking();
  console.error = origError;

  const out = (s: string) => process.stdout.write(s + '\n');
  out('rig check on ' + QUEUE_BOUND + ' failing lights, two checks 50 ms apart: answers ' + JSON.stringify(answers));
  out('blink timers while blinking: ' + blinking + ' (one a failed light: ' + QUEUE_BOUND + ')');
  out('  s   queue  heap MB  rss MB');
  for (const s of samples) out(String(s.t).padStart(3) + String(s.queue).padStart(8) + String(mb(s.heap)).padStart(9) + String(mb(s.rss)).padStart(8));
  const worstQueue = Math.max(...samples.map((s) => s.queue));
  const from = samples.find((s) => s.t >= 10) ?? samples[0]!;
  const last = samples[samples.length - 1]!;
  const growth = mb(last.heap - from.heap);
  out('largest queue: ' + worstQueue + ' (bound ' + QUEUE_BOUND + ')');
  out('heap growth from ' + from.t + ' s to ' + last.t + ' s: ' + growth + ' MB (bound ' + HEAP_GROWTH_BOUND_MB + ' MB)');
  const ok = worstQueue <= QUEUE_BOUND && growth <= HEAP_GROWTH_BOUND_MB && answers.length === 2 && blinking === QUEUE_BOUND;
  out(ok ? 'PASS' : 'FAIL');
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
  process.exit(1);
});
