// The library's frame: the message layer every operation queues through,
// queue control, the start with the discovery handlers, and the tracking that
// lets a many-step operation notice that one of its chains has stopped.
import { faults } from '../contain.js';
import type { ControllerBox } from './index.js';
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
    private readonly box: ControllerBox,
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

export const frameOps = {
  // ---- tracking ------------------------------------------------------------

  /** Runs `fn` with `act` as the current work. */
  within<T>(this: ControllerBox, act: Activity | null, fn: () => T): T {
    const previous = this.currentActivity;
    this.currentActivity = act;
    try {
      return fn();
    } finally {
      this.currentActivity = previous;
    }
  },

  /**
   * Starts a tracked piece of work (nested in the current one, if any); with
   * a group, its commands are queued under that owner.
   */
  track(
    this: ControllerBox,
    onSilentEnd: () => void,
    work: (act: Activity) => void,
    group: CommandGroup | null = null,
  ): Activity {
    const act = new Activity(this, this.currentActivity, onSilentEnd, group);
    act.hold();
    faults(this.sys).run(() => {
      try {
        this.within(act, () => work(act));
      } finally {
        act.release();
      }
    });
    return act;
  },

  /** A one-shot timer that belongs to the current work; its exception is reported. */
  after(this: ControllerBox, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const act = this.currentActivity;
    act?.hold();
    return faults(this.sys).timeout(ms, () => {
      try {
        this.within(act, fn);
      } finally {
        act?.release();
      }
    });
  },

  /** A ticker that belongs to the current work until it is stopped. */
  every(this: ControllerBox, ms: number, fn: () => void): () => void {
    const act = this.currentActivity;
    act?.hold();
    let stopped = false;
    const handle = faults(this.sys).interval(ms, () => this.within(act, fn));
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
  queueOnBox(this: ControllerBox, cmd: QueuedCommand): void {
    const { bytes, description, accept, replyLength, onReply } = cmd;
    const failure = cmd.onFailure ?? noop;
    const lost = cmd.onLost ?? noop;
    const act = this.currentActivity;
    const box = this.controllerBoxSerialObj;
    if (!box) {
      this.sys.Helper.print('No ControllerBox connected, not sent: ' + description);
      lost();
      return;
    }
    if (!this.admits(box, act)) {
      act?.noteRefused();
      lost();
      return;
    }
    let finished = false;
    const lose = (): void => {
      this.lostCommands++;
      lost();
    };
    const finish = (fn: () => void): void => {
      if (finished) return;
      finished = true;
      try {
        this.within(act, fn);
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
  admits(this: ControllerBox, box: SerialBox, act: Activity | null): boolean {
    const waiting = box.commandStack.length;
    const owner: { admitted?: boolean } | null = act?.group ?? (act ? rootOf(act) : null);
    let admitted = owner?.admitted;
    if (admitted === undefined) {
      admitted = waiting < QUEUE_BOUND;
      if (owner) owner.admitted = admitted;
      if (!admitted) this.sys.User.warn('the rig is busy: ' + waiting + ' commands waiting');
    } else if (admitted && waiting >= QUEUE_CEILING) {
      owner!.admitted = admitted = false;
      this.sys.User.warn('the rig is busy: ' + waiting + ' commands waiting');
    }
    return admitted;
  },

  /** A pass-through frame carrying one Modbus RTU frame to a data line; the reply is decoded by its shape. */
  sendModbusMessage<T>(this: ControllerBox, msg: LightMessage<T>): void {
    const { line, message, expect, description } = msg;
    const handler = decoding(msg, message);
    const box = this.controllerBoxSerialObj;
    const queued = { description, accept: expect.accept, onReply: handler, onFailure: msg.onFailure, onLost: msg.onLost };
    if (!box) {
      this.queueOnBox({ ...queued, bytes: [], replyLength: 0 });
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
    this.queueOnBox({ ...queued, bytes: built.frame, replyLength: built.r });
  },

  /** A control frame: "!", its length, then the payload (the command letter first, as its code). */
  sendControlMessage<T>(this: ControllerBox, msg: BoxMessage<T>): void {
    const { payload, expect, description } = msg;
    const failure = msg.onFailure ?? noop;
    const handler = decoding(msg, payload);
    const box = this.controllerBoxSerialObj;
    const queued = { description, accept: expect.accept, replyLength: -1, onReply: handler, onFailure: failure, onLost: msg.onLost };
    if (!box) {
      this.queueOnBox({ ...queued, bytes: [] });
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
    this.queueOnBox({ ...queued, bytes: frame });
  },

  /** Queues bytes as they are, without a frame; the reply length is the shape's. */
  addCommand<T>(this: ControllerBox, msg: RawMessage<T>): void {
    const { bytes, expect, description } = msg;
    this.queueOnBox({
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
  writeRegister<T = boolean>(this: ControllerBox, w: RegisterWrite<T>): void {
    const message = this.sys.ModFactory.writeHoldingRegister(w.address, w.register, w.value);
    const onReply = w.onReply ?? noop;
    this.sendModbusMessage<T>({
      line: w.line,
      message,
      expect: w.expect ?? (LightReply.echo as Reply<unknown> as Reply<T>),
      description: w.description,
      onReply: (echoed, reply) =>
        onReply(w.verify ? (this.verifyMODBUSHandshake(reply, message) as T) : echoed, reply ?? [], message),
      onFailure: w.onFailure,
      onLost: w.onLost,
    });
  },

  /** The one one-register read of a light every family's reads stand on. */
  readRegister(this: ControllerBox, r: RegisterRead): void {
    const f = this.sys.ModFactory;
    const onReply = r.onReply ?? noop;
    this.sendModbusMessage({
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
  verifyMODBUSHandshake(this: ControllerBox, reply: unknown, sent: unknown): boolean {
    const h = this.sys.Helper;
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
  replyLengthAssessor(this: ControllerBox, bytesIn: number[], expected: number): ResponseAssessmentCode {
    return acceptExactly(expected)(bytesIn, expected);
  },

  /** The revision of an identification reply; -1 for a text the table does not hold. */
  getRevision(this: ControllerBox, identification: string): number {
    const replies = this.sys.Config.controllerBoxIdentificationReplies ?? [];
    const revisions = this.sys.Config.controllerBoxIdentificationRevisions ?? [];
    const i = replies.indexOf(identification);
    const revision = i >= 0 ? revisions[i] : undefined;
    return typeof revision === 'number' ? revision : -1;
  },

  /**
   * Refuses a data line other than 0 or 1 and an address that is no byte: the
   * frame builders keep only the low 8 bits, so address 256 would become a
   * message to every light of the line.
   */
  nodeInRange(this: ControllerBox, line: unknown, address: unknown): boolean {
    const ok = (line === 0 || line === 1) && Number.isInteger(address) && (address as number) >= 0 && (address as number) <= 255;
    if (!ok) this.sys.Helper.printInRed('ERR: no such light: line ' + String(line) + ', address ' + String(address));
    return ok;
  },

  /** Refuses a register value that a 16-bit field could not hold unchanged. */
  fitsRegister(this: ControllerBox, value: number, what: string): boolean {
    const ok = Number.isFinite(value) && value >= 0 && Math.trunc(value) <= UINT16_MAX;
    if (!ok) this.sys.Helper.printInRed('ERR: ' + what + ' out of range (0 to 65535): ' + String(value));
    return ok;
  },

  // ---- start and connection ----------------------------------------------

  start(this: ControllerBox): void {
    const h = this.sys.Helper;
    if (this.controllerBoxSerialObj) {
      h.print('reconnection - load eeprom address');
      this.loadEEPROMAddress(0, 0);
      // a trigger box that went away is looked for again; the ports still
      // held, the controller box's among them, are left out of the run
      if (this.triggerBoxLost && this.serialComms) {
        this.triggerBoxLost = false;
        this.serialComms.start().catch((err: unknown) => h.printCaught(err));
      }
      return;
    }
    this.triggerBoxLost = false;
    const comms = (this.serialComms ??= new SerialComms(this.sys));
    comms.registerControllerBoxHandler((box) => {
      try {
        this.controllerBoxFound(box);
      } catch (err) {
        h.printCaught(err);
      }
    });
    comms.registerTriggerBoxHandler((box) => {
      try {
        this.triggerBoxFound(box);
      } catch (err) {
        h.printCaught(err);
      }
    });
    comms.registerProgressFunction((description, isLoading, percent) =>
      this.sys.User.loading(description, isLoading, percent),
    );
    comms.start().catch((err: unknown) => h.printCaught(err));
  },

  controllerBoxFound(this: ControllerBox, box: SerialBox): void {
    const h = this.sys.Helper;
    h.print('found a CB');
    this.controllerBoxSerialObj = box;
    this.theComPort = box.serialPort;
    this.revision = this.getRevision(box.specialisation);
    box.onPortLost((reason) => this.controllerBoxLost(box, reason));
    h.printInGreen('Found CBox, REV: ' + this.revision);
    this.sys.User.success('Connected to ControllerBox');
    for (const line of [0, 0, 0, 1, 1, 1]) this.loadEEPROMAddress(line, 0);
    this.setPassThruState(true);
    h.print('SENT SUCCESS MESSAGE');
  },

  /**
   * The controller box's port went away (a cable pulled, the box powered
   * off): the library forgets the box, so that the next start runs discovery
   * again and finds it once it is back. The device box then drops what it
   * still holds, which answers the callers waiting on it.
   */
  controllerBoxLost(this: ControllerBox, box: SerialBox, reason: unknown): void {
    if (this.controllerBoxSerialObj !== box) return;
    this.controllerBoxSerialObj = null;
    this.theComPort = null;
    this.revision = -2;
    // nothing left to animate
    if (this.debugDataInterval) clearInterval(this.debugDataInterval);
    this.debugDataInterval = null;
    this.sys.User.error(
      'ControllerBox on ' + box.port + ' disconnected (' + String(reason) + '). Plug it back in; it is found again on the next start.',
    );
  },

  triggerBoxFound(this: ControllerBox, box: SerialBox): void {
    this.sys.Helper.print('found a TB');
    const list = this.sys.TriggerBoxes;
    // ids 1, 2 and so on; a box found again after it went away takes the lowest free one
    let id = list.length + 1;
    for (let n = 1; n <= list.length; n++) {
      if (!list.some((t) => t.id === n)) {
        id = n;
        break;
      }
    }
    list.push(new Triggerbox(this.sys, box, id));
    box.onPortLost((reason) => {
      const boxes = this.sys.TriggerBoxes;
      const i = boxes.findIndex((t) => t.serial === box);
      if (i < 0) return;
      const [gone] = boxes.splice(i, 1);
      this.triggerBoxLost = true;
      this.sys.User.error(
        'TriggerBox ' + gone!.id + ' on ' + box.port + ' disconnected (' + String(reason) + '). Plug it back in; it is found again on the next start.',
      );
    });
  },

  getCOMName(this: ControllerBox): string | undefined {
    return this.theComPort?.path || undefined;
  },

  printSerialPort(this: ControllerBox): void {
    const path = this.getCOMName();
    if (path) this.sys.User.message('ControllerBox serial port:' + path);
    else this.sys.User.message('No ControllerBox serial port...');
  },

  // ---- queue control ---------------------------------------------------------

  /** Commands waiting behind the one in flight. */
  getStackLength(this: ControllerBox): number {
    return this.controllerBoxSerialObj?.commandStack.length ?? 0;
  },

  /** A barrier: the task runs once every command queued before it has completed. */
  queueTask(this: ControllerBox, task: () => void, description: string, lost: () => void = noop): void {
    this.queueOnBox({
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

  holdUntilStackEmpty(this: ControllerBox, timeoutMillis: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const POLL = 50;
      let poll: ReturnType<typeof setInterval> | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = (): void => {
        if (poll) clearInterval(poll);
        if (timer) clearTimeout(timer);
        poll = timer = null;
      };
      poll = faults(this.sys).interval(POLL, () => {
        if (this.getStackLength() === 0) {
          stop();
          resolve();
        }
      });
      timer = setTimeout(() => {
        // a poll due at this very moment comes first
        const pollDueNow = timeoutMillis >= POLL && timeoutMillis % POLL === 0;
        stop();
        if (pollDueNow && this.getStackLength() === 0) resolve();
        else reject('Controllerbox hold() timed out.');
      }, timeoutMillis);
    });
  },

  /** Drops what one owner still has queued, and refuses its later commands. */
  dropQueued(this: ControllerBox, group: CommandGroup): void {
    if (this.forceContinue || this.sys.options.forceContinue) return;
    this.controllerBoxSerialObj?.dropGroup(group);
  },

  forceClearStack(this: ControllerBox, _verbose?: unknown): void {
    if (this.forceContinue || this.sys.options.forceContinue) return;
    this.controllerBoxSerialObj?.forceClearStack();
  },

  setForceContinue(this: ControllerBox): void {
    this.forceContinue = true;
  },

  /** Kept for the engineer; the device box keeps its own resend and timing values. */
  setRetryParameters(this: ControllerBox, retries: number, replyMillis: number, spacingMillis: number): void {
    this.retryParameters = { retries, replyMillis, spacingMillis };
  },

  verboseClearBuffer(this: ControllerBox): void {
    const buffer = this.controllerBoxSerialObj?.bufferIn;
    if (!buffer) return;
    const h = this.sys.Helper;
    let count = 0;
    while (buffer.length > 0) {
      h.printInYellow('shifted: ' + buffer.shift());
      count++;
    }
    if (count > 0) h.printInRed('Cleared ' + count + ' bytes...');
  },
};

export type FrameOps = typeof frameOps;
