// npm run demo [-- --rig <name>] [--headless] [other switches of npm start]; --help lists them.
// Starts the whole system on an emulated rig: the emulator's binding and
// port lister take the place of the real ones, so it runs without hardware.
import { runOrExplain, startOptions } from '../backend/globals.js';
import { LocalSettings } from '../backend/localSettings.js';
import { buildDemoRig, demoBanner, DEMO_RIG, DEMO_SWITCHES } from './demoRig.js';

const { options, line } = startOptions(process.argv.slice(2), process.env, 'npm run demo --', DEMO_SWITCHES);
const rig = typeof line.values.rig === 'string' && line.values.rig !== '' ? line.values.rig : DEMO_RIG;
let demo;
try {
  demo = buildDemoRig({ rig, settings: new LocalSettings(options.appDataDir, options.env) });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
options.serialBinding = demo.emulator.binding;
options.portLister = demo.emulator.portLister;
for (const text of demoBanner(rig, demo)) console.log(text);
await runOrExplain(options);
