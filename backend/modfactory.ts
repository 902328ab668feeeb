import type { DeviceDeps } from './registry.js';

// Modbus RTU frames for the lights, the CRC-16 that ends them, and the light's
// register map as named tables. Frames only: the pass-through frame around
// them and the reply checks belong to the device box and the library.

export const MOD_FUNCTION_CODES = Object.freeze({
  FC_READ_MULTIPLE_HOLDING_REGISTERS: 0x03,
  FC_READ_MULTIPLE_INPUT_REGISTERS: 0x04,
  FC_WRITE_SINGLE_COIL: 0x05,
  FC_WRITE_SINGLE_HOLDING_REGISTER: 0x06,
  FC_WRITE_MULTIPLE_HOLDING_REGISTERS: 0x10,
});

export const HOLDING_REGISTERS = Object.freeze({
  HR_DEVICE_ADDRESS: 0,
  HR_EEPROM_ADDRESS: 1,
  HR_FACTORY_RESET: 2,
  HR_MCU_RESET_WDT: 3,
  HR_MCU_RESET_GPIO: 4,
  HR_ENTER_PROGRAMMING_MODE: 5,
  HR_BOOTLOAD: 6,
  HR_TERMINATE_BUS: 7,
  HR_LOGGING_ENABLE: 8,
  HR_GLOBAL_BRIGHTNESS: 9,
  HR_GLOBAL_FREQUENCY: 10,
  HR_LIGHTING_MODE: 11,
  HR_PWM_1: 12,
  HR_PWM_2: 13,
  HR_PWM_3: 14,
  HR_SEQUENCE_POINT: 15,
  HR_LIGHTING_TABLE_MOVE_BACKWARD: 16,
  HR_LIGHTING_TABLE_MOVE_FORWARD: 17,
  HR_NODE_SEQUENCE_NUMBER: 18,
  HR_NODE_SEQUENCE_DURATION: 19,
  HR_WRITE_TABLE_LOCATION: 20,
  HR_WRITE_TABLE_START: 21,
  HR_WRITE_PREVIEW_TABLE_START: 22,
  HR_NUMBERED_SEQUENCE_PWM_1: 23,
  HR_NUMBERED_SEQUENCE_PWM_2: 24,
  HR_NUMBERED_SEQUENCE_PWM_3: 25,
  HR_LOOP_AT_TABLE_SEQUENCE_POINT: 26,
  HR_TABLE_STAGE_TO_WHICH_TO_WRAP: 27,
  HR_FAN_MODE: 28,
  HR_FAN_PWM_DUTY_1: 29,
  HR_FAN_RESERVED: 30,
  HR_STAGE_REPEAT_COUNT: 31,
});

export const INPUT_REGISTERS = Object.freeze({
  IR_VERSION_NUMBER: 0,
  IR_NODE_TYPE: 1,
  IR_PCB_REVISION: 2,
  IR_RESET_REASON: 3,
  IR_ID_STATUS: 4,
  IR_TEMPERATURE: 5,
  IR_LED_COUNT: 6,
  IR_SEQUENCE_POINT_COUNT: 7,
  IR_UPDATE_STATUS: 8,
  IR_ID_OUT_VAL: 9,
  IR_MICRO_SERIAL_NUM: 10,
  IR_FAN_RPM_1: 11,
  IR_FAN_RPM_2: 12,
  IR_INPUT_VOLTAGE_DV: 13,
});

export const COILS = Object.freeze({
  COIL_SET_ADDRESS_FROM_EEPROM: 0,
  COIL_PRINT_EEPROM: 1,
});

export const LIGHTING_MODES = Object.freeze({
  LIGHTING_MODE_DIRECT: 0,
  LIGHTING_MODE_TABLE_SEQUENCE_SINGLE_FLASH: 1,
  LIGHTING_MODE_TABLE_SEQUENCE_TRIPLE_FLASH: 2,
  LIGHTING_MODE_NUMBERED_SEQUENCE: 3,
});

export const LIGHT_WRITING_LOCATIONS = Object.freeze({
  LEDNODE_WRITE_LOCATION_NONE: 0,
  LEDNODE_WRITE_LOCATION_LIGHTING: 1,
  LEDNODE_WRITE_LOCATION_DURATION: 2,
});

export const FAN_MODES = Object.freeze({
  MODE_AUTO: 0,
  MODE_CONSTANT: 1,
});

/**
 * The four guard values that unlock the light's guarded holding registers.
 * They must match the light firmware, so they are machine settings (file
 * "local-settings.json", or FLASHDECK_GUARD_KEY_... in the environment) with
 * these defaults, which the rig emulator's lights also expect:
 *   factory reset    guardKeyFactoryReset    0xA5C3 (42435)
 *   MCU reset        guardKeyMcuReset        0x3CE1 (15585)
 *   programming mode guardKeyProgrammingMode 0x9B47 (39751)
 *   bootload         guardKeyBootload        0xD21E (53790)
 * A rig whose light firmware expects other values sets them there.
 */
export const GUARD_KEY_SETTINGS = Object.freeze({
  factoryReset: Object.freeze({ name: 'guardKeyFactoryReset', default: 0xa5c3 }),
  mcuReset: Object.freeze({ name: 'guardKeyMcuReset', default: 0x3ce1 }),
  programmingMode: Object.freeze({ name: 'guardKeyProgrammingMode', default: 0x9b47 }),
  bootload: Object.freeze({ name: 'guardKeyBootload', default: 0xd21e }),
});

export type GuardKeyRole = keyof typeof GUARD_KEY_SETTINGS;

export interface SettingsReader {
  get<T extends string | number | boolean>(name: string, fallback: T): T;
}

/**
 * The four guard values as 16-bit numbers. A setting that is not a whole
 * number from 0 to 65535 is not used (a wrapped or cut value would only make
 * the light ignore the write); `onBadSetting` hears of it.
 */
export function guardKeyValues(
  settings: SettingsReader,
  onBadSetting: (name: string, value: unknown) => void = () => {},
): Record<GuardKeyRole, number> {
  const out = {} as Record<GuardKeyRole, number>;
  for (const role of Object.keys(GUARD_KEY_SETTINGS) as GuardKeyRole[]) {
    const { name, default: fallback } = GUARD_KEY_SETTINGS[role];
    const value = settings.get(name, fallback);
    if (Number.isInteger(value) && value >= 0 && value <= 0xffff) {
      out[role] = value;
    } else {
      onBadSetting(name, value);
      out[role] = fallback;
    }
  }
  return out;
}

export interface GuardKeys {
  FACTORY_RESET_KEY_1: number;
  FACTORY_RESET_KEY_2: number;
  MCU_RESET_KEY_1: number;
  MCU_RESET_KEY_2: number;
  PROGRAMMING_MODE_KEY_1: number;
  PROGRAMMING_MODE_KEY_2: number;
  BOOTLOAD_KEY_1: number;
  BOOTLOAD_KEY_2: number;
}

/** A 16-bit field: whole-number part (toward zero), low 16 bits. */
function word(value: number): number {
  return Math.trunc(value) & 0xffff;
}

/**
 * A light's address byte. Anything that is not an address (not a number, or
 * outside 0 to 255) is passed on as NaN so that the frame builder refuses the
 * message: masking it would turn a bad word into 0, the address every light
 * of the line obeys.
 */
function byte(value: number): number {
  const whole = Math.trunc(value);
  return Number.isFinite(whole) && whole >= 0 && whole <= 0xff ? whole : NaN;
}

/**
 * CRC-16/MODBUS (0xFFFF, reflected 0xA001, no final xor) over the low 8 bits
 * of each element; a text element counts as its number, anything that is no
 * number as 0. Answers [low byte, high byte].
 */
export function crc16(bytes: ArrayLike<unknown>): number[] {
  const crc = crc16Over(bytes, 0, bytes.length);
  return [crc & 0xff, crc >>> 8];
}

/** The CRC-16 of bytes[from, to) as one number, read in place (a reply is checked without a copy). */
export function crc16Over(bytes: ArrayLike<unknown>, from: number, to: number): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= Number(bytes[i]) & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

export class ModFactory {
  readonly MOD_FUNCTION_CODES = MOD_FUNCTION_CODES;
  readonly HOLDING_REGISTERS = HOLDING_REGISTERS;
  readonly INPUT_REGISTERS = INPUT_REGISTERS;
  readonly COILS = COILS;
  readonly LIGHTING_MODES = LIGHTING_MODES;
  readonly LIGHT_WRITING_LOCATIONS = LIGHT_WRITING_LOCATIONS;
  readonly FAN_MODES = FAN_MODES;

  constructor(readonly sys: DeviceDeps) {}

  /** The guard values, read from the settings each time so a changed setting takes effect. */
  get KEYS(): GuardKeys {
    const keys = guardKeyValues(this.sys.Settings, (name, value) => {
      this.sys.Helper.printInRed(
        'ERR: setting ' + name + ' is not a 16-bit value (' + String(value) + '); using its default',
      );
    });
    return {
      FACTORY_RESET_KEY_1: keys.factoryReset >> 8,
      FACTORY_RESET_KEY_2: keys.factoryReset & 0xff,
      MCU_RESET_KEY_1: keys.mcuReset >> 8,
      MCU_RESET_KEY_2: keys.mcuReset & 0xff,
      PROGRAMMING_MODE_KEY_1: keys.programmingMode >> 8,
      PROGRAMMING_MODE_KEY_2: keys.programmingMode & 0xff,
      BOOTLOAD_KEY_1: keys.bootload >> 8,
      BOOTLOAD_KEY_2: keys.bootload & 0xff,
    };
  }

  writeHoldingRegister(address: number, register: number, value: number): number[] {
    return this.withCRC(this.header(address, MOD_FUNCTION_CODES.FC_WRITE_SINGLE_HOLDING_REGISTER, register, value));
  }

  readMultipleHoldingRegisters(address: number, firstRegister: number, count: number): number[] {
    return this.withCRC(
      this.header(address, MOD_FUNCTION_CODES.FC_READ_MULTIPLE_HOLDING_REGISTERS, firstRegister, count),
    );
  }

  readMultipleInputRegisters(address: number, firstRegister: number, count: number): number[] {
    return this.withCRC(
      this.header(address, MOD_FUNCTION_CODES.FC_READ_MULTIPLE_INPUT_REGISTERS, firstRegister, count),
    );
  }

  writeMultipleHoldingRegisters(address: number, firstRegister: number, count: number, values: number[]): number[] {
    const frame = this.header(address, MOD_FUNCTION_CODES.FC_WRITE_MULTIPLE_HOLDING_REGISTERS, firstRegister, count);
    frame.push(byte(2 * values.length));
    for (const v of values) {
      const w = word(v);
      frame.push(w >> 8, w & 0xff);
    }
    return this.withCRC(frame);
  }

  /** Coils are only ever set on. */
  writeCoil(address: number, coil: number): number[] {
    const c = word(coil);
    return this.withCRC([byte(address), MOD_FUNCTION_CODES.FC_WRITE_SINGLE_COIL, c >> 8, c & 0xff, 0xff, 0x00]);
  }

  /** CRC-16/MODBUS of a frame (see `crc16`). */
  calcCRC(bytes: ArrayLike<unknown>): number[] {
    return crc16(bytes);
  }

  private header(address: number, functionCode: number, field1: number, field2: number): number[] {
    const a = word(field1);
    const b = word(field2);
    return [byte(address), functionCode, a >> 8, a & 0xff, b >> 8, b & 0xff];
  }

  private withCRC(frame: number[]): number[] {
    const [lo, hi] = this.calcCRC(frame);
    frame.push(lo!, hi!);
    return frame;
  }
}
