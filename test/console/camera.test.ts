// Camera, camera-sync and controller-box console commands, typed into the
// console and run by the real library against the emulated controller box.
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { cameraCommands } from '../../backend/nuvcli/commands/camera.js';
import { makeSetup, connect, idle, sent, busFrames, decode, alerts, advance, type Setup } from '../controller/rig.js';

interface ConsoleSetup extends Setup {
  cli: BackendCLI;
  /** console lines (process console only), colour codes removed */
  consoleLines: string[];
  run(line: string): void;
}

const ANSI_CODE = /\x1b\[[0-9;]*m/g;

async function setup(opts: { connected?: boolean } = {}): Promise<ConsoleSetup> {
  const s = makeSetup();
  const cli = new BackendCLI(s.sys, { input: null, output: new PassThrough(), families: [cameraCommands] });
  s.sys.BackendCLI = cli;
  cli.populateCommands();
  if (opts.connected !== false) await connect(s);
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' ').replace(ANSI_CODE, ''));
  });
  return { ...s, cli, consoleLines, run: (line) => cli.parseCommandLine(line) };
}

/** Control payloads (letter and arguments) the host sent, in order, with their times. */
function control(t: Setup, letter?: string): { payload: number[]; at: number }[] {
  return sent(t)
    .filter((e) => e.bytes[0] === 33 && (letter === undefined || e.bytes[2] === letter.charCodeAt(0)))
    .map((e) => ({ payload: e.bytes.slice(2), at: e.at }));
}
const payloads = (t: Setup, letter?: string): number[][] => control(t, letter).map((c) => c.payload);

const c = (ch: string): number => ch.charCodeAt(0);
const T = c('t');

let t: ConsoleSetup;

beforeEach(() => {
  vi.useFakeTimers();
});
describe('registration', () => {
  beforeEach(async () => {
    t = await setup({ connected: false });
  });

  it('hints list the camera-sync keys and the descriptions as written', () => {
    const vt = t.cli.getAllValidCommandsConcatCmDesc('vt');
    expect(vt).toHaveLength(17);
    expect(vt[0]).toBe('vten: Enable Vantric Module on physical CBox');
    expect(vt).toContain('vtsssbnc: Vantric set SyncSource BNC ');
    expect(vt).toContain('vtdis: Diable Vantric Module on physical CBox');
    expect(t.cli.getFunctionDescFromPartialCLI('vt')).toBe('Unknown command');
    expect(t.cli.getFunctionDescFromPartialCLI('s')).toBe('Assert Shutter');
    expect(t.cli.getFunctionDescFromPartialCLI('clear-buffer')).toBe("Clear ControllerBox's In Buffer");
  });

  it('without a controller box every command does nothing and the console goes on', async () => {
    for (const key of t.cli.availableOptions.map((o) => o.cs)) {
      if (key === 'start') continue; // would start discovery
      t.run(key);
      t.run(key + ' x y z');
    }
    await advance(3000, 10);
    expect(t.sys.red.filter((l) => l.startsWith('CAUGHT'))).toEqual([]);
    expect(t.sys.lines.filter((l) => l.startsWith('TOOK: '))).not.toHaveLength(0);
  });
});

describe('commands that send one exchange', () => {
  beforeEach(async () => {
    t = await setup();
  });

  it.each([
    ['f1', [[c('F'), c('1'), 0, 3]]],
    ['f0', [[c('F'), c('0'), 0, 3]]],
    ['s 1', [[c('T'), c('1'), 0, 3]]],
    ['s 0', [[c('T'), c('0'), 0, 3]]],
    ['s 2', []],
    ['s', []],
    ['D 12', [[c('v'), 0, 12]]],
    ['D x', []],
    ['PT 1x', [[c('i'), 1]]],
    ['PT 0', [[c('i'), 0]]],
    ['fvo', [[c('5'), c('0')]]],
    ['fvo 10', [[c('5'), c('1')]]],
    ['fvo 01', [[c('5'), c('0')]]],
    ['cbasf', [[c('^'), 1]]],
    ['cbasf 0', [[c('^'), 0]]],
    ['cbasf 10', []],
    ['glow 50', [[c('Y'), 128]]],
    ['glow x', []],
    ['ecbl', [[c('M'), 4]]],
    ['cbsr', [[c('M'), 2]]],
    ['cblls', [[c('w')]]],
    ['rdslm', [[c('L')]]],
    ['mvg 10 10 x', []],
    ['dslr-n 500 3', [[c('['), 0, 3, 1, 244, 0, 3, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]]],
    ['dslr-n', [[c('['), 0, 1, 3, 232, 0, 3, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]]],
    ['vten', [[T, 6, 0, 1]]],
    ['vtdis', [[T, 6, 0, 0]]],
    ['vtog', [[T, 0, 0, 250], [T, 2, 0, 1]]],
    ['vtog 4', [[T, 0, 3, 232], [T, 2, 0, 1]]],
    ['vtog x', []],
    ['vtcg', [[T, 2, 0, 0]]],
    ['vtogn', [[T, 3, 0, 1]]],
    ['vtogn 300', [[T, 3, 1, 44]]],
    ['vtogms', [[T, 10, 0, 0, 3, 232]]],
    ['vtogms 4294967294', [[T, 10, 255, 255, 255, 254]]],
    ['vtogms 4294967295', []],
    ['vtogms 0', []],
    ['vtsop 1584', [[T, 7, 6, 48]]],
    ['vtsop', [[T, 7, 0, 0]]],
    ['vtsssbnc', [[T, 9, 0, 0]]],
    ['vtsssccttl', [[T, 9, 0, 1]]],
    ['vtsfl 250', [[T, 0, 0, 250]]],
    ['vtsfe', [[T, 8, 0, 0]]],
    ['vtsfe 1', [[T, 8, 0, 1]]],
    ['vtsfpp 4', [[T, 5, 0, 0], [T, 1, 0, 4]]],
    ['vtsppf', [[T, 5, 0, 1], [T, 1, 0, 1]]],
    ['vtsppf x', []],
    ['vtsdipe', [[T, 11, 0]]],
    ['vtsdipe 1', [[T, 11, 1]]],
    ['vtsdipe 1x', [[T, 11, 0]]],
    ['vtrpp x', []],
  ])('%j sends %j', async (line, expected) => {
    t.run(line);
    await idle(t);
    expect(payloads(t)).toEqual(expected);
  });

  it.each([
    ['vtsop 5', 'Vantric O/P Mask set'],
    ['vtsssbnc', 'Vantric set to BNC'],
    ['vtsssccttl', 'Vantric set to CC_TTL'],
    ['vtsfl 250', 'Vantric flashLag set to 1 milli seconds'],
    ['vtsfl 3', 'Vantric flashLag set to 0.012 milli seconds'],
    ['vtsfl 5', 'Vantric flashLag set to 0.019999999999999997 milli seconds'],
    ['vtsfe 0', 'Vantric FlashOut Disabled'],
    ['vtsfe 1', 'Vantric FlashOut Enabled'],
    ['vtsdipe 1', 'Diff in edge change confirmed'],
    ['vtrpp', 'Reply to CLI: 33.332'],
    ['vtrpfps', 'Reply to CLI: 30'],
    ['rpph', 'Pulse Period: 50'],
    ['sniff', 'Found 5V...'],
    ['cbgcn', 'PORT ID: /dev/ttyUSB0'],
    ['PT 2', "Can't set input state given argument:2"],
    ['PT', "Can't set input state given argument:"],
    ['fvo x', 'argument must be "1" or "0"'],
    ['vtogms 0', "ERR: can't open gate for 0 millis"],
    ['vtogms x', "ERR: can't open gate for NaN millis"],
    ['sdur', 'ERR: args not verified'],
    ['mvg 10 10 x', 'ERR: args not verified'],
  ])('%j prints %j', async (line, text) => {
    t.run(line);
    await idle(t);
    expect(t.sys.lines).toContain(text);
  });

  it('vtsfe with another word sets the mask but prints no state line', async () => {
    t.run('vtsfe 3');
    await idle(t);
    expect(payloads(t)).toEqual([[T, 8, 0, 3]]);
    expect(t.sys.lines.filter((l) => l.startsWith('Vantric FlashOut'))).toEqual([]);
  });

  it('sniff without 5 V on the feed line says so', async () => {
    t.box.state.fiveVoltsPresent = false;
    t.run('sniff');
    await idle(t);
    expect(t.sys.lines).toContain("Couldn't confirm 5V...");
  });

  it('D writes a console line before the box takes the delay', async () => {
    t.run('D 12');
    await idle(t);
    expect(t.consoleLines).toContain('Setting Input Delay: 12');
    expect(t.box.state.inputDelayMillis).toBe(12);
  });

  it('clpb reports the flash count check as a console line', async () => {
    t.run('clpb');
    await idle(t);
    expect(t.consoleLines).toContain('CallBack: false');
  });

  it('arm and disarm focus the cameras and raise success alerts', async () => {
    t.run('arm');
    await idle(t);
    expect(t.box.state.focus).toBe(true);
    t.run('disarm');
    await idle(t);
    expect(t.box.state.focus).toBe(false);
    expect(t.sys.lines).toEqual(expect.arrayContaining(['Armed', 'Disarmed']));
    expect(alerts(t.sys, 'userSuccess')).toEqual(['Armed...', 'Disarmed...']);
  });

  it('oid stores the override only when a word is given', async () => {
    t.run('oid');
    expect(t.cb.overRideInputDelayValue).toBe(-1);
    t.run('oid 40');
    expect(t.cb.overRideInputDelayValue).toBe(40);
    expect(t.sys.lines).toContain('WARN: new value = 40');
  });

  it('ofr overrides the frame rate in memory and warns twice', () => {
    t.run('ofr 12.5');
    expect(t.sys.Config.triggerConfig.frameRate).toBe(12.5);
    expect(alerts(t.sys, 'userWarning')).toEqual(['WARN: Overriding measured frame rate... ', 'WARN: new value: 12.5']);
    expect(t.sys.lines).toEqual(
      expect.arrayContaining(['WARN: Overriding measured frame rate...', 'WARN: new value: 12.5']),
    );
    t.run('ofr');
    expect(t.sys.Config.triggerConfig.frameRate).toBe(5);
  });

  it('fc makes later queue clears do nothing', () => {
    t.run('fc');
    expect(t.cb.forceContinue).toBe(true);
  });
});

describe('timed camera commands', () => {
  beforeEach(async () => {
    t = await setup();
  });

  it('fsr pulses the shutter count - 1 times, one period apart', async () => {
    const t0 = Date.now();
    t.run('fsr');
    await advance(1500, 5);
    await idle(t);
    const frames = control(t, 'T');
    const on = frames.filter((f) => f.payload[1] === c('1'));
    const off = frames.filter((f) => f.payload[1] === c('0'));
    expect(on).toHaveLength(9);
    expect(off).toHaveLength(9);
    expect(on.map((f) => Math.round((f.at - t0) / 100))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // each pulse is released before the next one begins
    expect(frames.map((f) => f.payload[1])).toEqual(on.flatMap(() => [c('1'), c('0')]));
  });

  it.each([
    ['fsr 1', []],
    ['fsr 3 20', [20, 40]],
  ])('%j pulses at %j ms', async (line, times) => {
    const t0 = Date.now();
    t.run(line);
    await advance(500, 5);
    await idle(t);
    const on = control(t, 'T').filter((f) => f.payload[1] === c('1'));
    expect(on.map((f) => Math.round((f.at - t0) / 10) * 10)).toEqual(times);
  });

  it.each(['fsr 0', 'fsr x', 'fsr -2'])('%j is refused instead of pulsing for good', async (line) => {
    t.run(line);
    await advance(2000, 10);
    expect(payloads(t, 'T')).toEqual([]);
    expect(t.sys.red.some((l) => l.startsWith('ERR: shutter repeat count'))).toBe(true);
  });

  it('s -1 flickers the shutter muted; a second s -1 stops it released and unmuted', async () => {
    t.run('s -1');
    expect(t.sys.Helper.isMuted()).toBe(true);
    await advance(1199, 10);
    await idle(t, { quietMs: 1 });
    expect(payloads(t, 'T')).toEqual([]);
    await advance(2400, 10);
    const states = payloads(t, 'T').map((p) => p[1]);
    expect(states).toEqual([c('1'), c('0'), c('1'), c('0')]);
    t.run('s -1');
    await idle(t);
    expect(t.sys.Helper.isMuted()).toBe(false);
    expect(t.box.state.shutter).toBe(false);
    const count = payloads(t, 'T').length;
    await advance(3000, 10);
    expect(payloads(t, 'T')).toHaveLength(count);
  });

  it('a re-population leaves a running flicker alone and the next s -1 starts another', async () => {
    t.run('s -1');
    t.cli.populateCommands();
    t.run('s -1');
    await advance(1300, 10);
    expect(payloads(t, 'T').filter((p) => p[1] === c('1'))).toHaveLength(2);
    expect(t.sys.Helper.isMuted()).toBe(true);
  });

  it('sdur holds the shutter for the duration on the given mask', async () => {
    const t0 = Date.now();
    t.run('sdur 40 5');
    await advance(100, 1);
    await idle(t);
    const frames = control(t, 'T');
    expect(frames.map((f) => f.payload)).toEqual([
      [c('T'), c('1'), 0, 5],
      [c('T'), c('0'), 0, 5],
    ]);
    expect(frames[1]!.at - t0).toBeGreaterThanOrEqual(40);
  });

  it('fs focuses, shutters after the pre-focus time for 1500 ms, then releases both', async () => {
    const t0 = Date.now();
    t.run('fs 200');
    await advance(2000, 5);
    await idle(t);
    const frames = control(t).filter((f) => f.payload[0] === c('F') || f.payload[0] === c('T'));
    expect(frames.map((f) => [String.fromCharCode(f.payload[0]!), String.fromCharCode(f.payload[1]!)])).toEqual([
      ['F', '1'],
      ['T', '1'],
      ['T', '0'],
      ['F', '0'],
    ]);
    expect(Math.round((frames[1]!.at - t0) / 10) * 10).toBe(200);
    expect(Math.round((frames[2]!.at - t0) / 10) * 10).toBe(1700);
  });

  it('hsaw 7 holds 7 frames for exactly 1500 ms, then checks the count', async () => {
    t.run('hsaw 7');
    await advance(1400, 10);
    expect(payloads(t, '[')).toEqual([[c('['), 0, 7, 5, 220, 0, 3, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]]);
    expect(payloads(t, ']')).toEqual([]);
    await advance(200, 5);
    await idle(t);
    expect(payloads(t, ']')).toHaveLength(1);
    expect(t.sys.lines).toContain('holdShutterAndWait() from CLI result: true');
  });

  it('hsaw reports a count that does not match', async () => {
    t.box.state.missedFlashes = 1;
    t.run('hsaw 2');
    await advance(600, 5);
    await idle(t);
    expect(t.sys.lines).toContain('holdShutterAndWait() from CLI result: false');
  });

  it.each([
    ['hsaw 0', 'holdShutter(xxx, 0), not valid'],
    ['hsaw x', 'ERR: args not verified'],
  ])('%j is refused and the count check skipped', async (line, refusal) => {
    t.run(line);
    await idle(t);
    expect(t.sys.red).toEqual([refusal, 'ERR: skipping count-check as holdShutter() not verified.']);
    expect(payloads(t)).toEqual([]);
    expect(alerts(t.sys, 'userError')).toContain('ERR: skipping count-check as holdShutter() not verified.');
  });

  it('mvg hands the run to the box with its defaults', async () => {
    t.run('mvg');
    await idle(t);
    expect(payloads(t, 'm')[0]!.slice(0, 7)).toEqual([c('m'), 0, 10, 0, 100, 0, 2]);
    expect(t.box.state.mv).toMatchObject({ frames: 10, periodMillis: 100, flashLagMillis: 2 });
  });

  it('dslr before any upload reports failure', async () => {
    t.sys.Config.triggerConfig.frameRate = 10;
    t.run('dslr');
    await idle(t);
    expect(t.sys.red).toEqual(["Can't assert shutter, no stages uploaded", 'Scan checker reported failure...']);
  });

  it('dslr captures the stages of the last upload', async () => {
    t.sys.Config.triggerConfig.frameRate = 10;
    t.sys.Config.triggerConfig.shutterDuration = 10;
    t.cb.setNumStagesInLastPayload(3);
    t.run('dslr');
    await advance(2500, 5);
    await idle(t);
    expect(payloads(t, '[')[0]!.slice(0, 3)).toEqual([c('['), 0, 3]);
    expect(t.sys.lines).toContain('Successful scan...');
  });

  it('mcp prints the measurement report', async () => {
    t.run('mcp');
    await advance(3500, 10);
    await idle(t);
    const at = t.sys.lines.indexOf('#'.repeat(45));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(t.sys.lines.slice(at, at + 4)).toEqual([
      '#'.repeat(45),
      'Frame Rate: 20',
      'Shutter Lag: 60',
      'Measured values sensible.',
    ]);
  });

  it('mcp says when the measured values are out of range', async () => {
    t.box.state.pulsePeriodMillis = 500;
    t.run('mcp');
    await advance(3500, 10);
    await idle(t);
    expect(t.sys.lines).toContain('Frame Rate: 2');
    expect(t.sys.lines).toContain('Measured values out of expected range');
  });

  it('rqslm focuses and asks the box to measure 1000 ms later', async () => {
    t.run('rqslm');
    await advance(1100, 5);
    await idle(t);
    expect(payloads(t).map((p) => p[0])).toEqual([c('F'), c('l')]);
    expect(t.box.state.shutterLagRequested).toBe(true);
  });
});

describe('timed box and camera-sync commands', () => {
  beforeEach(async () => {
    t = await setup();
  });

  it('glowTo ramps the front light from 0 to 99 percent, never 100', async () => {
    t.run('glowTo');
    await advance(1500, 5);
    await idle(t);
    const levels = payloads(t, 'Y').map((p) => p[1]);
    expect(levels).toHaveLength(100);
    expect(levels[0]).toBe(0);
    expect(levels.at(-1)).toBe(Math.round((255 * 99) / 100));
    expect(Math.max(...(levels as number[]))).toBeLessThan(255);
  });

  it.each([
    ['vtani', 101, 0, 10],
    ['vtani 0 1', 100, 0, 1],
    ['vtani 0 7', 100, 0, 7],
    ['vtani 5 5', 1, 5, 5],
    ['vtani 10 0', 1, 10, 10],
  ])('%j opens the gate %i times, lags %i to %i ms', async (line, calls, first, last) => {
    t.run(line);
    await advance(1500, 5);
    await idle(t);
    const lags = payloads(t, 't')
      .filter((p) => p[1] === 0)
      .map((p) => ((p[2]! << 8) | p[3]!) / 250);
    expect(lags).toHaveLength(calls);
    expect([lags[0], lags.at(-1)]).toEqual([first, last]);
    expect(payloads(t, 't').filter((p) => p[1] === 2)).toHaveLength(calls);
  });

  it.each(['vtani x', 'vtani 0 y'])('%j is refused instead of sweeping for good', async (line) => {
    t.run(line);
    await advance(500, 10);
    expect(payloads(t)).toEqual([]);
    expect(t.sys.red.some((l) => l.startsWith('ERR: flash lag sweep'))).toBe(true);
  });

  it('vtrpp -c reads every 500 ms, and a second one runs beside the first', async () => {
    t.run('vtrpp -c');
    await advance(1600, 10);
    expect(payloads(t, 't')).toHaveLength(3);
    t.run('vtrpp -c');
    await advance(1000, 10);
    expect(payloads(t, 't')).toHaveLength(3 + 2 + 2);
    expect(t.sys.lines.filter((l) => l === 'Reply to CLI: 33.332')).toHaveLength(7);
  });

  it('dd mutes and sweeps line 0; cd stops it, darkens the LEDs and unmutes 50 ms later', async () => {
    t.run('dd');
    expect(t.sys.Helper.isMuted()).toBe(true);
    await advance(500, 10);
    expect(busFrames(t).length).toBeGreaterThan(0);
    t.run('cd');
    await advance(49, 1);
    expect(t.sys.Helper.isMuted()).toBe(true);
    await advance(1, 1);
    expect(t.sys.Helper.isMuted()).toBe(false);
    await advance(200, 5);
    await idle(t);
    const last = busFrames(t)
      .slice(-3)
      .map((f) => decode(f.bytes));
    expect(last).toEqual([12, 13, 14].map((register) => expect.objectContaining({ address: 0, register, value: 0 })));
    expect(t.cb.debugDataInterval).toBeNull();
  });

  it('clear-buffer empties the bytes of a reply in progress', async () => {
    t.cb.controllerBoxSerialObj!.bufferIn.push(1, 2, 3);
    t.run('clear-buffer');
    expect(t.cb.controllerBoxSerialObj!.bufferIn).toEqual([]);
    expect(t.sys.red).toContain('Cleared 3 bytes...');
  });
});
