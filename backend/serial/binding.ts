// The one seam where hardware enters: a serialport binding and a port lister.
// On a rig both come from the native binding; tests and the demo hand in the
// rig emulator's through `sys.options`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BindingInterface, PortInfo } from '@serialport/bindings-interface' with { 'resolution-mode': 'require' };
import type { Registry } from '../registry.js';

export type SerialBinding = BindingInterface;

/** What discovery needs of a listed port. */
export type ListedPort = Pick<PortInfo, 'path'> & { manufacturer?: string | undefined };

export type PortLister = () => Promise<ListedPort[]>;

let nativeBinding: SerialBinding | undefined;

/**
 * The platform's native binding. Loaded on first use only: loading it opens a
 * compiled addon, which tests and the demo never need.
 */
function loadNativeBinding(): SerialBinding {
  if (!nativeBinding) {
    const require = createRequire(import.meta.url);
    const cpp = require('@serialport/bindings-cpp') as { autoDetect(): SerialBinding };
    nativeBinding = cpp.autoDetect();
  }
  return nativeBinding;
}

/** The binding every port of this process opens through. */
export function serialBindingOf(sys: Pick<Registry, 'options'>): SerialBinding {
  return sys.options.serialBinding ?? loadNativeBinding();
}

/** What the native listing on Linux runs, and where it comes from. */
export const UDEVADM_MISSING =
  'udevadm, which lists the serial ports, is not installed (on Debian and Ubuntu it comes with the package "udev": sudo apt-get install udev)';

/** Reads a small sysfs file, or undefined. */
function readAttribute(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * The serial ports as the kernel lists them under /sys/class/tty: every tty
 * backed by a device, with the maker of the USB device it sits on (the
 * "manufacturer" attribute a level or two above the tty's interface).
 */
export function listPortsFromSysfs(root = '/'): ListedPort[] {
  const classDir = path.join(root, 'sys', 'class', 'tty');
  let names: string[];
  try {
    names = fs.readdirSync(classDir);
  } catch {
    return [];
  }
  const ports: ListedPort[] = [];
  for (const name of names.sort()) {
    let device: string;
    try {
      device = fs.realpathSync(path.join(classDir, name, 'device'));
    } catch {
      // a virtual terminal: no device behind it
      continue;
    }
    let manufacturer: string | undefined;
    for (let dir = device, up = 0; up < 4 && manufacturer === undefined; up++, dir = path.dirname(dir)) {
      manufacturer = readAttribute(path.join(dir, 'manufacturer'));
    }
    ports.push({ path: path.join('/dev', name), manufacturer });
  }
  return ports;
}

const toldMissingUdevadm = new WeakSet<object>();

/** The port lister: the one given, else the binding's own listing, else the kernel's. */
export function portListerOf(sys: Pick<Registry, 'options'> & Partial<Pick<Registry, 'Helper' | 'User'>>): PortLister {
  if (sys.options.portLister) return sys.options.portLister;
  const binding = serialBindingOf(sys);
  return async () => {
    try {
      return await binding.list();
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT' && /udevadm/.test(String((e as { path?: string }).path ?? e));
      if (!missing || process.platform !== 'linux') throw e;
      // the kernel lists the same ports; the operator hears once how to mend the usual way
      if (!toldMissingUdevadm.has(sys.options)) {
        toldMissingUdevadm.add(sys.options);
        const text = UDEVADM_MISSING + '; the ports are listed from /sys/class/tty instead';
        sys.Helper?.printInYellow('WARN: ' + text);
        sys.User?.warn(text);
      }
      return listPortsFromSysfs();
    }
  };
}
