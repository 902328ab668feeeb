// The one place that starts child processes: the programmer runs and probes,
// the outside programs of the console, the desktop's folder chooser and
// opener, the script runner's terminal. Every program runs directly, never
// through a shell, with no input; its output streams are piped to us unless
// it is started to outlive us.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import os from 'node:os';

/** How a program is started, beyond its name and arguments. */
export interface StartOptions {
  /** the folder it runs in; ours by default */
  cwd?: string;
  /** its environment; ours by default */
  env?: NodeJS.ProcessEnv;
  /** which output streams come to us: both (the default), standard output alone, or none */
  output?: 'both' | 'stdout' | 'none';
  /** a process of its own group that may outlive us (a terminal, the desktop's opener) */
  detached?: boolean;
  /** Windows only: the arguments reach the program as written, for a program that parses its own line */
  verbatim?: boolean;
}

const STDIO: Record<NonNullable<StartOptions['output']>, StdioOptions> = {
  both: ['ignore', 'pipe', 'pipe'],
  stdout: ['ignore', 'pipe', 'ignore'],
  none: 'ignore',
};

/** The five callbacks of `callCommandLine`; each may be left out. */
export type LineCallback = ((text: string) => void) | undefined | null;
export type EndCallback = ((code: number, output: string, errors: string) => void) | undefined | null;

/**
 * Starts `program` with `args` (no shell, no input, both outputs piped unless
 * `options` says otherwise; a string is the folder it runs in); throws when it
 * cannot be started at all.
 */
export function startProcess(program: string, args: readonly string[], options: string | StartOptions = {}): ChildProcess {
  const { cwd, env, output = 'both', detached, verbatim } = typeof options === 'string' ? { cwd: options } : options;
  return spawn(program, args, {
    ...(cwd === undefined ? {} : { cwd }),
    ...(env === undefined ? {} : { env }),
    ...(detached === undefined ? {} : { detached }),
    ...(verbatim === undefined ? {} : { windowsVerbatimArguments: verbatim }),
    shell: false,
    stdio: STDIO[output],
  });
}

/** The arguments of a command-line run: the program, its argument text split at blanks, and the five callbacks. */
export type CommandLineArgs = [
  program: string,
  argText?: string,
  onOutChar?: LineCallback,
  onOutLine?: LineCallback,
  onErrChar?: LineCallback,
  onErrLine?: LineCallback,
  onEnd?: EndCallback,
];

/** What a command-line run says about itself. */
export interface RunReports {
  printInBlue(text: string): void;
  printInRed(text: string): void;
  printCaught(e: unknown): void;
}

/**
 * Runs one program directly (no shell) and streams its output byte by byte.
 * The end callback gets the exit code and the complete lines of each stream;
 * a program that cannot be started ends with a code other than 0.
 */
export function callCommandLine(reports: RunReports, ...run: CommandLineArgs): void {
  const [program, argText, onOutChar, onOutLine, onErrChar, onErrLine, onEnd] = run;
  const text = argText ?? '';
  const args = text.trim() === '' ? [] : text.split(' ');
  reports.printInBlue('Running command: ' + program + ' ' + text);

  let output = '';
  let errors = '';
  let ended = false;
  const finish = (code: number) => {
    if (ended) return;
    ended = true;
    try {
      onEnd?.(code, output, errors);
    } catch (e) {
      reports.printInRed('Caught process exit error: ' + String(e));
    }
  };
  const call = (cb: LineCallback, value: string) => {
    if (!cb) return;
    try {
      cb(value);
    } catch (e) {
      reports.printCaught(e);
    }
  };

  let child: ChildProcess;
  try {
    child = startProcess(program, args);
  } catch (e) {
    reports.printInRed('ERR: could not start ' + program + ': ' + (e instanceof Error ? e.message : String(e)));
    setImmediate(() => finish(127));
    return;
  }

  const stream = (
    source: NodeJS.ReadableStream | null,
    onChar: LineCallback,
    onLine: LineCallback,
    collect: (line: string) => void,
  ) => {
    let line = '';
    source?.on('data', (chunk: Buffer) => {
      for (const byte of chunk) {
        const ch = String.fromCharCode(byte);
        line += ch;
        call(onChar, ch);
        if (ch === '\n') {
          collect(line);
          call(onLine, line);
          line = '';
        }
      }
    });
  };
  stream(child.stdout, onOutChar, onOutLine, (l) => (output += l));
  stream(child.stderr, onErrChar, onErrLine, (l) => (errors += l));

  child.on('error', (err: NodeJS.ErrnoException) => {
    if (child.pid !== undefined) return; // it ran; 'close' reports the end
    reports.printInRed('ERR: could not start ' + program + ': ' + err.message);
    finish(err.code === 'EACCES' ? 126 : 127);
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (code !== null) return finish(code);
    const n = signal ? os.constants.signals[signal] : undefined;
    finish(n ? 128 + n : 1);
  });
}
