// The one seam where hardware enters: a serialport binding and a port lister.
// On a rig both come from the native binding; tests and the demo hand in the
// rig emulator's through `sys.options`.
import { createRequire } from 'node:module';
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

/** The port lister: the one given, else the binding's own listing. */
export function portListerOf(sys: Pick<Registry, 'options'>): PortLister {
  if (sys.options.portLister) return sys.options.portLister;
  const binding = serialBindingOf(sys);
  return () => binding.list();
}
