// A system wired to the rig emulator, and small helpers for the device tests.
import { expect, vi } from 'vitest';
import { SerialPortStream } from '@serialport/stream';
import { RigEmulator, type RigEmulatorOptions } from '../../emulator/index.js';
import * as kit from '../kit/index.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { makeSys, captureErrorStream, type TestSys } from './sys.js';

export interface Rig {
  emu: RigEmulator;
  sys: TestSys;
}

export function makeRig(opts: RigEmulatorOptions = {}): Rig {
  const emu = new RigEmulator(opts);
  const sys = makeSys({ serialBinding: emu.binding, portLister: emu.list });
  captureErrorStream(sys);
  return { emu, sys };
}

/** A box on a port that has been opened and is ready. */
export async function openBox(rig: Rig, path: string): Promise<SerialBox> {
  const box = new SerialBox(rig.sys, path);
  await settle();
  return box;
}

/**
 * Lets promise continuations, stream ticks and immediates run. Under fake
 * timers an immediate set while timers are being run falls due 1 ms later, so
 * each round moves fake time on by 1 ms.
 */
export const settle = (rounds = 5): Promise<void> => kit.settle(rounds, 1);

/** Moves fake time on in small steps, so that replies in the instant emulator land on time. */
export const advance = kit.advance;

/** Milliseconds of each host write to a port, relative to the first. */
export function writeTimes(rig: Rig, path: string): number[] {
  const writes = rig.emu.frames({ path, dir: 'in' });
  const t0 = writes[0]?.at ?? 0;
  return writes.map((w) => w.at - t0);
}

export const accept = () => 0;
export const incomplete = () => 1;
/** accepts at the given number of bytes */
export const atLength = (n: number) => (bytes: number[]) => (bytes.length === n ? 0 : 1);

export interface HostWrite {
  path: string;
  at: number;
  text: string;
  bytes: number[];
}

/** Records every write the host makes, with its time, by watching the stream class. */
export function recordWrites(): HostWrite[] {
  const writes: HostWrite[] = [];
  const original = SerialPortStream.prototype.write;
  vi.spyOn(SerialPortStream.prototype, 'write').mockImplementation(function (this: SerialPortStream, chunk: any, ...rest: any[]) {
    const bytes = [...Buffer.from(chunk)];
    writes.push({ path: this.path, at: Date.now(), bytes, text: Buffer.from(bytes).toString('latin1') });
    return (original as any).call(this, chunk, ...rest);
  });
  return writes;
}

/** The times of the writes to one port, relative to the first. */
export function timesOf(writes: HostWrite[], path: string): number[] {
  const mine = writes.filter((w) => w.path === path);
  return mine.map((w) => w.at - mine[0]!.at);
}

/**
 * Times to within a millisecond: under fake timers the next command starts
 * 1 ms after a completion (an immediate set while timers run falls due 1 ms
 * later), where a real event loop starts it at once.
 */
export function expectTimes(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((t, i) => expect(Math.abs(t - expected[i]!), `time ${i}: ${t} for ${expected[i]}`).toBeLessThanOrEqual(1));
}
