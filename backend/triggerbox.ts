// Host-side driver of one trigger box: six outputs, each with shutter and
// focus enables and a delay; a machine-vision box also has an electrical mode
// per output and one for its trigger input. Line-based text protocol: writes
// are acknowledged by a line holding "tenFour", reads answered by a token and
// a bracketed list in which every entry is followed by one space.
import { faults } from './contain.js';
import type { DeviceDeps, Registry } from './registry.js';
import type { SocketEventEntry } from './communication.js';
import {
  RESPONSE_ACCEPT,
  RESPONSE_DISCARD,
  RESPONSE_INCOMPLETE,
  type ResponseAssessor,
  type SerialBox,
} from './serial/serialbox.js';

/**
 * Codes for the electrical modes, fixed by MODE_TOKENS: 0 is CC, 1 is 3V3 and 2 is 5V0. The box
 * names modes by token in its answers, but takes the digits in writes.
 */
export type ModeCode = 0 | 1 | 2;

/**
 * A snapshot of one box as last read. Arrays are indexed by output, 0 to 5; enables hold 1 for EN
 * and 0 for DIS, and a delay is null when its entry had no leading digits.
 */
export interface TriggerboxState {
  shutterEnable: number[];
  focusEnable: number[];
  delays: (number | null)[];
  outputMode: number[];
  inputMode: number;
}

const OUTPUTS = 6;
const LINE_FEED = 10;
const TEN_FOUR = 'tenFour';
/**
 * Also an accepted answer to the "/I" probe, where it marks a box without electrical modes.
 */
const BAD_COMMAND = 'fourTen: Bad command';
const MODE_TOKENS: Record<string, ModeCode> = { CC: 0, '3V3': 1, '5V0': 2 };
const NOT_UNDERSTOOD = 'could not understand response from triggerbox - ';
const SIX_STATES = 'must pass all 6 states - one for each output';

function textOf(bytes: readonly number[]): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Accepts the first complete line holding one of the tokens; other lines are discarded. */
function lineWithAny(...tokens: string[]): ResponseAssessor {
  return (bytesIn) => {
    // Judges only once the newest byte is a line feed, so a token split across two arrivals is
    // never tested half-received.
    if (bytesIn[bytesIn.length - 1] !== LINE_FEED) return RESPONSE_INCOMPLETE;
    const text = textOf(bytesIn);
    return tokens.some((t) => text.includes(t)) ? RESPONSE_ACCEPT : RESPONSE_DISCARD;
  };
}

export const isTenFourByteArray: ResponseAssessor = lineWithAny(TEN_FOUR);
export const lineIncludes = (token: string): ResponseAssessor => lineWithAny(token);
export const checkIsMVResponseAssessor: ResponseAssessor = lineWithAny(BAD_COMMAND, 'InputMode');

/**
 * The entries between the first "[" and the first "]" after it. The box puts
 * a space after every entry, so the character before "]" is dropped; entries
 * are split at single spaces and not trimmed further. Null without a "]".
 */
export function getArrayBetweenBrackets(line: string): string[] | null {
  const open = line.indexOf('[');
  if (open < 0) return null;
  const close = line.indexOf(']', open + 1);
  if (close < 0) return null;
  // "[10 20 30 ]" gives "10", "20", "30": without the dropped character a fourth, empty entry
  // would appear and break the callers' count checks. Math.max keeps "[]" from slicing backwards;
  // it yields one empty entry, not an empty list.
  return line.slice(open + 1, Math.max(open + 1, close - 1)).split(' ');
}

/** Leading white space, an optional sign, digits up to the first other character; null without digits. */
export function parseWhole(entry: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(entry);
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** A mode code from a number (fraction cut) or a text (parsed as a delay entry). */
function modeCodeOf(value: unknown): ModeCode | null {
  let n: number | null = null;
  // 1.9 becomes 1, while 3, NaN and Infinity all end as null. A text goes through parseWhole, so
  // "2" becomes 2.
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (typeof value === 'string') n = parseWhole(value);
  return n === 0 || n === 1 || n === 2 ? n : null;
}

export class Triggerbox {
  /**
   * Decided by checkIfIsMV. While false, both mode getters refuse to run.
   */
  isMV = false;
  /**
   * This and the fields below are a cache of the box's answers. The zeros are placeholders until
   * the first successful read, and the setters never write here directly: they send, then read
   * back.
   */
  shutterEnable: number[] = new Array<number>(OUTPUTS).fill(0);
  focusEnable: number[] = new Array<number>(OUTPUTS).fill(0);
  delays: (number | null)[] = new Array<number | null>(OUTPUTS).fill(0);
  outputMode: number[] = new Array<number>(OUTPUTS).fill(0);
  inputMode = 0;
  /** settles when the start-up sequence has ended, either way */
  readonly ready: Promise<void>;

  constructor(
    readonly sys: DeviceDeps,
    readonly serial: SerialBox,
    readonly id: number,
  ) {
    // Runs synchronously up to its first await, so the first commands are handed to the serial box
    // before the constructor returns. The field initialisers have already run by then.
    this.ready = this.startUp();
  }

  private async startUp(): Promise<void> {
    try {
      await this.stopIdentificationMode();
      await this.confirmState();
      console.log('got state;');
      console.log('shutterEnable:' + this.shutterEnable.join(','));
      console.log('focusEnable:' + this.focusEnable.join(','));
      console.log('delays:' + this.delays.join(','));
      console.log('outputMode:' + this.outputMode.join(','));
      console.log('inputMode:' + this.inputMode);
    } catch (reason) {
      // Swallowing the failure is what lets ready resolve in every case. Fields whose read was not
      // reached keep their initial values, so a settled ready does not prove that the state was
      // read.
      console.log('there was an error in getting state of triggerbox - ' + String(reason));
    }
  }

  /**
   * Copies the arrays, because the reads overwrite the live ones in place and a caller's snapshot
   * would otherwise change under it.
   */
  reportState(): TriggerboxState {
    return {
      shutterEnable: [...this.shutterEnable],
      focusEnable: [...this.focusEnable],
      delays: [...this.delays],
      outputMode: [...this.outputMode],
      inputMode: this.inputMode,
    };
  }

  /** Queues one line; resolves with the accepted line as text. */
  private send(text: string, description: string, assessor: ResponseAssessor, replyLength: number): Promise<string> {
    // Turns the serial box's three callbacks into one promise. Rejection reasons are not Error
    // objects: a failed command rejects with an array of bytes, a dropped one with a string.
    return new Promise<string>((resolve, reject) => {
      this.serial.sendPlaintext({
        text,
        description,
        accept: assessor,
        onReply: (bytesIn) => resolve(textOf(bytesIn ?? [])),
        replyLength,
        // A false argument becomes an empty array, so failures that come through here always
        // reject with an array.
        onFailure: (bytesIn) => reject(bytesIn === false ? [] : [...bytesIn]),
        onDropped: () => reject('command dropped from the queue - ' + description),
      });
    });
  }

  private sendAcknowledged(text: string, description: string): Promise<string> {
    return this.send(text, description, isTenFourByteArray, 7);
  }

  /**
   * The token must occur in the box's answer to this command, since the assessor discards any line
   * without it.
   */
  private read(text: string, description: string, token: string): Promise<string> {
    return this.send(text, description, lineIncludes(token), -1);
  }

  sendStopIDModeMessage(): Promise<string> {
    return this.sendAcknowledged('^', 'stop identification mode');
  }

  async stopIdentificationMode(): Promise<void> {
    // both queued at once, one behind the other
    await Promise.all([this.sendStopIDModeMessage(), this.sendStopIDModeMessage()]);
    // Reached only when both stops were acknowledged. The start-up sequence sends its first query
    // after this one-second pause.
    await new Promise<void>((resolve) => setTimeout(resolve, 1000));
  }

  /**
   * The box kind must be settled first, because it decides whether the mode reads are made at all.
   * Each read awaits the one before, and the first failure skips the rest. A box that is not MV is
   * asked for delays, shutter enables and focus enables only.
   */
  async confirmState(): Promise<void> {
    console.log('Confirming triggerbox state');
    await this.checkIfIsMV();
    if (this.isMV) await this.getInputModeState();
    await this.getDelaysState();
    await this.getShutterEnableState();
    if (this.isMV) await this.getOutputModeState();
    await this.getFocusEnableState();
  }

  /**
   * Uses the input mode query as a probe. A refusal is a normal outcome here, so the assessor
   * accepts the bad-command line as well; with lineIncludes('InputMode') it would be discarded.
   * The mode itself is not stored, which is why confirmState queries it again.
   */
  async checkIfIsMV(): Promise<void> {
    const line = await this.send('/I', 'checking if is MV triggerbox', checkIsMVResponseAssessor, 7);
    this.isMV = line.includes('InputMode');
    this.sys.Helper.printInGreen(this.isMV ? 'DETECTED MV TRIGGER' : 'DETECTED DSLR TRIGGER');
  }

  // ---- reads ---------------------------------------------------------------

  private storeEnables(line: string, into: number[]): void {
    // Fills the caller's array in place: "[EN DIS EN EN DIS EN ]" stores 1, 0, 1, 1, 0, 1. The
    // match is exact and case-sensitive, unlike that for mode tokens.
    const entries = getArrayBetweenBrackets(line);
    let ok = entries !== null && entries.length === OUTPUTS;
    if (entries && ok) {
      entries.forEach((e, i) => {
        if (e === 'DIS') into[i] = 0;
        else if (e === 'EN') into[i] = 1;
        else ok = false;
      });
    }
    // A plain string rather than an Error, so the socket handlers can pass it on as msg unchanged.
    if (!ok) throw NOT_UNDERSTOOD + line;
  }

  async getShutterEnableState(): Promise<void> {
    this.storeEnables(await this.read('G', 'getting shutterEnable state', 'ShutterArray'), this.shutterEnable);
  }

  async getFocusEnableState(): Promise<void> {
    this.storeEnables(await this.read('V', 'getting focusEnable state', 'FocusArray'), this.focusEnable);
  }

  async getDelaysState(): Promise<void> {
    const line = await this.read('D', 'getting delay state', 'Delays');
    const entries = getArrayBetweenBrackets(line);
    // Entries are split at single spaces, so a doubled space adds an empty entry and fails this
    // count.
    if (!entries || entries.length !== OUTPUTS) throw NOT_UNDERSTOOD + line;
    entries.forEach((e, i) => {
      // An entry without leading digits is stored as null and does not fail the read: "[0 10 x 5 0
      // 0 ]" gives 0, 10, null, 5, 0, 0.
      this.delays[i] = parseWhole(e);
    });
  }

  async getOutputModeState(): Promise<void> {
    if (!this.isMV) throw 'not an MV triggerbox - cannot get output mode';
    const line = await this.read('/O', 'getting outputMode state', 'OutputMode');
    const entries = getArrayBetweenBrackets(line);
    // Stays empty on success. With several unknown tokens, the last one is reported.
    let problem = '';
    if (!entries || entries.length !== OUTPUTS) problem = 'did not get 6 elements back';
    else {
      entries.forEach((e, i) => {
        // Upper-casing lets "3v3" match as 3V3, code 1.
        const code = MODE_TOKENS[e.toUpperCase()];
        if (code === undefined) problem = 'did not recognise setting - ' + e;
        else this.outputMode[i] = code;
      });
    }
    if (problem) throw 'could not understand response from triggerbox- ' + problem + ' - ' + line;
  }

  async getInputModeState(): Promise<void> {
    if (!this.isMV) throw 'not an MV triggerbox - cannot set input mode';
    const line = await this.read('/I', 'getting inputMode state', 'InputMode');
    const entries = getArrayBetweenBrackets(line);
    let problem = '';
    if (!entries || entries.length !== 1) problem = 'did not get 1 element back';
    else {
      // The sole entry is upper-cased and trimmed before the lookup, so "[5v0 ]" stores 2.
      const token = entries[0]!.toUpperCase().trim();
      const code = MODE_TOKENS[token];
      if (code === undefined) problem = 'did not recognise setting - ' + token;
      else this.inputMode = code;
    }
    if (problem) throw NOT_UNDERSTOOD + problem + ' - ' + line;
  }

  // ---- writes, each read back ---------------------------------------------

  private static enableBits(list: unknown): string {
    if (!Array.isArray(list) || list.length !== OUTPUTS) throw SIX_STATES;
    // Only real booleans pass; 1 and 0 are refused. The list true, false, true, true, false, false
    // becomes "101100", first output first.
    if (!list.every((v) => typeof v === 'boolean')) throw 'array passed did not contain booleans';
    return list.map((v) => (v ? '1' : '0')).join('');
  }

  /**
   * The pattern of all the setters: validate before anything is sent, wait for the
   * acknowledgement, then read back. Invalid input therefore rejects without serial traffic, and
   * on success the field holds what the box reported, not what was asked for.
   */
  async setShutterEnable(list: unknown): Promise<void> {
    const bits = Triggerbox.enableBits(list);
    await this.sendAcknowledged('s' + bits, 'setting shutterEnable array');
    await this.getShutterEnableState();
  }

  async setFocusEnable(list: unknown): Promise<void> {
    const bits = Triggerbox.enableBits(list);
    await this.sendAcknowledged('f' + bits, 'setting focusEnable array');
    await this.getFocusEnableState();
  }

  async setDelay(list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length !== OUTPUTS) throw SIX_STATES;
    // an infinite or not-a-number delay has no decimal form the box could take
    if (!list.every((v) => typeof v === 'number' && Number.isFinite(v))) throw 'array passed did not contain numbers';
    // written out in digits: from 1e21 on a number's own text is exponential
    const text = 'd' + (list as number[]).map((v) => BigInt(Math.trunc(v)).toString() + ' ').join('');
    await this.sendAcknowledged(text, 'setting delay array');
    await this.getDelaysState();
  }

  async setOutputMode(list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length !== OUTPUTS) throw SIX_STATES;
    // Numbers and texts may be mixed: 0, 1, "2", 0, 1.9, 2 is sent as "/o012012". A single
    // unusable entry refuses the whole list.
    const codes = list.map(modeCodeOf);
    if (codes.some((c) => c === null)) throw 'array passed did not contain integers corresponding to output modes';
    await this.sendAcknowledged('/o' + codes.join(''), 'setting outputMode array');
    await this.getOutputModeState();
  }

  async setInputMode(value: unknown): Promise<void> {
    const code = modeCodeOf(value);
    // Compared with null because 0 is a valid code; a plain truthiness test would refuse CC.
    if (code === null) throw 'value passed did not correspond to an input mode';
    await this.sendAcknowledged('/i' + code, 'setting input mode');
    await this.getInputModeState();
  }

  // ---- actions -------------------------------------------------------------

  async saveSettings(): Promise<void> {
    // Command letters depend on case and slash: "O" saves, "/O" reads the output modes and "/o"
    // sets them.
    await this.sendAcknowledged('O', 'saving settings to EEPROM');
  }

  async restart(): Promise<void> {
    await this.sendAcknowledged('R', 'restarting triggerbox');
  }

  /**
   * Like restart, resolves on the acknowledgement and reads nothing back, so the cached fields
   * keep their earlier values until a getter runs.
   */
  async factoryReset(): Promise<void> {
    await this.sendAcknowledged('q', 'factory resetting triggerbox');
  }
}

export { Triggerbox as TriggerBox };

// ---- socket events ----------------------------------------------------------

export interface TriggerboxReply {
  status: boolean;
  /**
   * The failure reason, or the list of box states when get-triggerboxes succeeds. Absent after a
   * successful write or action.
   */
  msg?: unknown;
}

type Ack = (reply: TriggerboxReply) => void;
/**
 * The payload comes unchecked from the socket, hence unknown; the setters validate it.
 */
type BoxOperation = (box: Triggerbox, payload: unknown) => Promise<void>;

const NO_BOXES: TriggerboxReply = { status: false, msg: 'no TriggerBoxes detected' };

/** The acknowledgement is the last argument, answered at most once; an event sent without one is answered into the void. */
function splitAck(sys: Registry, args: unknown[]): { params: unknown[]; ack: Ack } {
  // For an id, a list and a function, params is the id and the list. Without a trailing function,
  // all arguments are params.
  const last = args[args.length - 1];
  const given = typeof last === 'function' ? last : null;
  const params = given ? args.slice(0, -1) : args;
  return { params, ack: faults(sys).answerOnce<[TriggerboxReply]>(given) };
}

/** The trigger-box socket events, bound on every connection after the script runner's. */
export function triggerBoxSocketEvents(sys: Registry): SocketEventEntry[] {
  // a handler that raised is contained by the one policy, and still answers
  const caught = (err: unknown, ack: Ack): void => {
    faults(sys).report(err);
    ack({ status: false, msg: String(err) });
  };

  // The outer call fixes the log line and operation when the table is built; the inner function
  // runs per event. Synchronous throws go to caught, while a rejected operation is answered
  // directly and not reported.
  const allBoxes =
    (line: string, blue: boolean, op: BoxOperation, takesPayload: boolean) =>
    (...args: unknown[]): void => {
      const { params, ack } = splitAck(sys, args);
      try {
        if (blue) sys.Helper.printInBlue(line);
        else console.log(line);
        const boxes = sys.TriggerBoxes;
        // Needed before Promise.all, which resolves at once for an empty list and would answer
        // with status true.
        if (boxes.length === 0) {
          ack(NO_BOXES);
          return;
        }
        const payload = takesPayload ? params[0] : undefined;
        // Boxes work concurrently. The first rejection supplies the answer, but operations on the
        // other boxes are not cancelled.
        Promise.all(boxes.map((b) => op(b, payload))).then(
          () => ack({ status: true }),
          (reason: unknown) => ack({ status: false, msg: reason }),
        );
      } catch (err) {
        caught(err, ack);
      }
    };

  const oneBox =
    (op: BoxOperation, takesPayload: boolean) =>
    (...args: unknown[]): void => {
      const { params, ack } = splitAck(sys, args);
      try {
        const boxes = sys.TriggerBoxes;
        if (boxes.length === 0) {
          ack(NO_BOXES);
          return;
        }
        const id = params[0];
        // Strict equality: a text "1" does not find the box with id 1.
        const box = boxes.find((b) => b.id === id);
        if (!box) {
          ack({ status: false, msg: 'could not find triggerbox id ' + String(id) });
          return;
        }
        // The id takes the first parameter, so the payload is the second here, not the first as in
        // allBoxes.
        op(box, takesPayload ? params[1] : undefined).then(
          () => ack({ status: true }),
          (reason: unknown) => ack({ status: false, msg: reason }),
        );
      } catch (err) {
        caught(err, ack);
      }
    };

  const save: BoxOperation = (b) => b.saveSettings();
  const restart: BoxOperation = (b) => b.restart();
  const reset: BoxOperation = (b) => b.factoryReset();
  const shutter: BoxOperation = (b, p) => b.setShutterEnable(p);
  const focus: BoxOperation = (b, p) => b.setFocusEnable(p);
  const delay: BoxOperation = (b, p) => b.setDelay(p);
  const output: BoxOperation = (b, p) => b.setOutputMode(p);
  const input: BoxOperation = (b, p) => b.setInputMode(p);

  return [
    { handle: 'save-all-triggerboxes', function: allBoxes('saving all triggerboxes', false, save, false), isPublic: true },
    { handle: 'restart-all-triggerboxes', function: allBoxes('restarting all triggerboxes', false, restart, false), isPublic: true },
    { handle: 'factory-reset-all-triggerboxes', function: allBoxes('factory resetting all triggerboxes', false, reset, false), isPublic: true },
    { handle: 'set-shutter-enable-all-triggerboxes', function: allBoxes('setting shutter enable array on all triggerboxes', true, shutter, true), isPublic: true },
    { handle: 'set-focus-enable-all-triggerboxes', function: allBoxes('setting focus enable array on all triggerboxes', true, focus, true), isPublic: true },
    { handle: 'set-delay-all-triggerboxes', function: allBoxes('setting delay on all triggerboxes', true, delay, true), isPublic: true },
    { handle: 'set-output-mode-all-triggerboxes', function: allBoxes('setting output mode on all triggerboxes', true, output, true), isPublic: true },
    { handle: 'set-input-mode-all-triggerboxes', function: allBoxes('setting input mode on all triggerboxes', true, input, true), isPublic: true },
    { handle: 'save-triggerbox', function: oneBox(save, false), isPublic: false },
    { handle: 'restart-triggerbox', function: oneBox(restart, false), isPublic: false },
    { handle: 'factory-reset-triggerbox', function: oneBox(reset, false), isPublic: false },
    { handle: 'set-shutter-enable-triggerbox', function: oneBox(shutter, true), isPublic: false },
    { handle: 'set-focus-enable-triggerbox', function: oneBox(focus, true), isPublic: false },
    { handle: 'set-delay-triggerbox', function: oneBox(delay, true), isPublic: false },
    { handle: 'set-output-mode-triggerbox', function: oneBox(output, true), isPublic: false },
    { handle: 'set-input-mode-triggerbox', function: oneBox(input, true), isPublic: false },
    {
      handle: 'get-triggerboxes',
      function: (...args: unknown[]): void => {
        const { ack } = splitAck(sys, args);
        try {
          // Answers from the cached fields without asking the boxes, so it needs no promise.
          const boxes = sys.TriggerBoxes;
          if (boxes.length === 0) ack(NO_BOXES);
          else ack({ status: true, msg: boxes.map((b) => b.reportState()) });
        } catch (err) {
          caught(err, ack);
        }
      },
      isPublic: false,
    },
  ];
}
