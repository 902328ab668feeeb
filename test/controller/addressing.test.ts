import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, type Setup, type SetupOptions } from './rig.js';
import type { EmulatedLight } from '../../emulator/index.js';
import { guardKeyValues } from '../../backend/modfactory.js';

let s: Setup;

async function setUp(opts: SetupOptions = {}): Promise<void> {
  vi.useFakeTimers();
  s = makeSetup(opts);
  await connect(s);
}

const HR_DEVICE_ADDRESS = 0;
const HR_EEPROM_ADDRESS = 1;
const HR_FACTORY_RESET = 2;
const HR_MCU_RESET_WDT = 3;
const HR_PWM_2 = 13;

/** The pass-through frames the host wrote, as byte lists. */
const passThroughs = (): number[][] => sent(s).filter((e) => e.kind === 'passThrough').map((e) => e.bytes);
const printed = (): string[] => s.sys.lines.map((l) => l.trim());
const ticks = (): string[] => vi.mocked(console.log).mock.calls.map((c) => String(c[0]).replace(/\x1b\[[0-9;]*m/g, '').trim());

/** Each bus frame as line, node address, register and value. */
function bus(): { line: number; address: number; register: number; value: number }[] {
  return busFrames(s).map((e) => ({ line: e.line!, ...decode(e.bytes) }));
}

/** Lights whose working and stored addresses are scrambled: eepop must put them in wiring order. */
const scrambled = (...addresses: number[]) => addresses.map((a) => ({ address: a, eepromAddress: a }));

describe('eepop', () => {
  const chain: [number, number, number][] = [
    [0, 1, 11],
    [0, 2, 12],
    [0, 3, 13],
    [1, 1, 21],
    [1, 2, 22],
  ];

  beforeEach(() => setUp({ box: { lights: [scrambled(9, 4, 7), scrambled(30, 2)] }, chain }));

  it('gives every light of both lines its address in chain order, stores it, and answers true once', async () => {
    const onPopped = vi.fn();
    s.cb.eepop(onPopped);
    await advance(600);
    await idle(s);
    expect(onPopped.mock.calls).toEqual([[true]]);
    for (const [line, address] of chain) {
      const light = s.box.lightAt(line, address - 1)!;
      expect({ line, address: light.address, stored: light.eepromAddress }).toEqual({ line, address, stored: address });
      // left at 0.15 percent on LED 1 so the operator sees it was addressed
      expect(light.holding[HR_PWM_2]).toBe(Math.trunc((0.15 * 32767) / 100));
    }
    const frames = bus();
    const resets = frames.slice(0, 6);
    expect(resets.map((f) => [f.line, f.address, f.register])).toEqual([
      [0, 0, HR_FACTORY_RESET],
      [0, 0, HR_FACTORY_RESET],
      [0, 0, HR_FACTORY_RESET],
      [1, 0, HR_FACTORY_RESET],
      [1, 0, HR_FACTORY_RESET],
      [1, 0, HR_FACTORY_RESET],
    ]);
    const rest = frames.slice(6);
    expect(rest.map((f) => [f.line, f.address, f.register, f.value])).toEqual([
      ...chain.map(([line, address]) => [line, 0, HR_DEVICE_ADDRESS, address]),
      ...chain.map(([line, address]) => [line, address, HR_EEPROM_ADDRESS, address]),
      ...chain.map(([line, address]) => [line, address, HR_PWM_2, 49]),
    ]);
  });

  it('starts handing out addresses 500 ms after the call', async () => {
    s.cb.eepop(vi.fn());
    await advance(600);
    await idle(s);
    const f = sent(s);
    const firstAssignment = f.find((e) => e.bytes[5] === 0 && e.bytes[6] === 6 && e.bytes[8] === HR_DEVICE_ADDRESS)!;
    expect(firstAssignment.at - f[0]!.at).toBe(500);
  });

  it('a light that answers wrongly gives one false and a cleared queue', async () => {
    // the first light of line 1 garbles its answer to the address-assignment write
    s.box.lightAt(1, 0)!.setFault('corruptByte', { count: 1, index: 3, soundCrc: true });
    const onPopped = vi.fn(() => {
      // the run is dropped by then: nothing of it waits behind the failure
      expect(s.cb.getStackLength()).toBe(0);
    });
    s.cb.eepop(onPopped);
    await advance(600);
    await idle(s);
    expect(onPopped.mock.calls).toEqual([[false]]);
    expect(s.sys.red).toContain('ERR: arrays mismatch!');
    expect(alerts(s.sys, 'userError')).toContain('ERR: arrays mismatch!');
    expect(s.sys.errorLines.some((l) => l.startsWith('Skipping '))).toBe(true);
    // nothing stored: the stored-address writes were dropped with the queue
    expect(bus().filter((f) => f.register === HR_EEPROM_ADDRESS)).toEqual([]);
    expect([0, 1, 2].map((i) => s.box.lightAt(0, i)!.eepromAddress)).toEqual([9, 4, 7]);
    // no light is lit: the lights addressed before the failure were dropped with their stored-address writes
    expect(bus().filter((f) => f.register === HR_PWM_2)).toEqual([]);
  });

  it('with force-continue a failure still gives one false, and the other lights are addressed and lit', async () => {
    s.cb.setForceContinue();
    s.box.lightAt(1, 0)!.setFault('corruptByte', { count: 1, index: 3, soundCrc: true });
    const onPopped = vi.fn();
    s.cb.eepop(onPopped);
    await advance(600);
    await idle(s);
    expect(onPopped.mock.calls).toEqual([[false]]);
    const lit = bus()
      .filter((f) => f.register === HR_PWM_2)
      .map((f) => [f.line, f.address]);
    expect(lit).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 2],
    ]);
    expect(s.box.lightAt(1, 1)).toMatchObject({ address: 2, eepromAddress: 2 });
  });

  it('a light that never answers gives one false too', async () => {
    s.box.lightAt(0, 1)!.setFault('silent');
    s.box.lightAt(0, 2)!.setFault('silent');
    const onPopped = vi.fn();
    s.cb.eepop(onPopped);
    await advance(600);
    await idle(s);
    expect(onPopped.mock.calls).toEqual([[false]]);
  });

  it('on an empty chain resets both lines and answers at once', async () => {
    s.sys.Config.selectedRig.nodeChain = [];
    const onPopped = vi.fn();
    s.cb.eepop(onPopped);
    expect(onPopped.mock.calls).toEqual([[true]]);
    await advance(600);
    await idle(s);
    expect(bus().map((f) => [f.line, f.register])).toEqual([
      [0, HR_FACTORY_RESET],
      [0, HR_FACTORY_RESET],
      [0, HR_FACTORY_RESET],
      [1, HR_FACTORY_RESET],
      [1, HR_FACTORY_RESET],
      [1, HR_FACTORY_RESET],
    ]);
    expect(onPopped).toHaveBeenCalledTimes(1);
  });

  it('without a callback does nothing', async () => {
    s.cb.eepop(undefined as never);
    await advance(600);
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsFnt', 'ERR: args not verified']);
  });
});

describe('stored addresses and resets', () => {
  beforeEach(() => setUp({ box: { lights: [scrambled(5, 6), scrambled(3)] } }));

  it('loadEEPROMAddress at address 0 reads nothing and tells the operator; at a light it says nothing', async () => {
    const lights = s.box.allLights;
    for (const l of lights) l.address = 0;
    s.cb.loadEEPROMAddress(0, 0);
    s.cb.loadEEPROMAddress(1, 3);
    await idle(s);
    expect(passThroughs()).toEqual([
      [64, 13, 0, 8, 0, 0, 5, 0, 0, 255, 0, 141, 235],
      [64, 13, 1, 8, 0, 3, 5, 0, 0, 255, 0, ...s.sys.ModFactory.calcCRC([3, 5, 0, 0, 255, 0])],
    ]);
    expect(lights.map((l) => l.address)).toEqual([5, 6, 0]);
    expect(alerts(s.sys, 'userMessage')).toEqual(['Loaded global stored addresses...']);
  });

  it.each([
    [false, HR_FACTORY_RESET, 'factoryReset'],
    [true, HR_MCU_RESET_WDT, 'mcuReset'],
  ] as const)('resetLight with wdt %s writes its guard value into register %i', async (wdt, register, role) => {
    const guards = guardKeyValues(s.sys.Settings);
    s.cb.resetLight(0, 6, wdt);
    s.cb.resetLight(0, 0, wdt);
    await idle(s);
    expect(bus().map((f) => [f.address, f.register, f.value])).toEqual([
      [6, register, guards[role]],
      [0, register, guards[role]],
    ]);
    // the light's own echo is checked; the broadcast is complete once sent
    expect(passThroughs()[0]![4]).toBe(8);
    expect(passThroughs()[1]![4]).toBe(0);
    expect(ticks()).toContain('✓');
  });

  it('resetLight at a light whose echo differs reports the mismatch', async () => {
    s.box.lightAt(0, 0)!.setFault('corruptByte', { count: 1, index: 5, soundCrc: true });
    s.cb.resetLight(0, 5);
    await idle(s);
    expect(s.sys.red).toContain('MISMATCH:USB/MOD');
  });

  it('setTempAddress hands out a working address and leaves the stored one', async () => {
    s.cb.resetLight(0, 0);
    const onSet = vi.fn();
    s.cb.setTempAddress(0, 8, onSet);
    await idle(s);
    expect(onSet.mock.calls).toEqual([[true]]);
    expect(s.box.lightAt(0, 0)).toMatchObject({ address: 8, eepromAddress: 5 });
    expect(ticks()).toContain('set temp address ✓');
  });

  it('setDirectID on line 0 with address 5 sends the assignment, then stores 5 at its new address', async () => {
    s.cb.resetLight(0, 0);
    await idle(s);
    s.emu.log.clear();
    const onSet = vi.fn();
    s.cb.setDirectID(0, 5, onSet);
    await idle(s);
    expect(passThroughs()[0]).toEqual([64, 13, 0, 8, 8, 0, 6, 0, 0, 0, 5, 72, 24]);
    expect(bus().map((f) => [f.address, f.register, f.value])).toEqual([
      [0, HR_DEVICE_ADDRESS, 5],
      [5, HR_EEPROM_ADDRESS, 5],
    ]);
    expect(onSet.mock.calls).toEqual([[true]]);
    expect(s.box.lightAt(0, 0)).toMatchObject({ address: 5, eepromAddress: 5 });
  });

  it('setEEPROMStoredAddress answers false for a wrong echo and for a write to every light', async () => {
    s.box.lightAt(0, 1)!.setFault('corruptByte', { count: 1, index: 5, soundCrc: true });
    const answers: unknown[] = [];
    s.cb.setEEPROMStoredAddress(0, 6, 2, (ok) => answers.push(['wrong echo', ok]));
    s.cb.setEEPROMStoredAddress(0, 0, 2, (ok) => answers.push(['every light', ok]));
    await idle(s);
    expect(answers).toEqual([
      ['wrong echo', false],
      ['every light', false],
    ]);
    expect(passThroughs()[1]![4]).toBe(0);
  });

  it.each([
    ['setEEPROMStoredAddress', () => s.cb.setEEPROMStoredAddress(0, 1.5, 2, vi.fn()), 'ERR: args not verified'],
    ['setTempAddress', () => s.cb.setTempAddress('0' as never, 2, vi.fn()), 'ERR: args not verified'],
    ['setDirectID', () => s.cb.setDirectID(0, 2, undefined as never), 'ERR: args not verified'],
    ['askForEEPROMAddress', () => s.cb.askForEEPROMAddress(0.5, 2, vi.fn()), 'ERR:  args not verified on askForEEPROMAddress()'],
    ['loadEEPROMAddress', () => s.cb.loadEEPROMAddress(0, NaN), 'ERR: args not verified'],
  ])('%s refuses bad arguments and sends nothing', async (_name, run, line) => {
    run();
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.red).toEqual([line]);
  });

  it('setEEPROMStoredAddress answers false to bad arguments', () => {
    const cb = vi.fn();
    s.cb.setEEPROMStoredAddress(0, 1, 'two' as never, cb);
    expect(cb.mock.calls).toEqual([[false]]);
  });

  it('an address beyond a byte is refused rather than reaching every light of the line', async () => {
    s.cb.resetLight(0, 256);
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.red[0]).toMatch(/^ERR: no such light/);
  });
});

describe('reads', () => {
  let light: EmulatedLight;
  beforeEach(async () => {
    await setUp({ box: { lights: [[{ address: 4, serialNumber: 300 }]] } });
    light = s.box.lightAt(0, 0)!;
    light.eepromAddress = 9;
    light.input[9] = 812;
  });

  it('askForEEPROMAddress answers the stored address and does not look at the CRC', async () => {
    const values: number[] = [];
    s.cb.askForEEPROMAddress(0, 4, (v) => values.push(v));
    light.setFault('badCrc', { count: 1 });
    s.cb.askForEEPROMAddress(0, 4, (v) => values.push(v));
    await idle(s);
    expect(values).toEqual([9, 9]);
    expect(printed()).toContain('Eeep addr read:9');
  });

  it.each([
    ['readLightSerialHash', 300],
    ['readIDOutAnalogVal', 812],
  ] as const)('%s answers the value, also through a reply with a bad CRC, which is asked again', async (op, value) => {
    const values: number[] = [];
    s.cb[op](0, 4, (v) => values.push(v));
    await idle(s);
    light.setFault('badCrc', { count: 1 });
    s.cb[op](0, 4, (v) => values.push(v));
    await idle(s);
    await advance(600);
    expect(values).toEqual([value, value]);
    expect(ticks().filter((t) => t === 'CRC match ✓')).toHaveLength(2);
    expect(s.sys.red).toEqual([]);
  });

  it('a read that the light never answers is answered when the box gives it up', async () => {
    light.setFault('silent');
    const values: unknown[] = [];
    s.cb.readLightSerialHash(0, 4, (v) => values.push(v));
    s.cb.askForEEPROMAddress(0, 4, (v) => values.push(v));
    await idle(s);
    expect(values).toEqual([-1, false]);
  });

  it('readLightSerialHash with bad arguments sends nothing and prints nothing of its own', async () => {
    s.cb.readLightSerialHash(0, 4, 'no' as never);
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.red).toEqual([]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsFnt']);
  });
});

describe('the ID line and the EEPROM print-out', () => {
  beforeEach(() => setUp());

  it('assertIDLine drives the line and calls back with nothing', async () => {
    const onAssert = vi.fn();
    s.cb.assertIDLine(true, 1, onAssert);
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[33, 5, 73, 1, 1]]);
    expect(s.box.state.idLines).toEqual([false, true]);
    expect(onAssert.mock.calls).toEqual([[]]);
    expect(ticks()).toContain('(De?)Assert ID ✓');
  });

  it.each([
    [true, 2, 'ERR: whichLine not Valid'],
    [true, 1.5, 'ERR: args not verified, assertIDLine()'],
    ['yes', 1, 'ERR: args not verified, assertIDLine()'],
  ])('assertIDLine(%s, %s) sends nothing', async (state, line, red) => {
    const onAssert = vi.fn();
    s.cb.assertIDLine(state as boolean, line, onAssert);
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.red).toEqual([red]);
    expect(onAssert).not.toHaveBeenCalled();
  });

  it('inspectEEPROM completes as soon as it is sent, without waiting for the light', async () => {
    s.cb.inspectEEPROM(0, 2);
    s.cb.inspectEEPROM(0, 3);
    await idle(s);
    const f = sent(s);
    expect(f.map((e) => e.bytes[4])).toEqual([0, 0]);
    expect(f[1]!.at - f[0]!.at).toBeLessThan(10);
    expect(s.box.lightAt(0, 1)!.events.map((e) => e.what)).toContain('printEeprom');
    expect(printed()).toContain('inspect EEPROM(line:0, address:2)');
  });
});
