// The emulated rig the demo runs on: one controller box with the lights of a
// rig pattern on its data lines, each already holding its stored address in
// wiring order, and one trigger box. Each port sits behind a USB adapter as
// it comes (latency timer 16 ms), which the backend puts in low-latency mode
// (1 ms) as it opens the port.
import { createConfig } from '../backend/config.js';
import { RigEmulator } from './index.js';
import { DEFAULT_LATENCY_TIMER_MS } from './adapter.js';
import type { SettingsReader } from './guards.js';
import type { Timing } from './port.js';
import type { EmulatedTriggerBox, TriggerBoxKind } from './triggerBox.js';
import type { EmulatedControllerBox } from './controllerBox.js';

export const DEMO_RIG = 'geo_3v_15_light_layers';
export const DEMO_CONTROLLER_PORT = '/dev/ttyUSB0';
export const DEMO_TRIGGER_PORT = '/dev/ttyUSB1';

/** the rig pattern names the demo knows, with their number of lights */
export function rigSizes(): Map<string, number> {
  return new Map(createConfig().availableRigPatterns.map((p) => [p.name, p.numLights]));
}

/**
 * Lights on each data line, in wiring order. The 3V dome puts ids above 155
 * on line 1; the other patterns fit on line 0.
 */
export function lightsPerLine(rig: string, numLights: number): number[] {
  if (rig === 'geo_3v_15_light_layers') return [Math.min(155, numLights), Math.max(0, numLights - 155)];
  return numLights > 254 ? [254, numLights - 254] : [numLights];
}

export interface DemoRigOptions {
  rig?: string;
  timing?: Timing;
  /** the backend's settings, so the lights expect the same guard values */
  settings?: SettingsReader;
  triggerBox?: TriggerBoxKind;
}

export interface DemoRig {
  emulator: RigEmulator;
  controllerBox: EmulatedControllerBox;
  triggerBox: EmulatedTriggerBox;
}

export function buildDemoRig(opts: DemoRigOptions = {}): DemoRig {
  const rig = opts.rig ?? DEMO_RIG;
  const sizes = rigSizes();
  const n = sizes.get(rig);
  if (n === undefined) throw new Error(`unknown rig "${rig}"; one of: ${[...sizes.keys()].join(', ')}`);
  // a long demo run must not grow the frame log without end
  const emu = new RigEmulator({
    timing: opts.timing ?? 'wire',
    baudRate: 115200,
    settings: opts.settings,
    logLimit: 20_000,
    adapter: { latencyTimerMs: DEFAULT_LATENCY_TIMER_MS },
  });
  const controllerBox = emu.addControllerBox(DEMO_CONTROLLER_PORT, { lights: lightsPerLine(rig, n), manufacturer: 'FTDI' });
  const triggerBox = emu.addTriggerBox(DEMO_TRIGGER_PORT, opts.triggerBox ?? 'dslr', { manufacturer: 'FTDI' });
  return { emulator: emu, controllerBox, triggerBox };
}

/** takes the demo's own switches ("--rig name" or "--rig=name") out of the command line */
export function demoArguments(argv: string[]): { rig: string; rest: string[] } {
  let rig = DEMO_RIG;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--rig') {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('-')) throw new Error('--rig needs a rig name');
      rig = v;
      i++;
    } else if (a.startsWith('--rig=')) {
      rig = a.slice('--rig='.length);
      if (!rig) throw new Error('--rig needs a rig name');
    } else rest.push(a);
  }
  return { rig, rest };
}
