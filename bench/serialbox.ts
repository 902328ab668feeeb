// Throughput of the device box: 10,000 single-register writes to a light,
// each in a pass-through frame, through SerialBox and the serial stream
// against the instant rig emulator. At 115200 baud a 23-byte exchange takes
// about 2 ms, so the box must manage well over 500 exchanges a second; the
// bound is 20,000 a second, so that the box is never what limits a link.
//
// The real helper prints every line; its console and file outputs are
// silenced so that the figure is the box's own work, not the terminal's.
import { createConfig } from '../backend/config.js';
import { SerialBox } from '../backend/serial/serialbox.js';
import type { Registry } from '../backend/registry.js';
import { tempHome } from '../test/kit/home.js';
import { closeSystem, emulatedRig, testSystem } from '../test/kit/system.js';

const COMMANDS = 10_000;
const BOUND_PER_SECOND = 20_000;
const PORT = '/dev/ttyBENCH0';

async function run(sys: Registry, box: SerialBox, count: number): Promise<void> {
  const mf = sys.ModFactory;
  // the alerts of the run would pile up without an operator to take them
  sys.Cache.alerts.length = 0;
  await new Promise<void>((resolve, reject) => {
    let done = 0;
    const check = (bytes: number[]) => (bytes.length === 10 ? 0 : 1);
    const ok = () => {
      done++;
      if (done === count) resolve();
    };
    const failed = () => reject(new Error('a write failed after ' + done + ' had completed'));
    for (let i = 0; i < count; i++) {
      const frame = mf.writeHoldingRegister(1 + (i % 8), 12, i & 0x7fff);
      box.sendModbusMessage({ line: 0, message: frame, accept: check, onReply: ok, description: 'bench level write', replyLength: -1, onFailure: failed });
    }
  });
}

async function main(): Promise<void> {
  tempHome('flashdeck-bench-');
  const { ports } = emulatedRig({ timing: 'instant', logLimit: 1000 }, PORT, { lights: [8, 0] });
  const sys = testSystem({ ...ports, overrides: { Config: createConfig() } });
  const box = new SerialBox(sys, PORT);
  await new Promise<void>((r) => box.serialPort.once('open', () => r()));

  await run(sys, box, 500); // warm-up
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await run(sys, box, COMMANDS);
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const cpu = process.cpuUsage(cpu0);

  const perSecond = COMMANDS / (wallMs / 1000);
  const cpuMicrosPerCommand = (cpu.user + cpu.system) / COMMANDS;
  console.log(`serialbox: ${COMMANDS} single-register writes in ${wallMs.toFixed(0)} ms`);
  console.log(`serialbox: ${perSecond.toFixed(0)} commands per second (bound: at least ${BOUND_PER_SECOND})`);
  // user and system time of every thread, the garbage collector's included
  console.log(`serialbox: ${cpuMicrosPerCommand.toFixed(1)} CPU microseconds per command`);
  console.log(`serialbox: ${perSecond >= BOUND_PER_SECOND ? 'within' : 'OUTSIDE'} the bound`);
  box.serialPort.close();
  await closeSystem(sys);
  process.exitCode = perSecond >= BOUND_PER_SECOND ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
