// The sequencer commands, typed at the console and carried out by the real
// library on the rig emulator. The keys that automation scripts use are
// pinned word for word.
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { sequencerCommands } from '../../backend/nuvcli/commands/sequencer.js';
import { consoleCommands } from '../../backend/nuvcli/commands/console.js';
import { HOLDING_REGISTERS as HR } from '../../backend/modfactory.js';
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
 * Turns a percentage into a level with 32767 as full scale and drops the fraction: 5 percent is
 * 1638.35 and becomes 1638, 0.15 percent is 49.15 and becomes 49.
 */
const pct = (p: number) => Math.trunc((p * 32767) / 100);

function setup(opts: SetupOptions = {}) {
  const s = makeSetup(opts);
  const cli = new BackendCLI(s.sys, {
    input: null,
    output: new PassThrough(),
    families: [consoleCommands, sequencerCommands],
  });
  s.sys.BackendCLI = cli;
  cli.populateCommands();
  // Colour codes are stripped so that tests can compare the bare words of a printed line.
  const ansi = /\x1b\[[0-9;]*m/g;
  return {
    ...s,
    cli,
    // Returns before the frames have gone out, so tests wait with idle or advance before they look
    // at the bus.
    run: (line: string) => cli.parseCommandLine(line),
    /** the Modbus frames on the data lines, decoded, in wire order */
    bus: () => busFrames(s).map((e) => ({ line: e.line, ...decode(e.bytes) })),
    /** single-register writes as [line, address, register, value] */
    writes: () =>
      busFrames(s)
        .map((e) => ({ line: e.line, ...decode(e.bytes) }))
        .filter((w) => w.fc === 6)
        .map((w) => [w.line, w.address, w.register, w.value]),
    // vi.mocked changes only the type, so console.log must already be a mock when this is called.
    plain: () =>
      vi
        .mocked(console.log)
        .mock.calls.map((c) => c.map(String).join(' ').replace(ansi, '').trim())
        .filter((l) => !l.startsWith('Num Commands:')),
    /** the "z" frames sent to the box */
    sequencerFrames: () => sent(s).filter((e) => e.bytes[2] === 122).map((e) => e.bytes),
  };
}
type T = ReturnType<typeof setup>;

async function connected(opts: SetupOptions = {}): Promise<T> {
  const t = setup(opts);
  await connect(t);
  // Drops the lines printed while connecting but keeps the mock in place, so later checks on the
  // log see only what the typed commands wrote.
  vi.mocked(console.log).mockClear();
  return t;
}

/** The default rig: line 0 addresses 1-3 (ids 1-3), line 1 addresses 1-2 (ids 4, 5). */
const LIGHTS: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 1],
  [1, 2],
];

beforeEach(() => {
  vi.useFakeTimers();
});
describe('registration', () => {
  it('lists the hints of its keys as written', () => {
    const t = setup();
    expect(t.cli.getAllValidCommandsConcatCmDesc('slts')).toEqual([
      'slts: Set Loop T Stage, (newLoopToStage)',
      'slts-id: Set LoopToStage(ID, lts)',
    ]);
  });
});

describe('lighting modes', () => {
  it('m 1 dims each light and then writes its mode, the lights interleaved', async () => {
    const t = await connected({ box: { lights: [2, 0] } });
    t.run('m 1');
    await idle(t);
    // The three level writes expected for one light before its mode changes: two channels at 0 and
    // the third at 0.15 percent, which is 49.
    const dim = (a: number) => [
      [0, a, HR.HR_PWM_1, 0],
      [0, a, HR.HR_PWM_1 + 1, 0],
      [0, a, HR.HR_PWM_1 + 2, pct(0.15)],
    ];
    const w = t.writes();
    // Split by address, the order within one light becomes visible: all three levels are lowered
    // first and the mode is written last.
    expect(w.filter((x) => x[1] === 1)).toEqual([...dim(1), [0, 1, HR.HR_LIGHTING_MODE, 1]]);
    expect(w.filter((x) => x[1] === 2)).toEqual([...dim(2), [0, 2, HR.HR_LIGHTING_MODE, 1]]);
    // The first two writes go to two different lights, so the second light does not wait until the
    // first has finished its four.
    expect(w.slice(0, 2).map((x) => x[1])).toEqual([1, 2]);
    expect(t.box.allLights.map((l) => l.mode)).toEqual([1, 1]);
  });

  it('m 3 writes chain mode without dimming', async () => {
    const t = await connected();
    t.run('m 3');
    await idle(t);
    // The comparison covers every single-register write, so a level write before the mode would
    // make it fail.
    expect(t.writes()).toEqual(LIGHTS.map(([line, a]) => [line, a, HR.HR_LIGHTING_MODE, 3]));
  });

  it.each([
    ['m 7', 'ERR: mode not valid'],
    ['m', 'ERR: args not verified'],
  ])('%s is refused once for every light of the chain', async (line, text) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.writes()).toEqual([]);
    // The check is made per light, so one bad word prints its text five times and nothing reaches
    // the data lines.
    expect(t.sys.red).toEqual(LIGHTS.map(() => text));
  });

  it('sflsm sets single-flash mode on every light at its own address', async () => {
    const t = await connected();
    t.run('sflsm');
    await idle(t);
    const modes = t.writes().filter((w) => w[2] === HR.HR_LIGHTING_MODE);
    expect(modes).toEqual(LIGHTS.map(([line, a]) => [line, a, HR.HR_LIGHTING_MODE, 1]));
    // Address 0 would be taken by all lights of a line at once; here each write has to name its
    // light.
    expect(t.writes().every((w) => w[1] !== 0)).toBe(true);
  });

  it.each([
    ['m-id 4 2', [1, 1], 2],
    ['m-id', [0, 1], 0],
  ])('%s sets the mode of that one light', async (line, [l, a], mode) => {
    const t = await connected();
    // All lights start in mode 1, so a written 0 can be told from an untouched register and a
    // write to a wrong light would show. Without arguments the command takes id 1 and mode 0.
    t.box.allLights.forEach((x) => (x.holding[HR.HR_LIGHTING_MODE] = 1));
    t.run(line);
    await idle(t);
    expect(t.writes().every((w) => w[0] === l && w[1] === a)).toBe(true);
    expect(t.box.allLights.map((x) => x.mode)).toEqual(LIGHTS.map(([ll, aa]) => (ll === l && aa === a ? mode : 1)));
  });

  it('M reads the mode register of that address on line 0 and prints the reply', async () => {
    const t = await connected();
    t.box.light(0, 2)!.holding[HR.HR_LIGHTING_MODE] = 2;
    t.run('M 2');
    await idle(t);
    // In a Modbus read request the last field is the number of registers wanted, so the 1 is a
    // count and not the mode.
    expect(t.bus()).toMatchObject([{ line: 0, address: 2, fc: 3, register: HR.HR_LIGHTING_MODE, value: 1 }]);
    // After two leading bytes the reply reads address 2, function 3, two data bytes and the value
    // 0,2, followed by the two checksum bytes.
    expect(t.sys.lines.some((l) => /^\d+,\d+,2,3,2,0,2,\d+,\d+$/.test(l))).toBe(true);
  });
});

describe('ids the chain does not hold', () => {
  // The id is repeated in the message as it was typed: 0x3e7 is 999, yet the alert shows the
  // hexadecimal form.
  it.each([
    ['m-id 999', 'No Node with ID: 999'],
    ['ssr-id 999 2', 'ERR: no node in chain found with ID: 999'],
    ['slas-id 999', 'Node not found having ID: 999'],
    ['slts-id 0x3e7 4', 'Node not found having ID: 0x3e7'],
    ['slts-id abc', 'Node not found having ID: abc'],
  ])('%s raises only an error alert', async (line, text) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    // The look-up fails before anything is sent, so the bus stays empty, and the fault is told
    // through the alert alone without a red line.
    expect(t.bus()).toEqual([]);
    expect(alerts(t.sys, 'userError')).toEqual([text]);
    expect(t.sys.red).toEqual([]);
  });
});

describe('stage repeats and loops', () => {
  it('sspc 3 broadcasts the repeat count on line 0 only', async () => {
    const t = await connected();
    t.run('sspc 3');
    await idle(t);
    expect(t.writes()).toEqual([[0, 0, HR.HR_STAGE_REPEAT_COUNT, 3]]);
    expect(t.box.allLights.map((l) => l.holding[HR.HR_STAGE_REPEAT_COUNT])).toEqual([3, 3, 3, 0, 0]);
  });

  it('sspc alone repeats each stage once; a word with no number is refused', async () => {
    const t = await connected();
    t.run('sspc');
    t.run('sspc x');
    await idle(t);
    // Two commands were typed but only one write appears: the missing word falls back to 1, while
    // the word that is no number sends nothing.
    expect(t.writes()).toEqual([[0, 0, HR.HR_STAGE_REPEAT_COUNT, 1]]);
    expect(t.sys.red).toEqual(["ERR: Can't set stage repeat"]);
  });

  it.each([
    ['ssr-id 4 7', [1, 1], 7],
    ['ssr-id', [0, 1], 1],
  ])('%s sets the repeat count of that light alone', async (line, [l, a], count) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.writes()).toEqual([[l, a, HR.HR_STAGE_REPEAT_COUNT, count]]);
  });

  it.each([
    ['slas 5', HR.HR_LOOP_AT_TABLE_SEQUENCE_POINT, 5],
    ['slts 32', HR.HR_TABLE_STAGE_TO_WHICH_TO_WRAP, 32],
    ['slts 0', HR.HR_TABLE_STAGE_TO_WHICH_TO_WRAP, 0],
  ])('%s sets every light of the chain', async (line, register, stage) => {
    const t = await connected();
    // The registers are preset to 9 so that the row writing stage 0 is seen to change something.
    t.box.allLights.forEach((l) => (l.holding[register] = 9));
    t.run(line);
    await idle(t);
    expect(t.writes()).toEqual(LIGHTS.map(([l, a]) => [l, a, register, stage]));
    expect(t.box.allLights.map((l) => l.holding[register])).toEqual(LIGHTS.map(() => stage));
    // One confirmation is printed per light, five for the default rig.
    expect(t.plain().filter((p) => p.startsWith('Set loop'))).toHaveLength(5);
  });

  // The two limits differ: looping at stage 0 is refused, while looping back to stage 0 is
  // allowed. Together with the accepted 0 and 32 above, the refused 33 and -1 mark both ends of
  // the range.
  it.each([
    ['slas 0', "ERR: can't loop at stage 0"],
    ['slts 33', 'ERR: cannot loop outside of range 0, 32'],
    ['slts -1', 'ERR: cannot loop outside of range 0, 32'],
    ['slas', 'ERR: args not verified'],
    ['slts', 'ERR: args not verified'],
  ])('%s is refused for every light', async (line, text) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.bus()).toEqual([]);
    expect(t.sys.red).toEqual(LIGHTS.map(() => text));
  });

  it.each([
    ['slas-id', [0, 1], HR.HR_LOOP_AT_TABLE_SEQUENCE_POINT, 31],
    ['slas-id 5 12', [1, 2], HR.HR_LOOP_AT_TABLE_SEQUENCE_POINT, 12],
    ['slts-id', [0, 1], HR.HR_TABLE_STAGE_TO_WHICH_TO_WRAP, 0],
    ['slts-id 3 7', [0, 3], HR.HR_TABLE_STAGE_TO_WHICH_TO_WRAP, 7],
  ])('%s sets that light alone', async (line, [l, a], register, stage) => {
    const t = await connected();
    t.box.allLights.forEach((x) => (x.holding[register] = 9));
    t.run(line);
    await idle(t);
    expect(t.writes()).toEqual([[l, a, register, stage]]);
    expect(t.box.light(l, a)!.holding[register]).toBe(stage);
  });

  it('slas-id 2 0 is refused by the loop check', async () => {
    const t = await connected();
    t.run('slas-id 2 0');
    await idle(t);
    expect(t.bus()).toEqual([]);
    // The same check as for slas applies, but only one light is addressed, so the text is printed
    // once.
    expect(t.sys.red).toEqual(["ERR: can't loop at stage 0"]);
  });
});

describe('sequence points', () => {
  it('k sets sequence point 0 on every light of line 0, then of line 1', async () => {
    const t = await connected();
    t.box.allLights.forEach((l) => (l.sequencePoint = 4));
    t.run('k 1');
    await idle(t);
    expect(t.writes()).toEqual([
      [0, 0, HR.HR_SEQUENCE_POINT, 0],
      [1, 0, HR.HR_SEQUENCE_POINT, 0],
    ]);
    expect(t.box.allLights.map((l) => l.sequencePoint)).toEqual([0, 0, 0, 0, 0]);
  });

  it('k-idv sets sequence point 0 on every light of the chain in turn', async () => {
    const t = await connected();
    t.run('k-idv');
    await idle(t);
    // Unlike k, this sends one addressed write per light, five in all and in chain order.
    expect(t.writes()).toEqual(LIGHTS.map(([l, a]) => [l, a, HR.HR_SEQUENCE_POINT, 0]));
  });

  it('w 2 reads address 2 of line 1 and prints the point alone on its line', async () => {
    const t = await connected();
    t.box.light(1, 2)!.sequencePoint = 6;
    t.box.light(0, 2)!.sequencePoint = 9;
    t.run('w 2');
    await idle(t);
    expect(t.bus()).toMatchObject([{ line: 1, address: 2, fc: 3, register: HR.HR_SEQUENCE_POINT }]);
    expect(t.plain()).toContain('6');
    expect(t.sys.lines).toContain('Sequence point read: 6');
  });

  it('w alone reads every light and presents the points after the reads', async () => {
    const t = await connected({ box: { lights: [2, 1] } });
    [3, 1, 2].forEach((p, i) => (t.box.allLights[i]!.sequencePoint = p));
    t.run('w');
    await idle(t);
    const plain = t.plain();
    // The slice runs from the heading to the end of the log, so the list must be complete, in id
    // order and followed by nothing else.
    expect(plain.slice(plain.indexOf('s.points:'))).toEqual(['s.points:', 'ID:1 @ 3', 'ID:2 @ 1', 'ID:3 @ 2']);
    expect(t.sys.lines.filter((l) => l.startsWith('Sequence point read: '))).toHaveLength(3);
  });

  it('w leaves out a light that does not answer', async () => {
    const t = await connected({ box: { lights: [2, 1] } });
    [4, 5, 6].forEach((p, i) => (t.box.allLights[i]!.sequencePoint = p));
    t.box.light(0, 2)!.setFault('silent');
    t.run('w');
    await idle(t);
    // the silent light makes the box drop the reads behind it, the
    // presentation with them; what was read is presented all the same
    const plain = t.plain();
    // Id 2 is the silent light and id 3 was never read, so only id 1 remains even though the box
    // holds three lights.
    expect(plain.slice(plain.indexOf('s.points:'))).toEqual(['s.points:', 'ID:1 @ 4']);
    expect(t.bus().filter((f) => f.fc === 3 && f.line === 1)).toEqual([]);
  });

  it('w without a controller box presents nothing', async () => {
    // setup alone does not connect, so the command finds no box to read from.
    const t = setup();
    vi.mocked(console.log).mockClear();
    t.run('w');
    await advance(50);
    expect(t.plain()).not.toContain('s.points:');
  });
});

describe('chain mode', () => {
  it('ccm gives every light its chain position with a 1 ms flash', async () => {
    const t = await connected();
    t.run('ccm');
    await idle(t);
    const lights = t.box.allLights;
    expect(lights.map((l) => l.holding[HR.HR_NODE_SEQUENCE_NUMBER])).toEqual([0, 1, 2, 3, 4]);
    // One millisecond is 50 wire units.
    expect(lights.map((l) => l.holding[HR.HR_NODE_SEQUENCE_DURATION])).toEqual([50, 50, 50, 50, 50]);
    const ofLight = (l: number, a: number) => t.writes().filter((w) => w[0] === l && w[1] === a).map((w) => w[2]);
    // For one light the duration goes out before the sequence number.
    expect(ofLight(1, 2)).toEqual([HR.HR_NODE_SEQUENCE_DURATION, HR.HR_NODE_SEQUENCE_NUMBER]);
  });

  // The number is cut to whole milliseconds before it is converted: 0.5 becomes 0 and gives 0
  // units, where a direct product would give 25. Without a number the flash lasts 1 ms, or 50
  // units.
  it.each([
    ['ccm-dur 3', 150],
    ['ccm-dur 0.5', 0],
    ['ccm-dur', 50],
  ])('%s gives a flash of %s wire units', async (line, units) => {
    const t = await connected();
    t.box.allLights.forEach((l) => (l.holding[HR.HR_NODE_SEQUENCE_DURATION] = 7));
    t.run(line);
    await idle(t);
    expect(t.box.allLights.map((l) => l.holding[HR.HR_NODE_SEQUENCE_DURATION])).toEqual(LIGHTS.map(() => units));
  });

  it('ccm refuses a chain record at address 0', async () => {
    // The first record sits at address 0, which no single light can have; the second is an
    // ordinary light at address 1.
    const t = await connected({ chain: [[0, 0, 1], [0, 1, 2]] });
    t.run('ccm');
    await idle(t);
    expect(t.sys.red).toEqual(['ERR: attempt made to configure numbered sequence at address zero']);
    // The refused record still takes up its place in the chain, so the light behind it gets number
    // 1 and not 0.
    expect(t.box.light(0, 1)!.holding[HR.HR_NODE_SEQUENCE_NUMBER]).toBe(1);
  });

  // The percentage is cut to a whole number as well: 0.5 arms the lights at level 0. The default
  // is 5 percent, a level of 1638, and 12 percent gives 3932.
  it.each([
    ['acm', 5],
    ['acm 0.5', 0],
    ['acm 12', 12],
  ])('%s arms every light in chain mode at %s percent', async (line, percent) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.box.allLights.map((l) => l.mode)).toEqual(LIGHTS.map(() => 3));
    expect(t.box.allLights.map((l) => l.chainLevels)).toEqual(LIGHTS.map(() => [0, 1, 2].map(() => pct(percent))));
  });

  it('acm with no number is refused with the list check', async () => {
    const t = await connected();
    t.run('acm x');
    await idle(t);
    expect(t.bus()).toEqual([]);
    expect(t.sys.red).toEqual(LIGHTS.map(() => 'ERR: args not verified'));
    // The list check also raises its own alert, in addition to the red line printed for each
    // light.
    expect(alerts(t.sys, 'userError')).toContain('TE-IsNuAr');
  });
});

describe('tables', () => {
  const testTable = new Array(96).fill(100);

  it('utte 2 selects the lighting table and writes the test table to address 2 of line 0', async () => {
    const t = await connected();
    t.run('utte 2');
    await idle(t);
    // The location has to be written first, because it selects which table the block that follows
    // goes into. Function 6 writes that single register, function 16 the whole block.
    expect(t.bus().map((f) => [f.line, f.address, f.fc, f.register])).toEqual([
      [0, 2, 6, HR.HR_WRITE_TABLE_LOCATION],
      [0, 2, 16, HR.HR_WRITE_TABLE_START],
    ]);
    expect(t.box.light(0, 2)!.lightingTable).toEqual(testTable);
    t.run('cltu 2');
    await idle(t);
    expect(t.sys.lines).toContain('CLTU result:true');
  });

  it('stwe then wsbt does the same in two keys', async () => {
    const t = await connected();
    t.run('stwe 3');
    await idle(t);
    // Writing 1 to the location register selects the lighting table; no table data is sent until
    // wsbt.
    expect(t.writes()).toEqual([[0, 3, HR.HR_WRITE_TABLE_LOCATION, 1]]);
    t.run('wsbt 3');
    await idle(t);
    expect(t.box.light(0, 3)!.lightingTable).toEqual(testTable);
    expect(t.sys.lines.some((l) => l.startsWith('write16BitTable(0,3)junk table: 100,100'))).toBe(true);
  });

  it('cltu on a light without a successful update prints the red line and no result line', async () => {
    const t = await connected();
    t.run('cltu');
    await idle(t);
    // The light does answer this read of an input register; it just has no successful update to
    // report. That is why the red line appears here and no result line.
    expect(t.bus()).toMatchObject([{ line: 0, address: 1, fc: 4 }]);
    expect(t.sys.red).toEqual(['ERR: LightNode not confirmed success...']);
    expect(t.sys.lines.filter((l) => l.startsWith('CLTU result:'))).toEqual([]);
  });

  it.each([
    ['a light that never answers', 'cltu 9'],
    ['an address the library refuses', 'cltu 300'],
  ])('cltu on %s still prints its false', async (_, line) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.sys.red).not.toContain('ERR: LightNode not confirmed success...');
    // With no usable answer from a light there is nothing to judge, so the outcome is the plain
    // false and the red line about a missing confirmation must not appear.
    expect(t.sys.lines.filter((l) => l.startsWith('CLTU result:'))).toEqual(['CLTU result:false']);
  });

  it('pt animates the preview table on line 0 every period until the next pt', async () => {
    const t = await connected();
    // The second byte of a frame on the line is the function code, and 16 marks a block write.
    const previews = () => busFrames(t).filter((e) => e.bytes[1] === 16);
    t.run('pt');
    // The default period is 50 ms: nothing is sent at 49 ms, and by 101 ms the writes due at 50
    // and 100 ms have both gone out.
    await advance(49);
    expect(previews()).toHaveLength(0);
    await advance(52);
    expect(previews()).toHaveLength(2);
    // six levels, two to a register: angle 6, then angle 12
    const registers = (bytes: number[]) => [0, 1, 2].map((i) => (bytes[7 + 2 * i]! << 8) | bytes[8 + 2 * i]!);
    expect(previews().map((e) => [decode(e.bytes).address, decode(e.bytes).register, ...registers(e.bytes)])).toEqual([
      [0, HR.HR_WRITE_PREVIEW_TABLE_START, 36089, 50484, 1141],
      [0, HR.HR_WRITE_PREVIEW_TABLE_START, 39420, 47658, 2434],
    ]);
    // The first register of the second write is 39420 = 153 * 256 + 252, so its high byte holds
    // the level for address 1.
    expect(t.box.light(0, 1)!.previewLevel).toBe(153);
    // While the animation runs, pt stops it whatever word follows; the 5 does not start a new one
    // with another period.
    t.run('pt 5');
    await advance(300);
    expect(previews()).toHaveLength(2);
  });

  it('pt 0 runs with a 1 ms period, at the pace at which the light line answers', async () => {
    const t = await connected();
    const previews = () => busFrames(t).filter((e) => e.bytes[1] === 16);
    t.run('pt 0');
    await vi.advanceTimersByTimeAsync(1);
    expect(previews()).toHaveLength(1);
    let mostWaiting = 0;
    // Time moves in steps of 1 ms so that the waiting commands are counted after every step; a
    // single long advance would hide a queue that built up and drained in between.
    for (let ms = 0; ms < 200; ms++) {
      await vi.advanceTimersByTimeAsync(1);
      mostWaiting = Math.max(mostWaiting, t.cb.getStackLength());
    }
    // The animation has to be stopped before the wait for idle, since it would go on writing
    // during it.
    t.run('pt');
    await idle(t);
    // one write at a time, each as soon as the one before has been answered
    expect(mostWaiting).toBe(0);
    // An empty queue alone would also fit an animation that had stalled, so the number of writes
    // is checked as well.
    expect(previews().length).toBeGreaterThan(20);
  });
});

describe('controller-box sequencer', () => {
  // The second byte is the length of the whole frame, including itself and the leading 33:
  // stopping has the payload 122, 0 and is sent as 33, 4, 122, 0.
  const frame = (...payload: number[]) => [33, payload.length + 2, ...payload];

  // Values after the mode byte are pairs with the high byte first, so 1, 244 is 500. The rate
  // becomes a period in milliseconds, 25 per second giving 40. At 29.97 the two keys differ, 33
  // for start-seq-continuous and 34 for ssc, and both results are fixed here. ssc prints no line
  // about starting, hence its null.
  it.each([
    ['start-seq-counted', frame(122, 2, 0, 33, 0, 10, 0, 5, 0, 1, 0, 100), 'Started sequencer in count mode'],
    ['start-seq-counted 0 25 3 2 500', frame(122, 2, 0, 1, 0, 40, 0, 3, 0, 2, 1, 244), 'Started sequencer in count mode'],
    ['start-seq-continuous', frame(122, 1, 0, 16, 0, 10, 0, 5, 0, 2), 'Started sequencer in continuous mode'],
    ['start-seq-continuous 16 29.97', frame(122, 1, 0, 16, 0, 33, 0, 5, 0, 2), 'Started sequencer in continuous mode'],
    ['ssc', frame(122, 1, 0, 128, 0, 16, 0, 4, 0, 1), null],
    ['ssc 29.97', frame(122, 1, 0, 128, 0, 34, 0, 4, 0, 1), null],
    ['stop-seq', frame(122, 0), 'Stopped Sequencer'],
  ])('%s', async (line, bytes, green) => {
    const t = await connected();
    t.run(line);
    await idle(t);
    expect(t.sequencerFrames()).toEqual([bytes]);
    // The pattern accepts Started and Stopped with either case of the second word, so a line of
    // the wrong kind would show up in the comparison too.
    const started = t.sys.lines.filter((l) => /^St(arted|opped) [Ss]equencer/.test(l));
    expect(started).toEqual(green ? [green] : []);
  });

  it('the box sequencer runs what was started', async () => {
    const t = await connected();
    t.run('start-seq-counted 16 50 4 1 20');
    await idle(t);
    // The typed 16 arrives as mask 17, so counted mode adds bit 0, as in the table above where 0
    // is sent as 1. A rate of 50 gives a period of 20 ms, and the last 20 is the number of frames.
    expect(t.box.state.sequencer).toMatchObject({ mode: 2, mask: 17, periodMillis: 20, frames: 20 });
    t.run('stop-seq');
    await idle(t);
    expect(t.box.state.sequencer).toMatchObject({ mode: 0 });
  });

  it('an echo that differs still reports that the box answered', async () => {
    const t = await connected();
    // One byte of one reply is altered, so the echo no longer equals what was sent. What counts
    // for the printed line is that an answer came, not that it matches.
    t.emu.port('/dev/ttyUSB0').setFault('corruptByte', { count: 1, index: 3 });
    t.run('stop-seq');
    await idle(t);
    expect(t.sys.lines).toContain('Stopped Sequencer');
  });

  it('a box that never answers is not reported as started', async () => {
    const t = await connected();
    t.emu.port('/dev/ttyUSB0').setFault('silent');
    t.run('start-seq-continuous');
    await idle(t);
    // Silence, unlike a differing echo, counts as failure: the red line names the command and
    // neither a started nor a stopped line may follow.
    expect(t.sys.red.some((l) => l.startsWith('ERR: Command failed: Starting CBox Sequencer'))).toBe(true);
    expect(t.sys.lines.filter((l) => /^St(arted|opped) /.test(l))).toEqual([]);
  });

  it('without a controller box nothing is reported as started', async () => {
    const t = setup();
    vi.mocked(console.log).mockClear();
    t.run('start-seq-continuous');
    t.run('stop-seq');
    await advance(50);
    // Neither key may claim success when there was no box to send to.
    expect(t.sys.lines.filter((l) => /^St(arted|opped) /.test(l))).toEqual([]);
  });
});
