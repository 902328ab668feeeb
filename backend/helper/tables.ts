// The tabular printers: serial-traffic cells, per-light and per-stage
// sequence tables, the node chain and a stored log file.
import type { Constellation, LightSequenceObject, NodeChainObject } from '../TypeDefinitions.js';
import { padStringAsSpaces } from './bytes.js';
import { ANSI } from './ansi.js';
import { CIPHER_MARKER } from './secrets.js';

/** The print family the printers write through (the facade's, so that what it prints is what they print). */
export interface Printer {
  print(text: unknown): void;
  printInRed(value: unknown): void;
  printInGreen(value: unknown): void;
  printInBlue(value: unknown): void;
}

/** Round to the nearest whole number, halves upward. */
export function roundHalfUp(v: number): number {
  // A half goes towards positive infinity, so 2.5 gives 3 but -2.5 gives -2, and inputs from -0.5
  // up to just below 0 come out as negative zero.
  return Math.round(v);
}

/** Byte cells of the serial-traffic lines: two blanks before values below 10, one below 100, none from 100. */
export function uniformSpacing(values: unknown[]): string {
  return values
    .map((v) => {
      const n = Number(v);
      if (n >= 100) return String(v);
      if (n >= 10) return ' ' + String(v);
      return '  ' + String(v);
    })
    .join('|');
}

export function numberToPaddedColouredString(value: unknown): string {
  const r = typeof value === 'number' ? roundHalfUp(value) : NaN;
  // The negated test also catches NaN, which non-numbers became above: the string '12' ends here,
  // while two plain out-of-range tests would let it through.
  if (!(r >= 0 && r <= 32767)) return ANSI.RED + 'ERROR';
  // Negative zero passes the range test, and the ternary turns it into plain 0 before padding.
  const cell = padStringAsSpaces(r === 0 ? 0 : r, 5);
  if (r === 0) return ANSI.BLUE + cell + ANSI.RESET;
  if (r === 32767) return ANSI.RED + cell + ANSI.RESET;
  return ANSI.YELLOW + cell + ANSI.RESET;
}

export function printPerNodeSequencePayload(out: Printer, payload: LightSequenceObject[]): void {
  for (const light of payload) {
    const id = String(light.id).padStart(3, ' ');
    let first = '[ID: ' + id + ', lightingTable: ';
    const table = light.lightingTable ?? [];
    // Entries are taken in threes; when the length is no multiple of three, the missing places are
    // undefined and show as ERROR.
    for (let i = 0; i < table.length; i += 3) {
      const cells = [table[i], table[i + 1], table[i + 2]].map((v) => numberToPaddedColouredString(v));
      first += '[ ' + cells.join(', ') + ']';
    }
    let second = '[ID: ' + id + ',    flashTable: ';
    for (const d of light.flashDurationTable ?? []) second += '[ ' + String(d).padStart(19, ' ') + ']';
    out.print(first);
    out.print(second);
  }
}

/**
 * The first stage supplies the ids that the other stages are compared with; with no stages the two
 * header lines hold blanks only.
 */
export function printSequencePayload(out: Printer, stages: Constellation[][]): void {
  const header = stages[0] ?? [];
  let idLine = ' '.repeat(12);
  let chLine = ' '.repeat(12);
  header.forEach((c, i) => {
    const prev = header[i - 1];
    const next = header[i + 1];
    // An id is red when it breaks the run with at least one neighbour: for 4, 5, 7 both 5 and 7
    // are red and 4 stays green.
    const outOfOrder = (prev !== undefined && c.id !== prev.id + 1) || (next !== undefined && c.id !== next.id - 1);
    idLine += (outOfOrder ? ANSI.RED : ANSI.GREEN) + ('[  ID: ' + c.id).padEnd(16, ' ') + ']' + ANSI.RESET;
    chLine += '[CRS, NTL, PAR, ]';
  });
  out.printInBlue(idLine);
  out.printInBlue(chLine);
  const intensityCell = (v: number): string => {
    const r = roundHalfUp(v);
    const cell = padStringAsSpaces(r, 4);
    if (r === 0) return ANSI.BLUE + cell + ANSI.RESET + ',';
    if (r < 100) return ANSI.YELLOW + cell + ANSI.RESET + ',';
    if (r === 100) return ANSI.RED + cell + ANSI.RESET + ',';
    return cell + ',';
  };
  for (let s = 0; s < stages.length; s++) {
    const stage = stages[s] ?? [];
    // The whole stage is checked before its line is built, so a mismatch leaves the earlier stages
    // printed and ends the run without the closing message.
    for (let i = 0; i < stage.length; i++) {
      if (header[i] === undefined || stage[i]!.id !== header[i]!.id) {
        out.printInRed('ERR: schema mismatch');
        return;
      }
    }
    let line = 'Stage: ' + padStringAsSpaces(s, 3) + ': ';
    for (const c of stage) line += '|' + (c.intensities ?? []).map(intensityCell).join('') + '|';
    out.print(line);
  }
  out.printInGreen('no mismatches');
}

export function printNodeChainRaw(chain: NodeChainObject[]): void {
  const colours = [ANSI.RED, ANSI.GREEN, ANSI.BLUE];
  for (const n of chain) {
    // A remainder keeps the sign of the id in JavaScript; adding 3 and reducing again holds the
    // index at 0 to 2, so an id of -1 gives 2, blue.
    const colour = colours[((n.id % 3) + 3) % 3] ?? ANSI.RED;
    const coords = (n.positions ?? [])
      .map((p) => {
        const r = roundHalfUp(p);
        return padStringAsSpaces((r > 0 ? '+' : '') + r, 5) + ',';
      })
      .join('');
    // repeat throws on a negative count, hence the same double remainder: 23 gives 3 dashes, -1
    // gives 19 and 20 gives none.
    const dashes = '-'.repeat(((n.id % 20) + 20) % 20);
    console.log(
      colour +
        'ID: ' +
        padStringAsSpaces(n.id, 3) +
        ', Line: ' +
        padStringAsSpaces(n.line, 3) +
        ', Address: ' +
        padStringAsSpaces(n.address, 3) +
        ', pos: [' +
        coords +
        '] + \nPD: ' +
        n.positionDescription +
        ' +[' +
        dashes +
        '*' +
        ANSI.RESET,
    );
  }
  console.log(chain.length + ' lights in chain');
}

export function printLogFile(text: string, decode: (enciphered: string) => string): void {
  const lines = String(text).split('\n');
  console.log('printing ' + lines.length + ' lines: ');
  lines.forEach((raw, i) => {
    let line = raw;
    const open = raw.indexOf('{');
    const close = raw.indexOf('}');
    // If the closing brace comes first, the slice below is empty, fails the marker test and the
    // line prints unchanged.
    if (open >= 0 && close >= 0 && (raw.includes('>>>') || raw.includes('<<<'))) {
      const field = raw.slice(open + 1, close);
      if (field.endsWith(CIPHER_MARKER)) {
        const enciphered = field.slice(0, field.indexOf(CIPHER_MARKER)).trim();
        try {
          line = raw.slice(0, open) + decode(enciphered) + " } (dec'd)";
        } catch {
          // A field that fails to decipher keeps its stored text, and the listing goes on with the
          // next line.
          line = raw + ' (could not decipher)';
        }
      }
    }
    console.log('### LOG LINE ' + (i + 1) + ' ### ' + line);
  });
}
