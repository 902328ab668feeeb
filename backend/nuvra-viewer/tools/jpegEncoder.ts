// A small baseline JPEG writer for the page's generated textures: 8-bit,
// three components at full resolution, one quantisation table each for luma
// and chroma, and plain fixed-length Huffman codes (the files are small, so
// code tables tuned to the data would buy nothing worth their code).

/** Natural (row-major) index of each zig-zag position. */
const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = s - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // odd diagonals run from the top row down, even ones from the bottom up
    order.push(...(s % 2 === 1 ? cells : cells.reverse()));
  }
  return order;
})();

const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array<number>(32).fill(99),
];

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Every symbol a baseline scan can need, each with a code of one fixed length. */
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const DC_LENGTH = 4;
const AC_SYMBOLS: number[] = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
const AC_LENGTH = 8;

function codeTable(symbols: number[]): Map<number, number> {
  // canonical codes of one length are the symbols' ranks
  return new Map(symbols.map((s, i) => [s, i]));
}
const DC_CODES = codeTable(DC_SYMBOLS);
const AC_CODES = codeTable(AC_SYMBOLS);

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // a data byte of 0xFF is followed by a stuffed zero so it is not read as a marker
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function bitSize(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

function magnitudeBits(v: number, size: number): number {
  return v >= 0 ? v : v + (1 << size) - 1;
}

const COS: number[][] = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1);

/** Forward DCT of one 8x8 block of level-shifted samples (row-major). */
function fdct(block: Float64Array): Float64Array {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[x]![u]!;
      tmp[y * 8 + u] = s;
    }
  }
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u]! * COS[y]![v]!;
      out[v * 8 + u] = 0.25 * C(u) * C(v) * s;
    }
  }
  return out;
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

function huffmanSegmentBody(tableClassAndId: number, symbols: number[], length: number): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  return [tableClassAndId, ...counts, ...symbols];
}

/**
 * Encodes RGBA pixels (row-major, 4 bytes a pixel, as a canvas gives them) as
 * a baseline JPEG file.
 */
export function encodeJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality = 90): Uint8Array {
  if (width <= 0 || height <= 0 || width > 65535 || height > 65535) throw new RangeError('bad image size');
  if (rgba.length < width * height * 4) throw new RangeError('too few pixels');
  const qLuma = scaledTable(LUMA_BASE, quality);
  const qChroma = scaledTable(CHROMA_BASE, quality);
  const tables = [qLuma, qChroma, qChroma];

  const header: number[] = [0xff, 0xd8];
  header.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  header.push(...segment(0xdb, [0, ...ZIGZAG.map((i) => qLuma[i]!), 1, ...ZIGZAG.map((i) => qChroma[i]!)]));
  header.push(
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
  );
  header.push(
    ...segment(0xc4, [...huffmanSegmentBody(0x00, DC_SYMBOLS, DC_LENGTH), ...huffmanSegmentBody(0x10, AC_SYMBOLS, AC_LENGTH)]),
  );
  header.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const bits = new BitWriter();
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let comp = 0; comp < 3; comp++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // edge blocks repeat the last row and column
            const px = Math.min(bx + x, width - 1);
            const py = Math.min(by + y, height - 1);
            const o = (py * width + px) * 4;
            const r = rgba[o]!;
            const g = rgba[o + 1]!;
            const b = rgba[o + 2]!;
            const value =
              comp === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : comp === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        const coefficients = fdct(block);
        const table = tables[comp]!;
        const q = ZIGZAG.map((i) => Math.round(coefficients[i]! / table[i]!));
        const diff = q[0]! - previousDc[comp]!;
        previousDc[comp] = q[0]!;
        const dcSize = bitSize(diff);
        bits.write(DC_CODES.get(dcSize)!, DC_LENGTH);
        if (dcSize > 0) bits.write(magnitudeBits(diff, dcSize), dcSize);
        let run = 0;
        let last = 63;
        while (last > 0 && q[last] === 0) last--;
        for (let k = 1; k <= last; k++) {
          const v = q[k]!;
          if (v === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            bits.write(AC_CODES.get(0xf0)!, AC_LENGTH);
            run -= 16;
          }
          const size = Math.min(bitSize(v), 10);
          const clamped = Math.max(-1023, Math.min(1023, v));
          bits.write(AC_CODES.get((run << 4) | size)!, AC_LENGTH);
          bits.write(magnitudeBits(clamped, size), size);
          run = 0;
        }
        if (last < 63) bits.write(AC_CODES.get(0x00)!, AC_LENGTH);
      }
    }
  }
  return Uint8Array.from([...header, ...bits.finish(), 0xff, 0xd9]);
}
