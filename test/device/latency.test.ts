// Low latency asked of every port a device box opens, read back, and the one
// warning where it cannot be had, on the emulated binding.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BindingInterface, OpenOptions } from '@serialport/bindings-cpp';
import { SerialPortStream } from '@serialport/stream';
import { RigEmulator, type AdapterOptions, type EmulatedBindingPort } from '../../emulator/index.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { requestLowLatency } from '../../backend/serial/latency.js';
import { makeSys, captureErrorStream, alertTexts, type TestSys } from './sys.js';
import { settle } from './rig.js';

/**
 * Shared by all tests here; its last part also appears in the sysfs path that the warning prints.
 */
const PATH = '/dev/ttyUSB0';

/**
 * Builds an emulator whose adapter behaves as told, plus a test system that opens ports through
 * it. The optional function can wrap the emulator's binding to make single port operations fail.
 */
function rigWith(adapter: AdapterOptions, binding?: (emu: RigEmulator) => BindingInterface): { emu: RigEmulator; sys: TestSys } {
  const emu = new RigEmulator({ adapter });
  emu.addControllerBox(PATH, { lights: [1] });
  const sys = makeSys({ serialBinding: binding ? binding(emu) : emu.binding, portLister: emu.list });
  captureErrorStream(sys);
  return { emu, sys };
}

/** the emulator's binding, with ports whose set fails as the Linux binding's does on a pseudo-terminal */
const setFails = (emu: RigEmulator): BindingInterface => ({
  list: emu.list,
  // Opens the port as usual and replaces set on that one instance, so reading, writing and closing
  // still go through the emulator.
  open: async (options: OpenOptions) => {
    const port: EmulatedBindingPort = await emu.binding.open(options);
    // A rejected promise, not a synchronous throw, because that is how an asynchronous binding
    // reports failure.
    port.set = () => Promise.reject(new Error('Error: Inappropriate ioctl for device, cannot set'));
    return port;
  },
});

function close(port: SerialPortStream): Promise<void> {
  // An error from close rejects, so a test that closes a port in the wrong state fails at that
  // point.
  return new Promise((resolve, reject) => port.close((e) => (e ? reject(e) : resolve())));
}

function reopen(port: SerialPortStream): Promise<void> {
  // Opens the same stream object again, which keeps the listeners attached to it.
  return new Promise((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
}

/** the box identifies the emulated controller box: the port carries both ways */
async function identifies(box: SerialBox): Promise<boolean> {
  // The startup promise is held without awaiting it, because the exchange needs the settling
  // rounds below to move on. Its result is returned after them.
  const result = box.startup();
  for (let i = 0; i < 20; i++) await settle();
  return result;
}

describe('low latency on the ports of the device boxes', () => {
  // Fake timers keep the measured reply times independent of how fast the machine runs.
  beforeEach(() => vi.useFakeTimers());
  it('is asked once at each open, read back, and then replies come after 1 ms; nothing is told', async () => {
    const { emu, sys } = rigWith({ latencyTimerMs: 16 });
    const box = new SerialBox(sys, PATH);
    await settle();
    const adapter = emu.port(PATH).adapter;
    // The adapter records one entry per request, so a single true means asked once, and for low
    // latency on.
    expect(adapter.requests).toEqual([true]);
    expect(adapter.timerMs).toBe(1);
    expect(sys.lines).toContain('Low latency set on ' + PATH);
    // The box is asked with the control frame 33, 3, 87 and has to answer with the given text;
    // identification succeeds only if bytes travel in both directions.
    box.registerSpecialisation('ControllerBox', 115200, () => {}, [33, 3, 87], ['!R6ControllerBox%'], false);
    expect(await identifies(box)).toBe(true);
    // The log line of a received reply ends with the time it took. With the adapter left at its 16
    // ms timer it would not read 1.
    expect(sys.lines.find((l) => l.startsWith(PATH + ' <<< '))).toMatch(/\(1mS\)$/);
    // the library may release the port and take it back: it is asked again
    await close(box.serialPort);
    await reopen(box.serialPort);
    await settle();
    // The second entry shows that the request is tied to the opening of the port and not to the
    // creation of the box.
    expect(adapter.requests).toEqual([true, true]);
    expect(alertTexts(sys, 'userWarning')).toEqual([]);
  });

  // The two rows fail at different places. In the first, set succeeds and only the read-back
  // reveals that nothing changed; in the second, set itself rejects and its message must be quoted
  // in the warning.
  it.each<[string, AdapterOptions, ((emu: RigEmulator) => BindingInterface) | undefined, string]>([
    ['a driver that refuses it (set reports nothing, the mode reads back unset)', { latencyTimerMs: 16, lowLatency: 'refused' }, undefined, 'the driver or its permissions did not allow it'],
    ['a set that fails', { latencyTimerMs: 16 }, setFails, 'the driver refused it (Error: Inappropriate ioctl for device, cannot set)'],
  ])('%s: one warning with the hand instructions, in the log too, and the port still works', async (_name, adapter, binding, why) => {
    const { sys } = rigWith(adapter, binding);
    const box = new SerialBox(sys, PATH);
    await settle();
    const warnings = alertTexts(sys, 'userWarning') as string[];
    // Exactly one warning, though both the request and the read-back could have had a reason to
    // complain.
    expect(warnings).toHaveLength(1);
    const [text] = warnings;
    expect(text).toContain('The USB serial adapter on ' + PATH + ' could not be put in low-latency mode: ' + why + '.');
    expect(text).toContain('waits up to 16 ms in the adapter');
    expect(text).toContain('echo 1 | sudo tee /sys/bus/usb-serial/devices/ttyUSB0/latency_timer');
    expect(sys.lines).toContain(text);
    box.registerSpecialisation('ControllerBox', 115200, () => {}, [33, 3, 87], ['!R6ControllerBox%'], false);
    // The refusal must stay without effect on the traffic: the port works on, only slower.
    expect(await identifies(box)).toBe(true);
    // opened again, and a second box on the same port: still the one warning
    await close(box.serialPort);
    await reopen(box.serialPort);
    await settle();
    // The port has to be released before the second box can open the same path.
    await close(box.serialPort);
    new SerialBox(sys, PATH);
    await settle();
    // The second box shares sys and path with the first, so the knowledge of having warned must
    // outlive a single box. Each row makes a new sys and gets its own warning.
    expect(alertTexts(sys, 'userWarning')).toHaveLength(1);
  });

  // The platform is passed in as an argument, so every row runs on whichever system executes the
  // tests. Each expects instructions fitting that platform instead of the Linux command.
  it.each<[NodeJS.Platform, string]>([
    ['win32', 'in Device Manager open Ports (COM & LPT), the properties of ' + PATH + ', Port Settings, Advanced, set Latency Timer (msec) to 1'],
    ['darwin', "with FTDI's VCP driver installed, set its LatencyTimer entry to 1"],
    ['freebsd', "set the FTDI driver's latency timer for " + PATH + ' to 1 ms'],
  ])('on %s nothing is asked of the binding, and the warning says how to set it there', async (platform, how) => {
    const { emu, sys } = rigWith({ latencyTimerMs: 16 });
    // A bare stream is used in place of a SerialBox, whose own opening could make a request of its
    // own and spoil the empty list expected below.
    const port = new SerialPortStream({ binding: emu.binding, path: PATH, baudRate: 115200 });
    await settle();
    requestLowLatency(sys, port, PATH, platform);
    await settle();
    // The adapter would have accepted the request, so an empty list means the platform check came
    // first.
    expect(emu.port(PATH).adapter.requests).toEqual([]);
    const warnings = alertTexts(sys, 'userWarning') as string[];
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('could not be put in low-latency mode: this platform offers no low-latency request.');
    expect(warnings[0]).toContain(how);
    await close(port);
  });

  it('a port that closes before the answer is not warned about', async () => {
    // This adapter refuses, which would normally lead to a warning; its absence below is therefore
    // due to the closed port.
    const { sys } = rigWith({ latencyTimerMs: 16, lowLatency: 'refused' });
    const box = new SerialBox(sys, PATH);
    // closed in the same turn as the open: the read-back finds it gone
    box.serialPort.once('open', () => box.serialPort.close());
    await settle();
    // Confirms that the close really took place, since otherwise the empty warning list would
    // prove nothing.
    expect(box.serialPort.isOpen).toBe(false);
    expect(alertTexts(sys, 'userWarning')).toEqual([]);
  });

  it('a warning that throws is reported as a contained fault, and the port still works', async () => {
    const { sys } = rigWith({ latencyTimerMs: 16, lowLatency: 'refused' });
    // The refused request leads to a warning, and the warning call itself now throws. This happens
    // in asynchronous work after the open, where no caller is waiting to catch it.
    vi.spyOn(sys.User, 'warn').mockImplementation(() => {
      throw new Error('warning outlet broke');
    });
    const box = new SerialBox(sys, PATH);
    await settle();
    // The fault is logged once under the CAUGHT prefix, and the identification afterwards shows
    // that the box goes on working.
    expect(sys.lines.filter((l) => l.startsWith('CAUGHT: ') && l.includes('warning outlet broke'))).toHaveLength(1);
    box.registerSpecialisation('ControllerBox', 115200, () => {}, [33, 3, 87], ['!R6ControllerBox%'], false);
    expect(await identifies(box)).toBe(true);
  });
});
