import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { faults, type Containment } from '../contain.js';
import type { Registry } from '../registry.js';
import type { CommandHintReply } from '../simMessages.js';
import { commandFamilies } from './commands/index.js';
import { commandKeyOrder } from './keyOrder.js';
import { atLeastOneMilli } from './words.js';

export { commandKeyOrder } from './keyOrder.js';

/** One console command: its key, what it does with the argument words, and its description. */
export interface ConsoleCommand {
  cs: string;
  cb: (...args: string[]) => unknown;
  desc: string;
}

/**
 * A family of console commands, one file under `commands/`. It is called at
 * every population, so state kept in its closure starts fresh each time;
 * state that must outlive a re-population goes in `cli.moduleState`.
 */
export type CommandFamily = (cli: BackendCLI) => ConsoleCommand[];

/**
 * A wait or a repeating loop that a command started: `stop` ends it (a loop's
 * cycle already begun finishes its steps); `stopped` is true once stopped, or
 * once a one-shot wait has run.
 */
export interface ConsoleTimer {
  /** ends the wait or the loop; a loop's cycle already begun finishes its steps */
  stop(): void;
  /** true once stopped, or once a one-shot wait has run */
  readonly stopped: boolean;
}

/** Failure answer of an `api-terminal` request, so that an API client never waits in vain. */
export interface TerminalFailure {
  status: false;
  errors: string[];
}

export interface BackendCLIOptions {
  /** where command lines are read; null: no standard input at all (tests) */
  input?: Readable | null;
  /** where the line reader writes its prompt */
  output?: Writable;
  /** the command families, in the order their records are gathered */
  families?: CommandFamily[];
}

/** The commands whose argument words carry a secret: never echoed or logged as typed. */
export const secretCommandKeys: readonly string[] = ['ulk', 'aev'];
const MASK = '***';

const POLL_MILLIS = 2;
const POLL_LIMIT = 5000;
const TOOK_DELAY_MILLIS = 200;
const FIRST_PROMPT_MILLIS = 100;
/** Node fires a timer of a longer delay after 1 ms; longer waits are made of several timers */
const LONGEST_NODE_TIMER_MILLIS = 2147483647;
/** how soon a loop cycle that waits for the controller box looks again */
const BUSY_RECHECK_MILLIS = 2;

// streams that already carry our error listener (several consoles may share standard output)
const guardedStreams = new WeakSet<object>();

function keyOf(word: string): string {
  // a key word typed through an API can end in CR/LF; the comparison ignores the first of each
  return word.replace('\r', '').replace('\n', '');
}

export class BackendCLI {
  readonly promptText = 'NFDBE >> ';
  /** the registry in registration order; each population replaces it */
  availableOptions: ConsoleCommand[] = [];
  millisStart = 0;
  readonly autoPrompt = true;
  commandCounter = 0;
  /** state of commands that survives a re-population */
  readonly moduleState: Record<string, unknown> = {};

  private readonly families: CommandFamily[];
  private readonly reader: readline.Interface | null = null;
  private readonly output: Writable;
  private readerOpen = false;
  private started = false;

  constructor(
    readonly sys: Registry,
    options: BackendCLIOptions = {},
  ) {
    this.families = options.families ?? commandFamilies;
    this.output = options.output ?? process.stdout;
    if (!guardedStreams.has(this.output)) {
      guardedStreams.add(this.output);
      // a vanished terminal must not end the backend; there is nowhere left to report it
      this.output.on('error', () => {});
    }
    const input = options.input === undefined ? BackendCLI.standardInput() : options.input;
    if (input) {
      try {
        // the reader exists (and reads) from load; lines before startCLI are not parsed
        const terminal = Boolean((input as { isTTY?: boolean }).isTTY && (this.output as { isTTY?: boolean }).isTTY);
        this.reader = readline.createInterface({ input, output: this.output, prompt: this.promptText, terminal });
        this.readerOpen = true;
        if (!guardedStreams.has(input)) {
          guardedStreams.add(input);
          input.on('error', (e) => this.faults.report(e));
        }
        this.reader.on('close', () => {
          // a closed or absent standard input leaves the console idle; the backend goes on
          this.readerOpen = false;
        });
        // the reader owns Ctrl+C on a terminal; hand it back to the process
        this.reader.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
      } catch (e) {
        this.reader = null;
        this.faults.report(e);
      }
    }
  }

  private static standardInput(): Readable | null {
    try {
      return process.stdin;
    } catch {
      return null;
    }
  }

  // ---- collaborators ----

  print(text: unknown): void {
    this.sys.Helper.print(text);
  }

  printInRed(value: unknown): void {
    this.sys.Helper.printInRed(value);
  }

  printInGreen(text: string): void {
    this.sys.Helper.printInGreen(text);
  }

  printInBlue(value: unknown): void {
    this.sys.Helper.printInBlue(value);
  }

  printInYellow(value: unknown): void {
    this.sys.Helper.printInYellow(value);
  }

  /** A command, a timer or a promise that raised: contained by the system's one policy (a red line and an alert). */
  private get faults(): Containment {
    return faults(this.sys);
  }

  /**
   * A contained one-shot timer for commands. It waits the full time, also
   * beyond the longest delay a Node timer holds (which would fire after
   * 1 ms); below 1 ms or not a number counts as 1 ms.
   */
  setTimeout(fn: () => unknown, ms: number): ConsoleTimer {
    const run = this.faults.contain(fn);
    let stopped = false;
    let handle: NodeJS.Timeout | undefined;
    let left = atLeastOneMilli(ms);
    const arm = (): void => {
      const part = Math.min(left, LONGEST_NODE_TIMER_MILLIS);
      handle = setTimeout(() => {
        left -= part;
        if (left > 0) arm();
        else {
          stopped = true;
          run();
        }
      }, part);
    };
    arm();
    return {
      stop: () => {
        stopped = true;
        if (handle) clearTimeout(handle);
      },
      get stopped() {
        return stopped;
      },
    };
  }

  /**
   * A contained repeating timer for commands, one cycle every `ms` (the full
   * time, as for `setTimeout`). A cycle is the tick and the steps it
   * schedules through `later`; the next cycle starts only once every command
   * that the previous one queued on the controller box has been answered (or
   * dropped): a loop faster than the link then runs at the link's pace
   * instead of filling the queue, and stopping it leaves at most one cycle's
   * commands behind. A cycle that has to wait is looked at again every
   * couple of milliseconds, and the period counts from when it really began.
   * Stopping ends the loop; the steps of a cycle already begun still run.
   */
  setInterval(tick: (later: (step: () => unknown, ms: number) => void) => unknown, ms: number): ConsoleTimer {
    const period = atLeastOneMilli(ms);
    let stopped = false;
    let wait: ConsoleTimer | undefined;
    // the controller-box commands of the latest cycle, and its steps not yet run
    let queued: unknown[] = [];
    let stepsDue = 0;
    const later = (step: () => unknown, after: number): void => {
      stepsDue += 1;
      this.setTimeout(() => {
        stepsDue -= 1;
        queued.push(...this.queuedDuring(step));
      }, after);
    };
    const cycle = (): void => {
      if (stopped) return;
      if (stepsDue > 0 || this.stillOnBox(queued)) {
        wait = this.setTimeout(cycle, Math.min(period, BUSY_RECHECK_MILLIS));
        return;
      }
      queued = this.queuedDuring(() => tick(later));
      if (!stopped) wait = this.setTimeout(cycle, period);
    };
    wait = this.setTimeout(cycle, period);
    return {
      stop: () => {
        stopped = true;
        wait?.stop();
      },
      get stopped() {
        return stopped;
      },
    };
  }

  /** The controller box's commands not yet answered: those waiting in its queue and the one in flight. */
  private commandsOnBox(): unknown[] {
    const serial = this.sys.ControllerBox.controllerBoxSerialObj;
    const waiting: unknown[] = serial ? serial.commandStack : [];
    return serial?.currentCommand ? [serial.currentCommand, ...waiting] : waiting;
  }

  /** Runs the operation, contained, and answers the controller-box commands it queued. */
  private queuedDuring(fn: () => unknown): unknown[] {
    const before = new Set(this.commandsOnBox());
    this.faults.run(fn);
    return this.commandsOnBox().filter((c) => !before.has(c));
  }

  private stillOnBox(commands: unknown[]): boolean {
    if (commands.length === 0) return false;
    const onBox = new Set(this.commandsOnBox());
    return commands.some((c) => onBox.has(c));
  }

  private stackLength(): number {
    try {
      const n = this.sys.ControllerBox.getStackLength();
      return Number.isFinite(n) ? n : 0;
    } catch (e) {
      this.faults.report(e);
      return 0;
    }
  }

  // ---- start ----

  startCLI(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.sys.Helper.conditionalUnlock();
    } catch (e) {
      this.faults.report(e);
    }
    this.populateCommands();
    this.faults.timeout(FIRST_PROMPT_MILLIS, () => this.cliPrompt());
    this.reader?.on(
      'line',
      this.faults.contain((line: string) => this.parseCommandLine(line.trim(), () => {})),
    );
    this.announceShutterDuration();
  }

  private announceShutterDuration(): void {
    try {
      this.sys.Database.getActiveSettings(
        this.faults.contain((config: unknown) => {
          const c = config as { shutterDuration?: unknown } | null | undefined;
          if (c && typeof c === 'object' && c.shutterDuration === 10) {
            this.printInGreen('Shutter duration: 1/100');
            this.sys.User.success('Shutter duration: 1/100');
          }
        }),
      );
    } catch (e) {
      this.faults.report(e);
    }
  }

  // ---- registry ----

  /** Empties the registry and registers every family's commands in the fixed key order. */
  populateCommands(): void {
    this.availableOptions = [];
    const records: ConsoleCommand[] = [];
    for (const family of this.families) {
      try {
        const list = family(this);
        if (Array.isArray(list)) records.push(...list);
      } catch (e) {
        // one broken family must not leave the console without the others
        this.faults.report(e);
      }
    }
    const byKey = new Map<string, ConsoleCommand[]>();
    for (const r of records) {
      const same = byKey.get(r.cs);
      if (same) same.push(r);
      else byKey.set(r.cs, [r]);
    }
    const ordered = new Set(commandKeyOrder);
    for (const key of commandKeyOrder) {
      for (const r of byKey.get(key) ?? []) this.addCommand(r.cs, r.desc, r.cb);
    }
    // keys outside the fixed order still work; they come after it, in family order
    for (const r of records) {
      if (!ordered.has(r.cs)) this.addCommand(r.cs, r.desc, r.cb);
    }
  }

  addCommand(key: string, description: string, operation: (...args: string[]) => unknown): void {
    if (this.availableOptions.some((c) => c.cs === key)) {
      this.printInRed("Error: can't add command: " + key + ' as command already exists in list');
      process.exit(-45);
    }
    this.availableOptions.push({ cs: key, cb: operation, desc: description });
  }

  // ---- parser and dispatcher ----

  /** The line with the argument words of a secret-carrying command masked, for echoes and the log. */
  maskSecrets(line: string): string {
    if (typeof line !== 'string') return String(line);
    const words = line.split(' ');
    // leading blanks make the line unknown to the parser, but its words are still a secret
    const k = words.findIndex((w) => w !== '');
    if (k < 0 || !secretCommandKeys.includes(keyOf(words[k]))) return line;
    return [...words.slice(0, k + 1), ...words.slice(k + 1).map((w) => (w === '' ? w : MASK))].join(' ');
  }

  /**
   * Runs at most one command for the line. onCalled: after the command's
   * operation has returned; onFailed: when no key matched or the operation raised.
   */
  parseCommandLine(line: string, onCalled?: () => void, onFailed?: (reason: string) => void): void {
    try {
      this.dispatch(typeof line === 'string' ? line : String(line), onCalled, onFailed);
    } catch (e) {
      this.faults.report(e);
    }
  }

  private dispatch(line: string, onCalled?: () => void, onFailed?: (reason: string) => void): void {
    this.millisStart = Date.now();
    this.commandCounter += 1;
    console.log('Num Commands:' + this.commandCounter);
    this.print('ECHO COMMAND:' + this.maskSecrets(line));

    const words = line.split(' ');
    const keyWord = words[0];
    const key = keyOf(keyWord);
    const registry = this.availableOptions; // a re-population during this line leaves it untouched
    const command = registry.find((c) => c.cs === key);
    if (!command) {
      // a secret-carrying key that is not registered must not leak its words either
      const reason = "Don't recognise:" + this.maskSecrets(line);
      this.printInRed(reason);
      this.notify(onFailed, reason);
      return;
    }
    const secret = secretCommandKeys.includes(key);
    let result: unknown;
    try {
      const first = words[1];
      if (first === undefined || first === '') {
        result = command.cb();
      } else if (first.startsWith('"')) {
        let joined = '';
        for (const w of words.slice(1)) {
          joined += w;
          this.printInBlue('Running Command:\n>>>' + keyWord + ' ' + (secret ? MASK : joined));
        }
        result = command.cb(joined);
      } else {
        result = command.cb(...words.slice(1));
      }
    } catch (e) {
      this.faults.report(e);
      this.notify(onFailed, 'CAUGHT: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (e: unknown) => this.faults.report(e));
    }
    if (this.autoPrompt) this.promptWhenControllerBoxClear();
    this.notify(onCalled);
  }

  private notify<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (e) {
      this.faults.report(e);
    }
  }

  // ---- prompt ----

  /** Waits until the controller box has nothing waiting, then reports the time and prompts. */
  promptWhenControllerBoxClear(): void {
    let polls = 0;
    const timer = this.faults.interval(POLL_MILLIS, () => {
      // a poll that raised stops polling, like one that is done
      let again = false;
      try {
        const waiting = this.stackLength();
        polls += 1;
        if (waiting === 0) {
          const noted = Date.now();
          this.faults.timeout(TOOK_DELAY_MILLIS, () => {
            this.printInBlue('TOOK: ' + (noted - this.millisStart) + 'mS');
            this.showReaderPrompt();
          });
        } else if (polls >= POLL_LIMIT) {
          this.printInRed(' ### OVERRIDING PROMPT TIMEOUT  ###  ');
          this.showReaderPrompt();
        } else {
          again = true;
        }
      } finally {
        if (!again) clearInterval(timer);
      }
    });
  }

  /** The first prompt: printed, so that it reaches the log and the simulator page. */
  cliPrompt(): void {
    this.print(this.promptText);
  }

  private showReaderPrompt(): void {
    if (this.reader && this.readerOpen) {
      this.reader.prompt();
    } else if (this.output.writable) {
      this.output.write(this.promptText);
    }
  }

  // ---- listing and hints ----

  listCommands(): void {
    for (const c of this.availableOptions) {
      console.log(' -- CMD: ' + c.cs);
      console.log('        DSC: ' + c.desc);
    }
  }

  getFunctionDescFromPartialCLI(text: string): string {
    const c = this.availableOptions.find((o) => o.cs === text);
    return c ? c.desc : 'Unknown command';
  }

  getAllValidCommandsConcatCmDesc(text: string): string[] {
    if (typeof text !== 'string' || text === '') return [];
    return this.availableOptions.filter((o) => o.cs.startsWith(text)).map((o) => o.cs + ': ' + o.desc);
  }

  // ---- entry points of the sockets ----

  /** `api-terminal` (text, acknowledgement): acknowledged with no values once the command has returned. */
  apiTerminal(text: unknown, ack?: unknown): void {
    try {
      // a client that sent only its acknowledgement finds it where the text belongs
      const answer = typeof ack === 'function' ? ack : typeof text === 'function' ? text : undefined;
      // a reply leaves the process: no secret in clear, as in every printed line (a mistyped key echoes its words)
      const reply =
        typeof answer === 'function'
          ? (...values: unknown[]) => (answer as (...v: unknown[]) => void)(...values.map((v) => this.maskedValue(v)))
          : undefined;
      if (typeof text !== 'string') {
        // nothing to run; the client is told so instead of waiting in vain
        const reason = 'api terminal Request: no command line given';
        this.printInRed(reason);
        this.notify(reply, { status: false, errors: [reason] } satisfies TerminalFailure);
        return;
      }
      this.printInBlue('api terminal Request: ' + this.maskSecrets(text));
      this.parseCommandLine(
        text,
        () => reply?.(),
        (reason) => reply?.({ status: false, errors: [reason] } satisfies TerminalFailure),
      );
    } catch (e) {
      this.faults.report(e);
    }
  }

  /** The value with every text in it masked as printed lines are. */
  private maskedValue(value: unknown): unknown {
    if (typeof value === 'string') {
      const helper = this.sys.Helper;
      return typeof helper?.maskSecrets === 'function' ? helper.maskSecrets(value) : value;
    }
    if (Array.isArray(value)) return value.map((v) => this.maskedValue(v));
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.maskedValue(v)]));
    }
    return value;
  }

  /** `api-terminal-test-command` (text, acknowledgement): the matching keys with their descriptions. */
  apiTerminalTestCommand(text: unknown, ack?: unknown): void {
    try {
      // with only an acknowledgement, the absent text is an empty one: no keys
      const answer = typeof ack === 'function' ? ack : typeof text === 'function' ? text : undefined;
      if (typeof answer !== 'function') return;
      (answer as (list: string[]) => void)(this.getAllValidCommandsConcatCmDesc(text as string));
    } catch (e) {
      this.faults.report(e);
    }
  }

  /**
   * "sim-term" (line) from the simulator page: echoed as "REC TERM: " (masked)
   * and run with an empty completion. The page's own count stays with the simulator link.
   */
  simTerm(line: unknown): void {
    try {
      const text = typeof line === 'string' ? line : String(line);
      this.print('REC TERM: ' + this.maskSecrets(text));
      this.parseCommandLine(text, () => {});
    } catch (e) {
      this.faults.report(e);
    }
  }

  /** "sim-partial-term" (word, acknowledgement): answered at once with a hint reply. */
  simPartialTerm(word: unknown, ack?: unknown): CommandHintReply {
    const text = typeof word === 'string' ? word : '';
    const reply: CommandHintReply = {
      description: this.getFunctionDescFromPartialCLI(text),
      subList: this.getAllValidCommandsConcatCmDesc(text),
    };
    if (typeof ack === 'function') this.notify(ack as (r: CommandHintReply) => void, reply);
    return reply;
  }
}
