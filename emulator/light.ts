// One Strobix light as a Modbus RTU slave on an RS-485 data line. Function
// codes and holding-register writes are tables, so behaviour files can add to
// them or replace entries, for every light or for one.
import { crcOk, withCrc } from './crc.js';
import { FaultSet, shapeReply, type FaultOptions, type LightFaultKind } from './faults.js';
import type { GuardValues } from './guards.js';

export const HOLDING_COUNT = 32;
export const INPUT_COUNT = 14;

export const HR = {
  DEVICE_ADDRESS: 0,
  EEPROM_ADDRESS: 1,
  FACTORY_RESET: 2,
  MCU_RESET_WDT: 3,
  MCU_RESET_GPIO: 4,
  ENTER_PROGRAMMING_MODE: 5,
  BOOTLOAD: 6,
  TERMINATE_BUS: 7,
  LOGGING_ENABLE: 8,
  LIGHTING_MODE: 11,
  PWM_1: 12,
  SEQUENCE_POINT: 15,
  NODE_SEQUENCE_NUMBER: 18,
  NODE_SEQUENCE_DURATION: 19,
  WRITE_TABLE_LOCATION: 20,
  WRITE_TABLE_START: 21,
  WRITE_PREVIEW_TABLE_START: 22,
  NUMBERED_SEQUENCE_PWM_1: 23,
  LOOP_AT_TABLE_SEQUENCE_POINT: 26,
  TABLE_STAGE_TO_WHICH_TO_WRAP: 27,
  FAN_MODE: 28,
  FAN_PWM_DUTY_1: 29,
  STAGE_REPEAT_COUNT: 31,
} as const;

export const IR = {
  VERSION_NUMBER: 0,
  NODE_TYPE: 1,
  PCB_REVISION: 2,
  RESET_REASON: 3,
  ID_STATUS: 4,
  TEMPERATURE: 5,
  LED_COUNT: 6,
  SEQUENCE_POINT_COUNT: 7,
  UPDATE_STATUS: 8,
  ID_OUT_VAL: 9,
  MICRO_SERIAL_NUM: 10,
  FAN_RPM_1: 11,
  FAN_RPM_2: 12,
  INPUT_VOLTAGE_DV: 13,
} as const;

export const COIL = { SET_ADDRESS_FROM_EEPROM: 0, PRINT_EEPROM: 1 } as const;

export const EXCEPTION = { ILLEGAL_FUNCTION: 1, ILLEGAL_ADDRESS: 2, ILLEGAL_VALUE: 3 } as const;

/** what a light knows about the frame it is handling */
export interface RequestContext {
  light: EmulatedLight;
  /** the RTU frame as received, CRC included */
  frame: number[];
  fc: number;
  broadcast: boolean;
  /** the line the light sits on: the address-assignment write asks it who takes the address */
  line: LineView;
}

export interface LineView {
  readonly index: number;
  /** the first light in wiring order without a working address */
  firstUnaddressed(): EmulatedLight | undefined;
}

/**
 * A function-code handler answers the RTU reply without its CRC (address
 * first), a Modbus exception code (a number), or null for no answer. On a
 * broadcast the answer is dropped unless the handler sets `answerBroadcast`.
 */
export type FunctionResult = number[] | number | null | { reply: number[]; answerBroadcast: true };
export type FunctionHandler = (ctx: RequestContext) => FunctionResult;

/**
 * A holding-register write hook: acts on the value and answers whether the
 * write is answered at all (false: the light says nothing, as after a bootload
 * write). Without a hook the value is stored.
 */
export type HoldingWriteHook = (light: EmulatedLight, value: number, ctx: RequestContext) => boolean | void;

export interface LightOptions {
  /** working address; 0 = waiting for an address */
  address?: number;
  /** address kept in the light's EEPROM; default: the working address */
  eepromAddress?: number;
  firmwareVersion?: number;
  nodeType?: number;
  serialNumber?: number;
}

export interface LightEvent {
  at: number;
  what: string;
  value?: number;
}

export class EmulatedLight {
  readonly holding = new Uint16Array(HOLDING_COUNT);
  readonly input = new Uint16Array(INPUT_COUNT);
  readonly coils = [false, false];
  /** lighting table: three levels per stage, as last written */
  lightingTable: number[] = [];
  /** flash-duration table, as last written */
  durationTable: number[] = [];
  /** preview table of the line, as last broadcast */
  previewTable: number[] = [];
  /** flashes seen since power-up */
  flashCount = 0;
  /** stage repeats done at the current sequence point */
  private repeatsDone = 0;
  programmingMode = false;
  inBootloader = false;
  readonly faults = new FaultSet<LightFaultKind>();
  /** per-light replacements of function handlers */
  readonly functions = new Map<number, FunctionHandler>();
  /** per-light replacements of holding-register write hooks */
  readonly holdingHooks = new Map<number, HoldingWriteHook>();
  /** guarded actions, EEPROM print-outs and resets, in order */
  readonly events: LightEvent[] = [];

  constructor(
    readonly line: number,
    /** 0-based place on its line in wiring order */
    readonly position: number,
    readonly guards: () => GuardValues,
    readonly sharedFunctions: Map<number, FunctionHandler>,
    readonly sharedHoldingHooks: Map<number, HoldingWriteHook>,
    opts: LightOptions = {},
  ) {
    this.holding[HR.DEVICE_ADDRESS] = opts.address ?? position + 1;
    this.holding[HR.EEPROM_ADDRESS] = opts.eepromAddress ?? opts.address ?? position + 1;
    this.input[IR.VERSION_NUMBER] = opts.firmwareVersion ?? 713;
    this.input[IR.NODE_TYPE] = opts.nodeType ?? 32;
    this.input[IR.PCB_REVISION] = 3;
    this.input[IR.LED_COUNT] = 3;
    this.input[IR.SEQUENCE_POINT_COUNT] = 32;
    this.input[IR.TEMPERATURE] = 253;
    this.input[IR.FAN_RPM_1] = 1200;
    this.input[IR.INPUT_VOLTAGE_DV] = 241;
    this.input[IR.MICRO_SERIAL_NUM] = opts.serialNumber ?? ((line * 7919 + position * 104729 + 4099) & 0xffff);
  }

  // ----- readable state -----
  get address(): number {
    return this.holding[HR.DEVICE_ADDRESS];
  }
  set address(v: number) {
    this.holding[HR.DEVICE_ADDRESS] = v;
  }
  get eepromAddress(): number {
    return this.holding[HR.EEPROM_ADDRESS];
  }
  set eepromAddress(v: number) {
    this.holding[HR.EEPROM_ADDRESS] = v;
  }
  get firmwareVersion(): number {
    return this.input[IR.VERSION_NUMBER];
  }
  set firmwareVersion(v: number) {
    this.input[IR.VERSION_NUMBER] = v;
  }
  get mode(): number {
    return this.holding[HR.LIGHTING_MODE];
  }
  get sequencePoint(): number {
    return this.holding[HR.SEQUENCE_POINT];
  }
  set sequencePoint(v: number) {
    this.holding[HR.SEQUENCE_POINT] = v;
  }
  /** direct LED levels 0..2 */
  get levels(): [number, number, number] {
    return [this.holding[12], this.holding[13], this.holding[14]];
  }
  /** chain-mode LED levels 0..2 */
  get chainLevels(): [number, number, number] {
    return [this.holding[23], this.holding[24], this.holding[25]];
  }
  get updateStatus(): number {
    return this.input[IR.UPDATE_STATUS];
  }
  /** the 8-bit preview level this light took from the last preview table */
  get previewLevel(): number | undefined {
    const a = this.address;
    if (a < 1) return undefined;
    const reg = this.previewTable[(a - 1) >> 1];
    if (reg === undefined) return undefined;
    return (a - 1) % 2 === 0 ? reg >> 8 : reg & 0xff;
  }

  setFault(kind: LightFaultKind, opts?: FaultOptions): void {
    this.faults.set(kind, opts);
  }
  clearFaults(kind?: LightFaultKind): void {
    this.faults.clear(kind);
  }

  note(what: string, value?: number): void {
    this.events.push({ at: Date.now(), what, value });
  }

  // ----- actions -----
  /** factory reset: working settings and tables go, the light waits for an address; the EEPROM keeps its address */
  factoryReset(): void {
    const eeprom = this.eepromAddress;
    this.holding.fill(0);
    this.eepromAddress = eeprom;
    this.lightingTable = [];
    this.durationTable = [];
    this.previewTable = [];
    this.input[IR.UPDATE_STATUS] = 0;
    this.programmingMode = false;
    this.repeatsDone = 0;
    this.note('factoryReset');
  }

  /** microcontroller restart: volatile registers go, the working address comes from the EEPROM */
  reboot(reason: string): void {
    const eeprom = this.eepromAddress;
    const lighting = this.lightingTable;
    const duration = this.durationTable;
    this.holding.fill(0);
    this.eepromAddress = eeprom;
    this.address = eeprom;
    this.lightingTable = lighting;
    this.durationTable = duration;
    this.input[IR.UPDATE_STATUS] = 0;
    this.programmingMode = false;
    this.inBootloader = false;
    this.repeatsDone = 0;
    this.note(reason);
  }

  resetRepeats(): void {
    this.repeatsDone = 0;
  }

  /** a flash pulse on the flash line: a light in a table mode moves on by one stage */
  flash(): void {
    this.flashCount++;
    const mode = this.mode;
    if (mode !== 1 && mode !== 2) return;
    const repeat = Math.max(1, this.holding[HR.STAGE_REPEAT_COUNT]);
    this.repeatsDone++;
    if (this.repeatsDone < repeat) return;
    this.repeatsDone = 0;
    let next = this.sequencePoint + 1;
    const loopAt = this.holding[HR.LOOP_AT_TABLE_SEQUENCE_POINT];
    if (loopAt > 0 && next >= loopAt) next = this.holding[HR.TABLE_STAGE_TO_WHICH_TO_WRAP];
    this.sequencePoint = next & 0xffff;
  }

  functionFor(fc: number): FunctionHandler | undefined {
    return this.functions.get(fc) ?? this.sharedFunctions.get(fc);
  }

  holdingHookFor(reg: number): HoldingWriteHook | undefined {
    return this.holdingHooks.get(reg) ?? this.sharedHoldingHooks.get(reg);
  }

  /**
   * Handle one RTU frame heard on the line. Answers the reply bytes (with
   * CRC, after this light's faults) and any fault delay, or null.
   */
  hear(frame: number[], line: LineView): { bytes: number[]; delayMs: number; extra: number; copies: number } | null {
    if (frame.length < 4 || this.inBootloader) return null;
    const addr = frame[0];
    if (addr !== 0 && (addr !== this.address || this.address === 0)) return null;
    if (!crcOk(frame)) {
      this.note('badCrcHeard');
      return null;
    }
    const fc = frame[1];
    const ctx: RequestContext = { light: this, frame, fc, broadcast: addr === 0, line };
    const handler = this.functionFor(fc);
    let result: FunctionResult = handler ? handler(ctx) : EXCEPTION.ILLEGAL_FUNCTION;
    let answerBroadcast = false;
    if (result !== null && typeof result === 'object' && !Array.isArray(result)) {
      answerBroadcast = result.answerBroadcast;
      result = result.reply;
    }
    if (result === null) return null;
    if (ctx.broadcast && !answerBroadcast) return null;
    const body = typeof result === 'number' ? [addr, (fc | 0x80) & 0xff, result] : result;
    const shaped = shapeReply(this.faults, withCrc(body));
    if (shaped.bytes === null) return null;
    return { bytes: shaped.bytes, delayMs: shaped.delayMs, extra: shaped.extra, copies: shaped.copies };
  }
}
