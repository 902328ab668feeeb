import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import type winston from 'winston';
import { faults } from './contain.js';
import { GUARD_KEY_SETTINGS } from './modfactory.js';
import type { Registry } from './registry.js';
import type { Constellation, LightSequenceObject, NodeChainObject } from './TypeDefinitions.js';
import { INFO, LOG_FILE_NAME, LOWEST, attachLogFile, createBackendLogger, stampedLine } from './log.js';

/** Colour codes of the console; every code carries one trailing blank. */
export const ANSI = {
  RESET: '\x1b[0m ',
  RED: '\x1b[0;91m ',
  GREEN: '\x1b[32m ',
  YELLOW: '\x1b[33m ',
  BLUE: '\x1b[34m ',
} as const;

/** ends an enciphered field inside a stored serial-traffic log line */
export const CIPHER_MARKER = '£*$&%^';
const TICK = '✓';
/** lines kept while the log file is not configured yet */
const EARLY_LINES_KEPT = 10000;

const FC_SWITCH = '-fc';

/** Names under which the debug lock and the cipher find their secrets. */
export const SECRET_SETTINGS = {
  accessCode: 'debugAccessCode',
  developerUserName: 'developerUserName',
  cipherPassPhrase: 'logCipherPassPhrase',
  developerWord: 'developerWord',
} as const;

/** What stands in for a secret value in every printed, logged or alerted line. */
export const SECRET_MASK = '***';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

let shippedSecrets: Record<string, unknown> | undefined;
/** The values this installation ships with; an installation overrides them in its local settings or environment. */
function shippedSecret(name: string): string {
  if (!shippedSecrets) {
    try {
      const file = new URL('./shippedSettings.json', import.meta.url);
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      shippedSecrets = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      shippedSecrets = {};
    }
  }
  const v = shippedSecrets![name];
  return typeof v === 'string' ? v : '';
}

/** The five callbacks of `callCommandLine`; each may be left out. */
export type LineCallback = ((text: string) => void) | undefined | null;
export type EndCallback = ((code: number, output: string, errors: string) => void) | undefined | null;

// Cipher layout: version byte, salt, iv, tag, then the ciphertext, as base64url text.
// base64url never holds "{", "}", a line feed or any character of the marker.
const CIPHER_VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Round to the nearest whole number, halves upward. */
function roundHalfUp(v: number): number {
  return Math.round(v);
}

/**
 * The shared helper: the print family and the log, the debug lock and the
 * log-text cipher, the argument checks and the small utilities every
 * subsystem uses.
 */
export class Helper {
  readonly ANSI = ANSI;
  /** the process-wide log writer */
  readonly backendLogger: winston.Logger;
  /** the debug-lock flag: true while the lock is closed */
  encryptedMode = true;
  private muted = false;
  private logFile: string | null = null;
  private fileTransport: winston.transport | null = null;
  private earlyLines: string[] = [];
  private readonly rawConsoleLog: (...args: unknown[]) => void;
  private savedConsole: { log: typeof console.log; info: typeof console.info } | null = null;
  private cipherSalt: Buffer | null = null;
  private readonly keyCache = new Map<string, Buffer>();
  /** the secrets' pattern, made once for the settings it was read from */
  private secretMatcher: { settings: unknown; pattern: RegExp | null } | null = null;

  constructor(readonly sys: Registry) {
    this.rawConsoleLog = console.log.bind(console);
    this.backendLogger = createBackendLogger((line) => this.rawConsoleLog(line));
    // Until the file is configured, keep what is logged so the file starts complete.
    this.backendLogger.on('data', this.keepEarlyLine);
  }

  private readonly keepEarlyLine = (info: { level: string; message: unknown }): void => {
    if (this.fileTransport) return;
    if (this.earlyLines.length >= EARLY_LINES_KEPT) this.earlyLines.shift();
    this.earlyLines.push(stampedLine(info.level, String(info.message)));
  };

  /** the type checks as one group */
  get typist(): Pick<
    Helper,
    | 'checkIsInt'
    | 'checkIsFloat'
    | 'checkIsNumericArray'
    | 'checkIsByteArray'
    | 'checkIsFunction'
    | 'checkIsDescription'
    | 'checkIsBoolean'
    | 'checkIsObject'
    | 'checkIsArray'
    | 'checkNotNaN'
  > {
    return this;
  }

  // ---------------------------------------------------------------- log

  /** full path of the log file */
  getLogFilePath(): string {
    return this.logFile ?? path.join(this.sys.options.appDataDir, LOG_FILE_NAME);
  }

  /**
   * Applies the log settings: the file in the application-data folder with
   * every level, the console at information level, plain console output routed
   * into the logger; then prints the banner.
   */
  initLogging(): void {
    let unwritable: string | null = null;
    if (!this.fileTransport) {
      const file = this.getLogFilePath();
      unwritable = Helper.logFileProblem(file);
    }
    if (unwritable !== null) {
      // the console still gets every line; the file transport would only fail on each one
      this.earlyLines = [];
      this.backendLogger.off('data', this.keepEarlyLine);
      this.routeConsole();
    } else if (!this.fileTransport) {
      const file = this.getLogFilePath();
      if (this.earlyLines.length > 0) {
        try {
          fs.appendFileSync(file, this.earlyLines.join('\n') + '\n');
        } catch {
          // the transport below reports an unwritable file
        }
      }
      this.earlyLines = [];
      this.logFile = file;
      this.fileTransport = attachLogFile(this.backendLogger, file);
      this.backendLogger.off('data', this.keepEarlyLine);
      this.routeConsole();
    }
    const now = new Date();
    this.printInBlue('####### LOGGER STARTED #########');
    this.printInBlue(
      '####### ' +
        `[${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}] ` +
        `[${now.getHours()}-${now.getMinutes()}-${now.getSeconds()}]` +
        ' #########',
    );
    if (unwritable === null) this.printInBlue('logging at: ' + this.getLogFilePath());
    else this.printInRed('ERR: ' + unwritable);
  }

  /** Why the log file cannot be written, in one sentence; null when it can. */
  private static logFileProblem(file: string): string | null {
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

  private logLine(level: string, text: string): void {
    try {
      this.backendLogger.log(level, text);
    } catch {
      // logging never breaks the caller
    }
  }

  private mirror(text: string): void {
    try {
      this.sys.simInterface?.printToDevConsole(text);
    } catch {
      // the simulator link reports its own failures
    }
  }

  // ---------------------------------------------------------------- print family

  mute(): void {
    this.muted = true;
  }

  unmute(): void {
    this.muted = false;
  }

  isMuted(): boolean {
    return this.muted;
  }

  print(text: unknown, force = false): void {
    const line = this.maskSecrets(String(text));
    if (this.muted && !force) this.logLine(LOWEST, 'Muted: ' + line);
    else this.logLine(INFO, line);
    this.mirror(line);
  }

  printInRed(value: unknown): void {
    this.print(ANSI.RED + String(value) + ANSI.RESET, true);
    if (typeof value === 'string' && value.startsWith('ERR:')) this.sys.User.error(value);
  }

  printInGreen(value: unknown): void {
    this.print(ANSI.GREEN + String(value) + ANSI.RESET);
    if (typeof value === 'string' && value.startsWith('SUCC:')) this.sys.User.success(value);
    this.sys.User.diagnostic(value);
  }

  printInBlue(value: unknown): void {
    if (!this.muted) this.print(ANSI.BLUE + String(value) + ANSI.RESET);
    this.sys.User.diagnostic(value);
  }

  printInYellow(value: unknown): void {
    if (!this.muted) this.print(ANSI.YELLOW + String(value) + ANSI.RESET);
  }

  println(): void {
    if (!this.muted) this.print('\n');
  }

  printTick(description?: unknown): void {
    const body = typeof description === 'string' && description.length > 0 ? description + ' ' + TICK : TICK;
    console.log(this.maskSecrets(ANSI.GREEN + body + ANSI.RESET));
  }

  getTickChar(): string {
    return TICK;
  }

  /** A contained failure, reported by the one policy: the red line and the error alert. */
  printCaught(e: unknown): void {
    faults(this.sys).report(e);
  }

  beep(): void {
    console.log('\x07');
  }

  pass(): void {}

  // ---------------------------------------------------------------- tabular printers

  /** Byte cells of the serial-traffic lines: two blanks before values below 10, one below 100, none from 100. */
  uniformSpacing(values: unknown[]): string {
    return values
      .map((v) => {
        const n = Number(v);
        if (n >= 100) return String(v);
        if (n >= 10) return ' ' + String(v);
        return '  ' + String(v);
      })
      .join('|');
  }

  numberToPaddedColouredString(value: unknown): string {
    const r = typeof value === 'number' ? roundHalfUp(value) : NaN;
    if (!(r >= 0 && r <= 32767)) return ANSI.RED + 'ERROR';
    const cell = this.padStringAsSpaces(r === 0 ? 0 : r, 5);
    if (r === 0) return ANSI.BLUE + cell + ANSI.RESET;
    if (r === 32767) return ANSI.RED + cell + ANSI.RESET;
    return ANSI.YELLOW + cell + ANSI.RESET;
  }

  printPerNodeSequencePayload(payload: LightSequenceObject[]): void {
    for (const light of payload) {
      const id = String(light.id).padStart(3, ' ');
      let first = '[ID: ' + id + ', lightingTable: ';
      const table = light.lightingTable ?? [];
      for (let i = 0; i < table.length; i += 3) {
        const cells = [table[i], table[i + 1], table[i + 2]].map((v) => this.numberToPaddedColouredString(v));
        first += '[ ' + cells.join(', ') + ']';
      }
      let second = '[ID: ' + id + ',    flashTable: ';
      for (const d of light.flashDurationTable ?? []) second += '[ ' + String(d).padStart(19, ' ') + ']';
      this.print(first);
      this.print(second);
    }
  }

  printSequencePayload(stages: Constellation[][]): void {
    const header = stages[0] ?? [];
    let idLine = ' '.repeat(12);
    let chLine = ' '.repeat(12);
    header.forEach((c, i) => {
      const prev = header[i - 1];
      const next = header[i + 1];
      const out = (prev !== undefined && c.id !== prev.id + 1) || (next !== undefined && c.id !== next.id - 1);
      idLine += (out ? ANSI.RED : ANSI.GREEN) + ('[  ID: ' + c.id).padEnd(16, ' ') + ']' + ANSI.RESET;
      chLine += '[CRS, NTL, PAR, ]';
    });
    this.printInBlue(idLine);
    this.printInBlue(chLine);
    const intensityCell = (v: number): string => {
      const r = roundHalfUp(v);
      const cell = this.padStringAsSpaces(r, 4);
      if (r === 0) return ANSI.BLUE + cell + ANSI.RESET + ',';
      if (r < 100) return ANSI.YELLOW + cell + ANSI.RESET + ',';
      if (r === 100) return ANSI.RED + cell + ANSI.RESET + ',';
      return cell + ',';
    };
    for (let s = 0; s < stages.length; s++) {
      const stage = stages[s] ?? [];
      for (let i = 0; i < stage.length; i++) {
        if (header[i] === undefined || stage[i]!.id !== header[i]!.id) {
          this.printInRed('ERR: schema mismatch');
          return;
        }
      }
      let line = 'Stage: ' + this.padStringAsSpaces(s, 3) + ': ';
      for (const c of stage) line += '|' + (c.intensities ?? []).map(intensityCell).join('') + '|';
      this.print(line);
    }
    this.printInGreen('no mismatches');
  }

  printNodeChainRaw(): void {
    const chain: NodeChainObject[] = this.sys.Config.selectedRig?.nodeChain ?? [];
    const colours = [ANSI.RED, ANSI.GREEN, ANSI.BLUE];
    for (const n of chain) {
      const colour = colours[((n.id % 3) + 3) % 3] ?? ANSI.RED;
      const coords = (n.positions ?? [])
        .map((p) => {
          const r = roundHalfUp(p);
          return this.padStringAsSpaces((r > 0 ? '+' : '') + r, 5) + ',';
        })
        .join('');
      const dashes = '-'.repeat(((n.id % 20) + 20) % 20);
      console.log(
        colour +
          'ID: ' +
          this.padStringAsSpaces(n.id, 3) +
          ', Line: ' +
          this.padStringAsSpaces(n.line, 3) +
          ', Address: ' +
          this.padStringAsSpaces(n.address, 3) +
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

  printLogFile(text: string): void {
    const lines = String(text).split('\n');
    console.log('printing ' + lines.length + ' lines: ');
    lines.forEach((raw, i) => {
      let line = raw;
      const open = raw.indexOf('{');
      const close = raw.indexOf('}');
      if (open >= 0 && close >= 0 && (raw.includes('>>>') || raw.includes('<<<'))) {
        const field = raw.slice(open + 1, close);
        if (field.endsWith(CIPHER_MARKER)) {
          const enciphered = field.slice(0, field.indexOf(CIPHER_MARKER)).trim();
          try {
            line = raw.slice(0, open) + this.decode(enciphered) + " } (dec'd)";
          } catch {
            line = raw + ' (could not decipher)';
          }
        }
      }
      console.log('### LOG LINE ' + (i + 1) + ' ### ' + line);
    });
  }

  // ---------------------------------------------------------------- debug lock and cipher

  /** A secret by its setting; the shipped value when the installation sets none (empty when none ships). */
  secret(key: keyof typeof SECRET_SETTINGS): string {
    const name = SECRET_SETTINGS[key];
    const fallback = shippedSecret(name);
    try {
      const v = this.sys.Settings.get(name, fallback);
      return typeof v === 'string' ? v : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * The text with every occurrence of a configured secret value masked: the
   * access code, the developer user name and word and the cipher pass phrase
   * in any letter case, and the guard values as whole numbers (decimal or 0x
   * hex). Guard values that fit in a byte are left alone: the serial-traffic
   * log shows every byte in plain, and masking them would garble it.
   */
  maskSecrets(text: string): string {
    const pattern = this.secretPattern();
    if (pattern === null || typeof text !== 'string') return text;
    pattern.lastIndex = 0;
    return pattern.test(text) ? text.replace(pattern, SECRET_MASK) : text;
  }

  private secretPattern(): RegExp | null {
    const settings = this.sys.Settings;
    if (this.secretMatcher && this.secretMatcher.settings === settings) return this.secretMatcher.pattern;
    const alternatives: string[] = [];
    const texts = (Object.keys(SECRET_SETTINGS) as (keyof typeof SECRET_SETTINGS)[])
      .map((k) => this.secret(k))
      .filter((v) => v.length > 0)
      .sort((a, b) => b.length - a.length);
    for (const t of texts) alternatives.push(escapeForPattern(t));
    for (const { name, default: fallback } of Object.values(GUARD_KEY_SETTINGS)) {
      let v: unknown = fallback;
      try {
        v = settings?.get(name, fallback) ?? fallback;
      } catch {
        // the shipped value then
      }
      if (!Number.isInteger(v) || (v as number) <= 0xff || (v as number) > 0xffff) continue;
      const n = v as number;
      alternatives.push('(?<![0-9A-Za-z])(?:' + n + '|0x0*' + n.toString(16) + ')(?![0-9A-Za-z])');
    }
    const pattern = alternatives.length > 0 ? new RegExp(alternatives.join('|'), 'gi') : null;
    this.secretMatcher = { settings, pattern };
    return pattern;
  }

  /** Opens the debug lock when the code is the access code; anything else changes nothing. */
  unlock(code: unknown): void {
    const expected = this.secret('accessCode');
    if (typeof code !== 'string' || expected.length === 0) return;
    const a = Buffer.from(code, 'utf8');
    const b = Buffer.from(expected, 'utf8');
    if (a.length === b.length && crypto.timingSafeEqual(a, b)) this.encryptedMode = false;
  }

  /** Opens the debug lock with this installation's own access code. */
  unlockWithAccessCode(): void {
    this.unlock(this.secret('accessCode'));
  }

  /** The console's start-up check: the debug lock from the environment, then the "-fc" switch. */
  conditionalUnlock(): void {
    const env = this.sys.options.env;
    const devUser = this.secret('developerUserName');
    if (env.DECODE_CB_COMMS !== undefined) {
      this.unlock(env.DECODE_CB_COMMS);
    } else if (devUser.length > 0 && env.USERNAME === devUser) {
      this.unlock(this.secret('accessCode'));
    }
    if (!this.encryptedMode) this.printInGreen('##################### UNLOCKED ####################');
    else this.printInBlue('No reference code for bytes');

    const argv = this.sys.options.argv;
    if (argv.includes(FC_SWITCH) || this.sys.options.forceContinue === true) {
      try {
        const box = this.sys.ControllerBox;
        box.setForceContinue();
        box.setRetryParameters(1, 50, 2);
        this.printInGreen('##### SETTING FORCE CONTINUE #####');
      } catch {
        // force-continue is a convenience; the start goes on without it
      }
    }
  }

  private cipherKey(passPhrase: string, salt: Buffer): Buffer {
    const id = salt.toString('hex') + ':' + crypto.createHash('sha256').update(passPhrase).digest('hex');
    let key = this.keyCache.get(id);
    if (!key) {
      key = crypto.scryptSync(passPhrase, salt, KEY_BYTES);
      this.keyCache.set(id, key);
    }
    return key;
  }

  private passPhrase(): string {
    const p = this.secret('cipherPassPhrase');
    if (p.length === 0) throw new Error('the log cipher has no pass phrase set');
    return p;
  }

  /** Enciphers a text with the log cipher (AES-256-GCM, key by scrypt from the pass phrase). */
  obfuscate(text: unknown): string {
    const pass = this.passPhrase();
    // one random salt per run keeps each run's key derivation to a single scrypt
    this.cipherSalt ??= crypto.randomBytes(SALT_BYTES);
    const salt = this.cipherSalt;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.cipherKey(pass, salt), iv);
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return Buffer.concat([Buffer.from([CIPHER_VERSION]), salt, iv, tag, body]).toString('base64url');
  }

  /** Deciphers a text made by `obfuscate`; throws when it is not one, or was made with another pass phrase. */
  decode(enciphered: unknown): string {
    const pass = this.passPhrase();
    const text = String(enciphered).trim();
    if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error('not an enciphered text');
    const raw = Buffer.from(text, 'base64url');
    const head = 1 + SALT_BYTES + IV_BYTES + TAG_BYTES;
    if (raw.length < head || raw[0] !== CIPHER_VERSION) throw new Error('not an enciphered text');
    const salt = raw.subarray(1, 1 + SALT_BYTES);
    const iv = raw.subarray(1 + SALT_BYTES, 1 + SALT_BYTES + IV_BYTES);
    const tag = raw.subarray(1 + SALT_BYTES + IV_BYTES, head);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.cipherKey(pass, salt), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(raw.subarray(head)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('the text does not decipher with this pass phrase');
    }
  }

  // ---------------------------------------------------------------- type checks

  private typeFailure(code: string): false {
    console.trace('typist', code);
    this.sys.User.error(code);
    return false;
  }

  checkIsInt(v: unknown): boolean {
    return Number.isInteger(v) || this.typeFailure('TE-IsInt');
  }

  checkIsFloat(v: unknown): boolean {
    return (typeof v === 'number' && !Number.isNaN(v)) || this.typeFailure('TE-IsFlt');
  }

  checkIsNumericArray(v: unknown): boolean {
    const ok = Array.isArray(v) && v.every((e) => typeof e === 'number' && !Number.isNaN(e));
    return ok || this.typeFailure('TE-IsNuAr');
  }

  checkIsByteArray(v: unknown, silent = false): boolean {
    const ok = Array.isArray(v) && v.every(Number.isInteger);
    if (ok) return true;
    return silent ? false : this.typeFailure('TE-byteArray');
  }

  checkIsFunction(v: unknown): boolean {
    return typeof v === 'function' || this.typeFailure('TE-IsFnt');
  }

  checkIsDescription(v: unknown): boolean {
    return (typeof v === 'string' && v.length > 0) || this.typeFailure('TE-IsDSC');
  }

  checkIsBoolean(v: unknown): boolean {
    return typeof v === 'boolean' || this.typeFailure('TE-IsBool');
  }

  checkIsObject(v: unknown): boolean {
    return typeof v === 'object' || this.typeFailure('TE-IsOj');
  }

  checkIsArray(v: unknown): boolean {
    return Array.isArray(v) || this.typeFailure('TE-IsAry');
  }

  checkNotNaN(v: unknown): boolean {
    return !Number.isNaN(v) || this.typeFailure('TE-NaN');
  }

  // ---------------------------------------------------------------- vectors

  getMagnitude(x: unknown, y: unknown, z: unknown): number {
    if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') {
      throw new Error('IllegalArgumentException:' + 'LN.getMagnitude(' + [x, y, z].map(String).join(',') + ')');
    }
    return Math.sqrt(x * x + y * y + z * z);
  }

  dotProduct(a: unknown, b: unknown): number | null {
    if (!(this.checkIsArray(a) && this.checkIsArray(b))) {
      this.sys.User.error('Type error during vector interaction  calculation');
      this.sys.User.error("Can't calculate dot product for inputs:" + String(a) + ', ' + String(b));
      return null;
    }
    const u = a as number[];
    const w = b as number[];
    if (u.length !== w.length) throw new Error('dot exception on: ' + String(u) + String(w));
    let sum = 0;
    for (let i = 0; i < u.length; i++) sum += u[i]! * w[i]!;
    return sum;
  }

  calcUnitaryInteractionWith(a: unknown, b: unknown): number | null {
    if (!(this.checkIsArray(a) && this.checkIsArray(b))) {
      this.sys.User.error('ERR: vectors not defined correctly when calculating unitary interaction');
      return null;
    }
    const u = a as number[];
    const w = b as number[];
    const dot = this.dotProduct(u, w) as number;
    let cos = dot / (this.getMagnitude(u[0], u[1], u[2]) * this.getMagnitude(w[0], w[1], w[2]));
    // parallel vectors can come out a rounding step beyond 1; they agree fully
    if (Number.isFinite(cos)) cos = Math.min(1, Math.max(-1, cos));
    const result = (cos + 1) / 2;
    if (!(result >= 0 && result <= 1)) {
      this.printInRed('Unitary interaction calculation error:' + result);
      return null;
    }
    return result;
  }

  toRadians(degrees: number): number {
    return (degrees * Math.PI) / 180;
  }

  unitySaturationScalingValFrom(u: unknown): number | undefined {
    if (typeof u !== 'number' || !(u >= 0 && u <= 1)) return undefined;
    return Math.sqrt(1 - (u - 1) ** 2);
  }

  inBoundsInclusive(value: number, lower: number, upper: number): boolean {
    return lower <= value && value <= upper;
  }

  // ---------------------------------------------------------------- bytes and text

  msbFrom(n: unknown): number {
    if (typeof n !== 'number') throw new TypeError('TypeError');
    return (n >> 8) & 0xff;
  }

  lsbFrom(n: unknown): number {
    if (typeof n !== 'number') throw new TypeError('TypeError');
    return n & 0xff;
  }

  toMSBLSBArray(v: number): [number, number] {
    return [(v >> 8) & 0xff, v & 0xff];
  }

  toByteArray(v: unknown[] | string): number[] {
    if (typeof v === 'string') {
      const out: number[] = [];
      for (let i = 0; i < v.length; i++) out.push(v.charCodeAt(i));
      return out;
    }
    const out: number[] = new Array(v.length);
    v.forEach((e, i) => {
      if (typeof e === 'number') out[i] = e;
      else if (typeof e === 'string' && e.length === 1) out[i] = e.charCodeAt(0);
    });
    return out;
  }

  byteArrayToString(bytes: number[]): string {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return s;
  }

  arraysEqual(a: unknown, b: unknown): boolean {
    if (!Array.isArray(a) || !Array.isArray(b)) {
      this.printInRed('ERR: not an array');
      return false;
    }
    if (a.length !== b.length) {
      this.printInRed('ERR: Array length mismatch');
      return false;
    }
    return a.every((e, i) => e === b[i]);
  }

  verifyCRC(bytes: number[]): boolean {
    if (!Array.isArray(bytes) || bytes.length < 2) return false;
    const crc = this.sys.ModFactory.calcCRC(bytes.slice(0, -2));
    return bytes[bytes.length - 2] === crc[0] && bytes[bytes.length - 1] === crc[1];
  }

  padStringAsSpaces(value: unknown, width: number): string {
    const s = String(value);
    if (width <= 0) return '';
    return s.length > width ? s.slice(s.length - width) : s.padStart(width, ' ');
  }

  removeAll(ch: string, text: string): string {
    return String(text).split(ch).join('');
  }

  alphabetAt(position: number): string | undefined {
    return Number.isInteger(position) && position >= 0 && position <= 25
      ? String.fromCharCode(97 + position)
      : undefined;
  }

  // ---------------------------------------------------------------- records and lookups

  lazyDeepCopy<T>(record: T): T {
    if (record === undefined) return record;
    return JSON.parse(JSON.stringify(record)) as T;
  }

  gle<T>(list: T[], index: number): T {
    if (Array.isArray(list) && Number.isInteger(index) && index >= 0 && index < list.length) {
      const el = list[index];
      if (el !== null && el !== undefined) return el;
    }
    throw new Error('ArrayAccessException:' + index + ' from ' + String(list));
  }

  findIDFromLineAndAddress(line: number, address: number): number | null {
    if (address === 0) return 0;
    const chain: NodeChainObject[] = this.sys.Config.selectedRig?.nodeChain ?? [];
    const hit = chain.find((n) => n.line === line && n.address === address);
    return hit ? hit.id : null;
  }

  removeObjectFromArray(element: unknown, list: unknown): void {
    if (!Array.isArray(list)) {
      this.printInRed("ERR: can't iterate over a non array:" + String(list));
      return;
    }
    const i = list.indexOf(element);
    if (i >= 0) list.splice(i, 1);
  }

  findLongestFlash(payload: LightSequenceObject[]): number {
    let longest = 0;
    for (const light of payload ?? []) {
      for (const d of light?.flashDurationTable ?? []) if (d > longest) longest = d;
    }
    const millis = longest / 50;
    this.printInBlue('Longest flash uploaded:  ' + millis);
    return millis;
  }

  verify(value: unknown, typeName: string): boolean {
    switch (typeName) {
      case 'int':
        return Number.isInteger(value);
      case 'float':
        return typeof value === 'number';
      case 'string':
        return typeof value === 'string';
      case 'object':
        return typeof value === 'object';
      default:
        this.printInRed("ERR: couldn't verify that " + String(value) + ' is a ' + typeName);
        return false;
    }
  }

  // ---------------------------------------------------------------- timing

  waitMillis(ms: number): Promise<void> {
    const wait = typeof ms === 'number' && ms >= 1 ? ms : 1;
    return new Promise((resolve) => setTimeout(resolve, wait));
  }

  getEpochMillis(): number {
    return Date.now();
  }

  calculateInputDelay(shutterMillis: number, flashMillis: number): number {
    const delay = (shutterMillis - flashMillis) / 2;
    this.printInBlue('Flash   duration: ' + flashMillis + ' mS');
    this.printInBlue('Shutter Duration: ' + shutterMillis + ' mS');
    this.printInBlue('Input delay calculated: ' + delay + ' mS');
    const rounded = roundHalfUp(delay);
    this.printInBlue('Rounding to: ' + rounded + ' mS');
    return rounded;
  }

  // ---------------------------------------------------------------- outside programs

  /**
   * Runs one program directly (no shell) and streams its output byte by byte.
   * The end callback gets the exit code and the complete lines of each stream;
   * a program that cannot be started ends with a code other than 0.
   */
  callCommandLine(
    program: string,
    argText = '',
    onOutChar?: LineCallback,
    onOutLine?: LineCallback,
    onErrChar?: LineCallback,
    onErrLine?: LineCallback,
    onEnd?: EndCallback,
  ): void {
    const text = argText ?? '';
    const args = text.trim() === '' ? [] : text.split(' ');
    this.printInBlue('Running command: ' + program + ' ' + text);

    let output = '';
    let errors = '';
    let ended = false;
    const finish = (code: number) => {
      if (ended) return;
      ended = true;
      try {
        onEnd?.(code, output, errors);
      } catch (e) {
        this.printInRed('Caught process exit error: ' + String(e));
      }
    };
    const call = (cb: LineCallback, value: string) => {
      if (!cb) return;
      try {
        cb(value);
      } catch (e) {
        this.printCaught(e);
      }
    };

    let child;
    try {
      child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      this.printInRed('ERR: could not start ' + program + ': ' + (e instanceof Error ? e.message : String(e)));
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
      this.printInRed('ERR: could not start ' + program + ': ' + err.message);
      finish(err.code === 'EACCES' ? 126 : 127);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (code !== null) return finish(code);
      const n = signal ? os.constants.signals[signal] : undefined;
      finish(n ? 128 + n : 1);
    });
  }
}
