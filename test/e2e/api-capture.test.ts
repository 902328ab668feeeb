// Captures over the operator socket on the emulated rig: the DSLR road and
// the machine-vision road, each answered with its outcome.
import { describe, expect, it } from 'vitest';
import { MV_REFUSED_BY_BOX } from '../../backend/controllerbox/machinevision.js';
import { useUploadedSixLights, until, type ApiRig, type OperatorClient } from './apiRig.js';

let rig: ApiRig;
let c: OperatorClient;
// The callback fills both variables during setup, so read them inside test bodies and not while
// the describe blocks are being collected.
useUploadedSixLights((r, client) => {
  rig = r;
  c = client;
});

describe('a DSLR capture', () => {
  it('api-trigger captures the uploaded stages and answers status true; every light flashed through them', async () => {
    // Flash counters keep running, so only the difference counts: 7 before and 11 after would be
    // the 4 flashes of four stages.
    const before = rig.box!.allLights.map((l) => l.flashCount);
    const reply = await c.ask('api-trigger', [{ captureMode: 'dslr', fps: 10, flashLag: 22, numShots: 1 }]);
    expect(reply).toEqual({ status: true });
    expect(rig.box!.state.hold?.stages).toBe(4);
    expect(rig.box!.allLights.map((l, i) => l.flashCount - before[i]!)).toEqual([4, 4, 4, 4, 4, 4]);
    // every light started at stage 0 and stepped once per flash
    expect(rig.box!.allLights.map((l) => l.sequencePoint)).toEqual([4, 4, 4, 4, 4, 4]);
  });

  it('answers status false when the box counts fewer flashes', async () => {
    rig.box!.state.missedFlashes = 2;
    try {
      expect(await c.ask('api-trigger', [{ captureMode: 'dslr', fps: 10 }])).toEqual({ status: false });
    } finally {
      // Reset even when the expectation throws, or the shortfall would carry into later captures
      // on the same box.
      rig.box!.state.missedFlashes = 0;
    }
    await until(
      () => c.texts('userError').includes('Did not receive correct number of flashes into ControllerBox'),
      'the flash-count alert',
    );
  });

  it('go-button answers the bare DSLR flag', async () => {
    // The reply here is true itself; an object such as { status: true } would fail toBe.
    expect(await c.ask('go-button')).toBe(true);
  });
});

describe('a machine-vision capture', () => {
  it('api-trigger runs the box at the frame period and answers status true', async () => {
    const reply = await c.ask('api-trigger', [{ captureMode: 'mv', fps: 20, flashLag: 5, start: 1, stages: 3 }]);
    expect(reply).toEqual({ status: true });
    // 20 frames per second give a period of 1000 / 20 = 50 ms; the mask is only checked to be a
    // number.
    expect(rig.box!.state.mv).toEqual({ frames: 3, periodMillis: 50, flashLagMillis: 5, mask: expect.any(Number) });
    // Starting at stage 1 and stepping once for each of 3 frames ends at 1 + 3 = 4.
    expect(rig.box!.allLights.map((l) => l.sequencePoint)).toEqual([4, 4, 4, 4, 4, 4]);
  });

  it('answers status false when the box refuses the run', async () => {
    // From here on the box answers letter m with eleven bytes of 255. This test does not put the
    // earlier handler back, so a machine-vision capture that should succeed belongs before it.
    rig.box!.setLetter({ letter: 'm', frameLength: 11, handle: (ctx) => ctx.reply(new Array(11).fill(255)) });
    expect(await c.ask('api-trigger', [{ captureMode: 'mv', fps: 20, flashLag: 5 }])).toEqual({
      status: false,
      errors: [MV_REFUSED_BY_BOX],
    });
    await until(() => c.texts('userWarning').includes(MV_REFUSED_BY_BOX), 'the refusal on the page');
  });
});

describe('api-assert-focus', () => {
  it('arms and releases the cameras focus', async () => {
    expect(await c.ask('api-assert-focus', [true])).toEqual({ status: true });
    expect(rig.box!.state.focus).toBe(true);
    expect(await c.ask('api-assert-focus', [false])).toEqual({ status: true });
    // The state is read straight after the reply, without polling, so the reply must not come
    // before the box has acted.
    expect(rig.box!.state.focus).toBe(false);
  });
});
