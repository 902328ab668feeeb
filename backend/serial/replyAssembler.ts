// Finds the reply to the pass-through command in flight among the bytes the
// controller box sent back: "@", one byte we do not read, then the r bytes of
// the light's answer, itself a Modbus RTU frame with its CRC. Bytes in, and
// out one of: a whole reply, so many bytes of noise to throw away, or not
// yet. It keeps no state and knows nothing of queues or timers: the device
// box calls it again on everything received after every byte.
//
// What is not the reply is noise: stray bytes ahead of it, a frame with a bad
// CRC, or a sound frame that answers something else (another light, another
// function, a late copy of an earlier reply). Modbus RTU carries no
// transaction number, so the light's address, the function code and what the
// answer repeats of the request are all there is to match on.
import { MOD_FUNCTION_CODES, crc16Over } from '../modfactory.js';
import { PASS_THROUGH_FRAME_START } from './frames.js';

/** The box's bytes in front of the light's answer. */
const HEADER = 2;
/** The shortest answer worth checking: address, function code and a CRC. */
const SHORTEST_ANSWER = 4;
const EXCEPTION_BIT = 0x80;

const {
  FC_READ_MULTIPLE_HOLDING_REGISTERS: FC_READ_HOLDING,
  FC_READ_MULTIPLE_INPUT_REGISTERS: FC_READ_INPUT,
  FC_WRITE_SINGLE_COIL: FC_WRITE_COIL,
  FC_WRITE_SINGLE_HOLDING_REGISTER: FC_WRITE_REGISTER,
  FC_WRITE_MULTIPLE_HOLDING_REGISTERS: FC_WRITE_REGISTERS,
} = MOD_FUNCTION_CODES;
/** write multiple coils: the register map names no such function, but the reply to one is framed like the rest */
const FC_WRITE_COILS = 15;

/** What the reply to one pass-through command must be. */
export interface ReplyExpectation {
  /** bytes of the light's answer the box collects */
  readonly r: number;
  /** the RTU frame sent, CRC included */
  readonly request: readonly number[];
}

export type Assembled =
  /** the received bytes from the first on are a whole reply to the command */
  | { readonly kind: 'reply'; readonly length: number }
  /** the first `length` received bytes are not the reply: throw them away and look again */
  | { readonly kind: 'noise'; readonly length: number; readonly why: string }
  /** nothing whole yet */
  | { readonly kind: 'pending' };

const PENDING: Assembled = Object.freeze({ kind: 'pending' });

/**
 * The expectation of a pass-through frame ("@", length, line, n, r, the RTU
 * frame), or null for any other command and for one whose answer is too short
 * to frame (nothing is then judged here; the command's own check decides).
 */
export function passThroughExpectation(bytesOut: readonly number[] | string): ReplyExpectation | null {
  if (typeof bytesOut === 'string' || bytesOut[0] !== PASS_THROUGH_FRAME_START || bytesOut.length < 5) return null;
  const n = bytesOut[3]!;
  const r = bytesOut[4]!;
  if (r < SHORTEST_ANSWER || bytesOut.length !== 5 + n || bytesOut[1] !== bytesOut.length || n < 2) return null;
  return { r, request: bytesOut.slice(5) };
}

/** Whether bytes[from, to) end in the CRC of the rest, low byte first. */
function crcHolds(bytes: readonly number[], from: number, to: number): boolean {
  const crc = crc16Over(bytes, from, to - 2);
  return bytes[to - 2] === (crc & 0xff) && bytes[to - 1] === crc >>> 8;
}

const u16 = (b: readonly number[], at: number): number => ((b[at]! << 8) | b[at + 1]!) & 0xffff;

/**
 * Why a sound RTU answer (its CRC right) is not the answer to the request,
 * or null when it is. A request to address 0 is answered, when at all, by
 * whichever light takes it, so the address is not compared then.
 */
export function mismatch(answer: readonly number[], request: readonly number[]): string | null {
  const address = request[0]!;
  const fc = request[1]!;
  if (address !== 0 && answer[0] !== address) return 'a reply from address ' + answer[0];
  if (answer[1] !== fc) {
    return answer[1] === (fc | EXCEPTION_BIT) ? 'an exception reply' : 'a reply of function ' + answer[1];
  }
  if (address === 0) return null;
  switch (fc) {
    case FC_WRITE_COIL:
    case FC_WRITE_REGISTER:
      // the light repeats the request; what value it repeats is for the
      // command's own check to judge, where it wrote is not
      if (answer.length !== request.length || u16(answer, 2) !== u16(request, 2)) return 'an echo of another write';
      return null;
    case FC_WRITE_COILS:
    case FC_WRITE_REGISTERS:
      // the light repeats where it wrote and how much
      if (u16(answer, 2) !== u16(request, 2) || u16(answer, 4) !== u16(request, 4)) return 'the answer to another write';
      return null;
    case FC_READ_HOLDING:
    case FC_READ_INPUT:
      if (answer[2] !== 2 * u16(request, 4) || answer.length !== 5 + answer[2]!) return 'the answer to another read';
      return null;
    default:
      return null;
  }
}

/** Everything up to the next reply mark after the first byte (all of it when there is none). */
function upToNextMark(bytes: readonly number[]): number {
  const next = bytes.indexOf(PASS_THROUGH_FRAME_START, 1);
  return next < 0 ? bytes.length : next;
}

/** Judges the bytes received so far for the pass-through command in flight. */
export function assembleReply(bytes: readonly number[], expect: ReplyExpectation): Assembled {
  if (bytes.length === 0) return PENDING;
  if (bytes[0] !== PASS_THROUGH_FRAME_START) return { kind: 'noise', length: upToNextMark(bytes), why: 'stray bytes' };
  const length = HEADER + expect.r;
  if (bytes.length < length) return PENDING;
  // what looked like a mark may have been a stray byte: look again from the next one
  if (!crcHolds(bytes, HEADER, length)) return { kind: 'noise', length: upToNextMark(bytes), why: 'a bad CRC' };
  const why = mismatch(bytes.slice(HEADER, length), expect.request);
  // a sound frame that answers something else goes whole
  return why === null ? { kind: 'reply', length } : { kind: 'noise', length, why };
}
