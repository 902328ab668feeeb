// Bytes, CRC and text cells: the pure helpers of the device link and the printers.

export function msbFrom(n: unknown): number {
  if (typeof n !== 'number') throw new TypeError('TypeError');
  // The mask drops everything above bit 15, so 0x1234 gives 0x12 and 0x51234 gives 0x12 as well.
  return (n >> 8) & 0xff;
}

export function lsbFrom(n: unknown): number {
  if (typeof n !== 'number') throw new TypeError('TypeError');
  return n & 0xff;
}

export function toMSBLSBArray(v: number): [number, number] {
  // Takes the high byte first: 4660 (0x1234) becomes [18, 52].
  return [(v >> 8) & 0xff, v & 0xff];
}

export function toByteArray(v: unknown[] | string): number[] {
  if (typeof v === 'string') {
    const out: number[] = [];
    // Pushes UTF-16 code units unmasked, so a character beyond Latin-1 yields a value above 255.
    for (let i = 0; i < v.length; i++) out.push(v.charCodeAt(i));
    return out;
  }
  const out: number[] = new Array(v.length);
  v.forEach((e, i) => {
    // Any other element leaves its slot unset, which keeps later elements at their own index.
    if (typeof e === 'number') out[i] = e;
    else if (typeof e === 'string' && e.length === 1) out[i] = e.charCodeAt(0);
  });
  return out;
}

export function byteArrayToString(bytes: number[]): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Equal element by element; a non-array or a length mismatch is said in red. */
export function arraysEqual(a: unknown, b: unknown, printInRed: (text: string) => void): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) {
    printInRed('ERR: not an array');
    return false;
  }
  // Needed because the comparison below walks only a, and a shorter a would match as a prefix of
  // b.
  if (a.length !== b.length) {
    printInRed('ERR: Array length mismatch');
    return false;
  }
  return a.every((e, i) => e === b[i]);
}

/** The last two bytes are the CRC of the ones before them. */
export function verifyCRC(bytes: number[], calcCRC: (bytes: number[]) => number[]): boolean {
  if (!Array.isArray(bytes) || bytes.length < 2) return false;
  // A two-byte input passes the length test and has its CRC taken over an empty body.
  const crc = calcCRC(bytes.slice(0, -2));
  return bytes[bytes.length - 2] === crc[0] && bytes[bytes.length - 1] === crc[1];
}

export function padStringAsSpaces(value: unknown, width: number): string {
  const s = String(value);
  if (width <= 0) return '';
  // Too long a text loses its left end: 12345 at width 3 gives "345", while 7 gives "  7".
  return s.length > width ? s.slice(s.length - width) : s.padStart(width, ' ');
}

export function removeAll(ch: string, text: string): string {
  return String(text).split(ch).join('');
}

export function alphabetAt(position: number): string | undefined {
  // Position 0 is "a" and 25 is "z".
  return Number.isInteger(position) && position >= 0 && position <= 25 ? String.fromCharCode(97 + position) : undefined;
}
