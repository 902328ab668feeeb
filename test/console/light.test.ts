// The light commands, typed at the console and carried out by the real
// library on the rig emulator.
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { lightCommands, OLATZ_ORDER } from '../../backend/nuvcli/commands/light.js';
import { consoleCommands } from '../../backend/nuvcli/commands/console.js';
import { GeoSearchTools } from '../../backend/geometricSearchTools.js';
import { HOLDING_REGISTERS } from '../../backend/modfactory.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import {
  makeSetup,
  connect,
  idle,
  advance,
  sent,
  busFrames,
  decode,
  alerts,
  type SetupOptions,
} from '../controller/rig.js';

/**
 * Register of LED 0 of a light. LEDs 0 to 2 sit in consecutive registers, so LED n is written at
 * PWM + n.
 */
const PWM = HOLDING_REGISTERS.HR_PWM_1;
/** the wire value of a percentage of full scale (both light models reach 32767) */
const pct = (p: number) => Math.trunc((p * 32767) / 100);

/**
 * Builds the emulated rig, then puts the real search tools and a real command line on the shared
 * sys object. The rig's own fields are spread into the result, so the rig helpers (connect, idle,
 * sent and so on) take it directly.
 */
function setup(opts: SetupOptions = {}) {
  const s = makeSetup(opts);
  s.sys.GeoSearchTools = new GeoSearchTools(s.sys);
  // No input stream: lines reach the parser through run() below. Only the two families listed here
  // are loaded, so a command from another family can't be typed in these tests.
  const cli = new BackendCLI(s.sys, { input: null, output: new PassThrough(), families: [consoleCommands, lightCommands] });
  s.sys.BackendCLI = cli;
  cli.populateCommands();
  const ansi = /\x1b\[[0-9;]*m/g;
  return {
    ...s,
    cli,
    // Commands leave their work to timers and the bus queue, so a test has to call idle or advance
    // after run before it looks at the frames.
    run: (line: string) => cli.parseCommandLine(line),
    /** single-register writes on the data lines, in wire order */
    writes: () =>
      busFrames(s)
        .map((e) => ({ line: e.line, ...decode(e.bytes) }))
        .filter((w) => w.fc === 6)
        .map(({ line, address, register, value }) => ({ line, address, register, value })),
    /** plain console lines, without the engine's own counter */
    plain: () =>
      vi
        .mocked(console.log)
        .mock.calls.map((c) => c.map(String).join(' ').replace(ansi, ''))
        .filter((l) => !l.startsWith('Num Commands:')),
    // Picks frames by their first two bytes alone. These are counted over everything sent, not
    // through writes(), which keeps function code 6 only.
    flashes: () => sent(s).filter((e) => e.bytes[0] === 97 && e.bytes[1] === 4),
  };
}
type T = ReturnType<typeof setup>;

/**
 * Clears the console mock after connecting, so plain() holds only what the command under test
 * prints. console.log must already be a mock at that point, because vi.mocked changes the type and
 * nothing else.
 */
async function connected(opts: SetupOptions = {}): Promise<T> {
  const t = setup(opts);
  await connect(t);
  vi.mocked(console.log).mockClear();
  return t;
}

/** Node-chain records with positions, for the walks and searches. */
function placeChain(t: T, lights: { line: number; address: number; id: number; y?: number; pos?: number[] }[]) {
  // Replaces the whole chain, so flags such as isHubNode on the old records are gone. An explicit
  // pos wins over y; with neither, the light sits at the origin.
  t.sys.Config.selectedRig.nodeChain = lights.map(
    (l): NodeChainObject => ({ line: l.line, address: l.address, id: l.id, positions: l.pos ?? [0, l.y ?? 0, 0] }),
  );
}

/**
 * The expected write for a whole line: address 0 is the Modbus broadcast address, which every
 * light on that line obeys.
 */
const broadcast = (line: number, led: number, value: number) => ({ line, address: 0, register: PWM + led, value });

// The fake clock has to be in place before setup runs, so that the timers of the rig and of the
// commands are created on it and move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
describe('registration', () => {
  // Descriptions are compared letter for letter, so an edit to the text in the command table has
  // to be made here too.
  it('describes its keys as written', () => {
    const t = setup();
    expect(t.cli.getFunctionDescFromPartialCLI('olatz')).toBe('Simulate chain mode +z...-z with set Instant Brightness');
    expect(t.cli.getFunctionDescFromPartialCLI('ihn')).toBe('illumincate HubNodes');
  });
});

describe('test flashes', () => {
  it('f 3 queues three flashes and counts their confirmations plainly', async () => {
    const t = await connected();
    t.run('f 3');
    await idle(t);
    expect(t.flashes()).toHaveLength(3);
    // The confirmations are lines holding nothing but a number, so the pattern drops any other
    // console text.
    expect(t.plain().filter((l) => /^\d+$/.test(l))).toEqual(['1', '2', '3']);
  });

  it('f alone fires one flash', async () => {
    const t = await connected();
    t.run('f');
    await idle(t);
    expect(t.flashes()).toHaveLength(1);
  });

  // Zero, a negative count and a non-number. -1 is not in this list because it switches the flash
  // loop, tested below.
  it.each(['f 0', 'f -2', 'f x'])('%s sends nothing', async (line) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(sent(t)).toEqual([]);
  });

  // The count is refused as a whole, not cut down to the limit: not one flash goes out.
  it('f with a count no one fires by hand is refused instead of filling the memory', async () => {
    const t = await connected();
    t.run('f 100000000');
    await idle(t);
    expect(sent(t)).toEqual([]);
    expect(t.sys.red).toContain('ERR: at most 65535 test flashes at a time, not 100000000');
  });

  it('f -1 runs a muted 30 ms flash loop that survives a re-population and stops on the next f -1', async () => {
    const t = await connected();
    t.run('f -1');
    expect(t.sys.Helper.isMuted()).toBe(true);
    // Ticks at 30, 60 and 90 ms fall within 95 ms; the fourth would come at 120.
    await advance(95);
    expect(t.flashes()).toHaveLength(3);
    t.run('rplc');
    t.run('f -1');
    expect(t.sys.Helper.isMuted()).toBe(false);
    // Lets flashes already queued go out before the count is taken. Otherwise a late one could
    // look like a loop still running during the next 300 ms, which would hold ten ticks.
    await idle(t);
    const count = t.flashes().length;
    await advance(300);
    expect(t.flashes()).toHaveLength(count);
  });

  it('fct 200 flashes every 200 ms until the next fct, without muting', async () => {
    const t = await connected();
    t.run('fct 200');
    expect(t.sys.Helper.isMuted()).toBe(false);
    // Ticks at 200, 400 and 600 ms make three.
    await advance(650);
    expect(t.flashes()).toHaveLength(3);
    // While a loop runs, fct only stops it and the number is ignored. A new 5 ms loop would add
    // some 200 flashes in the next second.
    t.run('fct 5');
    await advance(1000);
    expect(t.flashes()).toHaveLength(3);
  });

  it('fct x flashes every millisecond', async () => {
    const t = await connected();
    t.run('fct x');
    await vi.advanceTimersByTimeAsync(5);
    t.run('fct');
    await idle(t);
    expect(t.flashes()).toHaveLength(5);
  });

  it('after rplc, fct starts a second loop and the first can no longer be stopped', async () => {
    const t = await connected();
    t.run('fct 100');
    t.run('rplc');
    t.run('fct 100');
    t.run('fct');
    // 1050 ms hold ten ticks of 100 ms. Twenty flashes would mean that both loops still ran, none
    // that the last fct had stopped the first one.
    await advance(1050);
    // the stopped second loop fired nothing; the first still fires ten times a second
    expect(t.flashes()).toHaveLength(10);
  });
});

describe('blink loops', () => {
  // Each step writes all three LEDs, one at 0.2 percent and the others at 0, and a cycle is three
  // steps. pct(0.2) is 65.534 cut to 65.
  it('## blinks one LED at a time on line 0; stopped mid-cycle it still ends the cycle', async () => {
    const t = await connected();
    t.run('##');
    expect(t.sys.Helper.isMuted()).toBe(true);
    await advance(1350);
    expect(t.writes()).toEqual([
      broadcast(0, 0, pct(0.2)),
      broadcast(0, 1, 0),
      broadcast(0, 2, 0),
      broadcast(0, 0, 0),
      broadcast(0, 1, pct(0.2)),
      broadcast(0, 2, 0),
    ]);
    // Stopped after two of the three steps. The mute is lifted at once, but the third step still
    // follows and no new cycle starts, so LED 2 stays lit at the end instead of going dark.
    t.run('##');
    expect(t.sys.Helper.isMuted()).toBe(false);
    await advance(1500);
    expect(t.writes().slice(6)).toEqual([broadcast(0, 0, 0), broadcast(0, 1, 0), broadcast(0, 2, pct(0.2))]);
    for (const light of t.box.lines[0].lights) expect(light.levels).toEqual([0, 0, pct(0.2)]);
    expect(t.box.lines[1].lights.every((l) => l.levels.every((v) => v === 0))).toBe(true);
  });

  it('# blinks every LED of both lines every 800 ms and ends dark', async () => {
    const t = await connected();
    t.run('#');
    await advance(850);
    const on = [0, 1].flatMap((line) => [1, 0, 2].map((led) => broadcast(line, led, pct(0.15))));
    expect(t.writes()).toEqual(on);
    // The stop falls between the lit and the dark half. The dark half still has to come, or the
    // lights would be left on.
    t.run('#');
    expect(t.sys.Helper.isMuted()).toBe(false);
    await advance(1000);
    expect(t.writes().slice(6)).toEqual(on.map((w) => ({ ...w, value: 0 })));
    expect(t.box.allLights.every((l) => l.levels.every((v) => v === 0))).toBe(true);
  });

  it('rgb cycles the three LEDs of line 0 through 0 to 29 percent, 10 apart', async () => {
    const t = await connected();
    t.run('rgb');
    // 21 ticks of 70 ms take 1470 ms; the extra 30 let the last writes out and stay short of the
    // 22nd tick at 1540.
    await advance(70 * 21 + 30);
    t.run('rgb');
    const ticks: number[][] = [];
    const w = t.writes();
    // Each tick writes three frames, one per LED, so every group of three is one tick. At tick i
    // the percentages are i, i + 10 and i + 20, modulo 30: tick 20 gives 20, 0 and 10.
    for (let i = 0; i < w.length; i += 3) ticks.push(w.slice(i, i + 3).map((x) => x.value));
    expect(ticks).toHaveLength(21);
    expect(ticks[0]).toEqual([0, pct(10), pct(20)]);
    expect(ticks[20]).toEqual([pct(20), 0, pct(10)]);
    await advance(500);
    expect(t.writes()).toHaveLength(63);
  });
});

describe('levels by hand', () => {
  // Shows defaults, argument order and limits. "l" takes id, percent, LED and falls back to 0.15
  // percent on LED 1; "sib" takes id, LED, percent. A level of 150 in sib is capped at full scale,
  // 32767, while LED 3 or an unknown id sends nothing.
  it.each([
    ['l 2', [{ line: 0, address: 2, register: PWM + 1, value: pct(0.15) }]],
    ['l 2 2 0', [{ line: 0, address: 2, register: PWM, value: pct(2) }]],
    ['l', [0, 1].flatMap((line) => [0, 1, 2].map((led) => broadcast(line, led, pct(0.15))))],
    ['o', [0, 1].flatMap((line) => [0, 1, 2].map((led) => broadcast(line, led, 0)))],
    ['lll', [broadcast(0, 1, pct(0.3))]],
    ['lll 2', [broadcast(0, 1, pct(2))]],
    ['tv 0 10', [broadcast(0, 0, pct(10))]],
    ['tv 3 10', []],
    ['siba 1 2 3', [0, 1, 2].map((led) => ({ line: 0, address: 1, register: PWM + led, value: pct(led + 1) }))],
    ['sib 4 0 150', [{ line: 1, address: 1, register: PWM, value: 32767 }]],
    ['sib 5 3 50', []],
    ['sib 99', []],
  ])('%s', async (line, expected) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.writes()).toEqual(expected);
  });

  it('l with an id outside the chain names it in red', async () => {
    const t = await connected();
    t.run('l 999');
    t.run('l x');
    await idle(t);
    expect(t.writes()).toEqual([]);
    expect(t.sys.red).toEqual(['ERR: no node in chain having ID: 999', 'ERR: no node in chain having ID: NaN']);
    expect(alerts(t.sys, 'userError')).toContain('ERR: no node in chain having ID: 999');
  });

  // Unlike sib, which caps 150 percent at full scale, lll rejects it and sends nothing.
  it('lll 150 is refused as over unity', async () => {
    const t = await connected();
    t.run('lll 150');
    await idle(t);
    expect(t.writes()).toEqual([]);
    expect(t.sys.red).toContain('ERR: Instant brightness val over unity.');
  });

  it('sib bypasses the simulator; l shows the level there', async () => {
    const t = await connected();
    // The spy still calls the real method. It is needed to tell the commands apart, because both
    // put 5 percent on LED 1 of the same light; note the swapped order of LED and percent in the
    // two lines typed.
    const shown = vi.spyOn(t.sys.simInterface, 'setLightVal');
    t.run('sib 1 1 5');
    await idle(t);
    expect(shown).not.toHaveBeenCalled();
    t.run('l 1 5 1');
    await idle(t);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(t.box.light(0, 1)!.levels[1]).toBe(pct(5));
  });

  it('tac sets LED 0 of address 160 on line 1 to 3 percent', async () => {
    const t = await connected();
    t.run('tac');
    await advance(20);
    expect(t.writes()[0]).toEqual({ line: 1, address: 160, register: PWM, value: pct(3) });
  });

  it('ihn lights the hub lights and idl the lights of one dome layer', async () => {
    const t = await connected();
    const chain = t.sys.Config.selectedRig.nodeChain!;
    chain[0]!.isHubNode = true;
    chain[3]!.isHubNode = true;
    chain[1]!.positionDescription = 'b3 upper ring';
    chain[4]!.positionDescription = 'b1';
    chain[2]!.positionDescription = 'a2';
    t.run('ihn');
    await idle(t);
    expect(t.writes()).toEqual([
      { line: 0, address: 1, register: PWM + 1, value: 32767 },
      { line: 1, address: 1, register: PWM + 1, value: 32767 },
    ]);
    // Empties the frame log so that the next expectation sees the new command only. The lights
    // themselves keep their levels.
    t.emu.log.clear();
    t.run('idl b');
    await idle(t);
    expect(t.writes()).toEqual([
      { line: 0, address: 2, register: PWM + 1, value: pct(3) },
      { line: 1, address: 2, register: PWM + 1, value: pct(3) },
    ]);
    t.emu.log.clear();
    t.run('idl');
    await idle(t);
    expect(t.writes()).toEqual([{ line: 0, address: 3, register: PWM + 1, value: pct(3) }]);
  });
});

describe('fade', () => {
  it.each([
    ['fade', 0.5],
    ['fade 2.5', 2.5],
  ])('%s fades every LED of both lines to %s percent, muted while it runs', async (line, target) => {
    const t = await connected();
    t.run(line);
    expect(t.sys.Helper.isMuted()).toBe(true);
    await idle(t);
    expect(t.sys.Helper.isMuted()).toBe(false);
    expect(t.box.allLights.every((l) => l.levels.every((v) => v === pct(target)))).toBe(true);
    // The start message falls in the muted stretch, so it reaches the diagnostic alert but not the
    // printed lines. The closing message is printed because the mute is off again by then.
    expect(t.sys.lines).not.toContain('fading to value...');
    expect(alerts(t.sys, 'userDiagnostic')).toContain('fading to value...');
    expect(t.sys.lines).toContain('faded...');
  });

  it('fade with no number is refused and leaves the printing on', async () => {
    const t = await connected();
    t.run('fade x');
    await idle(t);
    expect(t.sys.red).toContain('ERR: args not verified');
    // No fade runs after a refusal, so nothing would come later to lift a mute left behind.
    expect(t.sys.Helper.isMuted()).toBe(false);
    expect(t.writes()).toEqual([]);
  });
});

describe('walks', () => {
  it('olatz lights the listed order at 500 ms steps and ends at the first id not in the chain', async () => {
    const t = await connected();
    placeChain(t, [
      { line: 0, address: 1, id: 152 },
      { line: 0, address: 2, id: 151 },
      { line: 0, address: 3, id: 153 },
      { line: 1, address: 1, id: 183 },
    ]);
    t.run('olatz');
    // Three steps 500 ms apart fit in 1200 ms, each writing three LEDs at full scale. The ids are
    // placed so that addresses 1, 2, 3 match the listed order 152, 151, 153 rather than ascending
    // ids.
    await advance(1200);
    expect(t.writes().map((w) => [w.address, w.register, w.value])).toEqual(
      [1, 2, 3].flatMap((address) => [0, 1, 2].map((led) => [address, PWM + led, 32767])),
    );
    // Each light takes three frames, so index 3 is the first frame of the second light.
    const at = busFrames(t).map((e) => e.at);
    expect(at[3]! - at[0]!).toBeGreaterThanOrEqual(500);
    // The next id, 180, is not in the chain. The walk ends there instead of skipping on, so 183 is
    // never lit although it is in the order too.
    await advance(1000);
    expect(t.writes()).toHaveLength(9);
    expect(t.plain()).toContain('olatz: no light with ID 180 in the chain, walk ended');
  });

  it('the olatz order holds 309 ids: every id of the 331-light dome but the door and gaps', () => {
    const left = [137, 181, 182, 211, 212, 213, 240, 241, 242, 243, 270, 271, 272, 273, 274, 298, 299, 300, 301, 321, 322, 323];
    // 331 ids less the 22 listed above make 309. Together with the check on missing ids, this also
    // shows that the order holds no id outside 1 to 331.
    expect(new Set(OLATZ_ORDER).size).toBe(309);
    const missing = Array.from({ length: 331 }, (_, i) => i + 1).filter((id) => !OLATZ_ORDER.includes(id));
    expect(missing).toEqual(left);
    expect(OLATZ_ORDER.slice(0, 4)).toEqual([152, 151, 153, 180]);
    expect(OLATZ_ORDER.at(-1)).toBe(196);
  });

  // Six lights, but id 6 is absent and the last one has id 7. A walk bounded by the chain length
  // stops at 6 and lights five; only a longer walk reaches id 7.
  const idChain = [
    { line: 0, address: 1, id: 1 },
    { line: 0, address: 2, id: 2 },
    { line: 0, address: 3, id: 3 },
    { line: 1, address: 1, id: 4 },
    { line: 1, address: 2, id: 5 },
    { line: 1, address: 3, id: 7 },
  ];

  it('anii walks ids 1 to the chain length up and back down, skipping missing ids without a wait', async () => {
    const t = await connected({ box: { lights: [3, 3] } });
    placeChain(t, idChain);
    t.run('anii 10 2');
    await idle(t);
    const lit = t.writes().map((w) => [w.line, w.address, w.value]);
    // The second pass, which sets the lights to 0, runs through the ids in the same ascending
    // order, not in reverse.
    const order = [[0, 1], [0, 2], [0, 3], [1, 1], [1, 2]];
    expect(lit).toEqual([...order.map((a) => [...a, pct(2)]), ...order.map((a) => [...a, 0])]);
    // From the first light to the fifth there are four waits of 10 ms.
    const at = busFrames(t).map((e) => e.at);
    expect(at[4]! - at[0]!).toBeGreaterThanOrEqual(40);
  });

  it('ani walks as many ids as the rig pattern holds', async () => {
    const t = await connected({ box: { lights: [3, 3] } });
    placeChain(t, idChain);
    t.sys.Config.selectedRig.name = 'two_tri_9';
    t.run('ani 5');
    await idle(t);
    const lit = t.writes().filter((w) => w.value > 0);
    expect(lit.map((w) => [w.line, w.address])).toEqual([[0, 1], [0, 2], [0, 3], [1, 1], [1, 2], [1, 3]]);
    expect(lit[0]!.value).toBe(pct(0.5));
    expect(t.box.allLights.every((l) => l.levels[1] === 0)).toBe(true);
  });

  it('ani without a matching rig pattern says so and sends nothing', async () => {
    const t = await connected();
    t.sys.Config.selectedRig.name = 'no_such_rig' as never;
    t.run('ani');
    await idle(t);
    expect(t.writes()).toEqual([]);
    expect(t.sys.red).toEqual(["ERR: don't know how many node in pattern"]);
  });

  it('snow lights one light per height, top to bottom, 50 ms apart', async () => {
    const t = await connected();
    placeChain(t, [
      { line: 0, address: 1, id: 1, y: 10 },
      { line: 0, address: 2, id: 2, y: 30 },
      { line: 0, address: 3, id: 3, y: 20 },
      { line: 1, address: 1, id: 4, y: 20 },
      { line: 1, address: 2, id: 5, y: 30 },
    ]);
    t.run('snow');
    // The first light waits one full step too, so nothing is on the bus at 49 ms.
    await advance(49);
    expect(t.writes()).toEqual([]);
    await idle(t);
    // Heights 30 and 20 each have two lights, and the one earlier in the chain is used: id 2 over
    // id 5, id 3 over id 4. Only LED 1 is lit, and no light is darkened afterwards.
    expect(t.writes()).toEqual([
      { line: 0, address: 2, register: PWM + 1, value: pct(50) },
      { line: 0, address: 3, register: PWM + 1, value: pct(50) },
      { line: 0, address: 1, register: PWM + 1, value: pct(50) },
    ]);
    await advance(500);
    expect(t.writes()).toHaveLength(3);
  });

  it('snow with a light that has no position darkens line 0 instead', async () => {
    const t = await connected();
    placeChain(t, [{ line: 0, address: 1, id: 1, y: 10 }]);
    // Added by hand because placeChain gives every record a position. One such light is enough to
    // call off the whole walk: id 1, which has a height, stays unlit as well.
    t.sys.Config.selectedRig.nodeChain!.push({ line: 0, address: 2, id: 2 } as NodeChainObject);
    t.run('snow');
    await idle(t);
    expect(t.writes()).toEqual([broadcast(0, 1, 0)]);
  });

  it('snow on an empty chain does nothing', async () => {
    const t = await connected();
    t.sys.Config.selectedRig.nodeChain = [];
    // An empty chain does not bring the darkening broadcast that a missing position does.
    t.run('snow');
    await idle(t);
    expect(t.writes()).toEqual([]);
  });
});

describe('direction search', () => {
  // Positions along +x, -x, +z and -y, plus id 3 halfway between +x and +y. Subject left is +x, so
  // ids 1 and 3 are the nearest there, in that order.
  const spread = [
    { line: 0, address: 1, id: 1, pos: [1000, 0, 0] },
    { line: 0, address: 2, id: 2, pos: [-1000, 0, 0] },
    { line: 0, address: 3, id: 3, pos: [700, 700, 0] },
    { line: 1, address: 1, id: 4, pos: [0, 0, 1000] },
    { line: 1, address: 2, id: 5, pos: [0, -1000, 0] },
  ];

  it('ta-l 2 lights the two lights nearest subject left, without darkening first', async () => {
    const t = await connected();
    placeChain(t, spread);
    t.run('ta-l 2');
    await idle(t);
    expect(t.writes()).toEqual([
      { line: 0, address: 1, register: PWM + 1, value: 32767 },
      { line: 0, address: 3, register: PWM + 1, value: 32767 },
    ]);
    expect(t.sys.lines).toContain('Returning 2 nodes');
  });

  it('tavsww darkens line 0, then lights the lights facing the given direction', async () => {
    const t = await connected();
    placeChain(t, spread);
    t.run('tavsww 9 0 -1 0');
    await idle(t);
    // best aligned first; lights at right angles (0.5) keep chain order; only the exact opposite is left out
    const lit = (line: number, address: number) => ({ line, address, register: PWM + 1, value: 32767 });
    // Nine lights are asked for and the chain has five, so the count is only an upper limit. Id 3
    // points partly away from -y, at 135 degrees, yet still counts and comes last.
    expect(t.writes()).toEqual([broadcast(0, 1, 0), lit(1, 2), lit(0, 1), lit(0, 2), lit(1, 1), lit(0, 3)]);
  });

  it('tavsww with a zero direction lights nothing', async () => {
    const t = await connected();
    placeChain(t, spread);
    t.run('tavsww 3 0 0 0');
    await idle(t);
    // The darkening comes before the search, so it goes out even when the search finds nothing.
    expect(t.writes()).toEqual([broadcast(0, 1, 0)]);
  });

  it('tar searches along a random direction', async () => {
    const t = await connected();
    placeChain(t, spread);
    // a direction of (0.5, 0, 0): subject left
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.75).mockReturnValueOnce(0.5).mockReturnValueOnce(0.5);
    // The three mocked values are used up in the order x, y, z, each mapped as 2r - 1: 0.75 gives
    // 0.5, and 0.5 gives 0. Another Math.random call in between would shift the direction. Without
    // a count, one light is lit.
    t.run('tar');
    await idle(t);
    expect(t.writes()).toEqual([broadcast(0, 1, 0), { line: 0, address: 1, register: PWM + 1, value: 32767 }]);
  });
});
