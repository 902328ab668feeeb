// One serial port and the one device behind it: a first-in, first-out queue
// with exactly one command in flight, byte-by-byte reply checks, the reply
// timer, resends, the final failure that drops the queue, progress reports
// and the serial-traffic log lines. The box knows nothing of what a command
// means; the reply check, reply length and callbacks come with each command.
//
// The queue is synchronous on purpose: callers rely on a command queued from
// a success callback being taken before the queue can run empty, and on
// promise continuations running before the next command starts.
import { SerialPortStream } from '@serialport/stream';
import { faults, type Containment } from '../contain.js';
import type { DeviceDeps } from '../registry.js';
import { serialBindingOf, portListerOf } from './binding.js';
import { requestLowLatency } from './latency.js';
import {
  acceptAtOnce,
  controlOptions,
  generateControlMessage,
  generateModbusMessage,
  modbusOptions,
  record,
  type ControlOptions,
  type ModbusOptions,
  generateSendBytes as buildControlFrame,
  stringToBytes as payloadBytes,
  type PayloadElement,
} from './frames.js';
import { assembleReply, passThroughExpectation, type ReplyExpectation } from './replyAssembler.js';
import { guard } from '../helper/checks.js';

export const ResponseAssessmentCode = Object.freeze({
  RESPONSE_ACCEPT: 0,
  RESPONSE_INCOMPLETE: 1,
  RESPONSE_RESEND: 2,
  RESPONSE_DISCARD: 3,
});
export type ResponseAssessmentCode = number;

export const { RESPONSE_ACCEPT, RESPONSE_INCOMPLETE, RESPONSE_RESEND, RESPONSE_DISCARD } = ResponseAssessmentCode;

/** Judges the bytes received so far for the command in flight. */
export type ResponseAssessor = (bytesIn: number[], rle: number) => ResponseAssessmentCode;
export type SuccessCallback = (bytesIn?: number[], bytesOut?: number[] | string) => void;
export type FailureCallback = (bytesIn: number[] | false) => void;
/** Told when a clearing of the queue drops the command without its callbacks. */
export type DroppedCallback = () => void;
export type ProgressFunction = (description: string, isLoading: boolean, percent: number) => void;

/**
 * The owner of some queued commands (one upload, one light's blinking). A
 * final failure of one of its commands drops the rest of them and leaves the
 * other owners' commands queued; once dropped, the group takes no more.
 */
export interface CommandGroup {
  readonly name: string;
  /** set when the group was dropped: commands queued for it are refused */
  closed?: boolean;
  /** whether the controller box took the work on or refused it, once decided */
  admitted?: boolean;
}

export interface SerialCommand {
  bytesOut: number[] | string;
  commandDesc: string;
  responseAssessor: ResponseAssessor;
  rle: number;
  success: SuccessCallback;
  failure: FailureCallback;
  preSend: () => void;
  retries: number;
  stackPosition: number;
  millisSendTime: number;
  /** internal: told when the command is dropped by a clearing */
  dropped?: DroppedCallback;
  /** internal: its owner, when it has one */
  group?: CommandGroup;
  /** internal: attempts sent; a delayed step acts only for the attempt it was set for */
  attempt: number;
  /** internal: the 10 ms resend-or-fail step is pending */
  retryPending: boolean;
  /** internal: a no-reply command has completed (it completes once) */
  completed: boolean;
  /** internal: what its reply must be, for a pass-through to a light that answers */
  expect: ReplyExpectation | null;
}

/** One command for the box: its bytes, the reply check, and what to do with the reply. */
export interface CommandOptions {
  bytes: number[] | string;
  description: string;
  accept: ResponseAssessor;
  /** 0: complete once sent; -1: the reply check alone decides; -2: complete at once */
  replyLength: number;
  onReply: SuccessCallback;
  /** no acceptable reply after the resends */
  onFailure: FailureCallback;
  /** just before each send of its bytes */
  preSend?: () => void;
  /** a clearing of the queue dropped it without its callbacks */
  onDropped?: DroppedCallback;
  /** its owner, when it has one */
  group?: CommandGroup;
}

/** A text line for a text box; with the defaults it completes once drained. */
export interface PlaintextOptions {
  text: string;
  description: string;
  accept?: ResponseAssessor;
  onReply?: SuccessCallback;
  replyLength?: number;
  onFailure?: FailureCallback;
  onDropped?: DroppedCallback;
}

/** A frame's fields once its builder has checked them. */
type Checked = { description: string; accept: ResponseAssessor; onReply: SuccessCallback };

type PositionalCommand = [
  bytesOut: number[] | string,
  commandDesc: string,
  responseAssessor: ResponseAssessor,
  rle: number,
  success: SuccessCallback,
  failure: FailureCallback,
  preSend?: () => void,
  dropped?: DroppedCallback,
  group?: CommandGroup,
];

export interface Specialisation {
  specialisationName: string;
  baudRate: number;
  onIdentified: () => void;
  enumerationCommand: number[] | string;
  identificationResponses: string[];
  plaintext: boolean;
}

const noop = (): void => {};
const DEFAULT_BAUD = 115200;
const LINE_FEED = 10;

function bytesAsText(bytes: readonly number[]): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

export class SerialBox {
  readonly port: string;
  serialPort: SerialPortStream;
  baudRate = DEFAULT_BAUD;
  plaintext = false;
  active = false;
  forceContinue = false;
  specialisations: Specialisation[] = [];
  specialisation = '';
  boxType = '';
  bufferIn: number[] = [];
  currentCommand: SerialCommand | null = null;
  commandTimeout: ReturnType<typeof setTimeout> | null = null;
  commandStack: SerialCommand[] = [];
  commandStackSize = 0;
  stackSizeForProgressReport = 11;
  stackProgress = 0;
  retriesAllowed = 5;
  timeToLiveMillis = 500;
  nextCommandMillis = 0;
  commandCounter = 0;
  progressFunct: ProgressFunction = noop;
  progressTimeout: ReturnType<typeof setTimeout> | null = null;
  progressInterval: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly sys: DeviceDeps,
    port: string,
  ) {
    this.port = port;
    const onData = (chunk: Buffer): void => {
      for (let i = 0; i < chunk.length; i++) {
        try {
          this.bytesReceived(chunk[i]);
        } catch (err) {
          this.sys.Helper.printCaught(err);
        }
      }
    };
    this.serialPort = new SerialPortStream(
      { binding: serialBindingOf(sys), path: port, baudRate: DEFAULT_BAUD, autoOpen: true },
      (err) => {
        if (err) this.handlePortConnectionError(err);
      },
    );
    // Attached now rather than on the first open, so that a port the library
    // opens again later still delivers its bytes.
    this.serialPort.on('data', onData);
    // every open, the first and any later one: the adapter's mode may not outlive a close
    this.serialPort.on('open', this.faults.contain(() => requestLowLatency(this.sys, this.serialPort, port)));
    this.serialPort.on('close', (closeErr?: Error | null) => {
      if (closeErr) {
        this.sys.Helper.print('COM Close Error: ' + String(closeErr));
        // closed under us (a cable pulled): our own closes carry no error
        if (this.active) this.portLost(closeErr);
      } else this.sys.Helper.printInYellow('Closed com port...');
    });
    // A stream error with no listener would end the process.
    this.serialPort.on('error', (err: Error) => {
      this.sys.Helper.printInRed('COM Error: ' + String(err));
      if (this.active) this.portLost(err);
    });
  }

  /** Set once the port has gone away under an identified box; the box is then of no further use. */
  lost = false;
  private readonly lostListeners: ((reason: unknown) => void)[] = [];

  /** `fn` runs once when the port goes away under the box (closed with an error, or a stream error). */
  onPortLost(fn: (reason: unknown) => void): void {
    if (typeof fn === 'function') this.lostListeners.push(fn);
  }

  /**
   * The device is gone: whoever keeps the box forgets it first, so that
   * nothing new is queued on it, then every command it still holds is
   * dropped, which answers its caller.
   */
  portLost(reason: unknown): void {
    if (this.lost) return;
    this.lost = true;
    this.active = false;
    for (const fn of this.lostListeners.splice(0)) this.faults.run(() => fn(reason));
    this.stopProgress();
    this.dropAll();
    if (this.serialPort.isOpen) this.serialPort.close(noop);
  }

  /** Lists the ports and keeps those whose adapter's maker is exactly "FTDI". */
  static async findPortsWithAnFTDIDevice(sys: DeviceDeps): Promise<string[]> {
    const ports = await portListerOf(sys)();
    const found: string[] = [];
    for (const p of ports) {
      if (p.manufacturer === 'FTDI') {
        sys.Helper.print('Found what could be an Nuvra serial device on port ' + p.path);
        found.push(p.path);
      }
    }
    return found;
  }

  static generateSendBytes(payload: PayloadElement[] | string): number[] {
    return buildControlFrame(payload);
  }

  static stringToBytes(payload: PayloadElement[] | string): number[] {
    return payloadBytes(payload);
  }

  handlePortConnectionError(err: unknown): void {
    console.error(err);
    this.sys.Helper.print('port connection error ' + String(err));
    if (this.serialPort.isOpen) this.serialPort.close(noop);
    this.active = false;
  }

  // ---- queue ---------------------------------------------------------------

  /** Queues one command; false when it is refused (bad arguments, or its owner was dropped). */
  addCommand(cmd: CommandOptions): boolean;
  /** The positional form, kept for the device tests. */
  addCommand(...args: PositionalCommand): boolean;
  addCommand(...args: [CommandOptions] | PositionalCommand): boolean {
    const given = record<CommandOptions>(args);
    if (given) return this.queueCommand(given);
    const [bytes, description, accept, replyLength, onReply, onFailure, preSend, onDropped, group] = args as PositionalCommand;
    return this.queueCommand({ bytes, description, accept, replyLength, onReply, onFailure, preSend, onDropped, group });
  }

  private queueCommand(cmd: CommandOptions): boolean {
    const h = this.sys.Helper;
    const { bytes: bytesOut, description: commandDesc, accept: responseAssessor, replyLength: rle } = cmd;
    const { onReply: success, onFailure: failure, preSend = noop, onDropped: dropped, group } = cmd;
    const bytesOk = (): boolean =>
      this.plaintext ? typeof bytesOut === 'string' || h.checkIsByteArray(bytesOut) : h.checkIsByteArray(bytesOut);
    const kinds = {
      commandDesc: 'description',
      responseAssessor: 'function',
      rle: 'int',
      success: 'function',
      failure: 'function',
    } as const;
    if (!guard(h, kinds, { commandDesc, responseAssessor, rle, success, failure }, { also: bytesOk, say: '' })) {
      console.error('ERR: addCommand args not verified');
      return false;
    }
    // a dropped owner's late steps must not start its work again
    if (group?.closed) return false;
    this.commandStackSize++;
    this.commandStack.push({
      bytesOut,
      commandDesc,
      responseAssessor,
      rle,
      success,
      failure,
      preSend: typeof preSend === 'function' ? preSend : noop,
      retries: 0,
      stackPosition: this.commandStackSize,
      millisSendTime: 0,
      dropped,
      group,
      attempt: 0,
      retryPending: false,
      completed: false,
      expect: this.plaintext ? null : passThroughExpectation(bytesOut),
    });
    this.checkForProgressReporting();
    this.nextCommand();
    return true;
  }

  nextCommand(): void {
    if (this.currentCommand) return;
    const cmd = this.commandStack.shift();
    if (!cmd) {
      this.commandStackComplete();
      return;
    }
    this.currentCommand = cmd;
    this.bufferIn = [];
    this.sendCurrentCommand();
    this.commandCounter++;
  }

  sendCurrentCommand(): void {
    const cmd = this.currentCommand;
    if (!cmd) return;
    const h = this.sys.Helper;
    cmd.attempt++;
    cmd.completed = false;
    h.println();
    h.printInBlue(cmd.commandDesc);
    if (cmd.bytesOut.length > 0) {
      h.print(this.port + ' >>> {' + this.layOut(cmd.bytesOut) + '}');
      try {
        cmd.preSend();
      } catch (err) {
        h.printCaught(err);
      }
      this.write(cmd.bytesOut);
    }
    cmd.millisSendTime = Date.now();
    this.armReplyTimer(cmd);
    this.bytesReceived(undefined);
  }

  /** One received byte (none for the pass right after a send). */
  bytesReceived(byte: number | undefined): void {
    if (byte !== undefined) this.bufferIn.push(byte);
    const cmd = this.currentCommand;
    if (!cmd) {
      if (byte === undefined) return;
      if (this.plaintext) {
        if (byte === LINE_FEED) this.bufferIn = [];
      } else {
        // a late or doubled reply, or line noise: the waiting commands belong
        // to other callers, and nothing of theirs is answered by it
        this.sys.Helper.printInRed('Unexpected ByteBack:' + byte);
        this.bufferIn = [];
      }
      return;
    }
    if (cmd.rle === 0) {
      this.noReplyCompletion(cmd);
      return;
    }
    if (cmd.rle === -2) {
      this.cancelReplyTimer();
      this.callSuccess(cmd);
      // a success that cleared the queue may already have started another command
      if (this.currentCommand === cmd) this.commandDone();
      return;
    }
    if (cmd.expect) this.discardNoise(cmd.expect);
    let code: number;
    try {
      code = cmd.responseAssessor(this.bufferIn, cmd.rle);
    } catch (err) {
      // a broken reply check must not stall the queue, nor leave its caller
      // waiting: the command has failed
      this.sys.Helper.printCaught(err);
      const bytesIn = this.bufferIn;
      this.commandDone();
      try {
        cmd.failure(bytesIn);
      } catch (e) {
        this.sys.Helper.printCaught(e);
      }
      return;
    }
    switch (code) {
      case RESPONSE_ACCEPT: {
        this.cancelReplyTimer();
        const bytesIn = this.bufferIn;
        this.sys.Helper.print(
          this.port + ' <<< {' + this.layOut(bytesIn) + '} (' + (Date.now() - cmd.millisSendTime) + 'mS)',
        );
        this.callSuccess(cmd, bytesIn, cmd.bytesOut);
        if (this.currentCommand === cmd) this.commandDone();
        break;
      }
      case RESPONSE_INCOMPLETE:
        if (this.plaintext && byte === LINE_FEED) this.bufferIn = [];
        break;
      case RESPONSE_RESEND:
        this.commandNotWorked(cmd);
        break;
      case RESPONSE_DISCARD:
        this.sys.Helper.printInYellow('CLEARING INCOMING BUFFER: ' + bytesAsText(this.bufferIn));
        this.bufferIn = [];
        break;
      default:
        break;
    }
  }

  /**
   * Throws away what is not the reply to the pass-through in flight, with a
   * line in the log: the reply timer runs on, and a reply that never comes
   * whole is sent again as for one that never came at all.
   */
  private discardNoise(expect: ReplyExpectation): void {
    for (;;) {
      const found = assembleReply(this.bufferIn, expect);
      if (found.kind !== 'noise') return;
      const noise = this.bufferIn.slice(0, found.length);
      this.bufferIn = this.bufferIn.slice(found.length);
      this.sys.Helper.printInYellow('Discarded ' + found.why + ': {' + this.layOut(noise) + '}');
    }
  }

  /**
   * A no-reply command completes once everything written has left the port.
   * A drain that does not come within the reply time counts as a failed
   * attempt, so an unplugged port cannot stall the queue.
   */
  private noReplyCompletion(cmd: SerialCommand): void {
    if (cmd.completed || cmd.retryPending) return;
    cmd.completed = true;
    this.cancelReplyTimer();
    const attempt = cmd.attempt;
    const stillOurs = (): boolean => this.currentCommand === cmd && cmd.attempt === attempt;
    this.commandTimeout = this.faults.timeout(this.timeToLiveMillis, () => {
      if (!stillOurs()) return;
      this.commandTimeout = null;
      cmd.completed = false;
      this.commandNotWorked(cmd);
    });
    const onDrained = (err?: Error | null): void => {
      if (!stillOurs() || this.commandTimeout === null) return;
      this.cancelReplyTimer();
      const h = this.sys.Helper;
      if (err) {
        h.printInRed('COM-Drain Error:' + String(err));
        cmd.completed = false;
        this.commandNotWorked(cmd);
        return;
      }
      if (cmd.bytesOut.length > 0) h.printInYellow('drain');
      this.callSuccess(cmd);
      this.faults.timeout(2, () => {
        if (this.currentCommand === cmd) this.commandDone();
      });
    };
    if (this.portUsable()) this.serialPort.drain(this.faults.contain(onDrained));
  }

  commandNotWorked(cmd: SerialCommand | null = this.currentCommand): void {
    if (!cmd || cmd !== this.currentCommand || cmd.retryPending) return;
    const h = this.sys.Helper;
    h.printInYellow('! <<< {' + this.layOut(this.bufferIn) + '}');
    if (this.plaintext) h.print(bytesAsText(this.bufferIn));
    h.printInYellow(' ### Command not verified ###');
    this.cancelReplyTimer();
    cmd.retries++;
    cmd.retryPending = true;
    this.faults.timeout(10, () => {
      cmd.retryPending = false;
      if (this.currentCommand !== cmd) return;
      if (cmd.retries <= this.retriesAllowed) {
        this.bufferIn = [];
        this.sendCurrentCommand();
      } else {
        this.commandFailed(cmd);
      }
    });
  }

  private commandFailed(cmd: SerialCommand): void {
    const h = this.sys.Helper;
    console.error('Command failed: ' + cmd.commandDesc);
    // The error stream does not reach the log, and the operator must hear of
    // a failed command; a query that failed while identifying is no fault.
    if (this.forceContinue) h.print('Command failed: ' + cmd.commandDesc);
    else h.printInRed('ERR: Command failed: ' + cmd.commandDesc);
    const percentDone = this.stackProgress;
    const bytesIn = this.bufferIn;
    try {
      cmd.failure(bytesIn);
    } catch (err) {
      h.printCaught(err);
    }
    if (this.currentCommand === cmd) this.commandDone();
    if (this.forceContinue) return;
    // an owned command takes down only its owner's work
    if (cmd.group) {
      this.dropGroup(cmd.group);
      if (this.commandStack.length > 0 || this.currentCommand) return;
    } else this.forceClearStack();
    // a failed run must not read as done
    const reporting = this.progressInterval !== null;
    this.stopProgress();
    if (reporting) this.reportProgress(cmd.commandDesc, false, percentDone);
  }

  commandDone(): void {
    this.cancelReplyTimer();
    const cmd = this.currentCommand;
    // multiplied first: the quotient in floating point can fall just short
    // of a whole percent (29 of 100 would read 28)
    this.stackProgress =
      cmd && this.commandStackSize > 0 ? Math.floor((cmd.stackPosition * 100) / this.commandStackSize) : 0;
    this.currentCommand = null;
    this.bufferIn = [];
    // setImmediate, not a 0 ms timer: it also runs after pending promise
    // continuations, without the 1 ms clamp that would cap the box at
    // 1,000 commands a second.
    if (this.nextCommandMillis > 0) setTimeout(this.nextContained, this.nextCommandMillis);
    else setImmediate(this.nextContained);
  }

  commandStackComplete(): void {
    this.sys.Helper.printInBlue('Sent ' + this.commandCounter + ' commands');
    this.commandCounter = 0;
    this.commandStackSize = 0;
    // a run counter too: the next run's reports start from nothing, not
    // from where this run ended
    this.stackProgress = 0;
  }

  checkForProgressReporting(): void {
    if (this.progressTimeout || this.commandStackSize <= this.stackSizeForProgressReport) return;
    this.progressTimeout = this.faults.timeout(1000, () => {
      this.progressTimeout = null;
      if (this.commandStackSize <= this.stackSizeForProgressReport || this.progressInterval) return;
      this.progressInterval = this.faults.interval(500, () => {
        const head = this.commandStack[0];
        if (!head) {
          // only the reports stop: a delay started by a later queueing
          // still starts the next report
          this.stopReports();
          this.reportProgress('done', false, 100);
        } else {
          this.reportProgress(head.commandDesc, true, this.stackProgress);
        }
      });
    });
  }

  attachProgressFunction(fn: unknown): void {
    if (typeof fn === 'function') this.progressFunct = fn as ProgressFunction;
  }

  /** Drops the waiting commands and the one in flight, without their callbacks. */
  forceClearStack(): void {
    if (this.forceContinue) return;
    console.error('Skipping ' + this.commandStack.length + ' commands...');
    this.dropAll();
  }

  /** Drops the waiting commands and the one in flight, telling their owners. */
  private dropAll(): void {
    const dropped = this.commandStack.splice(0);
    if (this.currentCommand) dropped.unshift(this.currentCommand);
    this.currentCommand = null;
    this.cancelReplyTimer();
    this.commandStackSize = 0;
    this.stackProgress = 0;
    this.tellDropped(dropped);
  }

  /**
   * Drops the waiting commands of one owner, without their callbacks, and
   * refuses its later ones. The command in flight is left to finish: its
   * reply is already on its way.
   */
  dropGroup(group: CommandGroup): void {
    if (this.forceContinue) return;
    group.closed = true;
    const dropped: SerialCommand[] = [];
    const kept: SerialCommand[] = [];
    for (const c of this.commandStack) (c.group === group ? dropped : kept).push(c);
    if (dropped.length === 0) return;
    console.error('Skipping ' + dropped.length + ' commands of ' + group.name + '...');
    this.commandStack.length = 0;
    for (const c of kept) this.commandStack.push(c);
    this.tellDropped(dropped);
  }

  // ---- frames and text -----------------------------------------------------

  /** Checks a control payload, frames it and queues it. */
  sendControlMessage(msg: ControlOptions): void;
  /** The positional form, kept for the device tests. */
  sendControlMessage(
    payload: number[],
    description: string,
    assessor: ResponseAssessor,
    success: SuccessCallback,
    failure?: FailureCallback,
  ): void;
  sendControlMessage(...args: unknown[]): void {
    const msg = record<ControlOptions>(args) ?? controlOptions(args);
    const onFailure = (msg.onFailure === undefined ? noop : msg.onFailure) as FailureCallback;
    const frame = this.generateControlMessage({ ...msg, onFailure });
    if (!frame) return;
    const { description, accept, onReply } = msg as Checked;
    this.addCommand({ bytes: frame, description, accept, replyLength: -1, onReply, onFailure, preSend: noop });
  }

  /** The control frame of a checked payload; null (the failure answered with false) on a bad argument. */
  generateControlMessage(msg: ControlOptions): number[] | null;
  /** The positional form, kept for the device tests. */
  generateControlMessage(
    payload: unknown,
    description: unknown,
    assessor: unknown,
    success: unknown,
    failure?: unknown,
  ): number[] | null;
  generateControlMessage(...args: unknown[]): number[] | null {
    const msg = record<ControlOptions>(args) ?? controlOptions(args);
    const { payload, description, accept, onReply, onFailure = noop } = msg;
    return generateControlMessage(this.sys, { payload, description, accept, onReply, onFailure });
  }

  /** Checks an RTU frame, puts it in a pass-through frame and queues it. */
  sendModbusMessage(msg: ModbusOptions & { onFailure?: FailureCallback }): void;
  /** The positional form, kept for the device tests. */
  sendModbusMessage(
    line: number,
    rtuFrame: number[],
    assessor: ResponseAssessor,
    success: SuccessCallback,
    description: string,
    replyLength?: number,
    failure?: FailureCallback,
  ): void;
  sendModbusMessage(...args: unknown[]): void {
    const msg = record<ModbusOptions & { onFailure?: unknown }>(args) ?? { ...modbusOptions(args), onFailure: args[6] };
    const onFailure: FailureCallback = typeof msg.onFailure === 'function' ? (msg.onFailure as FailureCallback) : noop;
    const built = this.generateModbusMessage(msg);
    if (!built) return;
    const { description, accept, onReply } = msg as Checked;
    const { frame: bytes, r: replyLength } = built;
    this.addCommand({ bytes, description, accept, replyLength, onReply, onFailure, preSend: noop });
  }

  /** The pass-through frame of a checked RTU frame and its reply length; null on a bad argument. */
  generateModbusMessage(msg: ModbusOptions): { frame: number[]; r: number } | null;
  /** The positional form, kept for the device tests. */
  generateModbusMessage(
    line: unknown,
    rtuFrame: unknown,
    assessor: unknown,
    success: unknown,
    description: unknown,
    replyLength?: unknown,
  ): { frame: number[]; r: number } | null;
  generateModbusMessage(...args: unknown[]): { frame: number[]; r: number } | null {
    return generateModbusMessage(this.sys, record<ModbusOptions>(args) ?? modbusOptions(args));
  }

  /** A text line to a text box; with the defaults it completes once drained. */
  sendPlaintext(msg: PlaintextOptions): void;
  /** The positional form, kept for the device tests. */
  sendPlaintext(
    text: string,
    description: string,
    assessor?: ResponseAssessor,
    success?: SuccessCallback,
    replyLength?: number,
    failure?: FailureCallback,
    dropped?: DroppedCallback,
  ): void;
  sendPlaintext(...args: unknown[]): void {
    const msg = record<PlaintextOptions>(args) ?? plaintextOptions(args);
    const { text, description, accept = acceptAtOnce, onReply = noop, replyLength = 0 } = msg;
    const { onFailure = noop, onDropped } = msg;
    const bytes = typeof text === 'string' ? text + '\n' : text;
    this.addCommand({ bytes, description, accept, replyLength, onReply, onFailure, preSend: noop, onDropped });
  }

  // ---- identification ------------------------------------------------------

  static confirmSpecialisationArgs(
    sys: DeviceDeps,
    name: unknown,
    baudRate: unknown,
    _onIdentified: unknown,
    enumerationCommand: unknown,
    identificationResponses: unknown,
  ): 0 | string {
    const incomplete =
      typeof name !== 'string' ||
      typeof baudRate !== 'number' ||
      !(typeof enumerationCommand === 'string' || sys.Helper.checkIsByteArray(enumerationCommand, true)) ||
      typeof identificationResponses !== 'object';
    if (incomplete) return 'params passed to registerSpecialisation incomplete';
    const replies = identificationResponses as { length?: unknown } | null;
    if (replies === null || typeof replies.length !== 'number') return 'identificationResponses param is not an array';
    if (name.length === 0 || replies.length === 0) return 'params all passed but one or more are zero length';
    return 0;
  }

  confirmSpecialisationArgs(
    name: unknown,
    baudRate: unknown,
    onIdentified: unknown,
    enumerationCommand: unknown,
    identificationResponses: unknown,
  ): 0 | string {
    return SerialBox.confirmSpecialisationArgs(
      this.sys,
      name,
      baudRate,
      onIdentified,
      enumerationCommand,
      identificationResponses,
    );
  }

  registerSpecialisation(
    name: string,
    baudRate: number,
    onIdentified: () => void,
    enumerationCommand: number[] | string,
    identificationResponses: string[],
    plaintext: unknown,
  ): void {
    const problem = this.confirmSpecialisationArgs(name, baudRate, onIdentified, enumerationCommand, identificationResponses);
    if (problem !== 0) throw new Error(problem);
    this.specialisations.push({
      specialisationName: name,
      baudRate,
      onIdentified: typeof onIdentified === 'function' ? onIdentified : noop,
      enumerationCommand,
      identificationResponses: Array.from(identificationResponses),
      plaintext: !!plaintext,
    });
  }

  /** Asks each registered kind in turn; true once one has answered. */
  startup(): Promise<boolean> {
    this.forceContinue = true;
    this.retriesAllowed = 1;
    return new Promise<boolean>((resolve) => {
      const kinds = this.specialisations;
      if (kinds.length === 0) {
        resolve(false);
        return;
      }
      kinds.forEach((kind, index) => {
        this.plaintext = kind.plaintext;
        const queued = this.addCommand({
          bytes: kind.enumerationCommand,
          description: 'Checking if device is ' + kind.specialisationName + ' with plaintext:' + String(kind.plaintext),
          accept: (bytesIn) => {
            const text = bytesAsText(bytesIn);
            if (kind.identificationResponses.includes(text)) {
              this.specialisation = text;
              return RESPONSE_ACCEPT;
            }
            return RESPONSE_INCOMPLETE;
          },
          replyLength: -1,
          onReply: () => {
            this.plaintext = kind.plaintext;
            this.setBaudRate(kind.baudRate);
            this.boxType = kind.specialisationName;
            try {
              kind.onIdentified();
            } catch (err) {
              this.sys.Helper.printCaught(err);
            }
            resolve(true);
            this.identifiedCallback();
          },
          onFailure: () => {
            this.identifcationFailureCallback();
            if (index === kinds.length - 1) resolve(false);
          },
          preSend: () => {
            if (this.baudRate !== kind.baudRate) this.setBaudRate(kind.baudRate);
          },
        });
        // a query the queue refused is a kind that cannot answer
        if (!queued && index === kinds.length - 1) resolve(false);
      });
    });
  }

  identifiedCallback(): void {
    this.sys.Helper.print('serialBox identifed callback ran with ' + this.boxType);
    this.active = true;
    this.forceContinue = false;
    this.tellDropped(this.commandStack.splice(0));
    this.retriesAllowed = 5;
  }

  identifcationFailureCallback(): void {
    this.sys.Helper.print('FAILED TO IDENTIFY');
  }

  // ---- port ----------------------------------------------------------------

  setBaudRate(baudRate: number): void {
    this.baudRate = baudRate;
    if (this.serialPort.isOpen && this.serialPort.baudRate !== baudRate) {
      this.serialPort.update({ baudRate }, (err) => {
        if (err) this.sys.Helper.printInRed('COM Error: ' + String(err));
      });
    }
  }

  /** Open, or still opening (a write then goes out once the port is open). */
  private portUsable(): boolean {
    return this.serialPort.isOpen || this.serialPort.opening;
  }

  private write(bytes: number[] | string): void {
    // On a closed port a write would wait for a later reopen and then go out
    // out of turn; the attempt fails by its reply time instead.
    if (!this.portUsable()) return;
    if (typeof bytes === 'string') this.serialPort.write(Buffer.from(bytes, 'latin1'));
    else this.serialPort.write(Buffer.from(bytes));
  }

  // ---- small pieces --------------------------------------------------------

  private armReplyTimer(cmd: SerialCommand): void {
    this.cancelReplyTimer();
    this.replyTimerFor = cmd;
    this.replyTimerAttempt = cmd.attempt;
    this.commandTimeout = setTimeout(this.replyTimedOut, this.timeToLiveMillis);
  }

  // One reply timer is armed for every command sent: its callback and the
  // command it was armed for are kept on the box rather than made anew each time.
  private replyTimerFor: SerialCommand | null = null;
  private replyTimerAttempt = 0;
  private readonly replyTimedOut = this.contained(() => {
    this.commandTimeout = null;
    const cmd = this.replyTimerFor;
    this.replyTimerFor = null;
    if (!cmd || this.currentCommand !== cmd || cmd.attempt !== this.replyTimerAttempt) return;
    this.commandNotWorked(cmd);
  });
  private readonly nextContained = this.contained(() => this.nextCommand());

  /** `fn` contained by the system's policy, the containment looked up when it runs. */
  private contained(fn: () => void): () => void {
    return () => this.faults.run(fn);
  }

  private cancelReplyTimer(): void {
    if (this.commandTimeout) {
      clearTimeout(this.commandTimeout);
      this.commandTimeout = null;
    }
    this.replyTimerFor = null;
  }

  private callSuccess(cmd: SerialCommand, bytesIn?: number[], bytesOut?: number[] | string): void {
    try {
      if (bytesIn === undefined) cmd.success();
      else cmd.success(bytesIn, bytesOut);
    } catch (err) {
      this.sys.Helper.printCaught(err);
    }
  }

  private tellDropped(commands: SerialCommand[]): void {
    for (const c of commands) {
      if (!c.dropped) continue;
      try {
        c.dropped();
      } catch (err) {
        this.sys.Helper.printCaught(err);
      }
    }
  }

  private stopReports(): void {
    if (this.progressInterval) clearInterval(this.progressInterval);
    this.progressInterval = null;
  }

  private stopProgress(): void {
    this.stopReports();
    if (this.progressTimeout) clearTimeout(this.progressTimeout);
    this.progressTimeout = null;
  }

  private reportProgress(description: string, isLoading: boolean, percent: number): void {
    try {
      this.progressFunct(description, isLoading, percent);
    } catch (err) {
      this.sys.Helper.printCaught(err);
    }
  }

  private layOut(bytes: readonly number[] | string): string {
    if (typeof bytes === 'string') {
      let s = '';
      for (let i = 0; i < bytes.length; i++) s += (i ? '|' : '') + '  ' + bytes[i];
      return s;
    }
    return this.sys.Helper.uniformSpacing(bytes as number[]);
  }

  /** Callbacks and timers of the queue, contained by the system's one policy. */
  private get faults(): Containment {
    return faults(this.sys);
  }
}

// ---- the positional forms, read into their options records -------------------

function plaintextOptions(args: readonly unknown[]): PlaintextOptions {
  const [text, description, accept, onReply, replyLength, onFailure, onDropped] = args as [
    string,
    string,
    ResponseAssessor?,
    SuccessCallback?,
    number?,
    FailureCallback?,
    DroppedCallback?,
  ];
  return { text, description, accept, onReply, replyLength, onFailure, onDropped };
}
