// The rig check over the operator socket with a light that does not answer,
// in the middle of the chain, after an upload: only that light is named, the
// answer comes once, and the rig captures again as soon as the light answers.
import { describe, expect, it } from 'vitest';
import { useUploadedSixLights, until, type ApiRig, type OperatorClient } from './apiRig.js';

let rig: ApiRig;
let c: OperatorClient;
useUploadedSixLights((r, client) => {
  rig = r;
  c = client;
});

describe('api-check-rig-functionality with a silent light', () => {
  it('names the silent light alone, answers once, and the next capture works once the light answers', async () => {
    const silent = rig.box!.light(0, 2)!;
    silent.setFault('silent');
    const errorsBefore = c.texts('userError').length;
    const reply = (await c.ask('api-check-rig-functionality', [], 15000)) as { status: boolean };
    expect(reply.status).toBe(false);
    await rig.idle();
    const named = 'Light id: 2 (line 0, address 2) does not answer';
    await until(() => c.texts('userError').includes(named), 'the alert naming the silent light');
    const errors = c.texts('userError').slice(errorsBefore).map(String);
    expect(errors.filter((e) => e === named)).toHaveLength(1);
    expect(errors.filter((e) => e.startsWith('Flash line not verified'))).toEqual([]);
    // the lights after it were read and counted the three flashes
    expect(rig.box!.allLights.filter((l) => l !== silent).every((l) => l.sequencePoint === 3)).toBe(true);
    expect(rig.sys.ControllerBox.flashChainDebuggerIntervalList).toEqual([]);

    silent.clearFaults();
    expect(await c.ask('api-trigger', [{ captureMode: 'dslr', fps: 10, flashLag: 22, numShots: 1 }], 15000)).toEqual({
      status: true,
    });
  });
});
