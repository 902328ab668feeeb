// Where printed lines go: the process-wide log writer, its file in the
// application-data folder (with the lines logged before the file was set up),
// and plain console output routed into it.
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import type winston from 'winston';
import { INFO, LOG_FILE_NAME, attachLogFile, createBackendLogger, stampedLine } from '../log.js';

/** lines kept while the log file is not configured yet */
const EARLY_LINES_KEPT = 10000;

export class LogRouting {
  /** the process-wide log writer */
  readonly backendLogger: winston.Logger;
  private logFile: string | null = null;
  private fileTransport: winston.transport | null = null;
  /** what was logged before the file was attached, formatted only once it is */
  private earlyLines: { level: string; message: string; at: number }[] = [];
  private readonly rawConsoleLog: (...args: unknown[]) => void;
  private savedConsole: { log: typeof console.log; info: typeof console.info } | null = null;

  constructor(
    private readonly appDataDir: () => string,
    private readonly maskSecrets: (text: string) => string,
  ) {
    this.rawConsoleLog = console.log.bind(console);
    this.backendLogger = createBackendLogger((line) => this.rawConsoleLog(line));
    // Until the file is configured, keep what is logged so the file starts complete.
    this.backendLogger.on('data', this.keepEarlyLine);
  }

  private readonly keepEarlyLine = (info: { level: string; message: unknown }): void => {
    if (this.fileTransport) return;
    // trimmed in one go now and then: shifting a full list at every line costs more than the line
    if (this.earlyLines.length >= 2 * EARLY_LINES_KEPT) this.earlyLines.splice(0, this.earlyLines.length - EARLY_LINES_KEPT + 1);
    this.earlyLines.push({ level: info.level, message: String(info.message), at: Date.now() });
  };

  /** full path of the log file */
  getLogFilePath(): string {
    return this.logFile ?? path.join(this.appDataDir(), LOG_FILE_NAME);
  }

  /**
   * The file in the application-data folder with every level (starting with
   * the lines logged so far), plain console output routed into the logger.
   * Once only.
   */
  /** Attaches the log file; answers why it cannot be written, or null once it is attached. */
  attachFile(): string | null {
    if (this.fileTransport) return null;
    const file = this.getLogFilePath();
    const problem = logFileProblem(file);
    if (problem !== null) {
      // the console still gets every line; the file transport would only fail on each one
      this.earlyLines = [];
      this.backendLogger.off('data', this.keepEarlyLine);
      this.routeConsole();
      return problem;
    }
    if (this.earlyLines.length > 0) {
      try {
        const kept = this.earlyLines.slice(-EARLY_LINES_KEPT).map((l) => stampedLine(l.level, l.message, l.at));
        fs.appendFileSync(file, kept.join('\n') + '\n');
      } catch {
        // the transport below reports an unwritable file
      }
    }
    this.earlyLines = [];
    this.logFile = file;
    this.fileTransport = attachLogFile(this.backendLogger, file);
    this.backendLogger.off('data', this.keepEarlyLine);
    this.routeConsole();
    return null;
  }

  private routeConsole(): void {
    if (this.savedConsole) return;
    this.savedConsole = { log: console.log, info: console.info };
    // returns nothing, as console.log does: the logger it would hand back is no caller's business
    const toLog = (...args: unknown[]): void => {
      this.backendLogger.log(
        INFO,
        this.maskSecrets(args.length === 1 && typeof args[0] === 'string' ? args[0] : util.format(...args)),
      );
    };
    console.log = toLog;
    console.info = toLog;
  }

  /** Puts the console back and waits until the file holds every line written so far. */
  async closeLog(): Promise<void> {
    if (this.savedConsole) {
      console.log = this.savedConsole.log;
      console.info = this.savedConsole.info;
      this.savedConsole = null;
    }
    const transport = this.fileTransport;
    if (!transport) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      transport.once('finish', () => {
        clearTimeout(timer);
        resolve();
      });
      this.backendLogger.end();
    });
  }

  /** One line at the level; logging never breaks the caller. */
  logLine(level: string, text: string): void {
    try {
      this.backendLogger.log(level, text);
    } catch {
      // logging never breaks the caller
    }
  }
}

/** Why the log file cannot be written, in one sentence; null when it can. */
function logFileProblem(file: string): string | null {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.closeSync(fs.openSync(file, 'a'));
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'EACCES' || code === 'EPERM'
        ? 'permission denied'
        : code === 'EROFS'
          ? 'the file system is read-only'
          : code === 'EISDIR'
            ? 'a folder has its name'
            : code === 'ENOSPC'
              ? 'the disk is full'
              : e instanceof Error
                ? e.message
                : String(e);
    return `the log cannot be written to ${file} (${why}): make the folder writable for this user; until then the log goes to the console only`;
  }
}
