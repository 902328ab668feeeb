// What a system prints, what goes to the console and what it raises as
// alerts, kept for the test's assertions instead of shown.
import { replace } from './patch.js';
import type { Registry } from '../../backend/registry.js';

const COLOUR = /\x1b\[[0-9;]*m ?/g;

/** The text without the print family's colour codes (and the blank each puts after itself). */
export function stripColour(text: string): string {
  return text.replace(COLOUR, '');
}

export interface LineCapture {
  /** every line handed to `print`, colour codes removed */
  lines: string[];
  /** every line handed to `printInRed`, colour codes removed */
  red: string[];
}

/** Keeps what the system's print family is handed (it still prints); `trim` cuts blanks on both ends, not only the end. */
export function captureLines(sys: Registry, into: Partial<LineCapture> = {}, trim = false): LineCapture {
  const capture: LineCapture = { lines: into.lines ?? [], red: into.red ?? [] };
  const plain = (v: unknown) => (trim ? stripColour(String(v)).trim() : stripColour(String(v)).trimEnd());
  const helper = sys.Helper;
  const print = helper.print.bind(helper);
  helper.print = (text: unknown, force?: boolean) => {
    capture.lines.push(plain(text));
    print(text, force);
  };
  const red = helper.printInRed.bind(helper);
  helper.printInRed = (text: unknown) => {
    capture.red.push(plain(text));
    red(text);
  };
  return capture;
}

export interface ConsoleCapture {
  log: string[];
  error: string[];
}

type Format = (args: unknown[]) => string;
const joined: Format = (args) => args.map(String).join(' ');

export interface ConsoleCaptureOptions {
  /** makes one line of a call's values */
  format?: Format;
  /** the streams kept (console.trace is only dropped); default all */
  only?: ('log' | 'error' | 'trace')[];
  /** arrays to keep the lines in */
  into?: Partial<ConsoleCapture>;
}

/**
 * Keeps console.log and console.error lines instead of showing them, and drops
 * console.trace: until the end of the test, or of the file when set up outside one.
 */
export function captureConsole(opts: ConsoleCaptureOptions = {}): ConsoleCapture {
  const { format = joined, only = ['log', 'error', 'trace'], into = {} } = opts;
  const capture: ConsoleCapture = { log: into.log ?? [], error: into.error ?? [] };
  for (const stream of only) {
    if (stream === 'trace') replace(console, 'trace', () => {});
    else {
      const kept = capture[stream];
      replace(console, stream, (...args: unknown[]) => {
        kept.push(format(args));
      });
    }
  }
  return capture;
}
