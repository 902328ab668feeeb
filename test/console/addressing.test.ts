// Addressing, node-health and firmware console commands, typed into the
// console and run by the real library against the emulated rig.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { realFirmwareRoot } from '../controller/realImages.js';
import { describe, it, expect, vi, beforeEach, beforeAll, afterAll } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { addressingCommands } from '../../backend/nuvcli/commands/addressing.js';
import { HOLDING_REGISTERS as HR, INPUT_REGISTERS as IR } from '../../backend/modfactory.js';
import {
  makeSetup,
  connect,
  idle,
  sent,
  busFrames,
  decode,
  alerts,
  advance,
  type Setup,
  type SetupOptions,
} from '../controller/rig.js';
import { homeDir } from '../kit/home.js';
import { passReal, until as kitUntil } from '../kit/time.js';


/**
 * The emulated rig with a console on top: run hands over a line as if typed, and consoleLines
 * gathers what goes through console.log, while the library's own messages are read from sys.lines
 * and sys.red.
 */
interface ConsoleSetup extends Setup {
  cli: BackendCLI;
  consoleLines: string[];
  run(line: string): void;
}

/**
 * Colour codes are removed before lines are stored, so a tick can be compared as plain text such
 * as 'CLI ✓'.
 */
const ANSI_CODE = /\x1b\[[0-9;]*m/g;

/**
 * Builds the rig, then a console holding just the addressing commands, then connects unless told
 * not to. The commands must be populated before run is used. With connected: false the commands
 * meet a system that has no box.
 */
async function setup(opts: SetupOptions & { connected?: boolean } = {}): Promise<ConsoleSetup> {
  const s = makeSetup(opts);
  // real images put in by the user: the shipped placeholders are refused
  s.sys.options.firmwareRoot = realFirmwareRoot();
  const cli = new BackendCLI(s.sys, { input: null, output: new PassThrough(), families: [addressingCommands] });
  s.sys.BackendCLI = cli;
  cli.populateCommands();
  if (opts.connected !== false) await connect(s);
  const consoleLines: string[] = [];
  // The capture starts after connect, so messages printed while connecting do not end up in
  // consoleLines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' ').replace(ANSI_CODE, '').trim());
  });
  // The spread copies references, so t.sys and t.box are the same objects the library works on,
  // and faults set on a light through t take effect.
  return { ...s, cli, consoleLines, run: (line) => cli.parseCommandLine(line) };
}

/**
 * The standard Modbus function codes; 5 and 6 write a single coil or register, which is why one
 * frame carries one value.
 */
const FC = { readHolding: 3, readInput: 4, writeCoil: 5, writeHolding: 6 };

/** The Modbus frames put on the data lines: [line, address, function code, register, value]. */
function bus(t: Setup): number[][] {
  return busFrames(t).map((f) => {
    const d = decode(f.bytes);
    return [f.line!, d.address, d.fc, d.register, d.value];
  });
}
/** The same without the value (guard keys and read counts are not the point). */
const busNoValue = (t: Setup): number[][] => bus(t).map((f) => f.slice(0, 4));

/**
 * Keeps the frames that start with 33 and drops their first two bytes, so a frame 33, n, 73, 1, 1
 * is compared as [73, 1, 1]. Traffic for the lights is read through bus instead.
 */
const control = (t: Setup): number[][] => sent(t).filter((e) => e.bytes[0] === 33).map((e) => e.bytes.slice(2));

let t: ConsoleSetup;

// Must come before setup, so that connecting and the delays inside commands run on the clock that
// advance moves.
beforeEach(() => {
  vi.useFakeTimers();
});
describe('registration', () => {
  it('describes its keys as written, and without a box none of them does anything', async () => {
    t = await setup({ connected: false });
    const keys = t.cli.availableOptions.map((o) => o.cs);
    expect(t.cli.getFunctionDescFromPartialCLI('assid')).toBe('Assert ID on line (state, which)]');
    expect(t.cli.getFunctionDescFromPartialCLI('snl')).toBe('Read Node Serial Number Lise');
    const quiet = new Set(['test', 'ravr', 'uta', 'avr-fuses', 'avr-fw']); // would start the programmer
    // Each key runs bare and then with two words that are no numbers. The three simulated seconds
    // after the loop let delayed steps fire too, since an exception there would show up just as a
    // CAUGHT line.
    for (const key of keys.filter((k) => !quiet.has(k))) {
      t.run(key);
      t.run(key + ' x y');
    }
    await advance(3000, 10);
    expect(t.sys.red.filter((l) => l.startsWith('CAUGHT'))).toEqual([]);
  });
});

describe('commands on the lights', () => {
  beforeEach(async () => {
    t = await setup();
  });

  it.each([
    ['r', [[0, 0, FC.writeHolding, HR.HR_FACTORY_RESET], [1, 0, FC.writeHolding, HR.HR_FACTORY_RESET]]],
    ['r 4', [[1, 1, FC.writeHolding, HR.HR_FACTORY_RESET]]],
    ['r 2', [[0, 2, FC.writeHolding, HR.HR_FACTORY_RESET]]],
    ['r-wdt', [[0, 0, FC.writeHolding, HR.HR_MCU_RESET_WDT], [1, 0, FC.writeHolding, HR.HR_MCU_RESET_WDT]]],
    ['i', [[0, 0, FC.writeCoil, 0], [1, 0, FC.writeCoil, 0]]],
    ['ie 2', [[0, 2, FC.writeCoil, 1]]],
    ['rsf 1 2', [[1, 2, FC.readHolding, HR.HR_TERMINATE_BUS]]],
    ['rfrpm', [[0, 1, FC.readInput, IR.IR_FAN_RPM_1]]],
    ['rfv 3', [[0, 3, FC.readInput, IR.IR_VERSION_NUMBER]]],
    ['t', [[0, 1, FC.readInput, IR.IR_TEMPERATURE]]],
    ['sn 3', [[0, 3, FC.readInput, IR.IR_MICRO_SERIAL_NUM]]],
    ['dssv', [[0, 1, FC.readInput, IR.IR_ID_OUT_VAL]]],
    ['sfmc 2', [[0, 2, FC.writeHolding, HR.HR_FAN_MODE]]],
    ['lnwdtreset 2', [[0, 2, FC.writeHolding, HR.HR_MCU_RESET_WDT]]],
    ['lngpioreset 3', [[0, 3, FC.writeHolding, HR.HR_MCU_RESET_GPIO]]],
    [
      'v',
      [
        [0, 1, FC.readInput, IR.IR_NODE_TYPE],
        [0, 2, FC.readInput, IR.IR_NODE_TYPE],
        [0, 3, FC.readInput, IR.IR_NODE_TYPE],
        [1, 1, FC.readInput, IR.IR_NODE_TYPE],
        [1, 2, FC.readInput, IR.IR_NODE_TYPE],
      ],
    ],
    ['rid 300', []],
    ['rid 12 2', []],
    ['rid 0', []],
    ['uff', []],
    ['legid x 3', []],
    ['t x', []],
  ])('%j puts %j on the lines', async (line, expected) => {
    t.run(line);
    await idle(t);
    expect(busNoValue(t)).toEqual(expected);
  });

  // The duty is a percentage scaled to 512: 50 gives 256, 33 gives 168.96 and is cut to 168, 150
  // is held at 512, and a missing word counts as 0. The value is compared here because a wrong one
  // would go unnoticed in busNoValue.
  it.each([
    ['sfd 2 50', HR.HR_FAN_PWM_DUTY_1, 256],
    ['sfd 2 150', HR.HR_FAN_PWM_DUTY_1, 512],
    ['sfd 2 33', HR.HR_FAN_PWM_DUTY_1, 168],
    ['sfd 2', HR.HR_FAN_PWM_DUTY_1, 0],
    ['sfmc 2', HR.HR_FAN_MODE, 1],
    ['sfma 2', HR.HR_FAN_MODE, 0],
    ['dl 2', HR.HR_LOGGING_ENABLE, 0xffff],
  ])('%j writes register %i = %i of light 2', async (line, register, value) => {
    t.run(line);
    await idle(t);
    expect(bus(t)).toEqual([[0, 2, FC.writeHolding, register, value]]);
  });

  // A word like x becomes NaN, which a byte array stores as 0, and 0 is the broadcast address.
  // Without the refusal a reset meant for one light would hit the whole line.
  it.each([
    'ie x',
    'dl x',
    'sfd x 50',
    'sfma x',
    'rfrpm x',
    'rfv x',
    'lnpg x',
    'lneb x',
    'lngpioreset x',
    'lnwdtreset x',
    'uff x',
  ])(
    '%j is refused rather than reaching every light of the line',
    async (line) => {
      t.run(line);
      await advance(2000, 10);
      await idle(t);
      expect(bus(t)).toEqual([]);
      // Both lists are compared whole, so the refusal has to be reported exactly once in red and
      // no further error may follow.
      expect(t.sys.red).toEqual(['ERR: args not verified']);
      expect(alerts(t.sys, 'userError')).toEqual(['TE-byteArray', 'ERR: args not verified']);
    },
  );

  // Cut to one byte these numbers would name something else: 256 becomes 0, the broadcast, 300
  // becomes 44 and -1 becomes 255. They must be refused before a frame is built.
  it.each(['ie 256', 'lngpioreset 300', 'uff -1'])('%j names no light and is refused', async (line) => {
    t.run(line);
    await advance(2000, 10);
    expect(bus(t)).toEqual([]);
    expect(t.sys.red[0]).toMatch(/^ERR: no such light: line 0, address /);
  });

  it.each([
    ['sn 2', () => 'Serial number read:  ' + t.box.light(0, 2)!.input[IR.IR_MICRO_SERIAL_NUM]],
    ['t', () => 'READ TEMP: 25.3'],
    ['t x', () => 'READ TEMP: false'],
    ['rfv', () => 'Firmware Version Read: 713'],
    ['rfrpm 2', () => 'RPM:1200'],
    ['dssv', () => 'Analog Val Read:' + t.box.light(0, 1)!.input[IR.IR_ID_OUT_VAL]],
    ['fif 1 2', () => 'Line 1, Address 2, => ID 5'],
    ['fif 1 0', () => 'Line 1, Address 0, => ID 0'],
    ['fif 1 7', () => "Can't find ID from l/a: 1 7"],
    ['fif x y', () => "Can't find ID from l/a: NaN NaN"],
    ['rid', () => 'ERR: need more arguments'],
    ['assid 1 x', () => 'ERR: args not verified, assertIDLine()'],
    ['assid 1 2', () => 'ERR: whichLine not Valid'],
  ])('%j prints the expected line', async (line, text) => {
    t.run(line);
    await idle(t);
    expect(t.sys.lines).toContain(text());
  });

  it('sn with a CRC error reports -1', async () => {
    // The light still answers, but with a damaged checksum. The read then yields -1, which is
    // printed in the place of the serial number.
    t.box.light(0, 2)!.setFault('badCrc');
    t.run('sn 2');
    await advance(3000, 10);
    await idle(t);
    expect(t.sys.lines).toContain('Serial number read:  -1');
  });

  it('r with an id the chain lacks resets nothing', async () => {
    t.run('r 9');
    await idle(t);
    // An unknown id must not fall back to the broadcast that a bare r sends, so the lines have to
    // stay empty.
    expect(bus(t)).toEqual([]);
    expect(t.sys.red).toEqual([
      "ERR: couldn't find node in chain having id: 9",
      "ERR: couldn't find node in chain having id: 9",
      'ERR: args not verified',
    ]);
  });

  it('snl reads every chain light and ignores its word', async () => {
    t.run('snl 99');
    await idle(t);
    expect(bus(t).map((f) => f.slice(0, 2))).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 1],
      [1, 2],
    ]);
    expect(t.sys.lines.filter((l) => l.startsWith('Serial number read:  '))).toHaveLength(5);
  });

  // For assid the two words follow 73 in the control bytes. A first word of 2 is out of range and
  // sends nothing at all.
  it.each([
    ['assid 1 1', [[73, 1, 1]]],
    ['assid 0 0', [[73, 0, 0]]],
    ['assid 2 1', []],
    ['cbppt', [[113, 135]]],
  ])('%j sends %j to the box', async (line, expected) => {
    t.run(line);
    await idle(t);
    expect(control(t)).toEqual(expected);
  });

  it('cbppt opens the programming pass-through and ticks', async () => {
    t.run('cbppt');
    await idle(t);
    // Read from the emulated box, so the command must have arrived and been acted on; the tick
    // alone would not prove that.
    expect(t.box.state.programmingPassThrough).toBe(true);
    expect(t.consoleLines).toContain('CLI ✓');
  });

  it.each([
    ['lnpg 2', 'Enter Programming Mode ✓', HR.HR_ENTER_PROGRAMMING_MODE],
    ['lneb 2', 'Light entered bootloader... ✓', HR.HR_BOOTLOAD],
    ['lngpioreset 2', 'Light reset... ✓', HR.HR_MCU_RESET_GPIO],
    ['lnwdtreset 2', 'Light reset... ✓', HR.HR_MCU_RESET_WDT],
  ])('%j ticks %j once the light has taken the write', async (line, tick, register) => {
    t.run(line);
    // The tick is printed only after the light's answer, so the clock has to run on past the write
    // before consoleLines is checked.
    await advance(1100, 5);
    await idle(t);
    expect(busNoValue(t)).toEqual([[0, 2, FC.writeHolding, register]]);
    expect(t.consoleLines).toContain(tick);
  });

  it('a light that does not answer its reset gets no tick', async () => {
    t.box.light(0, 2)!.setFault('silent');
    t.run('lngpioreset 2');
    // Five simulated seconds leave room for the unanswered write to be given up, so a late tick
    // would still be caught.
    await advance(5000, 10);
    await idle(t);
    expect(t.consoleLines.filter((l) => l.startsWith('Light reset...'))).toEqual([]);
  });
});

describe('timed and walking commands', () => {
  it('rid gives the waiting light of the line its new address and stores it', async () => {
    // No light has an address yet and the chain is empty, so the light is looked up below by line
    // and position with lightAt. In 'rid 12 1' the address comes first and the line second.
    t = await setup({ box: { lights: [1, 1], unaddressed: true }, chain: [] });
    t.run('rid 12 1');
    await idle(t);
    const light = t.box.lightAt(1, 0)!;
    // The working address and the stored one are both checked, as a light that changed only the
    // first would lose it at the next reset.
    expect([light.address, light.eepromAddress]).toEqual([12, 12]);
    expect(t.sys.lines).toContain('Re-IDd:  12 on line 1');
  });

  it('eepop resets line 0 three times, then addresses the chain 500 ms later', async () => {
    t = await setup();
    t.run('eepop');
    await advance(499, 1);
    expect(busNoValue(t)).toEqual(Array(3).fill([0, 0, FC.writeHolding, HR.HR_FACTORY_RESET]));
    await advance(2000, 5);
    await idle(t);
    const frames = busNoValue(t);
    expect(frames.slice(3, 9)).toEqual([
      ...Array(3).fill([0, 0, FC.writeHolding, HR.HR_FACTORY_RESET]),
      ...Array(3).fill([1, 0, FC.writeHolding, HR.HR_FACTORY_RESET]),
    ]);
    expect(t.box.allLights.map((l) => [l.line, l.address])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 1],
      [1, 2],
    ]);
    expect(t.consoleLines).toContain('EEPOP ✓');
  });

  it('eepop reports a light that does not take its address', async () => {
    t = await setup({ chain: [[0, 1, 1], [0, 2, 2], [0, 3, 3], [0, 4, 4]] });
    t.run('eepop');
    await advance(8000, 10);
    await idle(t);
    expect(t.sys.red).toContain('EEPOP failure');
  });

  it('unc runs the library procedure without the console resets first', async () => {
    t = await setup();
    t.run('unc');
    await advance(2000, 5);
    await idle(t);
    // Three resets for each of the two lines. Under eepop the count would be nine, because the
    // console adds three of its own.
    expect(busNoValue(t).filter((f) => f[3] === HR.HR_FACTORY_RESET)).toHaveLength(6);
    expect(t.box.allLights.every((l) => l.address === l.eepromAddress)).toBe(true);
  });

  it('awiw walks the positions and prints each stored address', async () => {
    // The stored addresses are out of order and differ from the positions, so printing the
    // position by mistake could not pass.
    t = await setup({ box: { lights: [[{ eepromAddress: 7 }, { eepromAddress: 19 }, { eepromAddress: 4 }], 2] } });
    const t0 = Date.now();
    t.run('awiw 3');
    await advance(3000, 10);
    await idle(t);
    const report = t.sys.lines.filter((l) => l.startsWith('ChainPosition:'));
    expect(report).toEqual([
      'ChainPosition:   1, EEP stored Address:   7',
      'ChainPosition:   2, EEP stored Address:  19',
      'ChainPosition:   3, EEP stored Address:   4',
    ]);
    // The walk gives each light a temporary address equal to its position through this register,
    // then reads the stored address from the light found there. The written values are therefore
    // 1, 2, 3.
    const temp = busFrames(t).filter((f) => decode(f.bytes).register === HR.HR_DEVICE_ADDRESS);
    expect(temp.map((f) => decode(f.bytes).value)).toEqual([1, 2, 3]);
    // two resets 100 ms apart, then one position every 500 ms or more
    expect(temp[0]!.at - t0).toBeGreaterThanOrEqual(200);
    expect(temp[2]!.at - temp[0]!.at).toBeGreaterThanOrEqual(1000);
  });

  it('awiw without a word asks as many positions as the chain has lights', async () => {
    t = await setup({ box: { lights: [4, 0] } });
    t.run('awiw');
    await advance(3000, 10);
    await idle(t);
    const values = busFrames(t)
      .map((f) => decode(f.bytes))
      .filter((d) => d.register === HR.HR_DEVICE_ADDRESS)
      .map((d) => d.value);
    expect(values).toEqual([1, 2, 3, 4]);
    expect(t.sys.lines.filter((l) => l.startsWith('ChainPosition:'))).toHaveLength(4);
  });

  it('awiw goes on past a position where no light answers, which gets no entry', async () => {
    // The chain has three lights and the box two, so position 3 is asked and stays silent. That
    // must cost only its own report line, with no error in red.
    t = await setup({ box: { lights: [2, 0] }, chain: [[0, 1, 1], [0, 2, 2], [0, 3, 3]] });
    t.run('awiw');
    await advance(6000, 10);
    await idle(t);
    expect(t.sys.lines.filter((l) => l.startsWith('ChainPosition:'))).toEqual([
      'ChainPosition:   1, EEP stored Address:   1',
      'ChainPosition:   2, EEP stored Address:   2',
    ]);
    expect(t.sys.red.filter((l) => l.startsWith('Ask which is which error:'))).toEqual([]);
  });

  it('awiw with a word that is no number asks nothing', async () => {
    t = await setup();
    t.run('awiw x');
    await advance(1000, 10);
    await idle(t);
    // A bad word must not be taken for a missing one, which would walk the whole chain.
    expect(bus(t).filter((f) => f[3] === HR.HR_DEVICE_ADDRESS)).toEqual([]);
    expect(t.sys.red).toEqual([]);
  });

  it('mfsm starts, stops and starts again the state-field monitor', async () => {
    t = await setup();
    // The state field is read from this register, so counting its reads counts the monitor's
    // rounds.
    const reads = () => bus(t).filter((f) => f[3] === HR.HR_TERMINATE_BUS);
    t.run('mfsm 2');
    await advance(1100, 10);
    // Two reads within 1100 ms and one within 600 ms fit a round every 500 ms. The same command
    // toggles the monitor, and its word picks the light anew at each start.
    expect(reads().map((f) => f[1])).toEqual([2, 2]);
    t.run('mfsm');
    await advance(1500, 10);
    expect(reads()).toHaveLength(2);
    t.run('mfsm 3');
    await advance(600, 10);
    expect(reads().map((f) => f[1])).toEqual([2, 2, 3]);
  });

  it('riv starts, stops and starts again the input-voltage monitor', async () => {
    t = await setup();
    const lines = () => t.sys.lines.filter((l) => l === 'Input Voltage Read Back: 24.1');
    t.run('riv');
    await advance(1100, 10);
    expect(lines()).toHaveLength(2);
    t.run('riv');
    await advance(1500, 10);
    // The list only grows, so an unchanged count after 1500 ms means that the second riv stopped
    // the timer.
    expect(lines()).toHaveLength(2);
    t.run('riv');
    await advance(600, 10);
    expect(lines()).toHaveLength(3);
  });

  it('idmo reloads addresses every second and resets 500 ms after each reload', async () => {
    t = await setup();
    t.run('idmo');
    await advance(999, 1);
    expect(bus(t)).toEqual([]);
    await advance(600, 5);
    // The short quiet time lets idle end in the gap before the next reload at 2000 ms; the command
    // never falls silent for good.
    await idle(t, { quietMs: 50 });
    expect(busNoValue(t)).toEqual([
      [0, 0, FC.writeCoil, 0],
      [1, 0, FC.writeCoil, 0],
      [0, 0, FC.writeHolding, HR.HR_FACTORY_RESET],
      [1, 0, FC.writeHolding, HR.HR_FACTORY_RESET],
    ]);
    await advance(1000, 10);
    // The second round reloads at 2000 ms and resets at 2500 ms, which adds four frames to the
    // first four.
    expect(busNoValue(t)).toHaveLength(8);
  });
});

describe('programmer runs', () => {
  let bin: string;
  let savedPath: string | undefined;

  beforeAll(() => {
    bin = homeDir('avrdude-');
    // a stand-in for the outside programmer: echoes its arguments, exits as told
    fs.writeFileSync(
      path.join(bin, 'avrdude'),
      '#!/bin/sh\necho "out:$*"\necho "err-line" >&2\nexit ${FAKE_AVRDUDE_EXIT:-0}\n',
      { mode: 0o755 },
    );
    savedPath = process.env.PATH;
    // The script's directory goes first in the path, so it is found ahead of any avrdude installed
    // on the machine.
    process.env.PATH = bin + path.delimiter + (savedPath ?? '');
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.FAKE_AVRDUDE_EXIT;
  });

  // The programmer is a real child process that the fake clock cannot hurry, so real time is let
  // pass between checks. A timeout is swallowed on purpose: the expect after it then reports the
  // unmet condition.
  async function until(check: () => boolean): Promise<void> {
    await kitUntil(check, 'the programmer run', { ms: 2000, step: 10, pass: passReal }).catch(() => undefined);
    expect(check()).toBe(true);
  }

  it('test runs the programmer probe and shows its output as console lines', async () => {
    t = await setup({ connected: false });
    t.run('test');
    await until(() => t.consoleLines.includes('err-line'));
    // The script echoes its arguments after out:, so this pins the exact command line. The
    // err-line waited for above shows that the error stream is passed on as well.
    expect(t.consoleLines).toContain('out:-pm328p -cusbtiny');
  });

  it('test without the programmer installed says so', async () => {
    t = await setup({ connected: false });
    // The path is replaced, not extended, so that an installed avrdude cannot be found either. The
    // finally block puts it back, as the later cases need the script.
    process.env.PATH = homeDir('empty-');
    try {
      t.run('test');
      await until(() => t.sys.red.length > 0);
    } finally {
      process.env.PATH = bin + path.delimiter + (savedPath ?? '');
    }
    expect(t.sys.red[0]).toMatch(/^ERR: could not run avrdude: /);
  });

  it.each([
    ['0', true],
    ['1', false],
  ])('avr-fuses with exit code %s reports success only for 0', async (code, ok) => {
    process.env.FAKE_AVRDUDE_EXIT = code;
    t = await setup({ connected: false });
    t.run('avr-fuses');
    // the answer is printed with the programmer's verdict, in the same turn
    await until(() => t.sys.lines.some((l) => l.includes('fuse programming') || l.startsWith('Error programming fuses')));
    expect(t.sys.lines.includes('Fuses programmed')).toBe(ok);
  });

  it.each(['0', '1'])('ravr prints DONE whatever the exit code (%s)', async (code) => {
    process.env.FAKE_AVRDUDE_EXIT = code;
    t = await setup();
    t.run('ravr');
    await advance(2000, 10);
    await until(() => t.sys.lines.includes('DONE'));
    expect(t.consoleLines).toContain('child process exited with code ' + code);
    // The run has already ended, so savr finds no process to stop and says so.
    t.run('savr');
    expect(t.sys.red).toContain("Couldn't stop process....");
  });

  it('uff reflashes the light through the pass-through and the programmer', async () => {
    // Set again because the ravr cases leave the variable at 1, and the AVRDUDE tick below needs a
    // run that succeeds.
    process.env.FAKE_AVRDUDE_EXIT = '0';
    t = await setup();
    t.run('uff 2');
    await advance(1600, 5);
    await idle(t);
    expect(busNoValue(t)).toEqual([
      [0, 2, FC.writeHolding, HR.HR_ENTER_PROGRAMMING_MODE],
      [0, 2, FC.writeHolding, HR.HR_BOOTLOAD],
    ]);
    // The light must be in its bootloader before the box hands the line to the programmer, so the
    // pass-through command is expected only in this second stretch of time, after both register
    // writes.
    await advance(1100, 5);
    expect(control(t)).toEqual([[113, 135]]);
    await advance(2100, 10);
    await until(() => t.consoleLines.includes('AVRDUDE  ✓'));
    expect(t.consoleLines).toContain('Closed COM port ✓');
  });
});
