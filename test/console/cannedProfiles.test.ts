import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import {
  cannedProfileCommands,
  CYCLIC_LEDS,
  STANDARD_ORDER,
  TRIMMED_TEXTURE_ORDER,
} from '../../backend/nuvcli/commands/cannedProfiles.js';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { NlsGen } from '../../backend/neutralLightStageGenerator.js';
import { Storage } from '../../backend/storage.js';
import { Database } from '../../backend/database.js';
import type { LightingProfile } from '../../backend/TypeDefinitions.js';
import { makeSetup, connect, idle, busFrames, decode, alerts, type Setup } from '../controller/rig.js';

const ANSI_CODE = /\x1b\[[0-9;]*m ?/g;
const plain = (v: unknown) => String(v).replace(ANSI_CODE, '').trim();

// five lights: ids 1-3 on line 0, ids 4-5 on line 1, each facing a different way
const POSITIONS = [
  [1000, 0, 0],
  [-1000, 0, 0],
  [0, 1000, 0],
  [0, 0, 1000],
  [0, -600, -800],
];

interface Canned extends Setup {
  run(line: string): void;
  consoleLines: string[];
}

async function canned(opts: Parameters<typeof makeSetup>[0] = {}): Promise<Canned> {
  const s = makeSetup(opts);
  s.sys.Config.selectedRig.nodeChain!.forEach((n, i) => (n.positions = POSITIONS[i]!));
  s.sys.NlsGen = new NlsGen(s.sys);
  s.sys.Storage = new Storage(s.sys);
  s.sys.Database = new Database(s.sys);
  await connect(s);
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(plain(a.map(String).join(' ')));
  });
  const cli = new BackendCLI(s.sys, { input: null, output: new PassThrough(), families: [cannedProfileCommands] });
  cli.populateCommands();
  return { ...s, consoleLines, run: (line) => cli.parseCommandLine(line) };
}

const lights = (t: Canned) => [t.box.light(0, 1)!, t.box.light(0, 2)!, t.box.light(0, 3)!, t.box.light(1, 1)!, t.box.light(1, 2)!];

/** Wire level of a percentage, as the upload rounds it. */
const level = (percent: number) => Math.round((32767 * percent) / 100);

/** The non-zero LED of every stage of a light's lighting table. */
function litLeds(table: number[], stages: number): number[] {
  return Array.from({ length: stages }, (_, s) => [0, 1, 2].filter((led) => table[3 * s + led]! > 0)).map((l) => l[0] ?? -1);
}

function ownRed(t: Canned): string[] {
  return t.sys.red.filter((l) => !l.startsWith('TOOK'));
}

beforeEach(() => {
  vi.useFakeTimers();
});
describe('profile uploads', () => {
  it('uess alone uploads the 15 standard stages at 5 ms to every light, with the DSLR multipliers', async () => {
    const t = await canned();
    t.run('uess');
    await idle(t);
    for (const l of lights(t)) {
      expect(l.durationTable.slice(0, 16)).toEqual([...Array(15).fill(250), 0]);
      // stage 0 global neutral, 1 global cross, 2 global parallel
      expect(l.lightingTable.slice(0, 9)).toEqual([0, level(40), 0, level(100), 0, 0, 0, 0, level(70)]);
      expect(litLeds(l.lightingTable, 15).slice(0, 3)).toEqual([1, 0, 2]);
    }
    // the light facing +x is lit by "subject left" (stage 3, cross) fully, and not at all by "subject right"
    const left = lights(t)[0]!;
    expect(left.lightingTable.slice(9, 15)).toEqual([level(100), 0, 0, 0, 0, 0]);
    expect(t.cb.numStagesInLastUpload()).toBe(15);
    expect(alerts(t.sys, 'userMessage')).toContain('Uploading light sequence');
  });

  it.each([
    ['uess 31', 'ERR: flash duration over maximum allowed val'],
    ['uess x', 'ERR: flash duration must be a number of milliseconds'],
    ['ucs none', 'ERR: flash duration must be a number of milliseconds'],
  ])('%s uploads nothing', async (line, red) => {
    const t = await canned();
    t.run(line);
    await idle(t);
    expect(busFrames(t)).toEqual([]);
    expect(ownRed(t)).toContain(red);
    expect(lights(t).every((l) => l.lightingTable.length === 0)).toBe(true);
  });

  it('ucs uploads 32 global stages whose LEDs cycle, restarting after stages 15 and 16', async () => {
    const t = await canned();
    t.run('ucs 2');
    await idle(t);
    const l = lights(t)[3]!;
    expect(litLeds(l.lightingTable, 32)).toEqual([...CYCLIC_LEDS]);
    expect(litLeds(l.lightingTable, 32).slice(15, 19)).toEqual([0, 1, 0, 1]);
    expect(l.lightingTable.slice(45, 51)).toEqual([level(50), 0, 0, 0, level(20), 0]);
    expect(l.durationTable).toEqual(Array(32).fill(100));
  });

  it('utfs uploads "TFS" at 1 ms whatever word follows: 32 faint neutral stages', async () => {
    const t = await canned();
    t.run('utfs 10');
    await idle(t);
    for (const l of lights(t)) {
      expect(l.durationTable).toEqual(Array(32).fill(50));
      expect(l.lightingTable).toEqual(Array.from({ length: 96 }, (_, i) => (i % 3 === 1 ? level(0.4) : 0)));
    }
  });

  it('uts uploads the fixed test tables straight to every light and says so in green', async () => {
    const t = await canned();
    t.run('uts 10');
    await idle(t);
    for (const l of lights(t)) {
      expect(l.lightingTable.slice(0, 8)).toEqual([32767, 32767, 32767, 0, 0, 0, 0, 0]);
      expect(l.durationTable.slice(0, 8)).toEqual([250, 250, 250, 0, 0, 0, 0, 0]);
    }
    expect(t.sys.lines).toContain('Uploaded test sequencer...');
    // the capture commands' stage count is left alone
    expect(t.cb.numStagesInLastUpload()).toBe(-1);
  });

  it('uts reports in red when a light refuses its table', async () => {
    const t = await canned();
    t.box.light(0, 2)!.setFault('refuseTable');
    t.run('uts');
    await idle(t);
    expect(ownRed(t)).toContain('ERROR: CBox reported error on upload.');
    expect(t.sys.lines).not.toContain('Uploaded test sequencer...');
  });
});

describe('previews', () => {
  /** Times at which the preview cleared the neutral LED of line 0 by broadcast. */
  function previewClears(t: Canned, since: number): number[] {
    return busFrames(t)
      .filter((f) => f.line === 0)
      .filter((f) => {
        const d = decode(f.bytes);
        return d.address === 0 && d.fc === 6 && d.register === 13 && d.value === 0;
      })
      .map((f) => f.at - since);
  }

  it('pp alone previews stage 0 of "TEST" once, 500 ms after the key, at 5 % of its levels', async () => {
    const t = await canned();
    const start = Date.now();
    t.run('pp');
    await vi.advanceTimersByTimeAsync(499);
    expect(busFrames(t)).toEqual([]);
    await idle(t);
    await vi.advanceTimersByTimeAsync(2000);
    expect(previewClears(t, start)).toEqual([500]);
    // global neutral: 40 % at the DSLR multiplier, 2 % when previewed
    for (const l of lights(t)) expect(l.levels).toEqual([0, Math.floor((2 * 32767) / 100), 0]);
  });

  it('pp 3 4 previews stages 3 to 6, 500 ms apart, and leaves the last one lit', async () => {
    const t = await canned();
    const start = Date.now();
    t.run('pp 3 4');
    await vi.advanceTimersByTimeAsync(4000);
    await idle(t);
    const clears = previewClears(t, start);
    expect(clears).toHaveLength(4);
    clears.forEach((at, i) => expect(at - 500 * (i + 1)).toBeLessThan(50));
    // stage 6 is "subject bottom" in cross, previewed at 5 %: the side lights half, the light at y -600 at
    // 80 %; the light on top gets nothing from it and keeps stage 5 ("subject top"), as nothing switches off
    const preview = (percent: number) => Math.floor((percent * 0.05 * 32767) / 100);
    expect(lights(t).map((l) => l.levels[0])).toEqual([preview(50), preview(50), preview(100), preview(50), preview(80)]);
  });

  it('pp past the last stage shows what there is, then reports the missing stage and stops', async () => {
    const t = await canned();
    const start = Date.now();
    t.run('pp 14 3');
    await vi.advanceTimersByTimeAsync(3000);
    await idle(t);
    expect(previewClears(t, start)).toHaveLength(1);
    expect(ownRed(t).filter((l) => l.startsWith('ArrayAccessException:15 from '))).toHaveLength(1);
  });

  it('pess 0 writes every light at the DSLR multipliers and sets its neutral LED to 4 %', async () => {
    const t = await canned();
    t.run('pess');
    await idle(t);
    expect(t.consoleLines.filter((l) => l.startsWith('ID:'))).toEqual([
      'ID:   1, LINE:   0, ADDRESS:   1, INTENSITIES: [  0,  40,   0]',
      'ID:   2, LINE:   0, ADDRESS:   2, INTENSITIES: [  0,  40,   0]',
      'ID:   3, LINE:   0, ADDRESS:   3, INTENSITIES: [  0,  40,   0]',
      'ID:   4, LINE:   1, ADDRESS:   1, INTENSITIES: [  0,  40,   0]',
      'ID:   5, LINE:   1, ADDRESS:   2, INTENSITIES: [  0,  40,   0]',
    ]);
    for (const l of lights(t)) expect(l.levels).toEqual([0, Math.floor((4 * 32767) / 100), 0]);
  });

  it('pess 1 (global cross) writes 100 first and sets the neutral and parallel LEDs to 0; the cross LED is not set', async () => {
    const t = await canned();
    t.run('pess 0');
    await idle(t);
    t.run('pess 1');
    await idle(t);
    expect(t.consoleLines.filter((l) => l.startsWith('ID:   4'))).toEqual([
      'ID:   4, LINE:   1, ADDRESS:   1, INTENSITIES: [  0,  40,   0]',
      'ID:   4, LINE:   1, ADDRESS:   1, INTENSITIES: [100,   0,   0]',
    ]);
    for (const l of lights(t)) expect(l.levels).toEqual([0, 0, 0]);
    const written = busFrames(t).map((f) => decode(f.bytes).register);
    expect(written.filter((r) => r === 12)).toEqual([]);
  });

  it.each(['pess 15', 'pess -1', 'pess x'])('%s reports the missing stage and sends nothing', async (line) => {
    const t = await canned();
    t.run(line);
    await idle(t);
    expect(busFrames(t)).toEqual([]);
    expect(ownRed(t)).toEqual([expect.stringMatching(/^ArrayAccessException:/)]);
  });

  it('poaatseq prints the 15-stage payload of "CLI_SEQ" and finds no mismatch', async () => {
    const t = await canned();
    t.run('poaatseq');
    expect(t.sys.lines.filter((l) => l.startsWith('Stage:'))).toHaveLength(15);
    expect(t.sys.lines.at(-1)).toBe('no mismatches');
    expect(busFrames(t)).toEqual([]);
  });
});

describe('storing the texture profile', () => {
  it('two sqxbp store two "TrimmedTextureProfile" records with their own ids and the nine stages', async () => {
    const t = await canned();
    t.run('sqxbp');
    t.run('sqxbp 12.5');
    const stored = t.sys.Storage.get<LightingProfile[]>('lightingProfiles')!;
    expect(stored.map((p) => [p.name, p.flashDurationMillis])).toEqual([
      ['TrimmedTextureProfile', 5],
      ['TrimmedTextureProfile', 12.5],
    ]);
    expect(stored[0]!._id).not.toBe(stored[1]!._id);
    expect(stored[0]!.stages.map((s) => [s.direction, s.led])).toEqual(TRIMMED_TEXTURE_ORDER.map(([d, l]) => [d, l]));
    expect(stored[0]!.stages.every((s) => s.brightness === 100 && s.gravity === 0)).toBe(true);
    expect(alerts(t.sys, 'userSuccess')).toEqual(['Trimmed Profile created', 'Trimmed Profile created']);
    t.run('sqxbp x');
    expect(t.sys.Storage.get<LightingProfile[]>('lightingProfiles')).toHaveLength(2);
  });

  it('the standard order is global neutral, cross, parallel, then the six directions in cross and in parallel', () => {
    expect(STANDARD_ORDER.map(([d, l]) => d * 10 + l)).toEqual([1, 0, 2, 10, 20, 30, 40, 50, 60, 12, 22, 32, 42, 52, 62]);
  });
});
