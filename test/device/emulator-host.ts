// Host side for the emulator's own tests: a real SerialPortStream on the
// emulator's binding, collecting every byte that comes back.
import { SerialPortStream } from '@serialport/stream';
import type { RigEmulator } from '../../emulator/index.js';
import * as kit from '../kit/time.js';

/** let promise chains and stream ticks run (works with fake timers too: nextTick is never faked) */
export const settle = (rounds = 40): Promise<void> => kit.ticks(rounds);

export interface Host {
  port: SerialPortStream;
  received: number[];
  closes: (Error | null | undefined)[];
  errors: Error[];
  write(bytes: number[] | string): void;
  /** write, let it settle, and answer what came back since the write */
  exchange(bytes: number[] | string): Promise<number[]>;
  close(): Promise<void>;
}

export function openHost(emu: RigEmulator, path: string, baudRate = 115200): Host {
  const port = new SerialPortStream({ binding: emu.binding, path, baudRate });
  const host: Host = {
    port,
    received: [],
    closes: [],
    errors: [],
    write(bytes) {
      port.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes));
    },
    async exchange(bytes) {
      const from = host.received.length;
      host.write(bytes);
      await settle();
      return host.received.slice(from);
    },
    close() {
      return new Promise((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()));
    },
  };
  port.on('data', (d: Buffer) => host.received.push(...d));
  port.on('close', (e?: Error | null) => host.closes.push(e));
  port.on('error', (e: Error) => host.errors.push(e));
  return host;
}

/** a control frame: 33, total length, letter, arguments */
export function control(letter: string, ...args: number[]): number[] {
  return [33, args.length + 3, letter.charCodeAt(0), ...args];
}

/** a pass-through frame around an RTU frame */
export function passThrough(line: number, rtu: number[], r: number): number[] {
  return [64, rtu.length + 5, line, rtu.length, r, ...rtu];
}
