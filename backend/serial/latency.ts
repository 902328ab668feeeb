// The devices sit behind FTDI USB serial adapters, which hold a short reply
// until their latency timer runs out: 16 ms as they come. With one command in
// flight at a time that wait is paid by every exchange, so each port is asked
// for low latency as it opens (the Linux driver then uses 1 ms). Only the
// Linux binding offers it, as the `lowLatency` set option; its set reports no
// error when the driver refuses, so the mode is read back. Where it cannot be
// had the operator is told once per port what it costs and how to set the
// timer by hand; the port works either way.
import path from 'node:path';
import type { SerialPortStream } from '@serialport/stream';
import type { SetOptions } from '@serialport/bindings-interface' with { 'resolution-mode': 'require' };
import { faults } from '../contain.js';
import type { DeviceDeps } from '../registry.js';

/** what the Linux binding's set and get carry besides the modem lines */
type LowLatencySet = SetOptions & { lowLatency?: boolean };
type LowLatencyStatus = { lowLatency?: boolean };

/** ports already warned about, per system: a port opened again is not told twice */
const warned = new WeakMap<DeviceDeps, Set<string>>();

/**
 * Asks the port just opened for low latency and reads it back. The modem
 * lines go with every set of the binding: they are given as the port has
 * them after opening, so nothing else changes on the wire.
 */
export function requestLowLatency(
  sys: DeviceDeps,
  port: SerialPortStream,
  portPath: string,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== 'linux') {
    warnOnce(sys, portPath, platform, 'this platform offers no low-latency request');
    return;
  }
  const settings: LowLatencySet = { brk: false, dtr: true, rts: true, lowLatency: true };
  // the binding calls back from its promise: an exception there would go unhandled
  const contained = faults(sys);
  port.set(settings, contained.contain((setErr?: Error | null) => {
    // a port that closed meanwhile (unplugged, released) has nothing to tell
    if (!port.isOpen) return;
    if (setErr) {
      warnOnce(sys, portPath, platform, 'the driver refused it (' + setErr.message + ')');
      return;
    }
    port.get(contained.contain((getErr: Error | null, status?: unknown) => {
      if (!port.isOpen) return;
      if (getErr) warnOnce(sys, portPath, platform, 'it could not be read back (' + getErr.message + ')');
      else if ((status as LowLatencyStatus | undefined)?.lowLatency !== true) {
        warnOnce(sys, portPath, platform, 'the driver or its permissions did not allow it');
      } else sys.Helper.print('Low latency set on ' + portPath);
    }));
  }));
}

function warnOnce(sys: DeviceDeps, portPath: string, platform: NodeJS.Platform, why: string): void {
  let ports = warned.get(sys);
  if (!ports) warned.set(sys, (ports = new Set()));
  if (ports.has(portPath)) return;
  ports.add(portPath);
  const text = lowLatencyWarning(portPath, platform, why);
  sys.Helper.print(text, true);
  sys.User.warn(text);
}

/** The operator's warning: what the adapter's latency costs, and how to lower it by hand. */
export function lowLatencyWarning(portPath: string, platform: NodeJS.Platform, why: string): string {
  return (
    'The USB serial adapter on ' + portPath + ' could not be put in low-latency mode: ' + why + '. ' +
    'Each reply then waits up to 16 ms in the adapter, once for every command: ' +
    'a 32-stage profile upload to 331 lights takes about 100 s instead of about 35 s, ' +
    'and addressing runs and chain checks slow down the same way. ' +
    'To set the adapter\'s latency timer to 1 ms by hand: ' + byHand(portPath, platform)
  );
}

function byHand(portPath: string, platform: NodeJS.Platform): string {
  switch (platform) {
    case 'linux': {
      const name = path.basename(portPath);
      return (
        'run "echo 1 | sudo tee /sys/bus/usb-serial/devices/' + name + '/latency_timer" after each plug-in, ' +
        'or add the udev rule ACTION=="add", SUBSYSTEM=="usb-serial", DRIVER=="ftdi_sio", ATTR{latency_timer}="1" ' +
        'in a file under /etc/udev/rules.d/ and plug the adapter in again.'
      );
    }
    case 'win32':
      return (
        'in Device Manager open Ports (COM & LPT), the properties of ' + portPath +
        ', Port Settings, Advanced, set Latency Timer (msec) to 1, confirm, and plug the adapter in again.'
      );
    case 'darwin':
      return (
        "Apple's own driver offers no setting; with FTDI's VCP driver installed, set its LatencyTimer entry to 1 " +
        'in the driver\'s configuration (its Info.plist) and plug the adapter in again.'
      );
    default:
      return "set the FTDI driver's latency timer for " + portPath + ' to 1 ms as that system provides.';
  }
}
