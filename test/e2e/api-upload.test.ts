// A lighting-profile upload over the operator socket to the emulated rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiRig, startControllerBox, until, type ApiRig, type OperatorClient } from './apiRig.js';

// The wire is slowed down so that the upload lasts long enough for the
// device box's progress reports, which begin a second after a long queue
// starts. The queue runs empty for a moment while the lights wait 50 ms for
// their table checks, and a report that falls then says "done": at this speed
// the first report comes well before that, while the lighting tables go out.
const SLOW_WIRE = { timing: 'wire' as const, baudRate: 9600 };

let rig: ApiRig;
let c: OperatorClient;
beforeAll(async () => {
  rig = await startApiRig({ lights: [4, 2], rig: { name: 'linear_6', wiringSequence: '[1-4],[5-6]' }, emulator: SLOW_WIRE });
  c = await rig.client();
  await startControllerBox(rig, c);
});
afterAll(async () => {
  await rig?.stop();
});

const stages = Array.from({ length: 8 }, (_, i) => ({ brightness: 30 + 5 * i, gravity: 0, direction: i % 7, led: i % 3 }));
const profile = { _id: 'e2e', name: 'e2e profile', flashDurationMillis: 4.5, is_mv: false, stages };
const pad = (t: number[]) => [...t, ...new Array(Math.max(0, 32 - t.length)).fill(0)];

describe('upload-lighting-profile', () => {
  it('answers true; the lights hold the tables the stage generator computed; progress and per-light messages came', async () => {
    const t0 = Date.now();
    expect(await c.ask('upload-lighting-profile', [profile], 30000)).toBe(true);
    const took = Date.now() - t0;

    // what the backend's own generator makes of the profile, light by light
    const payload = rig.sys.NlsGen.generatePayloadFromDescriptor(profile);
    const perLight = rig.sys.Formatter.generatePerLightSequencerPayload(payload)!;
    const chain = rig.sys.Config.selectedRig.nodeChain!;
    expect(perLight.map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const light of perLight) {
      const node = chain.find((n) => n.id === light.id)!;
      const emulated = rig.box!.light(node.line, node.address)!;
      expect(emulated.lightingTable, 'lighting table of light ' + light.id).toEqual(pad(light.lightingTable));
      expect(emulated.durationTable, 'duration table of light ' + light.id).toEqual(pad(light.flashDurationTable));
    }
    expect(rig.box!.light(0, 1)!.durationTable[0]).toBe(225);

    // alerts reach the interface on its 75 ms dispatcher, a little after the reply
    const perLightMessages = () =>
      c.texts('userMessage').filter((m) => String(m).startsWith('Sequencer payload uploaded to light '));
    await until(() => perLightMessages().length >= 6, 'the per-light messages');
    expect(perLightMessages()).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => 'Sequencer payload uploaded to light ' + n + '/6'),
    );
    expect(c.texts('userSuccess')).toContain('LED multiplier values set for DSLR capture.');

    // the progress reports: descriptions of waiting commands with a rising percentage, then "done"
    await rig.idle();
    const loading = () => c.texts('userLoading') as { isLoading: boolean }[];
    await until(() => loading().at(-1)?.isLoading === false, 'the last progress report');
    const progress = c.texts('userLoading') as { isLoading: boolean; description: string; progress: number }[];
    expect(took).toBeGreaterThan(1000);
    const running = progress.filter((p) => p.isLoading);
    expect(running.length).toBeGreaterThan(0);
    expect(running.every((p) => typeof p.description === 'string' && p.description.length > 0)).toBe(true);
    expect(running.every((p) => p.progress >= 0 && p.progress < 100)).toBe(true);
    expect(progress.at(-1)).toEqual({ isLoading: false, description: 'done', progress: 100 });
  });

  it('answers false when an emulated light refuses its table', async () => {
    rig.box!.light(1, 2)!.faults.set('refuseTable');
    expect(await c.ask('upload-lighting-profile', [{ ...profile, stages: stages.slice(0, 2) }], 30000)).toBe(false);
    rig.box!.light(1, 2)!.faults.clear();
    await rig.idle();
  });

  it('answers false for a profile the stage generator refuses', async () => {
    expect(await c.ask('upload-lighting-profile', [{ ...profile, flashDurationMillis: 31 }])).toBe(false);
  });
});
