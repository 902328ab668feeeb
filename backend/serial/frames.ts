// The controller box's two binary frames: a control frame ("!", length,
// letter, arguments) and a pass-through frame ("@", length, data line, RTU
// length, reply length, RTU frame). Builders only; the senders on SerialBox
// queue what these produce.
import type { Registry } from '../registry.js';
import type { ResponseAssessor } from './serialbox.js';
import { guard } from '../helper/checks.js';

export const CONTROL_FRAME_START = 33; // "!"
export const PASS_THROUGH_FRAME_START = 64; // "@"

/** Both length bytes must fit one byte. */
export const MAX_FRAME_LENGTH = 255;
export const MAX_CONTROL_PAYLOAD = MAX_FRAME_LENGTH - 2;
export const MAX_RTU_FRAME = MAX_FRAME_LENGTH - 5;

export type PayloadElement = number | string | PayloadElement[];

function pushConverted(out: number[], element: PayloadElement): void {
  if (typeof element === 'string') out.push(element.charCodeAt(0));
  else if (Array.isArray(element)) for (const e of element) pushConverted(out, e);
  else out.push(element);
}

/** A payload as bytes: a text gives its first character's code, a number itself, a list its elements. */
export function stringToBytes(payload: PayloadElement[] | string): number[] {
  const out: number[] = [];
  if (typeof payload === 'string') pushConverted(out, payload);
  else for (const e of payload) pushConverted(out, e);
  return out;
}

/** The control frame of a payload. */
export function generateSendBytes(payload: PayloadElement[] | string): number[] {
  const frame = [CONTROL_FRAME_START, 0, ...stringToBytes(payload)];
  frame[1] = frame.length;
  return frame;
}

function allBytes(values: readonly number[]): boolean {
  for (const v of values) if (!(v >= 0 && v <= 255)) return false;
  return true;
}

/** A control frame's payload for the box itself. */
export interface ControlOptions {
  payload: unknown;
  description: unknown;
  accept: unknown;
  onReply: unknown;
  onFailure?: unknown;
}

/** One Modbus RTU frame for a light on a data line; the reply length -1 is an echo as long as the frame. */
export interface ModbusOptions {
  line: unknown;
  message: unknown;
  accept: unknown;
  onReply: unknown;
  description: unknown;
  replyLength?: unknown;
}

/** One options record, told from the positional form by its first argument (bytes are a list or a text). */
export function record<T extends object>(args: readonly unknown[]): T | null {
  const [first] = args;
  return args.length === 1 && typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as T) : null;
}

export function controlOptions(args: readonly unknown[]): ControlOptions {
  const [payload, description, accept, onReply, onFailure] = args;
  return { payload, description, accept, onReply, onFailure };
}

export function modbusOptions(args: readonly unknown[]): ModbusOptions {
  const [line, message, accept, onReply, description, replyLength] = args;
  return { line, message, accept, onReply, description, replyLength };
}

/**
 * Checks a control payload and its callbacks and builds the frame. On a bad
 * argument: "ERR: args not verified", the failure callback answered with
 * false at once, and null.
 */
export function generateControlMessage(sys: Pick<Registry, 'Helper'>, msg: ControlOptions): number[] | null;
/** The positional form, kept for the device tests. */
export function generateControlMessage(
  sys: Pick<Registry, 'Helper'>,
  payload: unknown,
  description: unknown,
  assessor: unknown,
  success: unknown,
  failure: unknown,
): number[] | null;
export function generateControlMessage(sys: Pick<Registry, 'Helper'>, ...args: unknown[]): number[] | null {
  const msg = record<ControlOptions>(args) ?? controlOptions(args);
  const { payload, description, accept: assessor, onReply: success, onFailure: failure } = msg;
  const h = sys.Helper;
  const kinds = {
    payload: 'bytes',
    description: 'description',
    assessor: 'function',
    success: 'function',
    failure: 'function',
  } as const;
  // every byte and the length byte must fit, or the box would read another frame
  const fits = (): boolean => allBytes(payload as number[]) && (payload as number[]).length <= MAX_CONTROL_PAYLOAD;
  if (!guard(h, kinds, { payload, description, assessor, success, failure }, { also: fits })) {
    if (typeof failure === 'function') {
      try {
        failure(false);
      } catch (err) {
        h.printCaught(err);
      }
    }
    return null;
  }
  return generateSendBytes(payload as number[]);
}

export interface ModbusMessage {
  frame: number[];
  /** bytes of the light's answer the box collects; also the command's reply length */
  r: number;
}

/** What a pass-through message's arguments must be, in the order they are checked. */
const MODBUS_KINDS = {
  line: 'int',
  rtuFrame: 'bytes',
  assessor: 'function',
  success: 'function',
  description: 'description',
  replyLength: 'int',
} as const;

/**
 * Checks a pass-through message and builds the frame. The reply length -1
 * means: nothing from a broadcast (address 0), else an echo as long as the
 * request. On a bad argument: "ERR: args not verified" and null, no callback.
 */
export function generateModbusMessage(sys: Pick<Registry, 'Helper'>, msg: ModbusOptions): ModbusMessage | null;
/** The positional form, kept for the device tests. */
export function generateModbusMessage(
  sys: Pick<Registry, 'Helper'>,
  line: unknown,
  rtuFrame: unknown,
  assessor: unknown,
  success: unknown,
  description: unknown,
  replyLength?: unknown,
): ModbusMessage | null;
export function generateModbusMessage(sys: Pick<Registry, 'Helper'>, ...args: unknown[]): ModbusMessage | null {
  const msg = record<ModbusOptions>(args) ?? modbusOptions(args);
  const { line, message: rtuFrame, accept: assessor, onReply: success, description, replyLength = -1 } = msg;
  let r = 0;
  const fits = (): boolean => {
    const rtu = rtuFrame as number[];
    r = replyLength !== -1 ? (replyLength as number) : rtu[0] === 0 ? 0 : rtu.length;
    const onLine = (line as number) >= 0 && (line as number) <= 255;
    return onLine && allBytes(rtu) && rtu.length <= MAX_RTU_FRAME && r >= 0 && r <= 255;
  };
  const given = { line, rtuFrame, assessor, success, description, replyLength };
  if (!guard(sys.Helper, MODBUS_KINDS, given, { also: fits })) return null;
  const rtu = rtuFrame as number[];
  return { frame: [PASS_THROUGH_FRAME_START, rtu.length + 5, line as number, rtu.length, r, ...rtu], r };
}

/** A reply check that accepts whatever has arrived (also nothing). */
export const acceptAtOnce: ResponseAssessor = () => 0;
