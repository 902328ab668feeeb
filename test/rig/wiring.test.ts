/*
 * Checks how the formatter turns wiring text into a node chain, and how it then finds lights in
 * the chain of the selected rig. The parser delivers a chain through a 50 ms timer, so the clock
 * is faked and each test moves it by hand after starting a parse. Every test begins with a new
 * registry, whose alerts, printed lines and console lines show what was reported besides the
 * returned value.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { MORE_THAN_TWO_LINES } from '../../backend/formatter.js';
import { alertTexts, captureConsole, makeSys, stripAnsi, useChain, type RigSys } from './sys.js';

let sys: RigSys;
beforeEach(() => {
  // The fake clock must be in place before a parse starts, or its timer would run on real time and
  // advancing the fake clock would not release it.
  vi.useFakeTimers();
  sys = makeSys();
  captureConsole(sys);
});
type Outcome = { chain: number[][] } | { rejected: unknown };

/** Parses a sequence and lets the parser's 50 ms pass; the chain as [line, address, id] triples. */
async function parse(sequence: unknown): Promise<Outcome> {
  // Both handlers are attached before the clock moves, because a rejection comes at once and would
  // otherwise count as unhandled while time advances.
  const settled = sys.Formatter.splitNodeString(sequence).then(
    (chain) => ({ chain: chain.map((r) => [r.line, r.address, r.id]) }),
    (rejected) => ({ rejected }),
  );
  await vi.advanceTimersByTimeAsync(50);
  return settled;
}

const TOO_MANY = ["a data line of the wiring sequence holds more than 255 entries - a light's address can be at most 255"];
/**
 * Addresses restart at 1 on each line while ids run on: `range(1, 256, 510)` goes from [1, 1, 256]
 * to [1, 255, 510], exactly the 255 a line can hold.
 */
const range = (line: number, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => [line, i + 1, from + i]);

describe('wiring sequence to node chain', () => {
  // An entry that yields no record still uses up its address. In '3-1,7,2,x,9' the range takes
  // addresses 1 to 3 and 7 takes 4; the repeated 2 and the unreadable x use up 5 and 6, so 9 lands
  // on 7. Likewise '1.5-3.5,4' spends three addresses on 1.5, 2.5 and 3.5 before 4. The first use
  // of an id wins, even across lines. The ends of a range must lie a whole number apart, so
  // '1-2.5' is refused.
  it.each<[string, unknown, Outcome]>([
    ['empty', '', { chain: [] }],
    ['the single-line example', '3-1,7,2,x,9', { chain: [[0, 1, 3], [0, 2, 2], [0, 3, 1], [0, 4, 7], [0, 7, 9]] }],
    ['the two-line example', '[1-3],[6-4]', { chain: [[0, 1, 1], [0, 2, 2], [0, 3, 3], [1, 1, 6], [1, 2, 5], [1, 3, 4]] }],
    ['a range of one', '5-5', { chain: [[0, 1, 5]] }],
    ['a falling range', '9-6', { chain: [[0, 1, 9], [0, 2, 8], [0, 3, 7], [0, 4, 6]] }],
    ['a fractional range uses up addresses', '1.5-3.5,4', { chain: [[0, 4, 4]] }],
    ['an id on both lines stays on line 0', '[1,2],[2,3]', { chain: [[0, 1, 1], [0, 2, 2], [1, 2, 3]] }],
    ['a leading blank before the bracket', ' [1],[2]', { chain: [[0, 1, 1], [1, 1, 2]] }],
    ['one blank inside a piece joins its digits', '5, 1 2', { chain: [[0, 1, 5], [0, 2, 12]] }],
    ['a further blank ends the number', '5,  1 2', { chain: [[0, 1, 5], [0, 2, 1]] }],
    ['a blank inside a bracketed piece', '[1 2],[3]', { chain: [[0, 1, 12], [1, 1, 3]] }],
    ['a number prefix is read', '12x,7', { chain: [[0, 1, 12], [0, 2, 7]] }],
    ['an empty piece keeps its address', '1,,2', { chain: [[0, 1, 1], [0, 3, 2]] }],
    ['a minus always makes a range', '2--1', { chain: [[0, 1, 2], [0, 2, 1], [0, 3, 0], [0, 4, -1]] }],
    ['a full line of 255', '1-255', { chain: range(0, 1, 255) }],
    ['two full lines', '[1-255],[256-510]', { chain: [...range(0, 1, 255), ...range(1, 256, 510)] }],
    ['more than two lines', '[1,2],[3,4],[5,6]', { rejected: [MORE_THAN_TWO_LINES] }],
    ['a blank in the separator', '[1,2], [3,4]', {
      rejected: ['the wiring sequence begins with "[" but does not hold two bracketed lists joined by "],["'],
    }],
    ['one bracketed group', '[1,2]', {
      rejected: ['the wiring sequence begins with "[" but does not hold two bracketed lists joined by "],["'],
    }],
    ['a range without an end', '4-', { rejected: ['wiring sequence entry "4-" is not a valid range'] }],
    ['a range without an end, two lines', '[1],[4-]', { rejected: ['wiring sequence entry "4-]" is not a valid range'] }],
    ['a signed id', '-5', { rejected: ['wiring sequence entry "-5" is not a valid range'] }],
    ['ends a fraction apart', '1-2.5', { rejected: ['wiring sequence entry "1-2.5" is not a valid range'] }],
    ['a range past address 255', '1-256', { rejected: TOO_MANY }],
    ['ranges that add up past 255', '1-200,201-256', { rejected: TOO_MANY }],
    ['single ids past 255', Array.from({ length: 256 }, (_, i) => i + 1).join(','), { rejected: TOO_MANY }],
    ['a huge range is refused before it is expanded', '0-1e300', { rejected: TOO_MANY }],
    ['an infinite range', '1e400-1', { rejected: ['wiring sequence entry "1e400-1" is not a valid range'] }],
    ['not text', 42, { rejected: ['the wiring sequence must be text'] }],
    ['nothing', undefined, { rejected: ['the wiring sequence must be text'] }],
  ])('%s: %j', async (_name, sequence, outcome) => {
    expect(await parse(sequence)).toEqual(outcome);
  });

  it('a duplicate prints its line on the console only, and the chain still comes', async () => {
    await parse('3-1,7,2,x,9');
    const i = sys.consoleLines.findIndex((l) => stripAnsi(l) === 'ERROR   - - Duplicate ID  - ID 2 entered twice');
    // `findIndex` gives -1 when the line is absent, and 0 would leave no line before it for the
    // next check, which expects a blank one.
    expect(i).toBeGreaterThan(0);
    expect(sys.consoleLines[i - 1]).toBe('');
    expect(sys.Cache.alerts).toEqual([]);
    expect(sys.lines).toContain('single line active');
  });

  it('records carry model id 1 and no position until joined with a geometry', async () => {
    const pending = sys.Formatter.splitNodeString('4');
    // Time is advanced before `pending` is awaited; the other way round the test would hang, since
    // nothing else moves the fake clock.
    await vi.advanceTimersByTimeAsync(50);
    expect(await pending).toEqual([{ line: 0, address: 1, id: 4, nodeType: 1, positions: null }]);
  });

  it('the chain arrives 50 ms after the call, a rejection at once', async () => {
    let chain: unknown;
    void sys.Formatter.splitNodeString('1,2').then((c) => (chain = c));
    await vi.advanceTimersByTimeAsync(49);
    expect(chain).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(chain).toHaveLength(2);

    let rejected: unknown;
    sys.Formatter.splitNodeString('4-').catch((e) => (rejected = e));
    // Each of these awaits gives pending promise callbacks a turn without moving the clock, so a
    // rejection that waited for the timer would not be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(rejected).toBeDefined();
  });

  it('parses under way at the same time each deliver their own chain', async () => {
    const a = sys.Formatter.splitNodeString('1,2');
    // The second parse starts at 20 ms, while the first is due at 50. The next advance reaches 70,
    // exactly when the second is due, so the two overlap and any state shared between them would
    // mix their ids.
    await vi.advanceTimersByTimeAsync(20);
    const b = sys.Formatter.splitNodeString('[7],[8]');
    await vi.advanceTimersByTimeAsync(50);
    expect((await a).map((r) => r.id)).toEqual([1, 2]);
    expect((await b).map((r) => [r.line, r.id])).toEqual([[0, 7], [1, 8]]);
  });

  it('parseNodeString gives not-a-number for an entry that reads as no number', async () => {
    // The unreadable entry keeps its place as NaN, which is what lets later entries hold their
    // addresses. `toEqual` treats NaN as equal to itself.
    expect(await sys.Formatter.parseNodeString('[1, x,3-2]')).toEqual([1, NaN, 3, 2]);
  });

  it('createNodeChain never rejects, whatever it is given', async () => {
    const all = Promise.all([
      sys.Formatter.createNodeChain(null),
      sys.Formatter.createNodeChain([null, 'x', [1, 1.5, NaN, '2']]),
    ]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await all).toEqual([[], [{ line: 2, address: 1, id: 1, nodeType: 1, positions: null }]]);
  });
});

describe('node-chain lookups', () => {
  beforeEach(() => {
    // Runs after the outer setup, which supplies the registry. Address 4 follows address 1
    // directly, so an address can't be confused with a position in the list, and address 1 exists
    // on both lines, so a lookup has to use the line too.
    useChain(sys, [
      { line: 0, address: 1, id: 3, positions: null },
      { line: 0, address: 4, id: 7, positions: null },
      { line: 1, address: 1, id: 9, positions: null },
    ]);
  });

  it('finds records by id, by value and type', () => {
    expect(sys.Formatter.getNodeHavingID(7)?.address).toBe(4);
    expect(sys.Formatter.findNodeObjectWithID(9)?.line).toBe(1);
    expect(sys.Formatter.getNodeHavingID('7')).toBeNull();
    expect(sys.Formatter.getNodeHavingID(8)).toBeNull();
  });

  it.each([
    [0, 1, 3],
    [1, 1, 9],
    [0, 2, null],
    [0, 0, null],
    ['0', 1, null],
  ])('getIDFromLineAndAddress(%j, %j) is %j', (line, address, id) => {
    expect(sys.Formatter.getIDFromLineAndAddress(line, address)).toBe(id);
  });

  it('address and line by id', () => {
    expect(sys.Formatter.getAddressFromID(7)).toBe(4);
    expect(sys.Formatter.getLineFromID(9)).toBe(1);
    expect(sys.Cache.alerts).toEqual([]);
  });

  it('an id that is not a whole number: the integer check, a red line, null', () => {
    expect(sys.Formatter.getAddressFromID(2.5)).toBeNull();
    // Exactly two alerts, in this order. The lookup ends at the integer check, so no message about
    // a missing node is added.
    expect(alertTexts(sys, 'userError')).toEqual(['TE-IsInt', 'ERR: not an int: 2.5']);
    expect(sys.lines).toContain('ERR: not an int: 2.5');
  });

  it('an id that is not in the chain: a red line, null', () => {
    expect(sys.Formatter.getLineFromID(42)).toBeNull();
    // 42 is a whole number and passes the integer check, which leaves only the message about the
    // missing node.
    expect(alertTexts(sys, 'userError')).toEqual(["ERR: couldn't find node in chain having id: 42"]);
  });

  it('a rig without a node chain is searched as an empty one', () => {
    // Replaces the three-light rig set up for this group, so id 3, which existed a moment ago,
    // must now give null without throwing.
    sys.Config.selectedRig = {};
    expect(sys.Formatter.getNodeHavingID(3)).toBeNull();
    expect(sys.Formatter.getIDFromLineAndAddress(0, 1)).toBeNull();
    expect(sys.Formatter.getAddressFromID(3)).toBeNull();
  });
});
