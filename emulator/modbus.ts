// The lights' Modbus functions and the behaviour of their holding registers,
// as tables. `defaultFunctions()` and `defaultHoldingHooks()` give fresh maps;
// a rig's lights share one pair, which tests and behaviour files may edit.
import {
  COIL,
  EXCEPTION,
  HOLDING_COUNT,
  HR,
  INPUT_COUNT,
  IR,
  type EmulatedLight,
  type FunctionHandler,
  type HoldingWriteHook,
  type RequestContext,
} from './light.js';

/**
 * Registers travel high byte first: the bytes 0x01, 0x2c at `i` give 0x012c = 300.
 */
const u16 = (f: number[], i: number) => ((f[i] << 8) | f[i + 1]) & 0xffff;
/**
 * Drops the two check bytes at the frame's end. The write handlers answer with this echo of the
 * request, again without check bytes.
 */
const body = (f: number[]) => f.slice(0, f.length - 2);

/** store a holding register through its hook; false: the write goes unanswered */
export function writeHolding(ctx: RequestContext, reg: number, value: number): boolean {
  // A hook replaces the plain store, so it must set the register itself if the value is to be
  // kept. Only a strict `false` from it silences the light; a hook that returns nothing counts as
  // answered.
  const light = ctx.light;
  const hook = light.holdingHookFor(reg);
  if (hook) return hook(light, value, ctx) !== false;
  light.holding[reg] = value;
  return true;
}

function readRegisters(ctx: RequestContext, regs: Uint16Array, count: number) {
  const f = ctx.frame;
  // Address, function code, two 16-bit fields and two check bytes make exactly 8 bytes.
  if (f.length !== 8) return EXCEPTION.ILLEGAL_VALUE;
  const start = u16(f, 2);
  const n = u16(f, 4);
  if (n < 1 || n > 125) return EXCEPTION.ILLEGAL_VALUE;
  // The last register read is start + n - 1, so a read that ends exactly at `count` still passes.
  if (start + n > count) return EXCEPTION.ILLEGAL_ADDRESS;
  // The third byte counts data bytes, not registers: reading 2 registers puts 4 here, and the
  // largest read, 125, puts 250, which still fits one byte.
  const out = [f[0], ctx.fc, n * 2];
  for (let i = 0; i < n; i++) out.push(regs[start + i] >> 8, regs[start + i] & 0xff);
  return out;
}

const readHolding: FunctionHandler = (ctx) => readRegisters(ctx, ctx.light.holding, HOLDING_COUNT);
const readInput: FunctionHandler = (ctx) => readRegisters(ctx, ctx.light.input, INPUT_COUNT);

const writeCoil: FunctionHandler = (ctx) => {
  const f = ctx.frame;
  if (f.length !== 8) return EXCEPTION.ILLEGAL_VALUE;
  const coil = u16(f, 2);
  const v = u16(f, 4);
  if (v !== 0xff00 && v !== 0x0000) return EXCEPTION.ILLEGAL_VALUE;
  if (coil >= ctx.light.coils.length) return EXCEPTION.ILLEGAL_ADDRESS;
  const on = v === 0xff00;
  ctx.light.coils[coil] = on;
  if (on && coil === COIL.SET_ADDRESS_FROM_EEPROM) {
    ctx.light.address = ctx.light.eepromAddress;
    ctx.light.note('addressFromEeprom', ctx.light.eepromAddress);
  }
  if (on && coil === COIL.PRINT_EEPROM) ctx.light.note('printEeprom');
  return body(f);
};

const writeSingle: FunctionHandler = (ctx) => {
  const f = ctx.frame;
  if (f.length !== 8) return EXCEPTION.ILLEGAL_VALUE;
  const reg = u16(f, 2);
  if (reg >= HOLDING_COUNT) return EXCEPTION.ILLEGAL_ADDRESS;
  const value = u16(f, 4);
  // the address-assignment write is heard by every light of the line; only
  // the first one still without an address takes it, and it answers
  if (reg === HR.DEVICE_ADDRESS && ctx.broadcast) {
    // `null` means no answer, so the lights that don't take the address stay quiet and one reply
    // is on the line.
    if (ctx.line.firstUnaddressed() !== ctx.light) return null;
    // The address goes straight to the light; neither the holding register nor its hook is touched
    // on this path.
    ctx.light.address = value;
    ctx.light.note('addressAssigned', value);
    return { reply: body(f), answerBroadcast: true };
  }
  return writeHolding(ctx, reg, value) ? body(f) : null;
};

const writeMultiple: FunctionHandler = (ctx) => {
  const f = ctx.frame;
  if (f.length < 9) return EXCEPTION.ILLEGAL_VALUE;
  const start = u16(f, 2);
  const count = u16(f, 4);
  const byteCount = f[6];
  // Nine bytes surround the data: 2 registers need a byte count of 4 and a frame of 13 bytes.
  if (count < 1 || count > 123 || byteCount !== count * 2 || f.length !== 9 + byteCount) return EXCEPTION.ILLEGAL_VALUE;
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(u16(f, 7 + 2 * i));
  const light = ctx.light;
  const reply = [f[0], 0x10, f[2], f[3], f[4], f[5]];
  // The two table starts take the whole block as one table, with only its first value stored in a
  // register. They return before the range check below, so a table may be longer than the
  // registers left after its start.
  if (start === HR.WRITE_TABLE_START) {
    light.holding[HR.WRITE_TABLE_START] = values[0];
    // The location must have been written beforehand: 1 picks the lighting table, 2 the duration
    // table.
    const location = light.holding[HR.WRITE_TABLE_LOCATION];
    const refused = light.faults.take('refuseTable');
    if (refused || (location !== 1 && location !== 2)) {
      // A refused table still gets the normal reply; the host learns of it only by reading this
      // status.
      light.input[IR.UPDATE_STATUS] = 0;
      light.note('tableRefused', location);
    } else {
      if (location === 1) light.lightingTable = values;
      else light.durationTable = values;
      light.input[IR.UPDATE_STATUS] = 1;
    }
    return reply;
  }
  if (start === HR.WRITE_PREVIEW_TABLE_START) {
    light.holding[HR.WRITE_PREVIEW_TABLE_START] = values[0];
    light.previewTable = values;
    return reply;
  }
  if (start + count > HOLDING_COUNT) return EXCEPTION.ILLEGAL_ADDRESS;
  let answered = true;
  // `writeHolding` stands left of `&&` so that every register is written, even after one has gone
  // unanswered. The other way round, the first `false` would skip the rest.
  for (let i = 0; i < count; i++) answered = writeHolding(ctx, start + i, values[i]) && answered;
  return answered ? reply : null;
};

export function defaultFunctions(): Map<number, FunctionHandler> {
  return new Map<number, FunctionHandler>([
    [0x03, readHolding],
    [0x04, readInput],
    [0x05, writeCoil],
    [0x06, writeSingle],
    [0x10, writeMultiple],
  ]);
}

/**
 * Builds a hook that acts only when the written value equals the light's guard value for `role`,
 * looked up at each write. A wrong value is still stored and answered, and leaves only a note.
 * What `act` returns decides whether the light answers.
 */
function guard(role: 'factoryReset' | 'mcuReset' | 'programmingMode' | 'bootload', act: (light: EmulatedLight, reg: number) => boolean | void, reg: number): HoldingWriteHook {
  return (light, value) => {
    light.holding[reg] = value;
    if (value !== light.guards()[role]) {
      light.note('guardRefused', reg);
      return true;
    }
    return act(light, reg);
  };
}

/**
 * The two reset hooks queue the reboot as a microtask, so it runs after the handler has returned
 * its reply; `void` makes their result undefined, which counts as answered.
 */
export function defaultHoldingHooks(): Map<number, HoldingWriteHook> {
  return new Map<number, HoldingWriteHook>([
    [HR.FACTORY_RESET, guard('factoryReset', (l) => l.factoryReset(), HR.FACTORY_RESET)],
    // the light answers, then restarts
    [HR.MCU_RESET_WDT, guard('mcuReset', (l) => void queueMicrotask(() => l.reboot('wdtReset')), HR.MCU_RESET_WDT)],
    [HR.MCU_RESET_GPIO, guard('mcuReset', (l) => void queueMicrotask(() => l.reboot('gpioReset')), HR.MCU_RESET_GPIO)],
    [
      HR.ENTER_PROGRAMMING_MODE,
      guard(
        'programmingMode',
        (l) => {
          l.programmingMode = true;
          l.note('programmingMode');
        },
        HR.ENTER_PROGRAMMING_MODE,
      ),
    ],
    [
      HR.BOOTLOAD,
      guard(
        'bootload',
        (l) => {
          // restarts into its bootloader at once: no answer, no more Modbus
          l.inBootloader = true;
          l.note('bootloader');
          // Passes through `guard` and `writeHolding`, and makes the write handler return `null`.
          return false;
        },
        HR.BOOTLOAD,
      ),
    ],
    [
      HR.SEQUENCE_POINT,
      (l, v) => {
        l.holding[HR.SEQUENCE_POINT] = v;
        l.resetRepeats();
      },
    ],
  ]);
}
