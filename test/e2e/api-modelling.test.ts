// The modelling light kept in step between operator interfaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HR } from '../../emulator/index.js';
import { SIX_LIGHTS, startApiRig, startControllerBox, until, type ApiRig, type OperatorClient } from './apiRig.js';

let rig: ApiRig;
let a: OperatorClient;
let b: OperatorClient;
beforeAll(async () => {
  rig = await startApiRig(SIX_LIGHTS);
  a = await rig.client();
  await startControllerBox(rig, a);
  // The second interface joins only after the box is started through the first one.
  b = await rig.client();
});
afterAll(async () => {
  await rig?.stop();
});

/**
 * Each event is a pair of name and argument list, and v[0] is the relayed record. The lists grow
 * through the whole file, so later tests compare only what follows a remembered length.
 */
const relays = (c: OperatorClient) => c.events.filter(([e]) => e === 'relayModellingLight').map(([, v]) => v[0]);

describe('the modelling-light relay', () => {
  it('set-modelling-light reaches every interface, the sender included, and the lights fade to the new level', async () => {
    const controls = { cross: 0, neutral: 1.2, parallel: 0, on: true };
    a.socket.emit('set-modelling-light', [0, 0.7, 0], [0, 1.2, 0], controls);
    // Counts from zero, so this test has to run before any other that causes a relay.
    await until(() => relays(a).length === 1 && relays(b).length === 1, 'the relay on both interfaces');
    expect(relays(a)).toEqual([controls]);
    expect(relays(b)).toEqual([controls]);
    // The second array is the target of the fade: 1.2 % of 32767 is 393.2, floored to 393, while
    // 0.7 % would give 229. Only the middle channel is compared.
    const level = Math.floor((1.2 * 32767) / 100);
    await until(() => rig.box!.allLights.every((l) => l.holding[HR.PWM_1 + 1] === level), 'the fade');
    // Checking again once the queue is empty shows that no later write moved a light off the
    // level.
    await rig.idle();
    expect(rig.box!.allLights.map((l) => l.holding[HR.PWM_1 + 1])).toEqual(new Array(6).fill(level));
  });

  it('a new interface makes the others report their state, which is relayed to all', async () => {
    const seen = { a: relays(a).length, b: relays(b).length };
    const asked = () => b.events.filter(([e]) => e === 'modellingLightStatusRequest').length;
    const before = asked();
    const c = await rig.client();
    await until(() => asked() === before + 1, 'the status request to the other interfaces');
    // The newcomer has no state to report yet, so it must not be asked.
    expect(c.events.some(([e]) => e === 'modellingLightStatusRequest')).toBe(false);
    const state = { cross: 0, neutral: 0.5, parallel: 0, on: false };
    b.socket.emit('modelling-light-status', state);
    await until(() => relays(c).length === 1, 'the relay on the new interface');
    expect(relays(c)).toEqual([state]);
    // Slicing at the remembered length leaves just this relay; b gets its own report back as well.
    expect(relays(a).slice(seen.a)).toEqual([state]);
    expect(relays(b).slice(seen.b)).toEqual([state]);
  });

  it('a request without a record relays nothing and is never answered', async () => {
    const seen = relays(b).length;
    const answers: unknown[] = [];
    // the acknowledgement stands where the record belongs
    a.socket.emit('modelling-light-status', (...v: unknown[]) => answers.push(v));
    // Both arrays are present here and only the record is missing, so the function lands in third
    // place.
    a.socket.emit('set-modelling-light', [0, 1.2, 0], [0, 1.2, 0], (...v: unknown[]) => answers.push(v));
    const marker = { cross: 0, neutral: 0.1, parallel: 0, on: true };
    a.socket.emit('modelling-light-status', marker);
    // Waits for more than the old count, not for exactly one more, so an unwanted extra relay
    // shows up in the comparison below and not as a timeout.
    await until(() => relays(b).length > seen, 'the relay of the marker');
    // the relays to b come in order, so none of the two requests' comes after the marker's
    expect(await a.ask('api-get-controller-box-stack-size')).toHaveProperty('stackSize');
    expect(relays(b).slice(seen)).toEqual([marker]);
    expect(answers).toEqual([]);
  });
});
