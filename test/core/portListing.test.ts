// Listing the serial ports where the native listing's helper program is missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listPortsFromSysfs, portListerOf, UDEVADM_MISSING } from '../../backend/serial/binding.js';
import * as kit from '../kit/index.js';
import { tempDir } from './sys.js';

/**
 * PATH is read once at load and put back after each test, because the second test points it at an
 * empty folder and later code in this process looks programs up through it.
 */
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('the serial port listing', () => {
  it('reads the ports and their makers from /sys/class/tty, leaving out terminals with no device', () => {
    const root = tempDir('sysfs-');
    const tty = path.join(root, 'sys', 'class', 'tty');
    const usb = path.join(root, 'sys', 'devices', 'usb1');
    // Lays out one port as the kernel does: a folder under class/tty whose device link leads to
    // the hardware folder. The maker pair is the folder to write in and the text. The text ends in
    // a line break that the listing has to strip.
    const port = (name: string, deviceDir: string, maker?: [string, string]) => {
      fs.mkdirSync(path.join(tty, name), { recursive: true });
      fs.mkdirSync(deviceDir, { recursive: true });
      fs.symlinkSync(deviceDir, path.join(tty, name, 'device'));
      if (maker) fs.writeFileSync(path.join(maker[0], 'manufacturer'), maker[1] + '\n');
    };
    // usb-serial: the tty sits below the interface, the maker on the USB device above it
    port('ttyUSB0', path.join(usb, '1-1', '1-1:1.0', 'ttyUSB0'), [path.join(usb, '1-1'), 'FTDI']);
    // a modem-class tty points at the interface itself
    port('ttyACM0', path.join(usb, '1-2', '1-2:1.0'), [path.join(usb, '1-2'), 'Arduino']);
    port('ttyS0', path.join(root, 'sys', 'devices', 'platform', 'serial8250', 'tty', 'ttyS0'));
    fs.mkdirSync(path.join(tty, 'tty1'), { recursive: true });
    // The order is by name, not by creation: ttyUSB0 is made first and comes last. ttyS0 has no
    // manufacturer file, so its maker is undefined, and tty1 has no device link, so it is left
    // out.
    expect(listPortsFromSysfs(root)).toEqual([
      { path: '/dev/ttyACM0', manufacturer: 'Arduino' },
      { path: '/dev/ttyS0', manufacturer: undefined },
      { path: '/dev/ttyUSB0', manufacturer: 'FTDI' },
    ]);
    expect(listPortsFromSysfs(path.join(root, 'nothing'))).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('without udevadm lists from the kernel and says once how to install it, with no error', async () => {
    const sys = kit.testSystem();
    const list = portListerOf(sys);
    // With an empty folder as PATH, udevadm cannot be found.
    process.env.PATH = tempDir('no-udevadm-');
    const first = await list();
    const second = await list();
    process.env.PATH = savedPath;
    expect(first).toEqual(listPortsFromSysfs());
    expect(second).toEqual(first);
    const warnings = kit.alertTexts(sys, 'userWarning');
    // Two listings ran, yet exactly one warning is expected.
    expect(warnings).toEqual([UDEVADM_MISSING + '; the ports are listed from /sys/class/tty instead']);
    expect(String(warnings[0])).toContain('sudo apt-get install udev');
    expect(kit.alertTexts(sys, 'userError')).toEqual([]);
  });
});
