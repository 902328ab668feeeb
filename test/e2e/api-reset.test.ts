// Requests that act on the whole rig leave it ready for the next capture: a
// factory reset of the lights, the chain check, the camera measurement and
// the debug animation, each followed by a capture on a two-line rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishSetup, startApiRig, startControllerBox, until, type ApiRig, type OperatorClient } from './apiRig.js';

let rig: ApiRig;
let c: OperatorClient;
const stages = Array.from({ length: 3 }, (_, i) => ({ brightness: 50, gravity: 0, direction: i, led: 1 }));
const PROFILE = { _id: 'r', name: 'r', flashDurationMillis: 2, is_mv: false, stages };
const CAPTURE = { captureMode: 'dslr', fps: 10, flashLag: 22, numShots: 1 };

beforeAll(async () => {
  rig = await startApiRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
  c = await rig.client();
  await startControllerBox(rig, c);
  await finishSetup(c);
  expect(await c.ask('upload-lighting-profile', [PROFILE])).toBe(true);
  await rig.idle();
});
afterAll(async () => {
  await rig?.stop();
});

const lights = () => rig.box!.allLights;
const flashCounts = () => lights().map((l) => l.flashCount);

/** A capture of the uploaded stages: true, and every light flashed through each stage. */
async function captureWorks(): Promise<void> {
  const before = flashCounts();
  expect(await c.ask('api-trigger', [CAPTURE], 20000)).toEqual({ status: true });
  expect(flashCounts().map((n, i) => n - before[i]!)).toEqual(lights().map(() => stages.length));
}

describe('api-reset-light-nodes', () => {
  it('leaves every light of both lines at its stored address; the profile must be uploaded again, and then captures', async () => {
    const forgotten = c.events.filter(([e]) => e === 'lightingProfileForgotten').length;
    expect(await c.ask('api-reset-light-nodes', [], 20000)).toEqual({ status: true });
    // the reset cleared the tables; the lights took their stored addresses again
    expect(lights().map((l) => l.events.filter((e) => e.what === 'factoryReset').length)).toEqual(lights().map(() => 1));
    expect(lights().map((l) => l.address)).toEqual([1, 2, 3, 1, 2]);
    expect(lights().every((l) => l.lightingTable.length === 0)).toBe(true);
    // the backend and every interface forget the upload
    expect(rig.sys.ControllerBox.numStagesInLastUpload()).toBe(-1);
    await until(() => c.events.filter(([e]) => e === 'lightingProfileForgotten').length === forgotten + 1, 'the notice');

    expect(await c.ask('api-ping-all-nodes', [], 20000)).toBe(true);
    expect(await c.ask('upload-lighting-profile', [PROFILE], 30000)).toBe(true);
    await rig.idle();
    await captureWorks();
  }, 60000);
});

describe('the rig-wide requests end where a capture works', () => {
  it('api-check-rig-functionality: the chain check answers true on an uploaded rig; a capture after it works', async () => {
    expect(await c.ask('api-check-rig-functionality', [], 20000)).toEqual({
      status: true,
      payload: ['Flash + data connections verified'],
    });
    await rig.idle();
    await captureWorks();
  }, 30000);

  it('api-measure-camera-performance: the measurement releases shutter and focus; a capture after it works', async () => {
    const reply = (await c.ask('api-measure-camera-performance', [], 20000)) as { status: boolean };
    expect(reply).toHaveProperty('status');
    await rig.idle();
    expect(rig.box!.state.focus).toBeFalsy();
    expect(rig.box!.state.shutter).toBeFalsy();
    await captureWorks();
  }, 30000);

  it('api-debug-data-line: false stops what true started, the lights go dark, and a capture after it works', async () => {
    const sentBefore = rig.emu.frames({ dir: 'in' }).length;
    expect(await c.ask('api-debug-data-line', [true])).toEqual({ status: true });
    await until(() => rig.emu.frames({ dir: 'in' }).length > sentBefore + 3, 'the animation');
    expect(await c.ask('api-debug-data-line', [false])).toEqual({ status: true });
    await rig.idle({ quietMs: 200 });
    const settled = rig.emu.frames({ dir: 'in' }).length;
    // the queue stays empty: nothing more is sent
    await rig.idle({ quietMs: 400 });
    expect(rig.emu.frames({ dir: 'in' }).length).toBe(settled);
    const line0 = rig.box!.lines[0]!.lights;
    expect(line0.map((l) => l.levels)).toEqual(line0.map(() => [0, 0, 0]));
    await captureWorks();
  }, 30000);
});
