// The backend's log: one winston logger with a console copy at information
// level and, once configured, the log file with every level. The file is
// written in batches and lines reach the transports without a stream turn
// each (the backend logs several lines for every command it sends). Both
// rest on internals of winston 3.19.0 (its File transport's `_final` and
// stream, the logger's `write` and `levels`): package.json pins that exact
// version and test/core/logEngine.test.ts fails when they change.
import fs from 'node:fs';
import path from 'node:path';
import winston from 'winston';
import TransportStream from 'winston-transport';

export const LOG_FILE_NAME = 'FlashdeckLogs.log';
/** 300 MiB */
export const LOG_MAX_BYTES = 314572800;
export const INFO = 'info';
/** winston's lowest level */
export const LOWEST = 'silly';

/** A console transport of our own, so routing console.log into the logger never loops. */
class ConsoleLineTransport extends TransportStream {
  constructor(
    private readonly sink: (line: string) => void,
    opts: { level: string },
  ) {
    super(opts);
  }
  override log(info: { message?: unknown }, next: () => void): void {
    try {
      this.sink(String(info.message));
    } catch {
      // a closed console must not stop the logger
    }
    next();
  }
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}
// Many lines share a second: its date and time of day are worked out once.
let stampSecond = Number.NaN;
let stampPrefix = '';
/** local time as "YYYY-MM-DD HH:MM:SS.mmm" */
function fileStamp(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    const d = new Date(second * 1000);
    stampPrefix =
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
      `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`;
    stampSecond = second;
  }
  const milli = ms - second * 1000;
  return stampPrefix + (milli < 10 ? '00' + milli : milli < 100 ? '0' + milli : String(milli));
}
// The console keeps its colours; the file holds plain text. The print
// family's own codes carry one blank after them, which goes with them.
// One pass: our colour codes with their blank, any other terminal sequence, a lone control character.
const CONTROL = /\x1b\[(?:0|0;91|32|33|34)m |\x1b\[[0-?]*[ -/]*[@-~]|[\x00-\x08\x0b-\x1f\x7f]/g;
const HAS_CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/;
/** Every line of a message stamped, with no terminal codes: a multi-line message stays readable line by line. */
function fileLine(stamp: string, level: string, message: string): string {
  const prefix = `[${stamp}] [${level}] `;
  let text = message;
  if (HAS_CONTROL.test(text)) {
    if (text.includes('\r\n')) text = text.replace(/\r\n/g, '\n');
    text = text.replace(CONTROL, '');
  }
  if (!text.includes('\n')) return prefix + text;
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

/** winston's key for a transport's finished text */
const MESSAGE = Symbol.for('message');
/** marks a batch of finished file lines handed back through `log` */
const BATCH = Symbol('log file batch');
type LogInfo = { level: string; message: unknown; [MESSAGE]?: string; [BATCH]?: true };

/** While lines keep coming, the log file is written at most this often. */
const LOG_FILE_BATCH_MILLIS = 25;
/** kept text beyond this goes to the file without waiting */
const LOG_FILE_BATCH_BYTES = 65536;

/** the log files with lines not yet handed to their stream */
const logFilesPending = new Set<LogFile>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A process that exits at once would lose the lines kept for the next batch: they go out synchronously.
  process.on('exit', () => {
    for (const file of logFilesPending) file.flushSync();
  });
}

/**
 * The log file: winston's File transport (its stream, size limit and
 * rotation), handed its lines in batches instead of one stream write and one
 * file write per line. A line after a quiet spell goes out at the end of its
 * event-loop turn; while lines keep coming, a batch at most every
 * `LOG_FILE_BATCH_MILLIS`, written by the first line logged once that time
 * is up, so a steady stream of lines costs no timer wakes of its own; a
 * timer writes what is kept should the lines stop before then, at most
 * twice that time after the last batch. Each line is stamped when it is logged; what is
 * kept when the process exits is written synchronously, and the end of the
 * stream waits for it.
 */
class LogFile extends winston.transports.File {
  private pending = '';
  private flushQueued = false;
  /** set while the next batch waits for its time */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = 0;
  /** a batch is with the stream, waiting for it to drain or rotate */
  private waiting = false;
  private finalCallback: ((error?: Error | null) => void) | null = null;
  /** winston's stream is ended: what is logged from now on is appended to the file directly */
  private streamEnded = false;
  private readonly flushSoon = (): void => {
    this.flushQueued = false;
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    try {
      this.flush();
    } catch {
      // the stream reports its own failures; the process goes on
    }
  };
  private readonly batchDone = (): void => {
    this.waiting = false;
    if (this.pending === '') this.finishFinal();
    else if (this.finalCallback) this.flush();
    else if (!this.flushQueued) this.queueFlush();
  };

  constructor(options: { filename: string; level: string; maxsize: number; maxFiles: number; tailable: boolean }) {
    super(options);
    installExitHook();
  }

  override log(info: LogInfo, next: () => void): boolean {
    if (info[BATCH]) return this.fileLog(info, next);
    if (this.silent) {
      next();
      return true;
    }
    const line = fileLine(fileStamp(Date.now()), info.level, String(info.message));
    if (this.pending === '') {
      this.pending = line;
      logFilesPending.add(this);
    } else {
      this.pending += this.eol + line;
    }
    if (this.pending.length >= LOG_FILE_BATCH_BYTES) this.flush();
    else if (!this.flushQueued && !this.waiting) this.queueFlush();
    else if (this.flushTimer !== null && Date.now() - this.lastFlush >= LOG_FILE_BATCH_MILLIS) {
      // the batch's time is up: it goes out with this turn instead of waking a timer
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
      setImmediate(this.flushSoon);
    }
    next();
    return true;
  }

  private queueFlush(): void {
    this.flushQueued = true;
    const wait = this.lastFlush + LOG_FILE_BATCH_MILLIS - Date.now();
    if (wait <= 0) {
      setImmediate(this.flushSoon);
    } else {
      // a kept line never holds the process open: its exit writes it
      this.flushTimer = setTimeout(this.flushSoon, wait + LOG_FILE_BATCH_MILLIS);
      this.flushTimer.unref?.();
    }
  }

  /** Hands the lines kept so far to winston's file stream, one batch at a time. */
  flush(): void {
    // the batch with the stream hands on what came meanwhile when it is through
    if (this.waiting || this.pending === '') return;
    if (this.streamEnded) return this.flushSync();
    this.lastFlush = Date.now();
    const text = this.pending;
    this.pending = '';
    logFilesPending.delete(this);
    this.waiting = true;
    // lines taken in before the transport was silenced are still written
    const silent = this.silent;
    this.silent = false;
    try {
      this.fileLog({ level: INFO, message: text, [MESSAGE]: text, [BATCH]: true }, this.batchDone);
    } finally {
      this.silent = silent;
    }
  }

  /** The lines kept so far, straight to the file: the process is ending. */
  flushSync(): void {
    if (this.pending === '') return;
    const text = this.pending + this.eol;
    this.pending = '';
    logFilesPending.delete(this);
    try {
      fs.appendFileSync(path.join(this.dirname, this.filename), text);
    } catch {
      // nothing is left to report to
    }
  }

  private fileLog(info: LogInfo, next: () => void): boolean {
    return (super.log as (info: LogInfo, next: () => void) => boolean).call(this, info, next);
  }

  /** The stream ends once every kept line is with it. */
  override _final(callback: (error?: Error | null) => void): void {
    this.finalCallback = callback;
    this.flush();
    if (!this.waiting) this.finishFinal();
  }

  private finishFinal(): void {
    const callback = this.finalCallback;
    if (!callback) return;
    this.finalCallback = null;
    this.streamEnded = true;
    (super._final as (cb: (error?: Error | null) => void) => void).call(this, callback);
  }

  override close(): void {
    this.flush();
    this.streamEnded = true;
    (super.close as () => void).call(this);
  }
}

/** The logger hands each line to its transports as it is: each transport finishes its own text. */
const asLogged = winston.format((info) => info)();

/** winston's key for the level a line was logged at */
const LEVEL = Symbol.for('level');
const noop = (): void => undefined;

/**
 * From the moment the log file is configured, the logger hands each line
 * straight to its transports, as its stream would (the logger's and each
 * transport's silence, each transport's level) but without a stream turn
 * and the garbage of one per line: the backend logs several lines for every
 * command it sends. Transports that finish their own text only are served
 * this way; a transport with a format of its own puts the logger back on
 * its stream.
 */
function deliverDirectly(logger: winston.Logger): void {
  const viaStream: (info: LogInfo) => boolean = logger.write.bind(logger);
  logger.write = function write(info: LogInfo & { [LEVEL]?: string }): boolean {
    const transports = logger.transports;
    for (const t of transports) if (t.format) return viaStream(info);
    if (logger.silent) return true;
    const levels: Record<string, number> = logger.levels;
    const rank = levels[info[LEVEL] ?? info.level];
    for (const t of transports) {
      if (t.silent) continue;
      const level = t.level || logger.level;
      if (level && (levels[level] ?? -1) < (rank ?? Infinity)) continue;
      try {
        t.log?.(info, noop);
      } catch {
        // a transport that fails keeps the line from none of the others
      }
    }
    return true;
  };
}

/** A line as the log file holds it, stamped now. */
export function stampedLine(level: string, message: string, at = Date.now()): string {
  return fileLine(fileStamp(at), level, message);
}

/** The logger at every level, with its console copy at information level going to `consoleSink`. */
export function createBackendLogger(consoleSink: (line: string) => void): winston.Logger {
  return winston.createLogger({
    level: LOWEST,
    levels: winston.config.npm.levels,
    format: asLogged,
    transports: [new ConsoleLineTransport(consoleSink, { level: INFO })],
    exitOnError: false,
  });
}

/** Adds the log file (every level, 300 MiB, one older file kept) and hands lines to the transports directly from now on. */
export function attachLogFile(logger: winston.Logger, file: string): winston.transport {
  const transport = new LogFile({
    filename: file,
    level: LOWEST,
    maxsize: LOG_MAX_BYTES,
    maxFiles: 2,
    tailable: true,
  });
  logger.add(transport);
  deliverDirectly(logger);
  return transport;
}
