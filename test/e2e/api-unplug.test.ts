// A cable knocked out at the rig: the box is forgotten, the operator is told,
// what waited on it is answered, and the next start request finds it again.
import { afterAll, describe, expect, it } from 'vitest';
import { startApiRig, startControllerBox, until, BOX_PATH, type ApiRig, type OperatorClient } from './apiRig.js';

const TB_PATH = '/dev/ttyUSB1';

let rig: ApiRig;
let c: OperatorClient;
afterAll(async () => {
  await rig?.stop();
});

const errorsAbout = (what: string): unknown[] => c.texts('userError').filter((t) => String(t).includes(what));

describe('an unplugged box is found again', () => {
  it('the controller box: unplugged, a waiting test flash is answered false; replugged, the next start finds it', async () => {
    rig = await startApiRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    rig.emu.addTriggerBox(TB_PATH, 'dslr');
    c = await rig.client();
    await startControllerBox(rig, c);
    await until(() => rig.sys.TriggerBoxes.length === 1, 'the trigger box');
    expect(await c.ask('api-test-flash')).toEqual({ status: true });

    // the box stops answering, then its cable is pulled while a flash waits
    const port = rig.emu.port(BOX_PATH);
    port.setFault('silent');
    const waiting = c.ask('api-test-flash', [], 10000);
    await until(() => rig.sys.ControllerBox.controllerBoxSerialObj?.currentCommand, 'the flash in flight');
    port.unplug();
    expect(await waiting).toMatchObject({ status: false });
    await until(() => errorsAbout('ControllerBox on ' + BOX_PATH + ' disconnected').length === 1, 'the alert');
    expect(rig.sys.ControllerBox.controllerBoxSerialObj).toBeNull();
    // while it is away requests are refused at once
    expect(await c.ask('api-test-flash', [], 5000)).toMatchObject({ status: false });

    port.clearFaults();
    const connected = c.texts('userSuccess').filter((t) => t === 'Connected to ControllerBox').length;
    c.socket.emit('controller-box-start');
    await until(
      () => c.texts('userSuccess').filter((t) => t === 'Connected to ControllerBox').length === connected + 1,
      'the box found again',
    );
    await rig.idle();
    expect(await c.ask('api-test-flash')).toEqual({ status: true });
    expect(await c.ask('api-ping-all-nodes')).toBe(true);
    // the trigger box kept its port and was not opened twice
    expect(rig.sys.TriggerBoxes.map((t) => t.id)).toEqual([1]);
  }, 60000);

  it('a trigger box: unplugged it leaves the list; replugged, the next start finds it with its id', async () => {
    const tb = rig.emu.port(TB_PATH);
    tb.unplug();
    await until(() => rig.sys.TriggerBoxes.length === 0, 'the trigger box forgotten');
    await until(() => errorsAbout('TriggerBox 1 on ' + TB_PATH + ' disconnected').length === 1, 'the alert');
    expect(await c.ask('get-triggerboxes')).toEqual({ status: false, msg: 'no TriggerBoxes detected' });

    tb.replug();
    // the console's start, as an engineer would type it
    await c.ask('api-terminal', ['start']);
    await until(() => rig.sys.TriggerBoxes.length === 1, 'the trigger box found again');
    const found = rig.sys.TriggerBoxes[0]!;
    expect(found.id).toBe(1);
    await found.ready;
    expect(await c.ask('get-triggerboxes')).toMatchObject({ status: true, msg: [expect.any(Object)] });
    expect(await c.ask('save-triggerbox', [1])).toEqual({ status: true });
    // the controller box was left alone by that run
    expect(await c.ask('api-test-flash')).toEqual({ status: true });
  }, 60000);
});
