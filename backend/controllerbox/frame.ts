// The library's frame: the message layer every operation queues through,
// queue control, the start with the discovery handlers, and the tracking that
// lets a many-step operation notice that one of its chains has stopped.
import { faults } from '../contain.js';
import type { ControllerBox } from './index.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import type {
  CommandGroup,
  FailureCallback,
  ResponseAssessmentCode,
  ResponseAssessor,
  SerialBox,
} from '../serial/serialbox.js';
import { LightReply, acceptExactly, acceptNow, lightAnswer, type RegisterValue, type Reply } from '../modreplies.js';
import { guard } from '../helper/checks.js';
import { SerialComms } from '../serial/serialcomms.js';
import { Triggerbox } from '../triggerbox.js';

export const noop = (): void => {};

/** A reply handler: the accepted reply (none for a message nobody answers) and the bytes sent. */
export type ReplyHandler = (reply?: number[], sent?: number[] | string) => void;

/** What the box is to send and what it is to do with the reply. */
export interface QueuedCommand {
  bytes: number[] | string;
  description: string;
  accept: ResponseAssessor;
  /** 0: complete once sent; -1: the reply check alone decides */
  replyLength: number;
  onReply: ReplyHandler;
  /** no acceptable reply after the resends (`onLost` follows) */
  onFailure?: FailureCallback;
  /** the command will never reach `onReply` */
  onLost?: () => void;
}

/** The options every sender shares: the reply's shape and what to do with it. */
interface Expecting<T> {
  expect: Reply<T>;
  description: string;
  /** the decoded reply, and the bytes as they came (none for a message nobody answers) */
  onReply?: (value: T, reply: number[] | undefined) => void;
  onFailure?: FailureCallback;
  onLost?: () => void;
}

/** A Modbus RTU frame for a light on data line 0 or 1. */
export interface LightMessage<T> extends Expecting<T> {
  line: number;
  message: number[];
}

/** A control frame's payload for the box itself. */
export interface BoxMessage<T> extends Expecting<T> {
  payload: number[];
}

/** Bytes queued as they are. */
export interface RawMessage<T> extends Expecting<T> {
  bytes: number[];
}

/** One register of one light. */
interface OneRegister {
  line: number;
  address: number;
  register: number;
  description: string;
  /** no acceptable reply after the resends (`onLost` follows) */
  onFailure?: FailureCallback;
  /** the write or read will never be answered: no box, refused, failed or dropped */
  onLost?: () => void;
}

/** A single-register write; the light echoes it. */
export interface RegisterWrite<T = boolean> extends OneRegister {
  value: number;
  /** the echo's shape (`LightReply.echo` when none is named) */
  expect?: Reply<T>;
  /** the echo goes through the handshake check (`verifyMODBUSHandshake`, with its printed verdict) */
  verify?: boolean;
  /** whether the echo repeated the frame sent, the reply as it came (empty for none) and that frame */
  onReply?: (echoed: T, reply: number[], sent: number[]) => void;
}

/** A one-register read of a holding register, or with `input` of an input register. */
export interface RegisterRead extends OneRegister {
  input?: boolean;
  /** the value with its CRC check, and the reply as it came */
  onReply?: (read: RegisterValue, reply: number[]) => void;
}

/** The handler that decodes the accepted reply by its shape, against what was sent, for the sender's `onReply`. */
function decoding<T>(msg: Expecting<T>, sent: readonly number[]): ReplyHandler {
  const onReply = msg.onReply ?? noop;
  return (reply) => onReply(msg.expect.decode(reply ?? [], sent), reply);
}

/**
 * The work of one many-step operation (a light's upload chain, a capture).
 * Every command queued and every timer started while it is current counts as
 * pending; the operation has stopped when nothing is pending any more. When
 * that happens before the operation has answered, one of its steps ended
 * without calling on, and `onSilentEnd` answers for it.
 */
export class Activity {
  pending = 0;
  settled = false;
  private ended = false;
  /** the owner its commands are queued under (its parent's when it names none) */
  readonly group: CommandGroup | null;
  /** the last of its commands that got no acceptable reply after the resends */
  lastFailed: string | null = null;
  /** its commands dropped by a clearing of the queue, not failed */
  drops = 0;
  /** whether the box took this work on or refused it (decided by its first command) */
  admitted: boolean | undefined;
  /** a command of it was refused by the bound of the queue */
  refused = false;

  constructor(
    private readonly box: Pick<ControllerBox, 'sys'> & Pick<FrameGenerics, 'within'>,
    readonly parent: Activity | null,
    private readonly onSilentEnd: () => void,
    group: CommandGroup | null = null,
  ) {
    this.group = group ?? parent?.group ?? null;
    parent?.hold();
  }

  noteFailed(description: string): void {
    for (let a: Activity | null = this; a; a = a.parent) a.lastFailed = description;
  }

  noteDropped(): void {
    for (let a: Activity | null = this; a; a = a.parent) a.drops++;
  }

  /** one of its commands was refused: the box was too busy to take the work on */
  noteRefused(): void {
    for (let a: Activity | null = this; a; a = a.parent) a.refused = true;
  }

  /** the operation has answered: its end is no longer a failure */
  settle(): void {
    this.settled = true;
  }

  hold(): void {
    this.pending++;
  }

  release(): void {
    this.pending--;
    // checked once the current step has run to its end: a step that queues
    // its successor from its reply handler keeps the work alive
    if (this.pending <= 0) void Promise.resolve().then(() => this.checkEnd());
  }

  private checkEnd(): void {
    if (this.ended || this.pending > 0) return;
    this.ended = true;
    if (!this.settled) {
      this.settled = true;
      faults(this.box.sys).run(() => this.box.within(this.parent, this.onSilentEnd));
    }
    this.parent?.release();
  }
}

/** A caller's callback answered at most once, contained: its exception never reaches a reply handler. */
export function once<A extends unknown[]>(box: Pick<ControllerBox, 'sys'>, cb: unknown): (...args: A) => void {
  return faults(box.sys).answerOnce<A>(cb);
}

const UINT16_MAX = 0xffff;

/**
 * Commands that may wait on the controller box before new work is refused:
 * well above the largest single operation (a whole-dome 32-stage upload is
 * some 4,300 commands, and two must fit at once), and far below what a
 * crowd of clients asking faster than the link carries would pile up.
 */
export const QUEUE_BOUND = 10_000;
/** Work already taken on may go past the bound with its later steps, but not past this. */
export const QUEUE_CEILING = 2 * QUEUE_BOUND;

function rootOf(act: Activity): Activity {
  let a = act;
  while (a.parent) a = a.parent;
  return a;
}

/** The frame's generic senders as plain functions: taking off `this` would lose their type parameter. */
export interface FrameGenerics {
  within: <T>(act: Activity | null, fn: () => T) => T;
  sendModbusMessage: <T>(msg: LightMessage<T>) => void;
  sendControlMessage: <T>(msg: BoxMessage<T>) => void;
  addCommand: <T>(msg: RawMessage<T>) => void;
  writeRegister: <T = boolean>(w: RegisterWrite<T>) => void;
}

/** What the frame uses of the box: its own senders and the whole state. */
export type FrameNeeds = Uses<
  | 'admits'
  | 'controllerBoxFound'
  | 'controllerBoxLost'
  | 'getCOMName'
  | 'getRevision'
  | 'getStackLength'
  | 'loadEEPROMAddress'
  | 'queueOnBox'
  | 'sendModbusMessage'
  | 'setPassThruState'
  | 'sys'
  | 'triggerBoxFound'
  | 'verifyMODBUSHandshake'
  | 'within'
> & { state: BoxState };

export const frameOps = {
  // ---- tracking ------------------------------------------------------------

  /** Runs `fn` with `act` as the current work. */
  within<T>(cbox: FrameNeeds, act: Activity | null, fn: () => T): T {
    const previous = cbox.state.currentActivity;
    cbox.state.currentActivity = act;
    try {
      return fn();
    } finally {
      cbox.state.currentActivity = previous;
    }
  },

  /**
   * Starts a tracked piece of work (nested in the current one, if any); with
   * a group, its commands are queued under that owner.
   */
  track(
    cbox: FrameNeeds,
    onSilentEnd: () => void,
    work: (act: Activity) => void,
    group: CommandGroup | null = null,
  ): Activity {
    const act = new Activity(cbox, cbox.state.currentActivity, onSilentEnd, group);
    act.hold();
    faults(cbox.sys).run(() => {
      try {
        cbox.within(act, () => work(act));
      } finally {
        act.release();
      }
    });
    return act;
  },

  /** A one-shot timer that belongs to the current work; its exception is reported. */
  after(cbox: FrameNeeds, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const act = cbox.state.currentActivity;
    act?.hold();
    return faults(cbox.sys).timeout(ms, () => {
      try {
        cbox.within(act, fn);
      } finally {
        act?.release();
      }
    });
  },

  /** A ticker that belongs to the current work until it is stopped. */
  every(cbox: FrameNeeds, ms: number, fn: () => void): () => void {
    const act = cbox.state.currentActivity;
    act?.hold();
    let stopped = false;
    const handle = faults(cbox.sys).interval(ms, () => cbox.within(act, fn));
    return () => {
      if (stopped) return;
      stopped = true;
      clearInterval(handle);
      act?.release();
    };
  },

  // ---- message layer ---------------------------------------------------------

  /**
   * The one way into the device box. `onLost` runs once when the command will
   * never reach its handler: no box, refused arguments, a final failure (after
   * `onFailure`), or a clearing of the queue.
   */
  queueOnBox(cbox: FrameNeeds, cmd: QueuedCommand): void {
    const { bytes, description, accept, replyLength, onReply } = cmd;
    const failure = cmd.onFailure ?? noop;
    const lost = cmd.onLost ?? noop;
    const act = cbox.state.currentActivity;
    const box = cbox.state.controllerBoxSerialObj;
    if (!box) {
      cbox.sys.Helper.print('No ControllerBox connected, not sent: ' + description);
      lost();
      return;
    }
    if (!cbox.admits(box, act)) {
      act?.noteRefused();
      lost();
      return;
    }
    let finished = false;
    const lose = (): void => {
      cbox.state.lostCommands++;
      lost();
    };
    const finish = (fn: () => void): void => {
      if (finished) return;
      finished = true;
      try {
        cbox.within(act, fn);
      } finally {
        act?.release();
      }
    };
    act?.hold();
    const queued = box.addCommand({
      bytes,
      description,
      accept,
      replyLength,
      onReply: (reply, sent) => finish(() => onReply(reply, sent)),
      onFailure: (received) =>
        finish(() => {
          act?.noteFailed(description);
          try {
            failure(received);
          } finally {
            lose();
          }
        }),
      preSend: noop,
      onDropped: () =>
        finish(() => {
          act?.noteDropped();
          lose();
        }),
      group: act?.group ?? undefined,
    });
    if (!queued)
      finish(() => {
        // a dropped owner's later step: dropped with the rest of its work
        if (act?.group?.closed) act.noteDropped();
        lose();
      });
  },

  /**
   * Whether the box takes one more command. New work (a command of no
   * operation, or the first of an operation or of an owner's group) is
   * refused while the queue holds the bound, with a warning, once per
   * operation; the rest of the operation is then refused with it, and
   * nothing already queued is touched. Work taken on goes on, up to the
   * ceiling.
   */
  admits(cbox: FrameNeeds, box: SerialBox, act: Activity | null): boolean {
    const waiting = box.commandStack.length;
    const owner: { admitted?: boolean } | null = act?.group ?? (act ? rootOf(act) : null);
    let admitted = owner?.admitted;
    if (admitted === undefined) {
      admitted = waiting < QUEUE_BOUND;
      if (owner) owner.admitted = admitted;
      if (!admitted) cbox.sys.User.warn('the rig is busy: ' + waiting + ' commands waiting');
    } else if (admitted && waiting >= QUEUE_CEILING) {
      owner!.admitted = admitted = false;
      cbox.sys.User.warn('the rig is busy: ' + waiting + ' commands waiting');
    }
    return admitted;
  },

  /** A pass-through frame carrying one Modbus RTU frame to a data line; the reply is decoded by its shape. */
  sendModbusMessage<T>(cbox: FrameNeeds, msg: LightMessage<T>): void {
    const { line, message, expect, description } = msg;
    const handler = decoding(msg, message);
    const box = cbox.state.controllerBoxSerialObj;
    const queued = { description, accept: expect.accept, onReply: handler, onFailure: msg.onFailure, onLost: msg.onLost };
    if (!box) {
      cbox.queueOnBox({ ...queued, bytes: [], replyLength: 0 });
      return;
    }
    const built = box.generateModbusMessage({
      line,
      message,
      accept: expect.accept,
      onReply: handler,
      description,
      replyLength: expect.length,
    });
    if (!built) {
      msg.onLost?.();
      return;
    }
    cbox.queueOnBox({ ...queued, bytes: built.frame, replyLength: built.r });
  },

  /** A control frame: "!", its length, then the payload (the command letter first, as its code). */
  sendControlMessage<T>(cbox: FrameNeeds, msg: BoxMessage<T>): void {
    const { payload, expect, description } = msg;
    const failure = msg.onFailure ?? noop;
    const handler = decoding(msg, payload);
    const box = cbox.state.controllerBoxSerialObj;
    const queued = { description, accept: expect.accept, replyLength: -1, onReply: handler, onFailure: failure, onLost: msg.onLost };
    if (!box) {
      cbox.queueOnBox({ ...queued, bytes: [] });
      return;
    }
    const frame = box.generateControlMessage({
      payload,
      description,
      accept: expect.accept,
      onReply: handler,
      onFailure: failure,
    });
    if (!frame) {
      msg.onLost?.();
      return;
    }
    cbox.queueOnBox({ ...queued, bytes: frame });
  },

  /** Queues bytes as they are, without a frame; the reply length is the shape's. */
  addCommand<T>(cbox: FrameNeeds, msg: RawMessage<T>): void {
    const { bytes, expect, description } = msg;
    cbox.queueOnBox({
      bytes,
      description,
      accept: expect.accept,
      replyLength: expect.length,
      onReply: decoding(msg, bytes),
      onFailure: msg.onFailure,
      onLost: msg.onLost,
    });
  },

  /** The one single-register write at a light every family's writes stand on. */
  writeRegister<T = boolean>(cbox: FrameNeeds, w: RegisterWrite<T>): void {
    const message = cbox.sys.ModFactory.writeHoldingRegister(w.address, w.register, w.value);
    const onReply = w.onReply ?? noop;
    cbox.sendModbusMessage<T>({
      line: w.line,
      message,
      expect: w.expect ?? (LightReply.echo as Reply<unknown> as Reply<T>),
      description: w.description,
      onReply: (echoed, reply) =>
        onReply(w.verify ? (cbox.verifyMODBUSHandshake(reply, message) as T) : echoed, reply ?? [], message),
      onFailure: w.onFailure,
      onLost: w.onLost,
    });
  },

  /** The one one-register read of a light every family's reads stand on. */
  readRegister(cbox: FrameNeeds, r: RegisterRead): void {
    const f = cbox.sys.ModFactory;
    const onReply = r.onReply ?? noop;
    cbox.sendModbusMessage({
      line: r.line,
      message: r.input
        ? f.readMultipleInputRegisters(r.address, r.register, 1)
        : f.readMultipleHoldingRegisters(r.address, r.register, 1),
      expect: LightReply.read,
      description: r.description,
      onReply: (read, reply) => onReply(read, reply ?? []),
      onFailure: r.onFailure,
      onLost: r.onLost,
    });
  },

  /**
   * The echo check of single writes: the light's answer (from the reply's
   * third byte) must repeat the RTU frame sent. An answer from address 0 is
   * taken as no answer.
   */
  verifyMODBUSHandshake(cbox: FrameNeeds, reply: unknown, sent: unknown): boolean {
    const h = cbox.sys.Helper;
    if (!guard(h, { reply: 'bytes', sent: 'bytes' }, { reply, sent })) return false;
    const node = lightAnswer(reply as number[]);
    const frame = sent as number[];
    if (node[0] === 0) {
      h.printInYellow('Assumed success...');
      return false;
    }
    if (h.arraysEqual(node, frame)) {
      h.printTick();
      return true;
    }
    h.printInRed('MISMATCH:USB/MOD');
    h.printInRed(frame.join(','));
    h.printInRed(node.join(','));
    return false;
  },

  /** Takes the reply when exactly the expected number of bytes has arrived. */
  replyLengthAssessor(cbox: FrameNeeds, bytesIn: number[], expected: number): ResponseAssessmentCode {
    return acceptExactly(expected)(bytesIn, expected);
  },

  /** The revision of an identification reply; -1 for a text the table does not hold. */
  getRevision(cbox: FrameNeeds, identification: string): number {
    const replies = cbox.sys.Config.controllerBoxIdentificationReplies ?? [];
    const revisions = cbox.sys.Config.controllerBoxIdentificationRevisions ?? [];
    const i = replies.indexOf(identification);
    const revision = i >= 0 ? revisions[i] : undefined;
    return typeof revision === 'number' ? revision : -1;
  },

  /**
   * Refuses a data line other than 0 or 1 and an address that is no byte: the
   * frame builders keep only the low 8 bits, so address 256 would become a
   * message to every light of the line.
   */
  nodeInRange(cbox: FrameNeeds, line: unknown, address: unknown): boolean {
    const ok = (line === 0 || line === 1) && Number.isInteger(address) && (address as number) >= 0 && (address as number) <= 255;
    if (!ok) cbox.sys.Helper.printInRed('ERR: no such light: line ' + String(line) + ', address ' + String(address));
    return ok;
  },

  /** Refuses a register value that a 16-bit field could not hold unchanged. */
  fitsRegister(cbox: FrameNeeds, value: number, what: string): boolean {
    const ok = Number.isFinite(value) && value >= 0 && Math.trunc(value) <= UINT16_MAX;
    if (!ok) cbox.sys.Helper.printInRed('ERR: ' + what + ' out of range (0 to 65535): ' + String(value));
    return ok;
  },

  // ---- start and connection ----------------------------------------------

  start(cbox: FrameNeeds): void {
    const h = cbox.sys.Helper;
    if (cbox.state.controllerBoxSerialObj) {
      h.print('reconnection - load eeprom address');
      cbox.loadEEPROMAddress(0, 0);
      // a trigger box that went away is looked for again; the ports still
      // held, the controller box's among them, are left out of the run
      if (cbox.state.triggerBoxLost && cbox.state.serialComms) {
        cbox.state.triggerBoxLost = false;
        cbox.state.serialComms.start().catch((err: unknown) => h.printCaught(err));
      }
      return;
    }
    cbox.state.triggerBoxLost = false;
    const comms = (cbox.state.serialComms ??= new SerialComms(cbox.sys));
    comms.registerControllerBoxHandler((box) => {
      try {
        cbox.controllerBoxFound(box);
      } catch (err) {
        h.printCaught(err);
      }
    });
    comms.registerTriggerBoxHandler((box) => {
      try {
        cbox.triggerBoxFound(box);
      } catch (err) {
        h.printCaught(err);
      }
    });
    comms.registerProgressFunction((description, isLoading, percent) =>
      cbox.sys.User.loading(description, isLoading, percent),
    );
    comms.start().catch((err: unknown) => h.printCaught(err));
  },

  controllerBoxFound(cbox: FrameNeeds, box: SerialBox): void {
    const h = cbox.sys.Helper;
    h.print('found a CB');
    cbox.state.controllerBoxSerialObj = box;
    cbox.state.theComPort = box.serialPort;
    cbox.state.revision = cbox.getRevision(box.specialisation);
    box.onPortLost((reason) => cbox.controllerBoxLost(box, reason));
    h.printInGreen('Found CBox, REV: ' + cbox.state.revision);
    cbox.sys.User.success('Connected to ControllerBox');
    for (const line of [0, 0, 0, 1, 1, 1]) cbox.loadEEPROMAddress(line, 0);
    cbox.setPassThruState(true);
    h.print('SENT SUCCESS MESSAGE');
  },

  /**
   * The controller box's port went away (a cable pulled, the box powered
   * off): the library forgets the box, so that the next start runs discovery
   * again and finds it once it is back. The device box then drops what it
   * still holds, which answers the callers waiting on it.
   */
  controllerBoxLost(cbox: FrameNeeds, box: SerialBox, reason: unknown): void {
    if (cbox.state.controllerBoxSerialObj !== box) return;
    cbox.state.controllerBoxSerialObj = null;
    cbox.state.theComPort = null;
    cbox.state.revision = -2;
    // nothing left to animate
    if (cbox.state.debugDataInterval) clearInterval(cbox.state.debugDataInterval);
    cbox.state.debugDataInterval = null;
    cbox.sys.User.error(
      'ControllerBox on ' + box.port + ' disconnected (' + String(reason) + '). Plug it back in; it is found again on the next start.',
    );
  },

  triggerBoxFound(cbox: FrameNeeds, box: SerialBox): void {
    cbox.sys.Helper.print('found a TB');
    const list = cbox.sys.TriggerBoxes;
    // ids 1, 2 and so on; a box found again after it went away takes the lowest free one
    let id = list.length + 1;
    for (let n = 1; n <= list.length; n++) {
      if (!list.some((t) => t.id === n)) {
        id = n;
        break;
      }
    }
    list.push(new Triggerbox(cbox.sys, box, id));
    box.onPortLost((reason) => {
      const boxes = cbox.sys.TriggerBoxes;
      const i = boxes.findIndex((t) => t.serial === box);
      if (i < 0) return;
      const [gone] = boxes.splice(i, 1);
      cbox.state.triggerBoxLost = true;
      cbox.sys.User.error(
        'TriggerBox ' + gone!.id + ' on ' + box.port + ' disconnected (' + String(reason) + '). Plug it back in; it is found again on the next start.',
      );
    });
  },

  getCOMName(cbox: FrameNeeds): string | undefined {
    return cbox.state.theComPort?.path || undefined;
  },

  printSerialPort(cbox: FrameNeeds): void {
    const path = cbox.getCOMName();
    if (path) cbox.sys.User.message('ControllerBox serial port:' + path);
    else cbox.sys.User.message('No ControllerBox serial port...');
  },

  // ---- queue control ---------------------------------------------------------

  /** Commands waiting behind the one in flight. */
  getStackLength(cbox: FrameNeeds): number {
    return cbox.state.controllerBoxSerialObj?.commandStack.length ?? 0;
  },

  /** A barrier: the task runs once every command queued before it has completed. */
  queueTask(cbox: FrameNeeds, task: () => void, description: string, lost: () => void = noop): void {
    cbox.queueOnBox({
      bytes: [],
      description,
      accept: acceptNow,
      replyLength: 0,
      onReply: () => {
        if (typeof task === 'function') task();
      },
      onLost: lost,
    });
  },

  holdUntilStackEmpty(cbox: FrameNeeds, timeoutMillis: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const POLL = 50;
      let poll: ReturnType<typeof setInterval> | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = (): void => {
        if (poll) clearInterval(poll);
        if (timer) clearTimeout(timer);
        poll = timer = null;
      };
      poll = faults(cbox.sys).interval(POLL, () => {
        if (cbox.getStackLength() === 0) {
          stop();
          resolve();
        }
      });
      timer = setTimeout(() => {
        // a poll due at this very moment comes first
        const pollDueNow = timeoutMillis >= POLL && timeoutMillis % POLL === 0;
        stop();
        if (pollDueNow && cbox.getStackLength() === 0) resolve();
        else reject('Controllerbox hold() timed out.');
      }, timeoutMillis);
    });
  },

  /** Drops what one owner still has queued, and refuses its later commands. */
  dropQueued(cbox: FrameNeeds, group: CommandGroup): void {
    if (cbox.state.forceContinue || cbox.sys.options.forceContinue) return;
    cbox.state.controllerBoxSerialObj?.dropGroup(group);
  },

  forceClearStack(cbox: FrameNeeds, _verbose?: unknown): void {
    if (cbox.state.forceContinue || cbox.sys.options.forceContinue) return;
    cbox.state.controllerBoxSerialObj?.forceClearStack();
  },

  setForceContinue(cbox: FrameNeeds): void {
    cbox.state.forceContinue = true;
  },

  /** Kept for the engineer; the device box keeps its own resend and timing values. */
  setRetryParameters(cbox: FrameNeeds, retries: number, replyMillis: number, spacingMillis: number): void {
    cbox.state.retryParameters = { retries, replyMillis, spacingMillis };
  },

  verboseClearBuffer(cbox: FrameNeeds): void {
    const buffer = cbox.state.controllerBoxSerialObj?.bufferIn;
    if (!buffer) return;
    const h = cbox.sys.Helper;
    let count = 0;
    while (buffer.length > 0) {
      h.printInYellow('shifted: ' + buffer.shift());
      count++;
    }
    if (count > 0) h.printInRed('Cleared ' + count + ' bytes...');
  },
};

export type FrameOps = Omit<Delegated<typeof frameOps>, keyof FrameGenerics> & FrameGenerics;
