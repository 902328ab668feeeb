// What comes back for each kind of message, beside the builders in
// modfactory.ts: how many bytes of the light's answer the box is to collect,
// when the reply is complete, and what it says. Operations name a reply shape
// instead of slicing bytes by position themselves.
//
// A pass-through reply is the box's two bytes ("@" and one more), then the
// light's answer; a control-frame reply is whatever the box sends back.
import {
  RESPONSE_ACCEPT,
  RESPONSE_INCOMPLETE,
  RESPONSE_RESEND,
  type ResponseAssessor,
} from './serial/serialbox.js';
import { generateSendBytes } from './serial/frames.js';
import { crc16 } from './modfactory.js';

const LETTER_PERIOD = 112; // "p"
const ACK_LENGTH = 5;

/** Bytes of a light's answer to a one-register read: address, function, count, value (2), CRC (2). */
export const READ_R = 7;
/** Bytes of a light's echo of a write: the single write itself, or a multi-write's header with its CRC. */
export const ECHO_R = 8;
/** The box's own bytes in front of the light's answer. */
export const PASS_THROUGH_HEADER = 2;
/** r for a single write: the request's own length as an echo, nothing from address 0 (the frame builder decides). */
export const ECHO_UNLESS_BROADCAST = -1;

/**
 * A reply shape. `length` is, for a light, r (the bytes of its answer the box
 * collects; -1: an echo as long as the request, none from address 0); for a
 * control frame, the bytes the reply is taken at. `decode` reads the accepted
 * reply against what was sent (the RTU frame, or the control payload).
 */
export interface Reply<T> {
  readonly length: number;
  readonly accept: ResponseAssessor;
  decode(reply: readonly number[], sent: readonly number[]): T;
}

/** Takes the reply once this many bytes have arrived. */
export function acceptAtLength(length: number): ResponseAssessor {
  return (bytesIn) => (bytesIn.length >= length ? RESPONSE_ACCEPT : RESPONSE_INCOMPLETE);
}

/** Takes the reply when exactly this many bytes have arrived, and only then. */
export function acceptExactly(length: number): ResponseAssessor {
  return (bytesIn) => (bytesIn.length === length ? RESPONSE_ACCEPT : RESPONSE_INCOMPLETE);
}

/** Takes the reply at once, with whatever has arrived (also nothing). */
export const acceptNow: ResponseAssessor = () => RESPONSE_ACCEPT;

/** True when both lists hold the same values in the same order. */
export function equalBytes(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The 16-bit value at an offset, high byte first. */
export function u16(bytes: readonly number[], offset: number): number {
  return (((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0)) & 0xffff;
}

/** The light's part of a pass-through reply. */
export function lightAnswer(reply: readonly number[]): number[] {
  return reply.slice(PASS_THROUGH_HEADER);
}

const echoes = (reply: readonly number[], sent: readonly number[]): boolean => equalBytes(lightAnswer(reply), sent as number[]);

/** The mark that opens every pass-through reply ("@"). */
export const PASS_THROUGH_MARK = 64;

/** A one-register read: the value (offsets 5 and 6) and whether the CRC of offsets 2 to 6 is right. */
export interface RegisterValue {
  value: number;
  crcOk: boolean;
  /** the reply opens with the pass-through mark */
  marked: boolean;
  /** the light's byte count (offset 4): 2 for one register */
  count: number | undefined;
}

function registerValue(reply: readonly number[]): RegisterValue {
  const crc = crc16(reply.slice(PASS_THROUGH_HEADER, PASS_THROUGH_HEADER + 5));
  return {
    value: u16(reply, 5),
    crcOk: reply[7] === crc[0] && reply[8] === crc[1],
    marked: reply[0] === PASS_THROUGH_MARK,
    count: reply[4],
  };
}

/** What is wrong with a multi-write's reply, or null when it is right. */
export type MultiWriteFault = 'length' | 'address' | 'crc' | null;

function multiWriteFault(reply: readonly number[], sent: readonly number[]): MultiWriteFault {
  if (reply.length !== PASS_THROUGH_HEADER + ECHO_R) return 'length';
  if (reply[2] !== sent[0]) return 'address';
  const crc = crc16(reply.slice(2, 8));
  return crc[0] !== reply[8] || crc[1] !== reply[9] ? 'crc' : null;
}

const ECHO_AT = PASS_THROUGH_HEADER + ECHO_R;
const READ_AT = PASS_THROUGH_HEADER + READ_R;

function shape<T>(length: number, accept: ResponseAssessor, decode: Reply<T>['decode']): Reply<T> {
  return { length, accept, decode };
}

/** A control-frame reply taken once `length` bytes are in. */
function boxShape<T>(length: number, decode: Reply<T>['decode']): Reply<T> {
  return shape(length, acceptAtLength(length), decode);
}

const asReceived = (reply: readonly number[]): number[] => [...reply];

/** The shapes of a light's answers. */
export const LightReply = Object.freeze({
  /** a single write, echoed by the light; a write to address 0 is not answered */
  echo: shape(ECHO_UNLESS_BROADCAST, acceptAtLength(ECHO_AT), echoes),
  /** as `echo`, but a reply longer than the echo is resent */
  exactEcho: shape(
    ECHO_UNLESS_BROADCAST,
    (bytesIn) =>
      bytesIn.length === ECHO_AT ? RESPONSE_ACCEPT : bytesIn.length > ECHO_AT ? RESPONSE_RESEND : RESPONSE_INCOMPLETE,
    echoes,
  ),
  /** a single write's echo, read for the value it carries (offsets 6 and 7) */
  echoedValue: shape(ECHO_UNLESS_BROADCAST, acceptAtLength(ECHO_AT), (reply) => u16(reply, 6)),
  /** a single write's echo, waited for even at address 0 (which the one light ready for an address answers) */
  alwaysEcho: shape(ECHO_R, acceptAtLength(ECHO_AT), echoes),
  /**
   * a write the box is told to collect an echo for, taken at once without
   * waiting for it (the light is restarting and may never answer)
   */
  echoNotWaitedFor: shape(ECHO_R, acceptNow, echoes),
  /** a one-register read */
  read: shape(READ_R, acceptAtLength(READ_AT), registerValue),
  /** a multi-register write, answered by its header and a CRC */
  multiWrite: shape(ECHO_R, acceptAtLength(ECHO_AT), multiWriteFault),
  /** nothing comes back: complete once sent */
  none: shape(0, acceptAtLength(0), () => undefined),
});

/** The shapes of the controller box's own replies to control frames. */
export const BoxReply = Object.freeze({
  /** the frame as sent; true when the bytes from offset 2 repeat the payload */
  echo: (payload: readonly number[]): Reply<boolean> => boxShape(payload.length + 2, echoesPayload),
  /** the frame as sent; true when the whole frame comes back */
  frameEcho: (payload: readonly number[]): Reply<boolean> =>
    boxShape(payload.length + 2, (reply, sent) => equalBytes(reply, generateSendBytes(sent as number[]))),
  /** as `echo`, taken only at exactly this length */
  exactEcho: (payload: readonly number[], length: number): Reply<boolean> =>
    shape(length, acceptExactly(length), echoesPayload),
  /** a reply judged by its length: the bytes as they came */
  ofLength: (length: number): Reply<number[]> => boxShape(length, asReceived),
  /** a reply taken only at exactly this length: the bytes as they came */
  ofExactLength: (length: number): Reply<number[]> => shape(length, acceptExactly(length), asReceived),
  /** the box's acknowledgement; true when it is the one the settings name */
  ack: (ackBytes: () => readonly number[] | undefined): Reply<boolean> =>
    boxShape(ACK_LENGTH, (reply) => equalBytes(reply, ackBytes() as number[] | undefined)),
  /** a data reply of this length carrying a 16-bit value at `offset` */
  value16: (length: number, offset: number): Reply<number> => boxShape(length, (reply) => u16(reply, offset)),
  /** the flash count: a flag (offset 3), the flashes expected and those counted (offsets 4 and 6) */
  flashCount: boxShape(8, (reply) => ({ flag: reply[3], expected: u16(reply, 4), counted: u16(reply, 6) })),
  /** "p" and a period in milliseconds, high byte first; -1 when the letter is wrong */
  period: boxShape(3, (reply) => (reply[0] === LETTER_PERIOD ? u16(reply, 1) : -1)),
});

function echoesPayload(reply: readonly number[], payload: readonly number[]): boolean {
  return equalBytes(reply.slice(2), payload as number[]);
}
