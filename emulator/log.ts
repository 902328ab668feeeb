// Timestamped record of every frame on the emulated wires, so tests can
// assert the order in which things went out and came back.

export type FrameDirection =
  /** host to device, as the device framed it */
  | 'in'
  /** device to host, as it left the device (after port faults) */
  | 'out'
  /** controller box onto an RS-485 data line */
  | 'bus-out'
  /** a light's answer on an RS-485 data line (after light faults) */
  | 'bus-in';

export interface FrameLogEntry {
  /** running number, unique within one emulator */
  seq: number;
  /** Date.now() when the frame was complete (in) or started to leave (out) */
  at: number;
  /** serial port path of the device */
  path: string;
  dir: FrameDirection;
  /** what the frame was taken as: 'control', 'passThrough', 'raw', 'text', 'rtu', 'garbage', 'garbled', 'reply' ... */
  kind: string;
  bytes: number[];
  /** control letter of a control frame */
  letter?: string;
  /** data line of a bus frame or pass-through frame */
  line?: number;
  /** light address a bus answer came from (its working address) */
  address?: number;
  /** the text of a text line, without its line feed */
  text?: string;
  /** delay added by a fault, in ms */
  delayMs?: number;
}

export interface FrameFilter {
  path?: string;
  dir?: FrameDirection | FrameDirection[];
  kind?: string;
  letter?: string;
  line?: number;
}

export class FrameLog {
  private list: FrameLogEntry[] = [];
  private seq = 0;

  /** entries beyond the limit drop the oldest (a long demo run must not grow without end) */
  constructor(public limit = 200_000) {}

  add(entry: Omit<FrameLogEntry, 'seq' | 'at'> & { at?: number }): FrameLogEntry {
    const full: FrameLogEntry = { seq: this.seq++, at: entry.at ?? Date.now(), ...entry } as FrameLogEntry;
    this.list.push(full);
    if (this.list.length > this.limit + Math.max(1000, this.limit >> 3)) {
      this.list.splice(0, this.list.length - this.limit);
    }
    return full;
  }

  get entries(): readonly FrameLogEntry[] {
    if (this.list.length > this.limit) this.list.splice(0, this.list.length - this.limit);
    return this.list;
  }

  clear(): void {
    this.list = [];
  }

  filter(f: FrameFilter = {}): FrameLogEntry[] {
    const dirs = f.dir === undefined ? undefined : Array.isArray(f.dir) ? f.dir : [f.dir];
    return this.entries.filter(
      (e) =>
        (f.path === undefined || e.path === f.path) &&
        (dirs === undefined || dirs.includes(e.dir)) &&
        (f.kind === undefined || e.kind === f.kind) &&
        (f.letter === undefined || e.letter === f.letter) &&
        (f.line === undefined || e.line === f.line),
    );
  }
}
