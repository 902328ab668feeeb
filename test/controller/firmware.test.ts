import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, tempHome, PORT, type Setup } from './rig.js';
import { TestProcedures } from '../../backend/testProcedures.js';
import { guardKeyValues } from '../../backend/modfactory.js';
import { FIRMWARE_ROOT, PROGRAMMING_DATA_DIR, imageArgPath, isPlaceholderImage } from '../../backend/controllerbox/firmware.js';
import type { LetterContext } from '../../emulator/index.js';
import { IMAGE_NAMES, hexRecord, realFirmwareRoot } from './realImages.js';
import { passReal, until as kitUntil } from '../kit/time.js';

// The stand-in programmer is a real process and its end arrives in real time.

/** Waits in real time until `cond` holds. */
async function until(cond: () => boolean, what: string, limitMs = 10000): Promise<void> {
  await kitUntil(cond, what, { ms: limitMs, step: 10, pass: passReal });
}

// ---- the stand-in programmer ------------------------------------------------

let binDir: string;
let runDir: string;
const savedEnv = { ...process.env };

const STAND_IN = `#!/bin/sh
# stand-in for the programmer: records where and with what it was started,
# says something on both streams, waits when asked, and exits as asked
d="$AVRDUDE_STANDIN_DIR"
{ pwd -P; for a in "$@"; do printf '%s\\n' "$a"; done; } > "$d/run.$$.tmp"
mv "$d/run.$$.tmp" "$d/run.$$"
echo "stand-in out"
echo "stand-in err" >&2
if [ -n "$AVRDUDE_STANDIN_HOLD" ]; then
  while [ ! -f "$d/release" ]; do sleep 0.02; done
fi
exit "\${AVRDUDE_STANDIN_EXIT:-0}"
`;

const IMAGES = IMAGE_NAMES;
/** Images of the shipped names that are no placeholders, as a user puts them in. */
const realRoot = realFirmwareRoot();
const realImages = path.join(realRoot, 'programmingData');

beforeAll(() => {
  binDir = fs.mkdtempSync(path.join(tempHome(), 'bin-'));
  fs.writeFileSync(path.join(binDir, 'avrdude'), STAND_IN, { mode: 0o755 });
});

interface Run {
  cwd: string;
  args: string[];
}

/** The programmer runs so far, oldest first. */
function runs(): Run[] {
  return fs
    .readdirSync(runDir)
    .filter((f) => /^run\.\d+$/.test(f))
    .map((f) => ({ f, t: fs.statSync(path.join(runDir, f)).mtimeMs }))
    .sort((a, b) => a.t - b.t)
    .map(({ f }) => {
      const [cwd, ...args] = fs.readFileSync(path.join(runDir, f), 'utf8').split('\n').slice(0, -1);
      return { cwd: cwd!, args };
    });
}

function programmer(opts: { exit?: number; hold?: boolean } = {}): void {
  process.env.AVRDUDE_STANDIN_EXIT = String(opts.exit ?? 0);
  if (opts.hold) process.env.AVRDUDE_STANDIN_HOLD = '1';
  else delete process.env.AVRDUDE_STANDIN_HOLD;
}

/** Whether a programmer was started: both ways of starting one leave a mark as they start it. */
const programmerStarted = (): boolean =>
  lfm().avrdudeProcess !== null || s.sys.lines.some((l) => l.includes('Running command: avrdude'));

const release = () => fs.writeFileSync(path.join(runDir, 'release'), '');

// ---- the system ---------------------------------------------------------------

let s: Setup;
let stdout: string[];
const GUARD_BYTE = 135;

beforeEach(async () => {
  runDir = fs.mkdtempSync(path.join(tempHome(), 'runs-'));
  process.env.PATH = binDir + path.delimiter + savedEnv.PATH;
  process.env.AVRDUDE_STANDIN_DIR = runDir;
  programmer();
  vi.useFakeTimers();
  s = makeSetup({ box: { lights: [2, 0], programmingGuardByte: GUARD_BYTE } });
  // real images put in by the user; the shipped placeholders are refused (below)
  s.sys.options.firmwareRoot = realRoot;
  s.sys.TestProcedures = new TestProcedures(s.sys);
  await connect(s);
  stdout = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
    stdout.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

const consoleLines = (): string[] => vi.mocked(console.log).mock.calls.map((c) => String(c[0]).replace(/\x1b\[[0-9;]*m/g, '').trim());
const printed = (): string[] => s.sys.lines.map((l) => l.trim());
const lfm = () => s.cb.programmingModule.lightNodeFirmwareUpdateModule;
const sfm = () => s.cb.selfFirmwareUpdateModule;
const writes = () => busFrames(s).map((e) => ({ line: e.line!, ...decode(e.bytes) }));

function answerLetter(letter: string, reply: (c: LetterContext) => number[]): void {
  s.box.setLetter({ letter, handle: (c) => c.reply(reply(c)) });
}

const RIG_ARGS = [
  '-P' + PORT,
  '-pm328p',
  '-carduino',
  '-b9600',
  '-Uflash:w:programmingData/LightNodeFirmware_NOBL_OLD.hex:i',
  '-F',
  '-v',
  '-e',
];

describe('bench programming through the in-system programmer', () => {
  // the image by its place in the program's own folder, whatever the working folder
  const image = (name: string) => '-Uflash:w:' + path.join(realImages, name) + ':i';
  const rows = [
    {
      op: 'programCommsBoardFuses',
      args: ['-U', 'lfuse:w:0xdf:m', '-U', 'hfuse:w:0xde:m', '-U', 'efuse:w:0xf5:m', '-cusbtiny', '-pm328p', '-F'],
      ok: ['AVRDUDE reports successful fuse programming'],
      failed: ['Error programming fuses, return code:1'],
      answers: [
        [true, 0],
        [false, 1],
      ],
    },
    {
      op: 'writeCommsBoardProgramFlash',
      args: [image('LightNodeFirmware.hex'), '-cusbtiny', '-pm328p', '-B1', '-F'],
      ok: ['AVRDUDE reports successful firmware write + verification'],
      failed: [],
      answers: [[true], [false]],
    },
    {
      op: 'convertToFlashTesterViaISP',
      args: [image('flashThree.hex'), '-cusbtiny', '-pm328p', '-B1', '-F'],
      ok: ['AVRDUDE reports successful firmware write + verification'],
      failed: ['ERR: program reports non zero exit code: 1'],
      answers: [[true], [false]],
    },
  ] as const;

  it.each(rows)('$op runs the programmer with its arguments and judges it by the exit code', async (row) => {
    const answers: unknown[][] = [];
    const run = s.cb.programmingModule[row.op] as (cb: (...a: unknown[]) => void) => void;
    run((...a) => answers.push(a));
    await until(() => answers.length === 1, 'the first run');
    programmer({ exit: 1 });
    run((...a) => answers.push(a));
    await until(() => answers.length === 2, 'the second run');
    expect(answers).toEqual(row.answers);
    expect(runs().map((r) => r.args)).toEqual([row.args, row.args]);
    expect(printed().filter((l) => l.startsWith('AVRDUDE'))).toEqual(row.ok);
    expect(s.sys.red).toEqual(row.failed);
    // the programmer's error output reaches the console as it comes; its plain output does not
    expect(stdout.join('')).toBe('stand-in err\n'.repeat(2));
    expect(printed()).toContain('Running command: avrdude ' + (row.args as readonly string[]).join(' '));
  });

  it.each(['writeCommsBoardProgramFlash', 'convertToFlashTesterViaISP'] as const)(
    '%s finds its image when the backend was started in another folder',
    async (op) => {
      const elsewhere = fs.mkdtempSync(path.join(tempHome(), 'started-here-'));
      const before = process.cwd();
      process.chdir(elsewhere);
      try {
        const answers: unknown[] = [];
        s.cb.programmingModule[op]((ok) => answers.push(ok));
        await until(() => answers.length === 1, 'the run');
        const [run] = runs();
        expect(fs.realpathSync(run!.cwd)).toBe(fs.realpathSync(elsewhere));
        const imageArg = run!.args[0]!.match(/^-Uflash:w:(.*):i$/)![1]!;
        // resolved the way the programmer resolves it: against its own working folder
        expect(fs.existsSync(path.resolve(run!.cwd, imageArg))).toBe(true);
        expect(run!.args).toHaveLength(5);
      } finally {
        process.chdir(before);
      }
    },
  );

  it.each([
    ['/opt/flashdeck/backend/programmingData', '/home/op', '/opt/flashdeck/backend/programmingData/flashThree.hex'],
    // a blank cannot be carried by the argument text: the path from the working folder, when that has none
    ['/opt/Flash Deck/backend/programmingData', '/opt/Flash Deck/backend', './programmingData/flashThree.hex'],
    ['/opt/Flash Deck/backend/programmingData', '/opt/Flash Deck/backend/programmingData/x', './../flashThree.hex'],
    ['/opt/Flash Deck/backend/programmingData', '/home/op', undefined],
  ])('the image in %s, started in %s, is given as %s', (folder, cwd, expected) => {
    const got = imageArgPath(folder, 'flashThree.hex', cwd);
    expect(got === undefined ? undefined : got.split(path.sep).join('/')).toBe(expected);
  });

  it('a programmer that is not installed is a failed run', async () => {
    process.env.PATH = runDir;
    const answers: unknown[][] = [];
    s.cb.programmingModule.programCommsBoardFuses((...a) => answers.push(a));
    await until(() => answers.length === 1, 'the answer');
    expect(answers[0]![0]).toBe(false);
    expect(answers[0]![1]).not.toBe(0);
  });

  it('the images the command lines name are shipped, as valid Intel HEX', () => {
    for (const name of IMAGES) {
      const lines = fs.readFileSync(path.join(PROGRAMMING_DATA_DIR, name), 'ascii').trim().split('\n');
      expect(lines.at(-1)).toBe(':00000001FF');
      for (const line of lines) {
        expect(line).toMatch(/^:([0-9A-F]{2})+$/);
        const bytes = line.slice(1).match(/../g)!.map((h) => parseInt(h, 16));
        expect(bytes.length).toBe(bytes[0]! + 5);
        expect(bytes.reduce((a, b) => a + b, 0) % 256).toBe(0);
      }
    }
  });
});

describe('the shipped placeholder images are refused', () => {
  const rows = [
    { path: 'writeCommsBoardProgramFlash', image: 'LightNodeFirmware.hex', run: (cb: (ok: unknown) => void) => s.cb.programmingModule.writeCommsBoardProgramFlash(cb) },
    { path: 'convertToFlashTesterViaISP', image: 'flashThree.hex', run: (cb: (ok: unknown) => void) => s.cb.programmingModule.convertToFlashTesterViaISP(cb) },
    { path: 'runAVRDUDE', image: 'LightNodeFirmware_NOBL_OLD.hex', run: (cb: (ok: unknown) => void) => lfm().runAVRDUDE(cb) },
    { path: 'uploadFirmwareFileVia485', image: 'LightNodeFirmware_NOBL_OLD.hex', run: () => lfm().uploadFirmwareFileVia485(2, 'x.hex') },
    { path: 'updateThemAll', image: 'LightNodeFirmware_NOBL_OLD.hex', run: () => lfm().updateThemAll() },
  ];

  it.each(rows)('$path: a red line and alert name $image; the programmer is never started and no light leaves its firmware', async (row) => {
    delete s.sys.options.firmwareRoot;
    const answers: unknown[] = [];
    const busBefore = busFrames(s).length;
    row.run((ok) => answers.push(ok));
    await advance(20000, 100);
    // a start is seen at once: the rig run keeps its process, a command-line run says what it runs
    expect(programmerStarted()).toBe(false);
    expect(runs()).toEqual([]);
    const file = path.join(PROGRAMMING_DATA_DIR, row.image);
    expect(s.sys.red).toEqual([expect.stringContaining(file)]);
    expect(s.sys.red[0]).toMatch(/^ERR: .* is a placeholder, not firmware: nothing programmed/);
    expect(alerts(s.sys, 'userError')).toEqual([s.sys.red[0]]);
    if (row.path.startsWith('upload') || row.path.startsWith('update')) expect(busFrames(s).length).toBe(busBefore);
    else expect(answers).toEqual([false]);
    expect(s.cb.theComPort!.isOpen).toBe(true);
  });

  it('tells a placeholder by its start, not by its name', () => {
    for (const name of IMAGES) {
      expect(isPlaceholderImage(path.join(PROGRAMMING_DATA_DIR, name)), name).toBe(true);
      expect(isPlaceholderImage(path.join(realImages, name)), name).toBe(false);
    }
    // the marker text later in an image, or an image that cannot be read, is not one
    const other = path.join(realRoot, 'text-inside.hex');
    fs.writeFileSync(other, [hexRecord(0, 0, [0x0c, 0x94, 0, 0]), hexRecord(4, 0, [...Buffer.from('PLACEHOLDER ')]), hexRecord(0, 1, [])].join('\n'));
    expect(isPlaceholderImage(other)).toBe(false);
    expect(isPlaceholderImage(path.join(realRoot, 'missing.hex'))).toBe(false);
  });
});

describe('the in-rig programmer run', () => {
  it('starts after 2000 ms with its argument list, in the folder of the images, and answers by the exit code', async () => {
    const answers: boolean[] = [];
    lfm().runAVRDUDE((ok) => answers.push(ok));
    await advance(1999, 100);
    expect(programmerStarted()).toBe(false);
    expect(runs()).toEqual([]);
    await advance(1);
    expect(programmerStarted()).toBe(true);
    await until(() => answers.length === 1, 'the programmer');
    expect(answers).toEqual([true]);
    const [run] = runs();
    expect(run!.args).toEqual(RIG_ARGS);
    expect(fs.realpathSync(run!.cwd)).toBe(fs.realpathSync(realRoot));
    expect(fs.existsSync(path.join(run!.cwd, 'programmingData', 'LightNodeFirmware_NOBL_OLD.hex'))).toBe(true);
    expect(consoleLines()).toEqual(expect.arrayContaining(['stdout: stand-in out', 'stderr: stand-in err', 'child process exited with code 0']));
  });

  it.each([1, 2])('answers false for exit code %i', async (code) => {
    programmer({ exit: code });
    const answers: boolean[] = [];
    lfm().runAVRDUDE((ok) => answers.push(ok));
    await advance(2000, 100);
    await until(() => answers.length === 1, 'the programmer');
    expect(answers).toEqual([false]);
    expect(consoleLines()).toContain('child process exited with code ' + code);
  });

  it('a port path is one argument, never shell text', async () => {
    const port = s.cb.theComPort as unknown as { path: string };
    Object.defineProperty(port, 'path', { value: '/dev/tty;touch INJECTED' });
    const answers: boolean[] = [];
    lfm().runAVRDUDE((ok) => answers.push(ok));
    await advance(2000, 100);
    await until(() => answers.length === 1, 'the programmer');
    expect(runs()[0]!.args[0]).toBe('-P/dev/tty;touch INJECTED');
    expect(fs.existsSync(path.join(realRoot, 'INJECTED'))).toBe(false);
    expect(fs.existsSync(path.join(FIRMWARE_ROOT, 'INJECTED'))).toBe(false);
  });

  it('stopAVRDUDE stops the running programmer, and says when there is nothing to stop', async () => {
    lfm().stopAVRDUDE();
    expect(s.sys.lines).toEqual([]);
    programmer({ hold: true });
    const answers: boolean[] = [];
    lfm().runAVRDUDE((ok) => answers.push(ok));
    await advance(2000, 100);
    await until(() => runs().length === 1, 'the programmer to start');
    expect(answers).toEqual([]);
    lfm().stopAVRDUDE();
    expect(printed()).toContain('Process exited.');
    await until(() => answers.length === 1, 'the programmer to end');
    expect(answers).toEqual([false]);
    expect(lfm().avrdudeProcess).not.toBeNull();
    lfm().stopAVRDUDE();
    expect(s.sys.red).toEqual(["Couldn't stop process...."]);
  });
});

describe('the controller box\'s port', () => {
  it('dropCOM and grabCOM close and reopen the same port object; the queue waits through it', async () => {
    const port = s.cb.theComPort!;
    sfm().dropCOM();
    await advance(5);
    expect(port.isOpen).toBe(false);
    expect(consoleLines()).toContain('Closed COM port ✓');
    expect(printed()).toContain('Closed com port...');
    // nothing reaches the box while the port is released
    const whileClosed = vi.fn();
    s.cb.pingNode(0, 1, whileClosed);
    await advance(100);
    expect(sent(s)).toEqual([]);
    sfm().grabCOM();
    await advance(5);
    expect(s.cb.theComPort).toBe(port);
    expect(port.isOpen).toBe(true);
    expect(consoleLines()).toContain('Opened COM port ✓');
    const afterwards = vi.fn();
    s.cb.pingNode(0, 1, afterwards);
    await idle(s);
    expect(afterwards.mock.calls).toEqual([[true]]);
    expect(s.cb.controllerBoxSerialObj!.serialPort).toBe(port);
  });

  it('bootloaderReset prints the self-update command line for the port before the box answers', async () => {
    sfm().bootloaderReset();
    expect(stdout).toEqual([
      'run command >>>avrdude -b115200 -cavr911 -p x64a3u -v -Uflash:w:[INSERT_HEX_FILE_NAME]:i  -e -P' + PORT + '\n',
    ]);
    expect(consoleLines()).not.toContain('ControllerBox self reset into bootloader ✓');
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[33, 4, 77, 4]]);
    expect(consoleLines()).toContain('ControllerBox self reset into bootloader ✓');
    expect(s.box.state.inBootloader).toBe(true);
  });

  it.each([
    [[33, 4, 77, 2], 'ControllerBox SelfReset ✓', []],
    [[33, 4, 77, 3], undefined, ['ERR: array mismatch']],
  ])('basicReset with the reply %j', async (reply, tick, red) => {
    answerLetter('M', () => reply);
    sfm().basicReset();
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[33, 4, 77, 2]]);
    if (tick) expect(consoleLines()).toContain(tick);
    expect(s.sys.red).toEqual(red);
  });

  it('enterBootloader ticks at the reply and answers true 1000 ms later', async () => {
    const onEntered = vi.fn();
    s.cb.enterBootloader(onEntered);
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[33, 4, 77, 4]]);
    expect(consoleLines()).toContain('Entered bootloader ✓');
    expect(onEntered).not.toHaveBeenCalled();
    await advance(1000);
    expect(onEntered.mock.calls).toEqual([[true]]);
  });

  it('enterBootloader answers false to another reply, and to none', async () => {
    answerLetter('M', () => [33, 4, 77, 2]);
    const onEntered = vi.fn();
    s.cb.enterBootloader(onEntered);
    await idle(s);
    expect(onEntered.mock.calls).toEqual([[false]]);
    s.emu.port(PORT).setFault('silent');
    s.cb.enterBootloader(onEntered);
    await idle(s);
    expect(onEntered.mock.calls).toEqual([[false], [false]]);
  });
});

describe('the guarded light writes and the programming pass-through', () => {
  const guards = () => guardKeyValues(s.sys.Settings);

  it('lightNodeEnterProgrammingMode writes the programming-mode guard value and answers 500 ms after the reply', async () => {
    const onEntered = vi.fn();
    lfm().lightNodeEnterProgrammingMode(2, onEntered);
    await idle(s);
    expect(writes()).toEqual([{ line: 0, address: 2, fc: 6, register: 5, value: guards().programmingMode }]);
    expect(s.box.lightAt(0, 1)!.programmingMode).toBe(true);
    expect(printed()).toContain('Enter Programming Mode [l:0 - a:2]');
    expect(consoleLines()).toContain('Enter Programming Mode ✓');
    expect(onEntered).not.toHaveBeenCalled();
    await advance(500);
    expect(onEntered.mock.calls).toEqual([[]]);
  });

  it('lightNodeEnterBootloader completes without waiting for a reply and answers true 1000 ms later', async () => {
    const onEntered = vi.fn();
    lfm().lightNodeEnterBootloader(1, onEntered);
    await advance(5);
    expect(writes()).toEqual([{ line: 0, address: 1, fc: 6, register: 6, value: guards().bootload }]);
    expect(s.cb.controllerBoxSerialObj!.currentCommand).toBeNull();
    expect(s.box.lightAt(0, 0)!.inBootloader).toBe(true);
    await advance(995);
    expect(onEntered.mock.calls).toEqual([[true]]);
  });

  it.each([
    ['lightNodeGPIOReset', 4, 'GPIO reset', 'gpioReset'],
    ['lightNodeWDTReset', 3, 'WDT reset', 'wdtReset'],
  ] as const)('%s writes the MCU-reset guard value into register %i', async (op, register, tick, event) => {
    const onReset = vi.fn();
    lfm()[op](2, onReset);
    await idle(s);
    expect(writes()).toEqual([{ line: 0, address: 2, fc: 6, register, value: guards().mcuReset }]);
    expect(onReset.mock.calls).toEqual([[]]);
    expect(consoleLines()).toContain(tick + ' ✓');
    expect(s.box.lightAt(0, 1)!.events.map((e) => e.what)).toContain(event);
  });

  it('putLightInProgrammingMode answers true on the echo', async () => {
    const onEnter = vi.fn();
    s.cb.putLightInProgrammingMode(0, 1, onEnter);
    await idle(s);
    expect(onEnter.mock.calls).toEqual([[true]]);
    expect(s.box.lightAt(0, 0)!.programmingMode).toBe(true);
  });

  it('enterProgrammingPassThruMode sends the guard byte of the settings and wants it back', async () => {
    const onEntered = vi.fn();
    lfm().enterProgrammingPassThruMode(onEntered);
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[33, 4, 113, GUARD_BYTE]]);
    expect(onEntered.mock.calls).toEqual([[true]]);
    expect(s.box.state.programmingPassThrough).toBe(true);
  });

  it('a box that does not take the guard byte gives no pass-through', async () => {
    s.box.programmingGuardByte = 99;
    const onEntered = vi.fn();
    lfm().enterProgrammingPassThruMode(onEntered);
    await idle(s);
    expect(onEntered.mock.calls).toEqual([[false]]);
    expect(s.box.state.programmingPassThrough).toBe(false);
  });
});

describe('the update procedures', () => {
  /** Steps a procedure's timers and replies on, in real and fake time, until `cond` holds. */
  async function runUntil(cond: () => boolean, what: string): Promise<void> {
    for (let i = 0; !cond(); i++) {
      if (i > 4000) throw new Error('timed out waiting for ' + what);
      await advance(10, 5);
      await passReal(1);
    }
  }

  it.each([
    [512, [5, 6]],
    [713, [6]],
  ])('updateThemAll with firmware %i: the guarded writes, the port released while the programmer runs, taken back after', async (version, guarded) => {
    for (const light of s.box.allLights) light.firmwareVersion = version;
    programmer({ hold: true });
    lfm().updateThemAll();
    await runUntil(() => runs().length === 1, 'the programmer to start');
    const port = s.cb.theComPort!;
    expect(port.isOpen).toBe(false);
    expect(runs()[0]!.args).toEqual(RIG_ARGS);
    // the factory reset first (register 2), then the light's own guarded writes
    expect(writes().filter((w) => w.register >= 2 && w.register <= 6).map((w) => w.register)).toEqual([2, ...guarded]);
    expect(sent(s).filter((e) => e.letter === 'q')).toHaveLength(1);
    expect(printed()).toContain('Found firmware version: ' + version);

    // the new firmware starts in the light, and the operator resets the box
    release();
    await runUntil(() => printed().includes('Updated light: 1'), 'the update');
    s.box.lightAt(0, 0)!.reboot('programmed');
    s.box.resetBox();
    expect(port.isOpen).toBe(false);
    expect(consoleLines()).toContain('\x07');
    expect(printed().some((l) => l.includes('####  RESET THE BOX  ####'))).toBe(true);
    await runUntil(() => printed().includes('PING'), 'the ping');
    expect(port.isOpen).toBe(true);
    expect(s.cb.theComPort).toBe(port);
  });

  it('updateThemAll stops after a failed programmer run, with the port still released', async () => {
    programmer({ exit: 1 });
    lfm().updateThemAll();
    await runUntil(() => consoleLines().includes('child process exited with code 1'), 'the programmer');
    await advance(15000, 50);
    expect(s.cb.theComPort!.isOpen).toBe(false);
    expect(printed()).not.toContain('Updated light: 1');
    expect(printed()).not.toContain('PING');
  });

  it.each([
    {
      name: 'a box that does not take the guard byte',
      fault: () => (s.box.programmingGuardByte = 99),
      why: 'the controller box did not enter its programming pass-through',
      runsProgrammer: false,
    },
    {
      name: 'a failed programmer run',
      fault: () => programmer({ exit: 1 }),
      why: 'the programmer failed; the port stays released and the box in its pass-through until it is reset',
      runsProgrammer: true,
    },
  ])('updateThemAll with $name stops with a red line naming the light and the step', async ({ fault, why, runsProgrammer }) => {
    fault();
    lfm().updateThemAll();
    const line = 'ERR: firmware update of light 1 on line 0 stopped: ' + why;
    await runUntil(() => s.sys.red.includes(line), 'the red line');
    expect(alerts(s.sys, 'userError')).toContain(line);
    expect(runs()).toHaveLength(runsProgrammer ? 1 : 0);
    // the port is released only once the box passes the stream through
    expect(s.cb.theComPort!.isOpen).toBe(!runsProgrammer);
    await advance(15000, 50);
    expect(printed()).not.toContain('Updated light: 1');
    expect(printed()).not.toContain('PING');
    expect(s.sys.red.filter((l) => l.startsWith('ERR: firmware update'))).toEqual([line]);
  });

  it('uploadFirmwareFileVia485 to a light that never answers stops with a red line, before the bootload write', async () => {
    s.box.light(0, 2)!.setFault('silent');
    lfm().uploadFirmwareFileVia485(2, 'x.hex');
    const line = 'ERR: firmware update of light 2 on line 0 stopped: it did not enter programming mode';
    await runUntil(() => s.sys.red.includes(line), 'the red line');
    await advance(5000, 50);
    expect(writes().map((w) => w.register)).not.toContain(6);
    expect(sent(s).filter((e) => e.letter === 'q')).toEqual([]);
    expect(runs()).toEqual([]);
    expect(s.cb.theComPort!.isOpen).toBe(true);
  });

  it.each([
    [0, 'AVRDUDE  ✓', []],
    [1, undefined, ['ERR: AVRDUDE']],
  ])('uploadFirmwareFileVia485 writes the one image whatever the file name (exit %i)', async (code, tick, red) => {
    programmer({ exit: code });
    lfm().uploadFirmwareFileVia485(2, 'someOther.hex');
    await runUntil(() => consoleLines().some((l) => l.startsWith('child process exited')), 'the programmer');
    await advance(10);
    expect(runs().map((r) => r.args)).toEqual([RIG_ARGS]);
    expect(writes().map((w) => [w.address, w.register])).toEqual([
      [2, 5],
      [2, 6],
    ]);
    if (tick) expect(consoleLines()).toContain(tick);
    expect(s.sys.red).toEqual(red);
    if (red.length) expect(alerts(s.sys, 'userError')).toContain('ERR: AVRDUDE');
    expect(s.cb.theComPort!.isOpen).toBe(false);
  });
});

describe('testFreshlyProgrammedNode', () => {
  it.each([
    [1, undefined, 'ERR: not callback for testFreshProgramNode'],
    [1.5, () => {}, 'ERR: need to specify test line for testFreshNode()'],
  ])('refuses line %s without running a test', (line, cb, red) => {
    const spy = vi.spyOn(s.sys.TestProcedures, 'testSingleNode');
    s.cb.programmingModule.testFreshlyProgrammedNode(line, cb as never);
    expect(s.sys.red).toEqual([red]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('passes the single-light test\'s verdict on unchanged', async () => {
    const direct: boolean[] = [];
    s.sys.TestProcedures.testSingleNode(1, (v) => direct.push(v));
    await advance(15000, 50);
    await idle(s);
    const viaBox: boolean[] = [];
    s.cb.programmingModule.testFreshlyProgrammedNode(1, (v) => viaBox.push(v));
    await advance(15000, 50);
    await idle(s);
    expect(direct).toHaveLength(1);
    expect(viaBox).toEqual(direct);
  });
});
