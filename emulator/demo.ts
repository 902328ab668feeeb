// npm run demo [-- --rig <name>] [--headless] [other switches of npm start]
// Starts the whole system on an emulated rig: the emulator's binding and
// port lister take the place of the real ones, so it runs without hardware.
import { optionsFromCommandLine, runEntry } from '../backend/globals.js';
import { LocalSettings } from '../backend/localSettings.js';
import { buildDemoRig, demoArguments, DEMO_CONTROLLER_PORT, DEMO_TRIGGER_PORT, rigSizes } from './demoRig.js';

let options;
let demo;
let rig;
try {
  const args = demoArguments(process.argv.slice(2));
  rig = args.rig;
  options = optionsFromCommandLine(args.rest, process.env);
  demo = buildDemoRig({ rig, settings: new LocalSettings(options.appDataDir, options.env) });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  console.error('rigs: ' + [...rigSizes().keys()].join(', '));
  process.exit(2);
}
options.serialBinding = demo.emulator.binding;
options.portLister = demo.emulator.portLister;
const lines = demo.controllerBox.lines.map((l) => l.lights.length).filter((n) => n > 0);
console.log(`Emulated rig "${rig}": controller box on ${DEMO_CONTROLLER_PORT} (lights per data line: ${lines.join(', ')}), ${demo.triggerBox.boxKind} trigger box on ${DEMO_TRIGGER_PORT}`);
// the lights answer in wiring order: the same order the operator stores with the rig
let first = 1;
const wiring = lines.map((n) => {
  const range = n === 1 ? String(first) : `${first}-${first + n - 1}`;
  first += n;
  return `[${range}]`;
});
console.log('The ports sit behind USB adapters with a 16 ms latency timer, in low-latency mode (1 ms) once the backend has asked for it as it opens them');
console.log(`In the setup wizard or the configuration screen choose the rig "${rig}" with the wiring sequence ${wiring.join(',')}`);
await runEntry(options);
