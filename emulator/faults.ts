// Fault switches. A fault stays until cleared unless it was given a count,
// in which case it acts on that many replies (or table writes) and then goes.
import { withCrc } from './crc.js';

export type ReplyFaultKind =
  /** no reply at all */
  | 'silent'
  /** one byte of the reply has a bit flipped (the CRC is left as computed, unless `soundCrc`) */
  | 'corruptByte'
  /** the reply's CRC (its last byte) is wrong */
  | 'badCrc'
  /** one byte more than the reply follows it */
  | 'extraByte'
  /** the reply comes late (600 ms by default) */
  | 'late'
  /** the reply comes twice, back to back */
  | 'duplicate';

/** a light's answer, sound (its CRC right), carries another light's address */
export type LightFaultKind = ReplyFaultKind | 'refuseTable' | 'wrongAddress';
export type PortFaultKind = ReplyFaultKind;

export interface FaultOptions {
  /** how many replies the fault acts on; without it the fault stays until cleared */
  count?: number;
  /** corruptByte: index of the byte to flip (negative counts from the end); default 2 */
  index?: number;
  /** corruptByte: the bits flipped; default 0x01 */
  xor?: number;
  /** corruptByte: the CRC is made anew, so the answer is sound but says something else */
  soundCrc?: boolean;
  /** extraByte: the byte appended; default 0xAA */
  value?: number;
  /** late: the delay in ms; default 600 */
  delayMs?: number;
  /** wrongAddress: the address answered instead; default the light's own plus one */
  address?: number;
}

export interface Fault extends FaultOptions {
  kind: string;
  remaining: number;
}

export class FaultSet<K extends string = string> {
  private faults = new Map<string, Fault>();

  set(kind: K, opts: FaultOptions = {}): void {
    this.faults.set(kind, { ...opts, kind, remaining: opts.count ?? Infinity });
  }

  clear(kind?: K): void {
    if (kind === undefined) this.faults.clear();
    else this.faults.delete(kind);
  }

  has(kind: K): boolean {
    return this.faults.has(kind);
  }

  get active(): K[] {
    return [...this.faults.keys()] as K[];
  }

  /** the fault if it is on, counting one use of it */
  take(kind: K): Fault | undefined {
    const f = this.faults.get(kind);
    if (!f) return undefined;
    f.remaining -= 1;
    if (f.remaining <= 0) this.faults.delete(kind);
    return f;
  }

  get size(): number {
    return this.faults.size;
  }
}

export interface ShapedReply {
  /** null: the reply is dropped */
  bytes: number[] | null;
  delayMs: number;
  /** bytes a fault appended */
  extra: number;
  /** times the reply is sent (a duplicated reply: 2) */
  copies: number;
}

/** apply the reply faults of a set to one reply */
export function shapeReply(faults: FaultSet<string>, bytes: number[]): ShapedReply {
  if (faults.size === 0) return { bytes, delayMs: 0, extra: 0, copies: 1 };
  if (faults.take('silent')) return { bytes: null, delayMs: 0, extra: 0, copies: 1 };
  let out = bytes;
  const other = faults.take('wrongAddress');
  if (other && out.length > 2) {
    // an RTU answer: the address is its first byte, and the CRC made anew
    const body = out.slice(0, -2);
    body[0] = (other.address ?? body[0]! + 1) & 0xff;
    out = withCrc(body);
  }
  const corrupt = faults.take('corruptByte');
  if (corrupt && out.length > 0) {
    out = out.slice();
    let i = corrupt.index ?? 2;
    if (i < 0) i += out.length;
    i = Math.min(Math.max(i, 0), out.length - 1);
    out[i] = (out[i] ^ (corrupt.xor ?? 0x01)) & 0xff;
    if (corrupt.soundCrc && out.length > 2) out = withCrc(out.slice(0, -2));
  }
  const badCrc = faults.take('badCrc');
  if (badCrc && out.length > 0) {
    out = out.slice();
    out[out.length - 1] = (out[out.length - 1] ^ 0xff) & 0xff;
  }
  const extra = faults.take('extraByte');
  if (extra) out = [...out, (extra.value ?? 0xaa) & 0xff];
  const late = faults.take('late');
  const copies = faults.take('duplicate') ? 2 : 1;
  return { bytes: out, delayMs: late ? (late.delayMs ?? 600) : 0, extra: extra ? 1 : 0, copies };
}
