// The emulated controller box: it frames what the host sends, answers its
// control letters from a table, carries pass-through frames to the lights of
// the named data line and returns their answers.
import type { DeviceLink, EmulatedDevice } from './port.js';
import type { GuardValues } from './guards.js';
import { EmulatedLight, type FunctionHandler, type HoldingWriteHook, type LightOptions, type LineView } from './light.js';

export const ACK_BYTES = [35, 79, 75, 58, 126] as const;

/** what a control-letter handler gets */
export interface LetterContext {
  box: EmulatedControllerBox;
  /** the whole control frame as received: 33, length, letter, arguments */
  frame: number[];
  /** letter and arguments */
  payload: number[];
  /** the arguments after the letter */
  args: number[];
  /** answer the frame exactly as received */
  echo(): void;
  /** answer the five acknowledgement bytes "#OK:~" */
  ack(): void;
  reply(bytes: number[], opts?: { delayMs?: number }): void;
}

export interface LetterRow {
  /** the command letter, as a one-character text or its code */
  letter: string | number;
  /** accepted total frame lengths; a frame of another length is not answered */
  frameLength?: number | number[];
  handle(ctx: LetterContext): void;
}

/** a handler for frames by their first byte (33 control, 64 pass-through, 97 raw test flash) */
export type FrameHandler = (box: EmulatedControllerBox, frame: number[]) => void;

export interface ControllerBoxOptions {
  /** identification reply, default "!R6ControllerBox%" */
  identification?: string;
  /** lights per data line: a count (addresses 1..n) or the light options of each light */
  lights?: (number | LightOptions[])[];
  /** firmware version of every light (each light can be changed later) */
  firmwareVersion?: number;
  /** lights start without a working address (waiting for the address-assignment write) */
  unaddressed?: boolean;
  /** RS-485 rate for the time of the light leg in wire timing; null leaves that leg out */
  busBaudRate?: number | null;
  /** the byte that opens the programming pass-through ("q") */
  programmingGuardByte?: number;
  /** ms after which an unfinished frame is thrown away */
  frameGapMs?: number;
}

export interface BoxState {
  passThrough: boolean;
  focus: boolean;
  shutter: boolean;
  shutterMask: number;
  inputDelayMillis: number;
  /** what "p" reports: the last pulse period measured on the input */
  pulsePeriodMillis: number;
  /** what "L" reports */
  shutterLagMillis: number;
  shutterLagRequested: boolean;
  fiveVoltOut: boolean;
  /** what "D" reports */
  fiveVoltsPresent: boolean;
  frontGlow: number;
  idLines: [boolean, boolean];
  flashLine: boolean;
  /** what "w" reports in its last byte */
  loopLineSense: number;
  sequencer: { mode: number; mask: number; periodMillis: number; shutterMillis: number; flashLagMillis: number; frames: number };
  mv: { frames: number; periodMillis: number; flashLagMillis: number; mask: number } | null;
  hold: { stages: number; windowMillis: number; channelMask: number; forcedDelay: number; channelDelays: number[] } | null;
  /** what "]" reports */
  flashCount: { flag: number; expected: number; counted: number };
  /** flashes the emulated cameras miss per hold (to make the count check fail) */
  missedFlashes: number;
  vantric: {
    enabled: boolean;
    flashLagSteps: number;
    pulseFactor: number;
    ratioMode: number;
    gate: 'closed' | 'continuous' | 'frames' | 'millis';
    gateCount: number;
    outputMask: number;
    flashEnabledMask: number;
    syncSource: number;
    risingEdge: boolean;
    /** what sub 4 reports, in steps of 1/250 ms */
    periodSteps: number;
  };
  inBootloader: boolean;
  programmingPassThrough: boolean;
  resets: number;
}

export function initialBoxState(): BoxState {
  return {
    passThrough: false,
    focus: false,
    shutter: false,
    shutterMask: 0,
    inputDelayMillis: 0,
    pulsePeriodMillis: 50,
    shutterLagMillis: 60,
    shutterLagRequested: false,
    fiveVoltOut: false,
    fiveVoltsPresent: true,
    frontGlow: 0,
    idLines: [false, false],
    flashLine: false,
    loopLineSense: 1,
    sequencer: { mode: 0, mask: 0, periodMillis: 0, shutterMillis: 0, flashLagMillis: 0, frames: 0 },
    mv: null,
    hold: null,
    flashCount: { flag: 0, expected: 0, counted: 0 },
    missedFlashes: 0,
    vantric: {
      enabled: false,
      flashLagSteps: 0,
      pulseFactor: 1,
      ratioMode: 0,
      gate: 'closed',
      gateCount: 0,
      outputMask: 0,
      flashEnabledMask: 0,
      syncSource: 0,
      risingEdge: true,
      periodSteps: 8333,
    },
    inBootloader: false,
    programmingPassThrough: false,
    resets: 0,
  };
}

export class DataLine implements LineView {
  readonly lights: EmulatedLight[] = [];
  constructor(readonly index: number) {}

  firstUnaddressed(): EmulatedLight | undefined {
    return this.lights.find((l) => l.address === 0 && !l.inBootloader);
  }

  /** the light that answers to this working address (the first in wiring order) */
  light(address: number): EmulatedLight | undefined {
    return this.lights.find((l) => l.address === address);
  }
}

const letterCode = (l: string | number) => (typeof l === 'number' ? l : l.charCodeAt(0));

export class EmulatedControllerBox implements EmulatedDevice {
  readonly kind = 'controllerBox';
  readonly baudRate = 115200;
  identification: string;
  state: BoxState = initialBoxState();
  /** room for behaviour files to keep state of their own */
  readonly extra: Record<string, unknown> = {};
  readonly lines: [DataLine, DataLine] = [new DataLine(0), new DataLine(1)];
  /** control letters by code */
  readonly letters = new Map<number, LetterRow>();
  /** frame kinds by first byte */
  readonly frameHandlers = new Map<number, FrameHandler>();
  busBaudRate: number | null;
  programmingGuardByte: number;
  frameGapMs: number;
  link: DeviceLink | undefined;

  private rx: number[] = [];
  private lastByteAt = 0;

  constructor(
    opts: ControllerBoxOptions,
    readonly guards: () => GuardValues,
    readonly lightFunctions: Map<number, FunctionHandler>,
    readonly lightHoldingHooks: Map<number, HoldingWriteHook>,
    rows: LetterRow[],
    frames: [number, FrameHandler][],
  ) {
    this.identification = opts.identification ?? '!R6ControllerBox%';
    this.busBaudRate = opts.busBaudRate === undefined ? 115200 : opts.busBaudRate;
    this.programmingGuardByte = opts.programmingGuardByte ?? 0x5a;
    this.frameGapMs = opts.frameGapMs ?? 50;
    for (const row of rows) this.setLetter(row);
    for (const [start, h] of frames) this.frameHandlers.set(start, h);
    (opts.lights ?? []).forEach((spec, line) => {
      if (line > 1) throw new RangeError('a controller box has two data lines');
      const list: LightOptions[] = typeof spec === 'number' ? Array.from({ length: spec }, () => ({})) : spec;
      for (const lo of list) {
        this.addLight(line as 0 | 1, {
          firmwareVersion: opts.firmwareVersion,
          ...(opts.unaddressed ? { address: 0, eepromAddress: lo.eepromAddress ?? 0 } : {}),
          ...lo,
        });
      }
    });
  }

  attach(link: DeviceLink): void {
    this.link = link;
  }

  /** add a row to the letter table, replacing any row of the same letter */
  setLetter(row: LetterRow): void {
    this.letters.set(letterCode(row.letter), row);
  }

  addLight(line: 0 | 1, opts: LightOptions = {}): EmulatedLight {
    const l = this.lines[line];
    const light = new EmulatedLight(line, l.lights.length, this.guards, this.lightFunctions, this.lightHoldingHooks, opts);
    l.lights.push(light);
    return light;
  }

  /** the light at this working address on a line */
  light(line: number, address: number): EmulatedLight | undefined {
    return this.lines[line]?.light(address);
  }

  /** the light at this 0-based wiring position on a line */
  lightAt(line: number, position: number): EmulatedLight | undefined {
    return this.lines[line]?.lights[position];
  }

  get allLights(): EmulatedLight[] {
    return [...this.lines[0].lights, ...this.lines[1].lights];
  }

  /** every light sees one flash pulse */
  flashAll(times = 1): void {
    for (let i = 0; i < times; i++) for (const l of this.allLights) l.flash();
  }

  /** the operator's reset button: the box starts again, the lights keep their state */
  resetBox(): void {
    const resets = this.state.resets + 1;
    const keep = {
      pulsePeriodMillis: this.state.pulsePeriodMillis,
      shutterLagMillis: this.state.shutterLagMillis,
      fiveVoltsPresent: this.state.fiveVoltsPresent,
      loopLineSense: this.state.loopLineSense,
      missedFlashes: this.state.missedFlashes,
    };
    this.state = { ...initialBoxState(), ...keep, resets };
    this.rx = [];
  }

  powerUp(): void {
    this.resetBox();
  }

  reply(bytes: number[], opts: { delayMs?: number; kind?: string; letter?: string; line?: number } = {}): void {
    this.link?.send(bytes, { kind: opts.kind ?? 'reply', ...opts });
  }

  private logIn(kind: string, bytes: number[], extra: { letter?: string; line?: number } = {}): void {
    this.link?.log.add({ path: this.link.path, dir: 'in', kind, bytes, ...extra });
  }

  receive(data: Uint8Array): void {
    const t = performance.now();
    if (this.rx.length > 0 && t - this.lastByteAt > this.frameGapMs) {
      this.logIn('garbage', this.rx);
      this.rx = [];
    }
    this.lastByteAt = t;
    if (this.state.programmingPassThrough) {
      // the box only relays the programmer's stream now
      this.logIn('programming', [...data]);
      return;
    }
    for (let i = 0; i < data.length; i++) this.rx.push(data[i]);
    this.parse();
  }

  private parse(): void {
    let junk: number[] = [];
    while (this.rx.length > 0) {
      const start = this.rx[0];
      if (!this.frameHandlers.has(start)) {
        junk.push(this.rx.shift()!);
        continue;
      }
      if (junk.length) {
        this.logIn('garbage', junk);
        junk = [];
      }
      if (this.rx.length < 2) return;
      const len = this.rx[1];
      if (len < 3) {
        junk.push(this.rx.shift()!);
        continue;
      }
      if (this.rx.length < len) return;
      const frame = this.rx.splice(0, len);
      this.dispatch(frame);
    }
    if (junk.length) this.logIn('garbage', junk);
  }

  private dispatch(frame: number[]): void {
    if (this.state.inBootloader) {
      // the box's bootloader speaks another protocol; our frames go unanswered
      this.logIn('bootloader', frame);
      return;
    }
    this.frameHandlers.get(frame[0])!(this, frame);
  }

  /** the handler of control frames: look the letter up in the table */
  handleControl(frame: number[]): void {
    const letter = String.fromCharCode(frame[2]);
    const row = this.letters.get(frame[2]);
    const lens = row?.frameLength === undefined ? undefined : Array.isArray(row.frameLength) ? row.frameLength : [row.frameLength];
    if (!row || (lens && !lens.includes(frame.length))) {
      this.logIn(row ? 'badLength' : 'unknownLetter', frame, { letter });
      return;
    }
    this.logIn('control', frame, { letter });
    const ctx: LetterContext = {
      box: this,
      frame,
      payload: frame.slice(2),
      args: frame.slice(3),
      echo: () => this.reply(frame, { letter }),
      ack: () => this.reply([...ACK_BYTES], { letter }),
      reply: (bytes, opts) => this.reply(bytes, { letter, ...opts }),
    };
    row.handle(ctx);
  }

  /** put an RTU frame on a data line; answers what the lights sent back, in order */
  busExchange(line: number, rtu: number[]): { bytes: number[]; delayMs: number; extra: number; copies: number; address?: number } | null {
    const l = this.lines[line];
    const link = this.link;
    link?.log.add({ path: link.path, dir: 'bus-out', kind: 'rtu', bytes: rtu, line });
    const answers: { bytes: number[]; delayMs: number; extra: number; copies: number; address: number }[] = [];
    // every light hears the same frame at once: who is first without an address is settled before any acts
    let waiting: EmulatedLight | undefined | null = null;
    const view: LineView = { index: l.index, firstUnaddressed: () => (waiting === null ? (waiting = l.firstUnaddressed()) : waiting) };
    const target = rtu[0];
    for (const light of l.lights) {
      // lights ignore frames for other addresses (checked here too, to keep big rigs cheap)
      if (target !== 0 && light.address !== target) continue;
      const a = light.hear(rtu, view);
      if (a) answers.push({ ...a, address: light.address });
    }
    if (answers.length === 0) return null;
    let bytes = answers[0].bytes;
    if (answers.length > 1) {
      // two lights talking at once: what the box reads is neither
      bytes = bytes.map((b, i) => answers.reduce((acc, a) => acc & (a.bytes[i] ?? 0xff), b));
    }
    const delayMs = Math.max(...answers.map((a) => a.delayMs));
    const busMs = this.link?.timing === 'wire' && this.busBaudRate ? ((rtu.length + bytes.length) * 10_000) / this.busBaudRate : 0;
    for (const a of answers) {
      const emit = () => link?.log.add({ path: link.path, dir: 'bus-in', kind: 'rtu', bytes: a.bytes, line, address: a.address });
      if (a.delayMs > 0) link?.after(a.delayMs, emit);
      else emit();
    }
    return { bytes, delayMs: delayMs + busMs, extra: answers[0].extra, copies: answers[0].copies, address: answers[0].address };
  }
}

/** "@": carry the RTU frame to the line and return r bytes of the answer */
export const passThroughFrame: FrameHandler = (box, frame) => {
  const line = frame[2];
  const n = frame[3];
  const r = frame[4];
  const letter = '@';
  if (frame.length !== n + 5 || (line !== 0 && line !== 1)) {
    box.link?.log.add({ path: box.link.path, dir: 'in', kind: 'badPassThrough', bytes: frame, letter });
    return;
  }
  box.link?.log.add({ path: box.link.path, dir: 'in', kind: 'passThrough', bytes: frame, letter, line });
  const rtu = frame.slice(5);
  const answer = box.busExchange(line, rtu);
  if (r === 0 || !answer) return;
  // r bytes are collected; a stray byte after the light's frame comes along too
  const natural = answer.bytes.length - answer.extra;
  const taken = [...answer.bytes.slice(0, Math.min(r, natural)), ...answer.bytes.slice(natural)];
  // a light that answers twice: the box collects and returns both
  for (let i = 0; i < answer.copies; i++) {
    box.reply([64, (r + 2) & 0xff, ...taken], { kind: 'passThroughReply', letter, line, delayMs: answer.delayMs });
  }
};

/** "a" 4 0 "f": the raw test flash; every light sees one flash */
export const rawTestFlashFrame: FrameHandler = (box, frame) => {
  const ok = frame.length === 4 && frame[2] === 0 && frame[3] === 102;
  box.link?.log.add({ path: box.link.path, dir: 'in', kind: ok ? 'raw' : 'badRaw', bytes: frame, letter: 'a' });
  if (!ok) return;
  box.flashAll();
  box.reply([...ACK_BYTES], { letter: 'a' });
};

export const controlFrame: FrameHandler = (box, frame) => box.handleControl(frame);

export function defaultFrameHandlers(): [number, FrameHandler][] {
  return [
    [33, controlFrame],
    [64, passThroughFrame],
    [97, rawTestFlashFrame],
  ];
}
