// With no controller box found, every sequencer and bench request that has a
// reply answers it once with the failure instead of leaving the caller waiting.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alerts, buildRig, until, type CaptureRig } from './harness.js';
import { NO_CONTROLLER_BOX } from '../../backend/eventHandlers/core.js';
import { SEQUENCE_POINT_ERROR } from '../../backend/eventHandlers/sequencer.js';

/**
 * One rig serves all the cases: it is built before the first request and closed after the last, so
 * state that one request leaves behind is still there for the next.
 */
let r: CaptureRig;
beforeAll(async () => {
  // The fake clock goes in before the rig is built, so timers started during the build already
  // belong to it. Closing keeps the same nesting: the rig goes first, real timers come back after.
  vi.useFakeTimers();
  r = await buildRig({ noBox: true, rig: { name: 'linear_6', wiringSequence: '1-6' } });
});
afterAll(async () => {
  await r.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NO_BOX = { status: false, errors: [NO_CONTROLLER_BOX] };

describe('no controller box', () => {
  // Three reply shapes occur: the NO_BOX record, a bare false, and a record of the handle's own.
  // toEqual rejects extra fields, so { status: false } also says that no errors list comes along.
  it.each([
    ['api-set-lighting-mode', ['table'], NO_BOX],
    ['api-configure-chain-mode-sequence', [[{ id: 1, flashPosition: 1, duration: 1 }]], NO_BOX],
    ['api-arm-chain-mode-sequence', [[1, 1, 1]], NO_BOX],
    ['api-upload-sequencer-mode-sequence', [[[{ id: 1, duration: 1, intensities: [1, 1, 1] }]]], NO_BOX],
    ['api-set-loop-at-stage', [3], NO_BOX],
    ['api-set-loop-to-stage', [3], NO_BOX],
    ['api-set-stage-playback-count', [3], NO_BOX],
    ['rewind-sequence-point', [], false],
    ['api-set-current-sequence-position', [2], { errors: [SEQUENCE_POINT_ERROR] }],
    ['api-continuous-sequence-start', [{ fps: 10, triggerDuration: 5, flashLag: 1 }], NO_BOX],
    ['api-continuous-sequence-stop', [], NO_BOX],
    ['api-read-sync-FPS', [], { ...NO_BOX, fpsRead: false }],
    ['api-test-flash', [], NO_BOX],
    ['controllerbox-enter-bootloader', [], { status: false }],
    ['api-write-eeprom-addresses', [], false],
    ['api-ping-all-nodes', [], false],
  ])('%s answers %j', async (handle, args, reply) => {
    expect(await r.ask(handle, args as unknown[])).toEqual(reply);
  });

  it('the validators still come first', async () => {
    // Only fps differs from the accepted arguments in the table above, so a complaint about fps
    // instead of the box shows which check ran first.
    const reply = (await r.ask('api-continuous-sequence-start', [{ fps: 0, triggerDuration: 5, flashLag: 1 }])) as {
      errors: string[];
    };
    expect(reply.errors).toContain('fps must be greater than zero');
  });

  it('measure-camera-performance answers an incomplete measurement that is not sensible', async () => {
    let values: unknown[] | undefined;
    // ??= keeps the first answer, and a later one would not replace it. The verdict is the second
    // reply argument, hence values[1].
    r.fire('measure-camera-performance', {}, (...v: unknown[]) => (values ??= v));
    await until(() => values !== undefined, 'the measurement', { ms: 5000 });
    expect(values![1]).toBe(false);
  });

  it('echo-serial-port says there is no port', async () => {
    r.fire('echo-serial-port');
    // There is no wait after the fire, so the alert has to be raised within the call itself.
    expect(alerts(r.sys, 'userMessage')).toContain('No ControllerBox serial port...');
  });

  it('the settings requests answer as ever', async () => {
    expect(await r.ask('api-get-version-number')).toBe('1.0.1');
    expect(((await r.ask('api-get-available-lights')) as { lights: unknown[] }).lights).toHaveLength(6);
  });
});
