// Small profiles and readers of what the emulated rig received.
import { HR, type FrameLogEntry } from '../../emulator/index.js';
import { BOX_PATH, type CaptureRig } from './harness.js';

export function profile(stageCount: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const stages = Array.from({ length: stageCount }, (_, i) => ({
    brightness: 20 + 10 * i,
    gravity: 0,
    direction: i % 7,
    led: i % 3,
  }));
  return { _id: 'p' + stageCount, name: 'profile ' + stageCount, flashDurationMillis: 5, is_mv: false, stages, ...extra };
}

export interface BusWrite {
  line: number;
  address: number;
  register: number;
  value: number;
}

/** The single-register writes (function 6) the controller box put on its data lines, in wire order. */
export function busWrites(r: CaptureRig, register?: number, since = 0): BusWrite[] {
  return r.emu
    .frames({ path: BOX_PATH, dir: 'bus-out' })
    .filter((f: FrameLogEntry) => f.seq >= since && f.bytes[1] === 6)
    .map((f) => ({
      line: f.line ?? -1,
      address: f.bytes[0]!,
      register: (f.bytes[2]! << 8) | f.bytes[3]!,
      value: (f.bytes[4]! << 8) | f.bytes[5]!,
    }))
    .filter((w) => register === undefined || w.register === register);
}

/** The running number the next logged frame will get. */
export function nextSeq(r: CaptureRig): number {
  return (r.emu.frames().at(-1)?.seq ?? -1) + 1;
}

/** Control letters sent to the box since a point in the log, in wire order. */
export function lettersSent(r: CaptureRig, since = 0): string[] {
  return r.emu
    .frames({ path: BOX_PATH, dir: 'in', kind: 'control' })
    .filter((f) => f.seq >= since)
    .map((f) => f.letter ?? '?');
}

export const SEQUENCE_POINT = HR.SEQUENCE_POINT;
export const PWM_1 = HR.PWM_1;
