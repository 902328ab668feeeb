import type winston from 'winston';
import { faults } from './contain.js';
import type { HelperDeps } from './registry.js';
import type { Constellation, LightSequenceObject, NodeChainObject } from './TypeDefinitions.js';
import { INFO, LOWEST } from './log.js';
import { ANSI } from './helper/ansi.js';
import * as bytes from './helper/bytes.js';
import * as checks from './helper/checks.js';
import { LogRouting } from './helper/logRouting.js';
import { callCommandLine, type CommandLineArgs } from './helper/processes.js';
import { SECRET_SETTINGS, Secrets } from './helper/secrets.js';
import * as tables from './helper/tables.js';
import * as vectors from './helper/vectors.js';
import { FC_SWITCH } from './commandLine.js';

export { ANSI };
export { CIPHER_MARKER, SECRET_MASK, SECRET_SETTINGS } from './helper/secrets.js';
export type { CommandLineArgs, EndCallback, LineCallback } from './helper/processes.js';

const TICK = '✓';


/**
 * The shared helper, the facade of its parts under helper/: the print family
 * and the log routing, the debug lock, the secrets and the log-text cipher,
 * the argument checks, vectors, bytes and CRC, the rig look-ups and the
 * outside programs.
 */
export class Helper {
  readonly ANSI = ANSI;
  /** the process-wide log writer */
  readonly backendLogger: winston.Logger;
  /** the debug-lock flag: true while the lock is closed */
  encryptedMode = true;
  private muted = false;
  private readonly log: LogRouting;
  private readonly secrets: Secrets;
  private readonly failCheck = (code: string): false => this.typeFailure(code);
  private readonly vectorReports: vectors.VectorReports = {
    checkIsArray: (v) => this.checkIsArray(v),
    error: (text) => this.sys.User.error(text),
    printInRed: (text) => this.printInRed(text),
  };

  constructor(readonly sys: HelperDeps) {
    this.secrets = new Secrets(sys);
    this.log = new LogRouting(
      () => this.sys.options.appDataDir,
      (text) => this.maskSecrets(text),
    );
    this.backendLogger = this.log.backendLogger;
  }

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
    return this.log.getLogFilePath();
  }

  /**
   * Applies the log settings: the file in the application-data folder with
   * every level, the console at information level, plain console output routed
   * into the logger; then prints the banner.
   */
  initLogging(): void {
    const unwritable = this.log.attachFile();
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

  /** Puts the console back and waits until the file holds every line written so far. */
  closeLog(): Promise<void> {
    return this.log.closeLog();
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
    if (this.muted && !force) this.log.logLine(LOWEST, 'Muted: ' + line);
    else this.log.logLine(INFO, line);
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
    return tables.uniformSpacing(values);
  }

  numberToPaddedColouredString(value: unknown): string {
    return tables.numberToPaddedColouredString(value);
  }

  printPerNodeSequencePayload(payload: LightSequenceObject[]): void {
    tables.printPerNodeSequencePayload(this, payload);
  }

  printSequencePayload(stages: Constellation[][]): void {
    tables.printSequencePayload(this, stages);
  }

  printNodeChainRaw(): void {
    tables.printNodeChainRaw(this.sys.Config.selectedRig?.nodeChain ?? []);
  }

  printLogFile(text: string): void {
    tables.printLogFile(text, (enciphered) => this.decode(enciphered));
  }

  // ---------------------------------------------------------------- debug lock and cipher

  /** A secret by its setting; the shipped value when the installation sets none (empty when none ships). */
  secret(key: keyof typeof SECRET_SETTINGS): string {
    return this.secrets.secret(key);
  }

  /** The text with every configured secret value masked (see helper/secrets.ts). */
  maskSecrets(text: string): string {
    return this.secrets.maskSecrets(text);
  }

  /** Opens the debug lock when the code is the access code; anything else changes nothing. */
  unlock(code: unknown): void {
    if (this.secrets.isAccessCode(code)) this.encryptedMode = false;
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

  /** Enciphers a text with the log cipher (AES-256-GCM, key by scrypt from the pass phrase). */
  obfuscate(text: unknown): string {
    return this.secrets.obfuscate(text);
  }

  /** Deciphers a text made by `obfuscate`; throws when it is not one, or was made with another pass phrase. */
  decode(enciphered: unknown): string {
    return this.secrets.decode(enciphered);
  }

  // ---------------------------------------------------------------- type checks

  private typeFailure(code: string): false {
    console.trace('typist', code);
    this.sys.User.error(code);
    return false;
  }

  checkIsInt(v: unknown): boolean {
    return checks.checkIsInt(v, this.failCheck);
  }

  checkIsFloat(v: unknown): boolean {
    return checks.checkIsFloat(v, this.failCheck);
  }

  checkIsNumericArray(v: unknown): boolean {
    return checks.checkIsNumericArray(v, this.failCheck);
  }

  checkIsByteArray(v: unknown, silent = false): boolean {
    return checks.checkIsByteArray(v, this.failCheck, silent);
  }

  checkIsFunction(v: unknown): boolean {
    return checks.checkIsFunction(v, this.failCheck);
  }

  checkIsDescription(v: unknown): boolean {
    return checks.checkIsDescription(v, this.failCheck);
  }

  checkIsBoolean(v: unknown): boolean {
    return checks.checkIsBoolean(v, this.failCheck);
  }

  checkIsObject(v: unknown): boolean {
    return checks.checkIsObject(v, this.failCheck);
  }

  checkIsArray(v: unknown): boolean {
    return checks.checkIsArray(v, this.failCheck);
  }

  checkNotNaN(v: unknown): boolean {
    return checks.checkNotNaN(v, this.failCheck);
  }

  verify(value: unknown, typeName: string): boolean {
    const ok = checks.verifiesAs(value, typeName);
    if (ok !== undefined) return ok;
    this.printInRed("ERR: couldn't verify that " + String(value) + ' is a ' + typeName);
    return false;
  }

  // ---------------------------------------------------------------- vectors

  getMagnitude(x: unknown, y: unknown, z: unknown): number {
    return vectors.getMagnitude(x, y, z);
  }

  dotProduct(a: unknown, b: unknown): number | null {
    return vectors.dotProduct(a, b, this.vectorReports);
  }

  calcUnitaryInteractionWith(a: unknown, b: unknown): number | null {
    return vectors.calcUnitaryInteractionWith(a, b, this.vectorReports, (u, w) => this.dotProduct(u, w));
  }

  toRadians(degrees: number): number {
    return vectors.toRadians(degrees);
  }

  unitySaturationScalingValFrom(u: unknown): number | undefined {
    return vectors.unitySaturationScalingValFrom(u);
  }

  inBoundsInclusive(value: number, lower: number, upper: number): boolean {
    return vectors.inBoundsInclusive(value, lower, upper);
  }

  // ---------------------------------------------------------------- bytes and text

  msbFrom(n: unknown): number {
    return bytes.msbFrom(n);
  }

  lsbFrom(n: unknown): number {
    return bytes.lsbFrom(n);
  }

  toMSBLSBArray(v: number): [number, number] {
    return bytes.toMSBLSBArray(v);
  }

  toByteArray(v: unknown[] | string): number[] {
    return bytes.toByteArray(v);
  }

  byteArrayToString(b: number[]): string {
    return bytes.byteArrayToString(b);
  }

  arraysEqual(a: unknown, b: unknown): boolean {
    return bytes.arraysEqual(a, b, (text) => this.printInRed(text));
  }

  verifyCRC(b: number[]): boolean {
    return bytes.verifyCRC(b, (body) => this.sys.ModFactory.calcCRC(body));
  }

  padStringAsSpaces(value: unknown, width: number): string {
    return bytes.padStringAsSpaces(value, width);
  }

  removeAll(ch: string, text: string): string {
    return bytes.removeAll(ch, text);
  }

  alphabetAt(position: number): string | undefined {
    return bytes.alphabetAt(position);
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
    const rounded = tables.roundHalfUp(delay);
    this.printInBlue('Rounding to: ' + rounded + ' mS');
    return rounded;
  }

  // ---------------------------------------------------------------- outside programs

  /**
   * Runs one program directly (no shell) and streams its output byte by byte
   * (helper/processes.ts, which starts every child process).
   */
  callCommandLine(...run: CommandLineArgs): void {
    callCommandLine(this, ...run);
  }
}
