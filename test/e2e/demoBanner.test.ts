// The demo's banner must tell a newcomer what the backend accepts, for every rig.
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../backend/config.js';
import { buildDemoRig, demoArguments, demoBanner, demoWiringSequence, rigSizes } from '../../emulator/demoRig.js';
import * as kit from '../kit/index.js';

function setRig(sys: ReturnType<typeof kit.testSystem>, selection: object): Promise<unknown[]> {
  const entry = sys.Events.entries.find((e) => e.handle === 'set-rig')!;
  return new Promise((resolve) => entry.function(selection, (...answer: unknown[]) => resolve(answer)));
}

describe('the demo banner', () => {
  it.each([...rigSizes().keys()])('for %s names the rig and light model as the screens list them, and a wiring sequence the backend accepts', async (rig) => {
    const demo = buildDemoRig({ rig, timing: 'instant' });
    const banner = demoBanner(rig, demo).join('\n');
    const config = createConfig();
    const pattern = config.availableRigPatterns.find((p) => p.name === rig)!;
    expect(banner).toContain(`"${pattern.text}"`);
    expect(banner).toContain(`"${config.availableNodeTypes[0]!.name}"`);
    expect(banner).toContain('"controller-box-start" first');
    const wiring = /the wiring sequence (\S+)/.exec(banner)![1]!;
    const model = Number(/nodeModelID: (\d+)/.exec(banner)![1]);
    const sys = kit.testSystem();
    const [ok] = await setRig(sys, { name: rig, wiringSequence: wiring, nodeModelID: model });
    expect(ok).toBe(true);
    expect(sys.Config.selectedRig.nodeChain).toHaveLength(pattern.numLights);
    expect(sys.Config.selectedRig.nodeChain!.every((l) => (l.nodeType as { modelID?: number } | undefined)?.modelID === model)).toBe(true);
  });

  it('writes one data line without brackets and two as bracketed lists', () => {
    expect(demoWiringSequence([6])).toBe('1-6');
    expect(demoWiringSequence([1])).toBe('1');
    expect(demoWiringSequence([155, 176])).toBe('[1-155],[156-331]');
    expect(demoWiringSequence([9, 0])).toBe('1-9');
  });

  it('reads --rig in both forms and refuses what it does not know', () => {
    expect(demoArguments(['--rig', 'cube_6', '--ui-port', '0'])).toEqual({ rig: 'cube_6', rest: ['--ui-port', '0'] });
    expect(() => demoArguments(['--rigs=cube_6'])).toThrow(/^unknown switch "--rigs" \(npm run demo -- --help lists the switches\)$/);
  });
});
