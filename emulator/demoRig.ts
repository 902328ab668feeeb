// The emulated rig the demo runs on: one controller box with the lights of a
// rig pattern on its data lines, each already holding its stored address in
// wiring order, and one trigger box. Each port sits behind a USB adapter as
// it comes (latency timer 16 ms), which the backend puts in low-latency mode
// (1 ms) as it opens the port.
import { CommandLineError, readCommandLine, type Switch } from '../backend/commandLine.js';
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

/** The demo's own switch, beside those of npm start. */
export const DEMO_SWITCHES: Record<string, Switch> = {
  rig: { type: 'string', value: 'NAME', needs: 'a rig name', help: `the rig pattern to emulate (default ${DEMO_RIG})` },
};

/** takes the demo's own switches ("--rig name" or "--rig=name") out of the command line */
export function demoArguments(argv: string[]): { rig: string; rest: string[] } {
  const line = readCommandLine(argv, DEMO_SWITCHES, 'npm run demo -- --help');
  const given = line.values.rig;
  if (given === '') throw new CommandLineError('--rig needs a rig name');
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rig') i++;
    else if (!argv[i]!.startsWith('--rig=')) rest.push(argv[i]!);
  }
  return { rig: typeof given === 'string' ? given : DEMO_RIG, rest };
}

/**
 * The wiring sequence of the emulated lights as the backend reads it: the
 * lights answer in wiring order, so one range per data line; a single line is
 * written without brackets, two lines as "[a-b],[c-d]".
 */
export function demoWiringSequence(perLine: number[]): string {
  let first = 1;
  const ranges = perLine
    .filter((n) => n > 0)
    .map((n) => {
      const range = n === 1 ? String(first) : `${first}-${first + n - 1}`;
      first += n;
      return range;
    });
  return ranges.length === 1 ? ranges[0]! : ranges.map((r) => `[${r}]`).join(',');
}

/** the light model the emulated lights stand for, as the configuration screen lists it */
export function demoLightModel(): { modelID: number; name: string } {
  const t = createConfig().availableNodeTypes[0]!;
  return { modelID: t.modelID, name: t.name };
}

/** What the demo tells the newcomer before the system starts. */
export function demoBanner(rig: string, demo: DemoRig): string[] {
  const perLine = demo.controllerBox.lines.map((l) => l.lights.length).filter((n) => n > 0);
  const pattern = createConfig().availableRigPatterns.find((p) => p.name === rig);
  const model = demoLightModel();
  const wiring = demoWiringSequence(perLine);
  return [
    `Emulated rig "${rig}": controller box on ${DEMO_CONTROLLER_PORT} (lights per data line: ${perLine.join(', ')}), ${demo.triggerBox.boxKind} trigger box on ${DEMO_TRIGGER_PORT}`,
    'The ports sit behind USB adapters with a 16 ms latency timer, in low-latency mode (1 ms) once the backend has asked for it as it opens them',
    `In the setup wizard or the configuration screen choose the rig "${pattern?.text ?? rig}", the light node type "${model.name}" and the wiring sequence ${wiring}`,
    `An API client sends "controller-box-start" first (the backend finds the box then), then "create-new-settings-entry" with a trigger configuration and "set-rig" with { name: "${rig}", wiringSequence: "${wiring}", nodeModelID: ${model.modelID} } (docs/api.md)`,
  ];
}
