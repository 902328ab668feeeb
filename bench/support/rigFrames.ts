// What the two processes of a RigProcess say to each other. Questions and
// answers go over the IPC channel; bytes on the wire go over a socket pair,
// each write or send as one frame: a 16-bit port handle, a 16-bit length,
// a moment (ms on the shared clock, 0 for none) and a second value,
// little-endian, then the bytes. The moment of a write is when its last byte
// is in; of a send, when the adapter hands it to the host. The second value
// of a write is the adapter's latency timer as the write left the host; of a
// send, the moment its last byte was in (before the adapter held it).
import type { OpenOptions } from '@serialport/bindings-cpp';
import type { AdapterOptions, Timing } from '../../emulator/index.js';

export interface RigSetup {
  timing: Timing;
  baudRate: number;
  /**
   * `adapter`: the port's USB adapter. Its state (the low-latency flag) is
   * the host's, set through the binding; the devices' process holds the
   * device's bytes for its latency timer before they cross over.
   */
  controllerBoxes: { path: string; lights: number[]; busBaudRate: number | null; adapter?: AdapterOptions }[];
}

/** what a noisy line spoiled: answers counted, and the spoiled ones by kind */
export interface NoiseReport {
  answers: number;
  spoiled: Record<string, number>;
}

export interface WireCounts {
  commands: number;
  toBox: number;
  fromBox: number;
  /** the box's sends whose last USB packet is short: each waits once for an adapter's latency timer */
  shortEndedReplies: number;
  onLines: number;
  /** CPU seconds of the devices' process since the mark */
  cpuSeconds: number;
}

/** messages to the devices' process; those with an id are answered */
export type ToRig =
  | { op: 'list'; id: number }
  | { op: 'open'; id: number; options: OpenOptions }
  | { op: 'mark'; id: number }
  | { op: 'report'; id: number; path: string }
  /** every `oneIn`-th light answer spoiled from now on (0: none); answered with what the last setting spoiled */
  | { op: 'noise'; id: number; oneIn: number }
  | { op: 'rate'; handle: number; baudRate: number }
  | { op: 'close'; handle: number };

export type FromRig =
  | { kind: 'ready'; now: number }
  | { kind: 'answer'; id: number; result?: unknown; error?: string }
  | { kind: 'disconnect'; handle: number };

export const SEND_HEADER = 20;

export function encodeFrame(handle: number, bytes: Uint8Array | number[], moment: number, second = 0): Buffer {
  if (bytes.length > 0xffff) throw new RangeError('a frame holds at most 65535 bytes, not ' + bytes.length);
  const frame = Buffer.allocUnsafe(SEND_HEADER + bytes.length);
  frame.writeUInt16LE(handle, 0);
  frame.writeUInt16LE(bytes.length, 2);
  frame.writeDoubleLE(moment, 4);
  frame.writeDoubleLE(second, 12);
  for (let i = 0; i < bytes.length; i++) frame[SEND_HEADER + i] = bytes[i]!;
  return frame;
}

/** cuts a byte stream back into frames, however the socket split it */
export class FrameReader {
  private kept: Buffer | null = null;

  constructor(private readonly onFrame: (handle: number, bytes: Uint8Array, moment: number, second: number) => void) {}

  push(chunk: Buffer): void {
    const buf = this.kept ? Buffer.concat([this.kept, chunk]) : chunk;
    this.kept = null;
    let at = 0;
    while (buf.length - at >= SEND_HEADER) {
      const len = buf.readUInt16LE(at + 2);
      if (buf.length - at < SEND_HEADER + len) break;
      const handle = buf.readUInt16LE(at);
      const moment = buf.readDoubleLE(at + 4);
      const second = buf.readDoubleLE(at + 12);
      this.onFrame(handle, buf.subarray(at + SEND_HEADER, at + SEND_HEADER + len), moment, second);
      at += SEND_HEADER + len;
    }
    if (at < buf.length) this.kept = Buffer.from(buf.subarray(at));
  }
}
