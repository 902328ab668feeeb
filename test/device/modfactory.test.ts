/*
 * Pins the byte-level output of the Modbus frame builder, so that a change in CRC, register
 * numbering, value conversion or guard values shows up as a changed byte. Expected frames are
 * written out as literal bytes; the longer table write is also checked by running the CRC over its
 * own body. One factory on default settings is shared by the tests, while those that need other
 * settings build their own system and factory from environment-style overrides. The guard-value
 * tests also compare the factory's keys with what the emulated lights read from the same settings,
 * since the two sides must agree on them.
 */
import { describe, it, expect } from 'vitest';
import {
  ModFactory,
  GUARD_KEY_SETTINGS,
  guardKeyValues,
  HOLDING_REGISTERS,
  INPUT_REGISTERS,
} from '../../backend/modfactory.js';
import { LocalSettings } from '../../backend/localSettings.js';
import { readGuardValues } from '../../emulator/index.js';
import { makeSys, alertTexts } from './sys.js';

const sys = makeSys();
const mf = new ModFactory(sys);

// The CRC comes back as two bytes in wire order, low byte first, so 0x4b37 for the nine digits is
// listed as 0x37, 0x4b. An empty list leaves the starting value 0xffff untouched.
describe('calcCRC', () => {
  it.each([
    ['the ASCII digits 1 to 9', [...'123456789'].map((c) => c.charCodeAt(0)), [0x37, 0x4b]],
    ['a single-register write', [1, 6, 0, 12, 6, 102], [202, 67]],
    ['nothing', [], [0xff, 0xff]],
  ])('of %s', (_name, bytes, crc) => {
    expect(mf.calcCRC(bytes)).toEqual(crc);
  });

  it('takes only the low 8 bits of each element, texts as numbers and non-numbers as 0', () => {
    // Masking with 255 turns 257 into 1, 774 into 6 and -256 into 0, which gives the same six
    // bytes as the plain write.
    expect(mf.calcCRC([257, 6 + 256 * 3, -256, 12, 6, 102])).toEqual(mf.calcCRC([1, 6, 0, 12, 6, 102]));
    expect(mf.calcCRC(['1', '6', 0, '12', 6, 102])).toEqual([202, 67]);
    expect(mf.calcCRC([1, 'x', undefined])).toEqual(mf.calcCRC([1, 0, 0]));
  });
});

describe('address byte', () => {
  // Masking would turn NaN and 256 into 0, and address 0 reaches every light on a line. Keeping
  // NaN in the frame lets the byte-array check refuse it before anything is sent.
  it.each([['a word that is no number', NaN], ['256', 256], ['-1', -1], ['a text', 'x' as unknown as number]])(
    '%s is passed on as NaN, never masked into the broadcast address 0',
    (_name, address) => {
      const frame = mf.writeHoldingRegister(address, 12, 1);
      expect(frame[0]).toBeNaN();
      expect(sys.Helper.checkIsByteArray(frame, true)).toBe(false);
    },
  );

  it('keeps the whole-number part of a real address', () => {
    expect(mf.writeHoldingRegister(3.7, 12, 1)[0]).toBe(3);
  });
});

describe('frames', () => {
  // The value goes out high byte first: 1638.35 is cut to 1638, which is 6 * 256 + 102, hence the
  // bytes 6, 102. The last two bytes of each row are the CRC, low byte first.
  it.each([
    ['writeHoldingRegister drops the fraction', () => mf.writeHoldingRegister(1, 12, 1638.35), [1, 6, 0, 12, 6, 102, 202, 67]],
    ['readMultipleHoldingRegisters', () => mf.readMultipleHoldingRegisters(1, 15, 1), [1, 3, 0, 15, 0, 1, 180, 9]],
    ['readMultipleInputRegisters', () => mf.readMultipleInputRegisters(1, 8, 1), [1, 4, 0, 8, 0, 1, 176, 8]],
    ['writeCoil to every light of a line', () => mf.writeCoil(0, 0), [0, 5, 0, 0, 255, 0, 141, 235]],
  ])('%s', (_name, build, frame) => {
    expect(build()).toEqual(frame);
  });

  // Unlike a bad address, a value out of range wraps to its low 16 bits after the fraction is
  // dropped toward zero: -1 becomes 0xffff, 65536 becomes 0, 65537.9 becomes 1 and -0.5 becomes 0.
  it.each([
    [-1, [0xff, 0xff]],
    [65536, [0x00, 0x00]],
    [65537.9, [0x00, 0x01]],
    [-0.5, [0x00, 0x00]],
  ])('writes the value %s as %j', (value, bytes) => {
    expect(mf.writeHoldingRegister(1, 12, value).slice(4, 6)).toEqual(bytes);
  });

  // The length is 7 header bytes, 32 * 2 value bytes and 2 CRC bytes, 73 in all. The second value,
  // 1000, is 0x03e8 and so shows the high-byte-first order.
  it('builds a 32-value table write of 73 bytes with byte count 64 and a valid CRC', () => {
    const values = Array.from({ length: 32 }, (_, i) => i * 1000);
    const frame = mf.writeMultipleHoldingRegisters(7, HOLDING_REGISTERS.HR_WRITE_TABLE_START, 32, values);
    expect(frame).toHaveLength(73);
    expect(frame.slice(0, 7)).toEqual([7, 0x10, 0, 21, 0, 32, 64]);
    expect(frame.slice(7, 11)).toEqual([0, 0, 0x03, 0xe8]);
    expect(frame.slice(-2)).toEqual(mf.calcCRC(frame.slice(0, -2)));
  });

  // A caller may change a frame it was given, so a shared or cached list would leak the 99 into
  // the next caller's frame.
  it('returns a new list on every call', () => {
    const a = mf.writeCoil(1, 1);
    a[0] = 99;
    expect(mf.writeCoil(1, 1)[0]).toBe(1);
  });
});

describe('register map', () => {
  it('holds the 32 holding and 14 input registers in order', () => {
    // Comparing the values in declaration order catches a gap, a repeated number and a swapped
    // entry alike. Code may then reach a neighbouring register by adding an offset, as the
    // HR_PWM_1 + 2 check does.
    expect(Object.values(mf.HOLDING_REGISTERS)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect(Object.values(mf.INPUT_REGISTERS)).toEqual(Array.from({ length: 14 }, (_, i) => i));
    expect(mf.HOLDING_REGISTERS.HR_PWM_1 + 2).toBe(HOLDING_REGISTERS.HR_PWM_3);
    expect(INPUT_REGISTERS.IR_INPUT_VOLTAGE_DV).toBe(13);
  });

  it('names the function codes, coils, modes, table targets and fan modes', () => {
    expect(mf.MOD_FUNCTION_CODES).toEqual({
      FC_READ_MULTIPLE_HOLDING_REGISTERS: 3,
      FC_READ_MULTIPLE_INPUT_REGISTERS: 4,
      FC_WRITE_SINGLE_COIL: 5,
      FC_WRITE_SINGLE_HOLDING_REGISTER: 6,
      FC_WRITE_MULTIPLE_HOLDING_REGISTERS: 16,
    });
    expect(mf.COILS).toEqual({ COIL_SET_ADDRESS_FROM_EEPROM: 0, COIL_PRINT_EEPROM: 1 });
    expect(mf.LIGHTING_MODES.LIGHTING_MODE_NUMBERED_SEQUENCE).toBe(3);
    expect(mf.LIGHT_WRITING_LOCATIONS).toEqual({
      LEDNODE_WRITE_LOCATION_NONE: 0,
      LEDNODE_WRITE_LOCATION_LIGHTING: 1,
      LEDNODE_WRITE_LOCATION_DURATION: 2,
    });
    expect(mf.FAN_MODES).toEqual({ MODE_AUTO: 0, MODE_CONSTANT: 1 });
  });
});

describe('guard values', () => {
  it('are the shipped defaults, split into high and low halves', () => {
    const k = mf.KEYS;
    expect(k.FACTORY_RESET_KEY_1 * 256 + k.FACTORY_RESET_KEY_2).toBe(GUARD_KEY_SETTINGS.factoryReset.default);
    expect(k.MCU_RESET_KEY_1 * 256 + k.MCU_RESET_KEY_2).toBe(GUARD_KEY_SETTINGS.mcuReset.default);
    expect(k.PROGRAMMING_MODE_KEY_1 * 256 + k.PROGRAMMING_MODE_KEY_2).toBe(GUARD_KEY_SETTINGS.programmingMode.default);
    expect(k.BOOTLOAD_KEY_1 * 256 + k.BOOTLOAD_KEY_2).toBe(GUARD_KEY_SETTINGS.bootload.default);
    // Joining the halves alone would accept a wrong split, such as a high half one too small with
    // 256 added to the low half. The range check rules that out.
    for (const v of Object.values(k)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(256);
    }
  });

  it('follow the machine settings', () => {
    // Settings arrive as text, so 0x1234 is handed over as the decimal string "4660" and must come
    // back as the halves 0x12 and 0x34.
    const s = makeSys({}, { FLASHDECK_GUARD_KEY_BOOTLOAD: String(0x1234) });
    const k = new ModFactory(s).KEYS;
    expect([k.BOOTLOAD_KEY_1, k.BOOTLOAD_KEY_2]).toEqual([0x12, 0x34]);
  });

  it('refuse a setting that is not a 16-bit value and keep the default', () => {
    // 70000 is above 65535 and cannot fit in two bytes. Cutting it down would silently give
    // another key, so the default stays and an alert names the setting.
    const s = makeSys({}, { FLASHDECK_GUARD_KEY_MCU_RESET: '70000' });
    const k = new ModFactory(s).KEYS;
    expect(k.MCU_RESET_KEY_1 * 256 + k.MCU_RESET_KEY_2).toBe(GUARD_KEY_SETTINGS.mcuReset.default);
    expect(alertTexts(s, 'userError').join()).toContain('guardKeyMcuReset');
  });

  it('the emulated lights expect what the factory writes, also where it refuses a setting', () => {
    // One refused and one accepted setting are combined, so both sides must apply the same
    // fallback as well as the same parsing. If they differed, the emulated lights would turn down
    // the keys the factory writes.
    const s = makeSys({}, { FLASHDECK_GUARD_KEY_MCU_RESET: '70000', FLASHDECK_GUARD_KEY_BOOTLOAD: String(0x1234) });
    const k = new ModFactory(s).KEYS;
    expect(readGuardValues(s.Settings)).toEqual({
      factoryReset: k.FACTORY_RESET_KEY_1 * 256 + k.FACTORY_RESET_KEY_2,
      mcuReset: GUARD_KEY_SETTINGS.mcuReset.default,
      programmingMode: k.PROGRAMMING_MODE_KEY_1 * 256 + k.PROGRAMMING_MODE_KEY_2,
      bootload: 0x1234,
    });
    expect(k.MCU_RESET_KEY_1 * 256 + k.MCU_RESET_KEY_2).toBe(GUARD_KEY_SETTINGS.mcuReset.default);
  });

  it('are read by the same names elsewhere', () => {
    const settings = new LocalSettings(sys.options.appDataDir, { FLASHDECK_GUARD_KEY_FACTORY_RESET: '7' });
    expect(guardKeyValues(settings).factoryReset).toBe(7);
  });
});
