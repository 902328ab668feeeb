/*
 * Drives serial discovery over emulated ports on a fake clock. SerialComms lists the ports, opens
 * those on an FTDI adapter, sends identification queries and passes each identified SerialBox to
 * the handler for its kind. The setup registers both handlers and the progress function, which
 * start requires; tests then add devices to rig.emu, call start and advance the time. Results are
 * read from the recorded writes and their times, the log lines and the alerts, and the last block
 * checks SerialBox's argument rules without any device.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { SerialComms } from '../../backend/serial/serialcomms.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { Triggerbox } from '../../backend/triggerbox.js';
import { makeRig, settle, advance, recordWrites, timesOf, expectTimes, type Rig, type HostWrite } from './rig.js';
import { alertTexts } from './sys.js';

let rig: Rig;
let comms: SerialComms;
let controllerBoxes: SerialBox[];
let progress: ReturnType<typeof vi.fn>;
let writes: HostWrite[];

beforeEach(() => {
  // Comes first, so that the timers set by the rig and by discovery run on the fake clock.
  vi.useFakeTimers();
  rig = makeRig();
  writes = recordWrites();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  comms = new SerialComms(rig.sys);
  controllerBoxes = [];
  progress = vi.fn();
  comms.registerControllerBoxHandler((box) => controllerBoxes.push(box));
  // The box is wrapped in a Triggerbox at once. Ids count from 1, because the length is read
  // before the push.
  comms.registerTriggerBoxHandler((box) => {
    rig.sys.TriggerBoxes.push(new Triggerbox(rig.sys, box, rig.sys.TriggerBoxes.length + 1));
  });
  comms.registerProgressFunction(progress);
});

const textsTo = (path: string) => writes.filter((w) => w.path === path).map((w) => w.text);

describe('discovery', () => {
  it('finds a controller box and both kinds of trigger box, and opens no decoy', async () => {
    rig.emu.addControllerBox('/dev/ttyUSB0', { lights: [2, 2] });
    rig.emu.addTriggerBox('/dev/ttyUSB1', 'dslr');
    rig.emu.addTriggerBox('/dev/ttyUSB2', 'mv');
    // The manufacturer must match exactly: other letter case, a longer name, another maker and no
    // name at all are all passed over.
    rig.emu.addControllerBox('/dev/ttyUSB3', { manufacturer: 'ftdi' });
    rig.emu.addControllerBox('/dev/ttyUSB4', { manufacturer: 'FTDI Ltd' });
    rig.emu.addTriggerBox('/dev/ttyS0', 'dslr', { manufacturer: 'Prolific' });
    rig.emu.addPort('/dev/ttyACM0', { manufacturer: undefined });
    const done = vi.fn();
    // Not awaited, because start resolves only after timeouts that the test has to let pass
    // itself.
    void comms.start().then(done);
    await settle();
    expect(controllerBoxes.map((b) => b.port)).toEqual(['/dev/ttyUSB0']);
    const cb = controllerBoxes[0]!;
    expect([cb.specialisation, cb.boxType, cb.active, cb.retriesAllowed, cb.forceContinue, cb.plaintext]).toEqual([
      '!R6ControllerBox%',
      'ControllerBox',
      true,
      5,
      false,
      false,
    ]);
    expect(cb.progressFunct).toBe(progress);
    // the trigger-box query that waited behind the answered one is dropped
    expect(textsTo('/dev/ttyUSB0')).toEqual(['!\x03W']);
    // The controller box is handed over as soon as it answers, but start waits for every port, and
    // the trigger boxes are still being queried.
    expect(done).not.toHaveBeenCalled();
    await advance(1600, 10);
    expect(done).toHaveBeenCalledOnce();
    expect(rig.sys.TriggerBoxes.map((t) => [t.id, t.serial.port, t.serial.boxType, t.serial.active])).toEqual([
      [1, '/dev/ttyUSB1', 'triggerbox', true],
      [2, '/dev/ttyUSB2', 'triggerbox', true],
    ]);
    // Only controller boxes receive the registered progress function.
    expect(rig.sys.TriggerBoxes[0]!.serial.progressFunct).not.toBe(progress);
    expect(comms.allSerialDevices.map((b) => b.port)).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB1', '/dev/ttyUSB2']);
    expect(rig.sys.lines.filter((l) => l.startsWith('Found what could be'))).toEqual([
      'Found what could be an Nuvra serial device on port /dev/ttyUSB0',
      'Found what could be an Nuvra serial device on port /dev/ttyUSB1',
      'Found what could be an Nuvra serial device on port /dev/ttyUSB2',
    ]);
    for (const decoy of ['/dev/ttyUSB3', '/dev/ttyUSB4', '/dev/ttyS0', '/dev/ttyACM0']) {
      expect(rig.emu.port(decoy).open).toBeUndefined();
      expect(textsTo(decoy)).toEqual([]);
    }
    // identification failures of the other kind are no fault the operator hears of
    expect(alertTexts(rig.sys, 'userError')).toEqual([]);
  });

  it('identifies a trigger box on the second trigger query, then stops its identification mode', async () => {
    rig.emu.addTriggerBox('/dev/ttyUSB1', 'dslr');
    void comms.start();
    // Ends just after the fourth query at 1530 ms, before the pause that follows identification is
    // over.
    await advance(1540, 10);
    const path = '/dev/ttyUSB1';
    // The controller query goes first and is tried twice, then the trigger query, at 510 ms
    // intervals. This box answers the fourth.
    expect(textsTo(path).slice(0, 4)).toEqual(['!\x03W', '!\x03W', '*calling_NUVRA_triggerBox\n', '*calling_NUVRA_triggerBox\n']);
    expectTimes(timesOf(writes, path).slice(0, 4), [0, 510, 1020, 1530]);
    // One failure, for the controller kind alone; a silent port further down logs two.
    expect(rig.sys.lines.filter((l) => l === 'FAILED TO IDENTIFY')).toHaveLength(1);
    // The list serves as filter and as expected order, so other log lines in between do not
    // matter.
    const order = ['STOPPING ID ROUTINE FOR TRIGGERBOX', 'startup promise returned===============', 'IDENTIFIED TRIGGERBOX'];
    expect(rig.sys.lines.filter((l) => order.includes(l))).toEqual(order);
    // the driver's two acknowledged "^" go out before discovery's own
    expect(textsTo(path).slice(4)).toEqual(['^\n', '^\n', '^\n']);
    await advance(1100, 10);
    expect(textsTo(path).slice(4)).toEqual(['^\n', '^\n', '^\n', '/I\n', 'D\n', 'G\n', 'V\n']);
    // Entries 0 to 3 are the queries and 4 to 6 the three "^", so index 5 is the second
    // acknowledged one and index 7 the first settings command.
    const t = timesOf(writes, path);
    // nothing for a second after the second acknowledgement
    expect(t[7]! - t[5]!).toBeGreaterThanOrEqual(1000);
    // The clock advances in steps of 10 ms, which sets the margin allowed here.
    expect(t[7]! - t[5]!).toBeLessThan(1010);
  });

  it('identifies a trigger box whose lines end in a carriage return and a line feed', async () => {
    rig.emu.addTriggerBox('/dev/ttyUSB1', 'mv', { lineEnding: '\r\n', settings: { delays: [3, 0, 0, 0, 0, 4] } });
    void comms.start();
    // Long enough for identification at about 1530 ms, the one-second pause and the reading of the
    // settings.
    await advance(2700, 10);
    const [tb] = rig.sys.TriggerBoxes;
    await tb!.ready;
    expect(tb!.isMV).toBe(true);
    expect(tb!.delays).toEqual([3, 0, 0, 0, 0, 4]);
    // A carriage return left over from a line would be logged as an unexpected byte.
    expect(rig.sys.lines.some((l) => l.startsWith('Unexpected ByteBack'))).toBe(false);
  });

  it('gives a silent port up after 2040 ms without holding up a controller box on another port', async () => {
    rig.emu.addPort('/dev/ttyUSB0');
    rig.emu.addControllerBox('/dev/ttyUSB1');
    const done = vi.fn();
    void comms.start().then(done);
    await settle();
    expect(controllerBoxes).toHaveLength(1);
    // Four queries of 510 ms each end at 2040 ms, so 2030 is just before the port is given up and
    // the next 20 ms go past it.
    await advance(2030, 10);
    expect(done).not.toHaveBeenCalled();
    await advance(20, 5);
    expect(done).toHaveBeenCalledOnce();
    expectTimes(timesOf(writes, '/dev/ttyUSB0'), [0, 510, 1020, 1530]);
    // One failure for each kind of box tried on the silent port.
    expect(rig.sys.lines.filter((l) => l === 'FAILED TO IDENTIFY')).toHaveLength(2);
    expect(rig.sys.lines).toContain('serial device not identifed');
    expect(alertTexts(rig.sys, 'userError')).toEqual([]);
    // A box that was never identified stays in the list, but inactive.
    const silent = comms.allSerialDevices[0]!;
    expect([silent.active, silent.forceContinue, silent.retriesAllowed]).toEqual([false, true, 1]);
  });

  it.each([
    ['the other revision', '!R7ControllerBox%', true],
    ['a reply after a line feed', '\n!R6ControllerBox%', true],
    ['a reply after another stray byte', '?!R6ControllerBox%', false],
  ])('takes %s as a controller box: %s', async (_n, identification, identified) => {
    rig.emu.addControllerBox('/dev/ttyUSB0', { identification });
    void comms.start();
    // Runs beyond the 2040 ms after which a port is given up, so a refused reply has had all its
    // chances.
    await advance(2100, 10);
    expect(controllerBoxes).toHaveLength(identified ? 1 : 0);
    // The line feed before the reply is not part of the stored identification.
    if (identified) expect(controllerBoxes[0]!.specialisation).toBe(identification.replace('\n', ''));
  });

  it('opens nothing and resolves at once when no port is on an FTDI adapter', async () => {
    // The blank at the end is enough to rule the port out, since the name is not trimmed.
    rig.emu.addControllerBox('/dev/ttyUSB0', { manufacturer: 'FTDI ' });
    const done = vi.fn();
    void comms.start().then(done);
    await settle(2);
    expect(done).toHaveBeenCalledOnce();
    expect(rig.emu.port('/dev/ttyUSB0').open).toBeUndefined();
    expect(rig.sys.Cache.alerts).toEqual([]);
  });

  it('a repeated run leaves ports held by a live box alone, and opens a port whose box lost it', async () => {
    rig.emu.addControllerBox('/dev/ttyUSB0');
    rig.emu.addTriggerBox('/dev/ttyUSB1', 'dslr');
    void comms.start();
    await advance(1600, 10);
    expect(controllerBoxes).toHaveLength(1);
    expect(rig.sys.TriggerBoxes).toHaveLength(1);
    const before = writes.length;
    // Can be awaited without advancing the clock, because both ports are held and no query is
    // sent.
    await comms.start();
    expect(writes.length).toBe(before);
    expect(controllerBoxes).toHaveLength(1);
    // Losing the port ends the box's hold on it, which is what lets the next run open it again.
    rig.emu.port('/dev/ttyUSB0').unplug();
    await settle();
    rig.emu.port('/dev/ttyUSB0').replug();
    void comms.start();
    await settle();
    expect(controllerBoxes).toHaveLength(2);
    // The returned port gets a new SerialBox; the old object is not revived.
    expect(controllerBoxes[1]).not.toBe(controllerBoxes[0]);
    expect(rig.sys.TriggerBoxes).toHaveLength(1);
  });

  it('refuses to run without its three functions', async () => {
    const bare = new SerialComms(rig.sys);
    bare.registerControllerBoxHandler(() => {});
    bare.registerTriggerBoxHandler(() => {});
    // The progress function is the one left out. The rejection is a bare string and not an Error,
    // so it is compared with toBe.
    await expect(bare.start()).rejects.toBe(
      'handler functions not present, make sure to call registerControllerBoxHandler() and registerTriggerBoxHandler()',
    );
  });

  it('reports a port listing that fails, and opens nothing', async () => {
    // Replaced after comms was built, so the lister must be read from the options when start runs.
    rig.sys.options.portLister = () => Promise.reject(new Error('udev is gone'));
    // The failure reaches the caller as a rejection and the operator as an alert.
    await expect(comms.start()).rejects.toThrow('udev is gone');
    expect(alertTexts(rig.sys, 'userError')).toEqual(['ERR: could not list the serial ports: Error: udev is gone']);
    expect(writes).toEqual([]);
  });
});

describe('registering a kind of device', () => {
  // An answer of 0 means accepted, anything else is the reason. The query may be text or a list of
  // whole numbers, so 1.5 fails; the responses must be a list, and an empty kind or list has its
  // own message.
  it.each([
    [['', 115200, () => {}, [1], ['x']], 'params all passed but one or more are zero length'],
    [['k', 115200, () => {}, [1], []], 'params all passed but one or more are zero length'],
    [['k', '115200', () => {}, [1], ['x']], 'params passed to registerSpecialisation incomplete'],
    [['k', 115200, () => {}, [1.5], ['x']], 'params passed to registerSpecialisation incomplete'],
    [['k', 115200, () => {}, 'text query', 'x'], 'params passed to registerSpecialisation incomplete'],
    [['k', 115200, () => {}, [1], {}], 'identificationResponses param is not an array'],
    [['k', 115200, () => {}, 'q', ['x']], 0],
  ] as const)('checks %j', async (args, answer) => {
    const box = new SerialBox(rig.sys, '/dev/none');
    expect(box.confirmSpecialisationArgs(...(args as unknown as [unknown, unknown, unknown, unknown, unknown]))).toBe(answer);
    // registerSpecialisation applies the same rules but throws the reason where
    // confirmSpecialisationArgs returns it.
    if (answer !== 0) expect(() => (box.registerSpecialisation as any)(...args, false)).toThrow(answer);
    expect(alertTexts(rig.sys, 'userError')).toEqual([]);
  });
});
