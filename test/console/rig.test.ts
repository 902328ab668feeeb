/*
 * Rig commands are typed at a console that holds rigCommands alone, and their effect is read back
 * in three places: the selectedRig in memory, the store, and the printed lines and alerts kept by
 * the recorder. A test builds its own system with rigConsole, often puts a small hand-made chain
 * in place with light, runs one or more lines and then looks at chain(). The clock is faked, so a
 * command that works through a timer shows its result only after settle or an explicit advance,
 * while the others have finished when run returns. Asserts placed before such an advance check
 * what a command does at once.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { rigCommands, DOOR_LIGHT_IDS } from '../../backend/nuvcli/commands/rig.js';
import type { NodeChainObject, SelectedRig } from '../../backend/TypeDefinitions.js';
import type { Registry } from '../../backend/registry.js';
import { consoleFor, familySys, record, type Recorder } from './fixtures/familySys.js';

interface RigConsole {
  sys: Registry;
  rec: Recorder;
  run(line: string): void;
  chain(): NodeChainObject[];
}

function rigConsole(): RigConsole {
  const sys = familySys();
  const rec = record(sys);
  const { run } = consoleFor(sys, [rigCommands]);
  // The chain is looked up anew on each call because commands and tests replace the nodeChain
  // array, so a reference kept from the start would go stale. After dbr the rig is an empty object
  // without a nodeChain, and the fallback turns that into an empty list.
  return { sys, rec, run, chain: () => sys.Config.selectedRig.nodeChain ?? [] };
}

/**
 * The default position applies only when the argument is left out; an explicit null stays null and
 * gives a light without a position. The default array is created anew per call, so two lights
 * never share one.
 */
function light(id: number, line: number, address: number, positions: number[] | null = [0, 0, 0]): NodeChainObject {
  return { id, line, address, positions };
}

/** Print-family lines other than the engine's own echo and timing lines. */
function ownLines(rec: Recorder, colour?: Parameters<Recorder['texts']>[0]): string[] {
  // The pattern is anchored at the start, so a line that merely holds one of these words further
  // in is kept.
  return rec.texts(colour).filter((t) => !/^(ECHO COMMAND:|TOOK: )/.test(t));
}

/** Lets the wiring-sequence parser (50 ms) and the store's reload run. */
async function settle(ms = 100): Promise<void> {
  // The async form also lets promise callbacks run between timers. Work that follows from a
  // resolved parse is thus carried out in the same advance, and 100 ms leaves room after the
  // parser's 50.
  await vi.advanceTimersByTimeAsync(ms);
}

// The fake clock must be in place before a command runs, because a timer created on the real clock
// would not move with settle.
beforeEach(() => {
  vi.useFakeTimers();
});
describe('rig selection and wiring (sr, snc)', () => {
  it('sr alone prints the nine lines of the pattern list and changes nothing', async () => {
    const t = rigConsole();
    // A deep copy is needed here: a plain reference would compare the rig with itself and miss a
    // change made in place.
    const before = structuredClone(t.sys.Config.selectedRig);
    t.run('sr');
    // The list ends at index 7, so 8 is the first number out of range. It and the word that is no
    // number are answered with the list, just like sr alone.
    t.run('sr 8');
    t.run('sr x');
    await settle();
    const list = [
      'Available Rigs:',
      '[0] - van_149',
      '[1] - geo_156_5wd',
      '[2] - geo_156_6wd',
      '[3] - linear_6',
      '[4] - cube_6',
      '[5] - two_tri_9',
      '[6] - geo_3v_15_light_layers',
      '[7] - curved_9',
    ];
    expect(ownLines(t.rec)).toEqual([...list, ...list, ...list]);
    expect(t.sys.Config.selectedRig).toEqual(before);
    // Not even an unchanged rig may be written to the store by these three lines.
    expect(t.sys.Storage.has('selectedRig')).toBe(false);
  });

  it('sr 2 names the rig at once, then stores 149 positioned lights of the six-way dome, warning for ids 150 to 156', async () => {
    const t = rigConsole();
    t.run('sr 2');
    // The name is checked before time moves, which shows that it is set inside run, while the
    // chain has to wait for the parser's timer.
    expect(t.sys.Config.selectedRig.name).toBe('geo_156_6wd');
    await settle();
    const stored = t.sys.Storage.get<SelectedRig>('selectedRig')!;
    expect(stored.name).toBe('geo_156_6wd');
    // The dome has 156 lights and the wiring sequence lacks the seven ids 150 to 156, so 156 - 7 =
    // 149 remain.
    expect(stored.nodeChain).toHaveLength(149);
    expect(stored.nodeChain!.every((n) => Array.isArray(n.positions) && n.positions.length === 3)).toBe(true);
    expect(stored.nodeType!.modelID).toBe(1);
    // The alerts are compared as a whole list, so each missing id must be reported once and in
    // ascending order.
    expect(t.rec.alerts('userWarning')).toEqual(
      [150, 151, 152, 153, 154, 155, 156].map((id) => 'Skipping Light ID ' + id + ' - not present in Light Wiring Sequence'),
    );
    expect(t.rec.alerts('userError')).toEqual([]);
    expect(t.sys.Config.selectedRig.nodeChain).toHaveLength(149);
  });

  it('snc alone builds a one-light chain on the six-way dome and reports the result', async () => {
    const t = rigConsole();
    t.run('snc');
    await settle();
    expect(t.chain().map((n) => [n.id, n.line, n.address])).toEqual([[1, 0, 1]]);
    // In the tns test the same fixture still carries the name linear_6 after its run, so finding
    // the dome's name here means that snc switched the rig as well as the chain.
    expect(t.sys.Config.selectedRig.name).toBe('geo_156_6wd');
    expect(ownLines(t.rec, 'blue')).toContain('Set Data result:true');
  });

  it('snc with a sequence the parser refuses leaves the report to the store and prints no result', async () => {
    const t = rigConsole();
    t.run('snc [1],[2],[3]');
    await settle();
    // Three bracket groups stand for three data lines, one more than the parser takes. The inner
    // array is the content of the single alert, the outer one the list of alerts.
    expect(t.rec.alerts('userError')).toEqual([['more than 2 data lines were specified in the node string']]);
    // Matching only the start of the line rules out both a true and a false result.
    expect(ownLines(t.rec, 'blue').some((l) => l.startsWith('Set Data result:'))).toBe(false);
  });
});

describe('ready-made chains', () => {
  it('loopify puts five lights on the loop line, and pnl writes their addresses', () => {
    const t = rigConsole();
    t.run('loopify');
    // The x values run from 10 down to -10 in steps of 5 while id and address count up from 1, so
    // the first light is id 1 at [10,0,0] and the last id 5 at [-10,0,0].
    expect(t.chain()).toEqual([10, 5, 0, -5, -10].map((x, i) => ({ id: i + 1, line: 1, address: i + 1, positions: [x, 0, 0] })));
    // Without this the lines printed by loopify would come before those of pnl and shift the slice
    // below.
    t.rec.clear();
    t.run('pnl');
    // One leading line is skipped; everything after it has to be the list, from the opening
    // bracket to the closing one.
    expect(t.rec.consoleLines.slice(1)).toEqual(['[', '1,', '2,', '3,', '4,', '5,', ']']);
  });

  it('pnl starts a new list where the data line changes', () => {
    const t = rigConsole();
    // The data line goes from 0 to 1 after the third light, so the five lights must come out as
    // one list of three addresses and one of two.
    t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1), light(2, 0, 2), light(3, 0, 3), light(4, 1, 1), light(5, 1, 2)];
    t.run('pnl');
    expect(t.rec.consoleLines.slice(1)).toEqual(['[', '1,', '2,', '3,', ']', '[', '1,', '2,', ']']);
  });

  it('arbnc loads the canned 156-light dome chain; its telling rows hold', () => {
    const t = rigConsole();
    t.run('arbnc go');
    const chain = t.chain();
    expect(t.sys.Config.selectedRig.name).toBe('geo_156_6wd');
    expect(chain).toHaveLength(156);
    expect(chain.map((n) => n.address)).toEqual(Array.from({ length: 156 }, (_, i) => i + 1));
    // The key isHubNode must be absent altogether; a key holding undefined would also fail the in
    // check.
    expect(chain.every((n) => n.line === 0 && typeof n.positionDescription === 'string' && !('isHubNode' in n))).toBe(true);
    const model = t.sys.Config.availableNodeTypes[0];
    // Equal content but a different object means that the lights carry a copy of the configured
    // model, so editing a light's nodeType does not alter the table of available types.
    expect(chain.every((n) => JSON.stringify(n.nodeType) === JSON.stringify(model) && n.nodeType !== model)).toBe(true);
    // Each row holds address, id, description and position. Ids and addresses drift apart in this
    // chain: address 83 carries id 101, while id 83 sits at address 91.
    const rows: [number, number, string, number[]][] = [
      [1, 1, 'a-1/1', [0, 1250, 0]],
      [2, 2, 'b-1/5', [181.739554, 1163.883825, 241.176534]],
      [8, 8, 'c-2/10', [395.49110, 1063.31351, 524.834419]],
      [34, 34, 'e-3/20', [672.849651, 559.016994, 892.901645]],
      [72, 72, 'g-1/20', [20.985174, 0, 1202.239812]],
      [83, 101, 'h-10/20', [175.438255, -332.341529, -1142.187144]],
      [91, 83, 'g-12/20', [-406.960193, 0, -1181.898219]],
      [152, 151, 'k-5/10', [376.933722, -1063.31351, -538.317144]],
      [156, 156, 'k-10/10', [-308.43493, -1075.479779, 440.49073]],
    ];
    for (const [address, id, description, position] of rows) {
      // Addresses were shown above to run from 1 to 156 in chain order, so the light with address
      // 83 is found at index 82.
      const n = chain[address - 1]!;
      expect([n.id, n.positionDescription]).toEqual([id, description]);
      n.positions!.forEach((c, k) => expect(c).toBeCloseTo(position[k]!, 5));
    }
    // every strut light lies at the same distance from the centre
    const radii = chain.map((n) => Math.hypot(...(n.positions as [number, number, number])));
    // The two counts add up to 156, so every light lies on one of two radii. The row e-3/20 works
    // out at 1250 and g-1/20 at about 1202.42; the groups are some 47 apart, far more than the
    // tolerance.
    expect(radii.filter((r) => Math.abs(r - 1250) < 1e-6)).toHaveLength(41);
    expect(radii.filter((r) => Math.abs(r - 1202.4229472299) < 1e-6)).toHaveLength(115);
    expect(t.rec.consoleLines.at(-1)).toBe('156 lights in chain');
  });

  it('arbnc without a word changes nothing; pnl after arbnc writes one list of 156 addresses', () => {
    const t = rigConsole();
    const before = structuredClone(t.sys.Config.selectedRig);
    t.run('arbnc');
    expect(t.sys.Config.selectedRig).toEqual(before);
    t.run('arbnc 1');
    t.rec.clear();
    t.run('pnl');
    // The sum is taken before the comma is appended: i = 0 gives 1 and then '1,'.
    expect(t.rec.consoleLines.slice(1)).toEqual(['[', ...Array.from({ length: 156 }, (_, i) => i + 1 + ','), ']']);
  });

  it('cnc loads the 3V dome without its 21 door lights and stores the rig as it stands', () => {
    const t = rigConsole();
    // A name that no command would set makes it visible that cnc replaces the chain and the node
    // type but leaves the name alone.
    t.sys.Config.selectedRig.name = 'kept';
    t.run('cnc');
    const chain = t.chain();
    expect(chain).toHaveLength(310);
    const ids = chain.map((n) => n.id);
    // Leaving out the 21 door ids from 331 gives 310. The remaining ids keep their numbers and
    // order; nothing is renumbered to close the gaps.
    expect(ids).toEqual(Array.from({ length: 331 }, (_, i) => i + 1).filter((id) => !DOOR_LIGHT_IDS.includes(id)));
    expect(chain.every((n) => (n.id <= 155 ? n.line === 0 && n.address === n.id : n.line === 1 && n.address === n.id - 155))).toBe(true);
    expect(t.sys.Config.selectedRig.nodeType).toEqual({ maximumLightVal: 32767, ledMultipliers: [1, 0.4, 0.7], maxNumStages: 32 });
    expect(t.sys.Storage.get('selectedRig')).toEqual(JSON.parse(JSON.stringify(t.sys.Config.selectedRig)));
    expect(t.sys.Config.selectedRig.name).toBe('kept');
  });

  it.each([
    ['sp 5', 'geo_156_5wd', 156],
    ['sp 6', 'geo_156_6wd', 156],
    ['sp 3v', 'geo_3v_15_light_layers', 331],
  ])('%s loads the generated chain and rebuilds the simulator scene 500 ms later', async (line, name, count) => {
    const t = rigConsole();
    t.run(line);
    expect(t.sys.Config.selectedRig.name).toBe(name);
    expect(t.chain()).toHaveLength(count);
    t.rec.clear();
    // One millisecond short of the delay nothing may have been sent; the next step reaches 500 ms
    // exactly and fires the rebuild.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.rec.simMessages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ownLines(t.rec, 'green')).toEqual(['re-populating....']);
    const actions = t.rec.simMessages.map((m) => m.action);
    // The order is part of the check: the three clears come before the three adds, so nothing just
    // added is cleared again.
    expect(actions).toEqual([
      'clear-all-lights',
      'clear-all-struts',
      'clear-all-curves',
      'add-many-struts',
      'add-many-nodes',
      'add-curve-points',
    ]);
    expect((t.rec.simMessages.find((m) => m.action === 'add-many-nodes')!.nodeArray as unknown[]).length).toBe(count);
  });

  it('sp with another word only rebuilds the scene from the current chain', async () => {
    const t = rigConsole();
    t.run('loopify');
    t.run('sp x');
    await vi.advanceTimersByTimeAsync(500);
    // The five lights of loopify are still there, so an unknown word leaves the chain alone and
    // only the scene is sent again.
    expect(t.chain()).toHaveLength(5);
    const nodes = t.rec.simMessages.find((m) => m.action === 'add-many-nodes')!;
    expect((nodes.nodeArray as NodeChainObject[]).map((n) => n.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('editing the chain in memory', () => {
  // The index behaves as in an array splice: -1 lands before the last light, 99 is cut down to the
  // end and a word counts as 0. The address is one above that of the last line-1 light in chain
  // order, not the highest, which is why [2, 1] gives 2.
  it.each([
    // chain index word, existing line-1 addresses, inserted at, address given
    ['0', [1, 2, 3, 4, 5], 0, 6],
    ['3', [1, 2, 3, 4, 5], 3, 6],
    ['-1', [1, 2, 3, 4, 5], 4, 6],
    ['99', [1, 2, 3, 4, 5], 5, 6],
    ['x', [1, 2, 3, 4, 5], 0, 6],
    ['0', [], 0, 1],
    ['0', [2, 1], 0, 2],
  ])('aen at index %s with line-1 addresses %j inserts at %i with address %i', (index, addresses, at, address) => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = addresses.map((a, i) => light(i + 1, 1, a));
    if (addresses.length === 0) t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1)];
    const before = t.chain().length;
    t.run('aen ' + index + ' 200 1 {0,-1250,0}');
    expect(t.chain()).toHaveLength(before + 1);
    expect(t.chain()[at]).toEqual({ id: 200, line: 1, address, positions: [0, -1250, 0], isHubNode: false });
    expect(t.rec.alerts('userSuccess')).toEqual(['New node added to chain']);
    expect(ownLines(t.rec, 'green')).toEqual(['New node added to chain']);
  });

  // The position has to be one word without spaces: {0, 0, 1500} gets the same refusal as a
  // position with only two numbers.
  it.each([
    ['aen 0 200 1', 'ERR: need 3 arguments'],
    ['aen', 'ERR: need 3 arguments'],
    ['aen 0 200 1 {0,0}', 'ERR: need 3 dimensions {x,y,z}'],
    ['aen 0 200 1 {0, 0, 1500}', 'ERR: need 3 dimensions {x,y,z}'],
    ['aen 0 x 1 {0,0,1}', 'ERR: id, line and position must be whole numbers'],
    ['aen 0 200 1 {0,y,1}', 'ERR: id, line and position must be whole numbers'],
  ])('%s prints %j and leaves the chain as it was', (line, red) => {
    const t = rigConsole();
    t.run('loopify');
    const before = structuredClone(t.chain());
    t.run(line);
    expect(ownLines(t.rec, 'red')).toEqual([red]);
    expect(t.chain()).toEqual(before);
  });

  it('ritz turns every light about the vertical axis, +z towards +x', () => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1, [0, 7, 1000]), light(2, 0, 2, [300, -2, 400])];
    t.run('ritz 90');
    // These two references are read again after later turns, so the checks hold only if ritz
    // updates the light objects that are already in the chain.
    const [a, b] = t.chain();
    [1000, 7, 0].forEach((c, k) => expect(a!.positions![k]).toBeCloseTo(c, 9));
    // With a quarter turn the new x is the old z and the new z is the old x negated: x 300, z 400
    // becomes x 400, z -300. The height -2 is not touched.
    [400, -2, -300].forEach((c, k) => expect(b!.positions![k]).toBeCloseTo(c, 9));
    t.run('ritz 270');
    // Turns add up from the current position, so 90 and then 270 degrees bring the light back to
    // where it began.
    [0, 7, 1000].forEach((c, k) => expect(a!.positions![k]).toBeCloseTo(c, 9));
    t.run('ritz');
    // The angle from +z towards +x is one degree, which is the turn used when no number is given.
    expect(Math.atan2(a!.positions![0]!, a!.positions![2]!)).toBeCloseTo(Math.PI / 180, 9);
    expect(ownLines(t.rec, 'green')).toEqual(['Rotated.', 'Rotated.', 'Rotated.']);
  });

  it('ritz with an angle that is no number refuses and keeps the positions', () => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1, [0, 0, 1000])];
    t.run('ritz x');
    // If the word reached the arithmetic as NaN, the coordinates would be lost, so the refusal has
    // to come before any position is written.
    expect(t.chain()[0]!.positions).toEqual([0, 0, 1000]);
    expect(ownLines(t.rec, 'red')).toEqual(['ERR: angle must be a number of degrees']);
  });

  it('clnc empties the chain: pnc then writes only the count; ledm sets the machine-vision multipliers', () => {
    const t = rigConsole();
    t.run('clnc');
    t.rec.clear();
    t.run('pnc');
    expect(t.rec.consoleLines.slice(1)).toEqual(['0 lights in chain']);
    t.run('ledm');
    expect(t.sys.Config.selectedRig.nodeType!.ledMultipliers).toEqual([1, 1, 1]);
  });
});

describe('position prints', () => {
  // A function gives each row fresh lights. The halves are chosen to show the rounding, and the
  // null position of id 3 to show how a light without one is handled.
  const chain = () => [light(1, 0, 1, [2.5, -2.5, 0]), light(2, 0, 2, [-2.5, 10.4, -7.5]), light(3, 0, 3, null)];

  // Halves round upwards, so 2.5 becomes 3 and -2.5 becomes -2. Mirroring x comes after rounding:
  // 2.5 gives -3 and -2.5 gives 2. A scale is applied before rounding, so 10.4 at scale 2 is 20.8
  // and prints as 21.
  it.each([
    ['pnp-xr', ['ID:1, POSITION:[-3,-2,0]', 'ID:2, POSITION:[2,10,-7]']],
    ['pnp-xr-sc', ['ID:1, POSITION:[-2,-2,0]', 'ID:2, POSITION:[2,8,-6]']],
    ['pnp-sc', ['ID:1, POSITION:[3,-2,0]', 'ID:2, POSITION:[-2,10,-7]']],
    ['pnp-sc 2', ['ID:1, POSITION:[5,-5,0]', 'ID:2, POSITION:[-5,21,-15]']],
  ])('%s', (line, lines) => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = chain();
    t.run(line);
    expect(ownLines(t.rec, 'green')).toEqual(lines);
    expect(ownLines(t.rec, 'red')).toEqual(['No position for light ID: 3 - left out']);
  });

  it('pnp-sc with a scale that is no number says so and prints no position', () => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = chain();
    t.run('pnp-sc big');
    // This is the only line printed. Even the notice about id 3 is absent, so the scale is checked
    // before the chain is walked.
    expect(ownLines(t.rec)).toEqual(['ERR: scale must be a number']);
  });

  it('cmp prints the rounded midpoint of two lights; an unknown id is reported', () => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1, [0, 0, 0]), light(2, 0, 2, [1, 1, 1]), light(3, 0, 3, [-3, 5, 100])];
    t.run('cmp 1 2');
    t.run('cmp 2 3');
    t.run('cmp 1 9');
    // Halves go up here too: (0 + 1) / 2 = 0.5 prints as 1, and (1 + 100) / 2 = 50.5 prints as 51.
    expect(ownLines(t.rec, 'blue')).toEqual(['Mid: [1, 1,  1]', 'Mid: [-1, 3,  51]']);
    expect(ownLines(t.rec, 'red')).toEqual(["ERR: couldn't find node in chain having id: 9"]);
  });
});

describe('record prints and the store', () => {
  it.each([
    ['pc', 'availableRigPatterns'],
    ['prefs', 'websocketsPort'],
    ['triggerconf', 'shutterDuration'],
    ['pwss', 'awaitingDispatch'],
    ['pnc', 'positions'],
  ])('%s writes a readable dump holding %s', (line, field) => {
    const t = rigConsole();
    // For an empty chain pnc writes only the count, so one light is needed for the field name
    // positions to appear.
    t.sys.Config.selectedRig.nodeChain = [light(1, 0, 1)];
    t.sys.User.message('queued');
    t.run(line);
    expect(t.rec.consoleLines.join('\n')).toContain(field);
  });

  it('tfuv writes one alignment per light, null for the zero vector', () => {
    const t = rigConsole();
    t.sys.Config.selectedRig.nodeChain = [light(4, 0, 1, [1, 2, 3]), light(5, 0, 2, null)];
    t.run('tfuv');
    // The dump spreads over several lines, which a dot would not cross; [\s\S] does. The pattern
    // also fixes the order, id 4 before id 5.
    expect(t.rec.consoleLines.join('\n')).toMatch(/id: 4, unityVal: null[\s\S]*id: 5, unityVal: null/);
    expect(ownLines(t.rec, 'red')).toContain('Unitary interaction calculation error:NaN');
    expect(t.rec.alerts('userError')).toContain('ERR: vectors not defined correctly when calculating unitary interaction');
  });

  it('force-save-config stores the whole configuration table as "Config"', () => {
    const t = rigConsole();
    t.run('force-save-config');
    expect(t.sys.Storage.get('Config')).toEqual(JSON.parse(JSON.stringify(t.sys.Config)));
    expect(ownLines(t.rec, 'yellow')).toEqual(['Are you sure that was a good idea?']);
  });

  it('dbr resets the store; the chain keys then work on the empty rig', async () => {
    const t = rigConsole();
    t.sys.Storage.set('selectedRig', { name: 'x', nodeChain: [light(1, 0, 1)] });
    t.run('dbr');
    await settle();
    expect(t.sys.Storage.get('selectedRig')).toEqual({});
    expect(t.sys.Storage.get('lightingProfiles')).toEqual([]);
    expect(t.sys.Config.selectedRig).toEqual({});
    t.rec.clear();
    // The rig is now an empty object with neither a chain nor a node type, and none of these keys
    // may throw on it.
    for (const key of ['pnc', 'pnl', 'pnp-xr', 'ritz 5', 'cmp 1 2', 'tfuv', 'pncr', 'ledm']) t.run(key);
    t.run('aen 0 7 0 {1,2,3}');
    // Only lines that report a caught exception are ruled out; ordinary refusals in red are
    // allowed on an empty rig.
    expect(ownLines(t.rec, 'red').filter((l) => l.startsWith('CAUGHT'))).toEqual([]);
    // aen has to create the missing chain itself, and with no light on the line yet the address
    // starts at 1.
    expect(t.chain()).toEqual([{ id: 7, line: 0, address: 1, positions: [1, 2, 3], isHubNode: false }]);
  });

  it('tns parses the wiring sequence and drops the result, a refusal included', async () => {
    const t = rigConsole();
    const onRejection = vi.fn();
    // The listener has to be in place before the commands run. A promise that tns drops without
    // handling its rejection would surface here and not as a thrown error in the test.
    process.on('unhandledRejection', onRejection);
    try {
      t.run('tns');
      t.run('tns [1],[2],[3]');
      await settle();
      expect(onRejection).not.toHaveBeenCalled();
      expect(ownLines(t.rec, 'red')).toEqual([]);
      expect(t.sys.Config.selectedRig.name).toBe('linear_6');
    } finally {
      // The listener sits on the process, not on this test's system, so it would outlive a failing
      // assert if it were not removed here.
      process.off('unhandledRejection', onRejection);
    }
  });
});
