/*
 * Pins the helper's functions for vectors, bytes, text, records, timing and printed tables by
 * calling them with known input. Return values are compared directly; for functions that print,
 * the lines come from sys.logged, filled by the logger spy in coreSys, and errors come from the
 * alert cache through alertsOf. Colour codes are part of those lines, so spacing and colour are
 * both fixed by the expected text. Timing tests put vitest's fake clock in place before they
 * create their system.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LightSequenceObject, NodeChainObject } from '../../backend/TypeDefinitions.js';
import { alertsOf, coreSys, ESC } from './sys.js';

/**
 * The blank at the end of each code is part of the printed text, so expected lines carry it after
 * every colour change.
 */
const RED = ESC + '[0;91m ';
const GREEN = ESC + '[32m ';
const YELLOW = ESC + '[33m ';
const BLUE = ESC + '[34m ';
const RESET = ESC + '[0m ';

/**
 * coreSys leaves console.trace alone, and failing type checks call it, so it is mocked here to
 * keep the test output readable.
 */
function quietSys() {
  const sys = coreSys();
  vi.spyOn(console, 'trace').mockImplementation(() => undefined);
  return sys;
}

describe('vectors', () => {
  // The results fit (1 + cosine) / 2: opposite vectors give 0, a right angle 0.5 and parallel ones
  // 1. Length has no influence, as 1250 against 1 shows.
  it.each([
    [[1, 0, 0], [1, 0, 0], 1],
    [[1, 0, 0], [-1, 0, 0], 0],
    [[1, 0, 0], [0, 1, 0], 0.5],
    [[1, 1, 1], [2, 2, 2], 1],
    [[0, 0, 1250], [0, 0, 1], 1],
  ])('calcUnitaryInteractionWith(%j, %j) = %d', (a, b, expected) => {
    const sys = quietSys();
    expect(sys.Helper.calcUnitaryInteractionWith(a, b)).toBeCloseTo(expected, 12);
    expect(alertsOf(sys)).toEqual([]);
  });

  it('a parallel pair never falls outside 0..1 through rounding', () => {
    const sys = quietSys();
    // In floating point √3 times √3 is 2.9999999999999996, so dividing the dot product 3 by it
    // lands just above 1. toBe allows no tolerance here, unlike the table above.
    expect(sys.Helper.calcUnitaryInteractionWith([1, 1, 1], [1, 1, 1])).toBe(1);
  });

  it('a zero vector gives null with the red error line', () => {
    const sys = quietSys();
    expect(sys.Helper.calcUnitaryInteractionWith([0, 0, 0], [1, 0, 0])).toBeNull();
    // A zero length leads to 0 / 0, which is NaN. The line is red but goes to the logger at level
    // info.
    expect(sys.logged).toEqual([['info', RED + 'Unitary interaction calculation error:NaN' + RESET]]);
  });

  it('a vector that is no list gives null with the check code and the error alert', () => {
    const sys = quietSys();
    expect(sys.Helper.calcUnitaryInteractionWith('x', [1, 0, 0])).toBeNull();
    expect(alertsOf(sys)).toEqual([
      ['userError', 'TE-IsAry', null],
      ['userError', 'ERR: vectors not defined correctly when calculating unitary interaction', null],
    ]);
  });

  it('dotProduct: sum of products; unequal lengths throw; no list gives null and two alerts', () => {
    const sys = quietSys();
    expect(sys.Helper.dotProduct([1, 2, 3], [4, 5, 6])).toBe(32);
    // A length mismatch throws, while a value that is no list answers null, so callers have to
    // expect both. The message joins the two lists without a separator: "1,2" followed by "1,2,3".
    expect(() => sys.Helper.dotProduct([1, 2], [1, 2, 3])).toThrow('dot exception on: 1,21,2,3');
    expect(sys.Helper.dotProduct([1, 2], 7)).toBeNull();
    expect(alertsOf(sys)).toEqual([
      ['userError', 'TE-IsAry', null],
      ['userError', 'Type error during vector interaction  calculation', null],
      ['userError', "Can't calculate dot product for inputs:1,2, 7", null],
    ]);
  });

  it('getMagnitude of numbers, and its exception for anything else', () => {
    const sys = quietSys();
    // 9 + 16 + 144 is 169, whose root is 13.
    expect(sys.Helper.getMagnitude(3, 4, 12)).toBe(13);
    // The text '2' is refused and not converted, although the message prints it like a number.
    expect(() => sys.Helper.getMagnitude(1, '2', 3)).toThrow('IllegalArgumentException:LN.getMagnitude(1,2,3)');
  });

  // The values fit the root of 1 - (1 - u)²: for 0.5 that is the root of 0.75. Input outside 0..1
  // or of another type gives undefined.
  it.each([
    [0, 0],
    [1, 1],
    [0.5, Math.sqrt(0.75)],
    [1.5, undefined],
    [-0.1, undefined],
    ['0.5', undefined],
  ])('unitySaturationScalingValFrom(%j) = %j', (u, expected) => {
    const sys = quietSys();
    const v = sys.Helper.unitySaturationScalingValFrom(u);
    // toBeCloseTo needs a number, so the undefined rows take their own branch.
    if (expected === undefined) expect(v).toBeUndefined();
    else expect(v).toBeCloseTo(expected, 12);
  });

  it('toRadians and inBoundsInclusive', () => {
    const sys = quietSys();
    expect(sys.Helper.toRadians(180)).toBe(Math.PI);
    // Both limits belong to the range: 1 is inside 1..2, and 2.01 is just outside.
    expect([sys.Helper.inBoundsInclusive(1, 1, 2), sys.Helper.inBoundsInclusive(2.01, 1, 2)]).toEqual([true, false]);
  });
});

describe('bytes and text', () => {
  // Only the lowest 16 bits count. 300 is 1 * 256 + 44, a fraction is dropped, -1 has all bits set
  // and gives 255 twice, and 0x12345 loses its leading 1. NaN becomes 0, as it does under bitwise
  // operators.
  it.each([
    [300, 1, 44],
    [300.9, 1, 44],
    [-1, 255, 255],
    [0x12345, 0x23, 0x45],
    [NaN, 0, 0],
    [2 ** 32 + 258, 1, 2],
  ])('msbFrom / lsbFrom of %d are %d / %d', (n, msb, lsb) => {
    const sys = quietSys();
    expect(sys.Helper.msbFrom(n)).toBe(msb);
    expect(sys.Helper.lsbFrom(n)).toBe(lsb);
  });

  it('msbFrom and lsbFrom throw "TypeError" for what is not a number', () => {
    const sys = quietSys();
    expect(() => sys.Helper.msbFrom('300')).toThrow('TypeError');
    expect(() => sys.Helper.lsbFrom(undefined)).toThrow('TypeError');
  });

  // Text turns into character codes; in a mixed list the numbers pass through and a single
  // character is converted.
  it.each([
    ['AB', [65, 66]],
    [[1, 'A', 2], [1, 65, 2]],
  ] as const)('toByteArray(%j) = %j', (input, expected) => {
    const sys = quietSys();
    expect(sys.Helper.toByteArray(input as any)).toEqual(expected);
  });

  it('toByteArray leaves the places of other elements empty', () => {
    const sys = quietSys();
    const out = sys.Helper.toByteArray([1, 'AB', null, 2]);
    // The length stays 4, so later elements keep their index. The in operator tells a real hole
    // from an element that holds undefined: both 'AB', with its two characters, and null leave
    // holes.
    expect(out.length).toBe(4);
    expect(0 in out).toBe(true);
    expect(1 in out).toBe(false);
    expect(2 in out).toBe(false);
    expect(out[3]).toBe(2);
  });

  it('toMSBLSBArray and byteArrayToString', () => {
    const sys = quietSys();
    expect(sys.Helper.toMSBLSBArray(0x1234)).toEqual([0x12, 0x34]);
    expect(sys.Helper.byteArrayToString([35, 79, 75, 58, 126])).toBe('#OK:~');
  });

  // Differing values are an ordinary false without an alert. Unequal lengths and a value that is
  // no list raise one as well; the text 'ab' is not treated as a list of characters.
  it.each([
    [[], [], true, []],
    [[1, 2], [1, 2], true, []],
    [[1, 2], [1, 3], false, []],
    [[1, 2, 3, 4], [1, 2, 3, 4, 5], false, [['userError', 'ERR: Array length mismatch', null]]],
    ['ab', ['a', 'b'], false, [['userError', 'ERR: not an array', null]]],
  ])('arraysEqual(%j, %j) = %s', (a, b, expected, alerts) => {
    const sys = quietSys();
    expect(sys.Helper.arraysEqual(a, b)).toBe(expected);
    expect(alertsOf(sys)).toEqual(alerts);
  });

  // Two blanks go before a value below 10 and one before a value from 10 to 99, which lines up
  // columns of 0 to 999.
  it.each([
    [[0, 9, 10, 99, 100], '  0|  9| 10| 99|100'],
    // by value: a negative value is below 10; 100 and up stay whole, however long
    [[-5, -42, 255], '  -5|  -42|255'],
    [[1000, 65535], '1000|65535'],
    [[], ''],
  ])('uniformSpacing(%j) = %j', (values, text) => {
    const sys = quietSys();
    expect(sys.Helper.uniformSpacing(values)).toBe(text);
  });

  // Text is aligned to the right, and what is too long loses its start, so the last characters
  // survive.
  it.each([
    ['ab', 5, '   ab'],
    ['abcdef', 3, 'def'],
    [7, 3, '  7'],
    ['abc', 3, 'abc'],
  ])('padStringAsSpaces(%j, %d) = %j', (v, w, text) => {
    const sys = quietSys();
    expect(sys.Helper.padStringAsSpaces(v, w)).toBe(text);
  });

  it('removeAll and alphabetAt', () => {
    const sys = quietSys();
    expect(sys.Helper.removeAll(',', '1,2,,3')).toBe('123');
    // Indexes outside 0..25 and fractions give undefined; nothing wraps round or is rounded.
    expect([0, 25, 26, -1, 1.5].map((i) => sys.Helper.alphabetAt(i))).toEqual(['a', 'z', undefined, undefined, undefined]);
  });

  describe('verifyCRC', () => {
    // a CRC-16/MODBUS of our own here, so the check is tested against an independent reference
    function crc16(bytes: number[]): [number, number] {
      // The register starts with all 16 bits set, as the MODBUS variant requires.
      let crc = 0xffff;
      for (const b of bytes) {
        crc ^= b;
        // Bits leave at the low end. When the bit shifted out is 1, the polynomial in its
        // bit-reversed form is mixed in.
        for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
      }
      // Low byte first: here the register ends at 17354, which is 67 * 256 + 202 and so comes out
      // as [202, 67].
      return [crc & 0xff, crc >> 8];
    }
    function withFactory() {
      const sys = quietSys();
      // Replaces the whole ModFactory with an object holding only calcCRC, so verifyCRC gets its
      // checksum from the reference above.
      sys.ModFactory = { calcCRC: crc16 } as never;
      return sys;
    }

    it('accepts the CRC low byte first and refuses it high byte first', () => {
      const sys = withFactory();
      const body = [1, 6, 0, 12, 6, 102];
      // Fixes the reference itself to known bytes before it is used to judge verifyCRC.
      expect(crc16(body)).toEqual([202, 67]);
      expect(sys.Helper.verifyCRC([...body, 202, 67])).toBe(true);
      expect(sys.Helper.verifyCRC([...body, 67, 202])).toBe(false);
      expect(sys.Helper.verifyCRC([...body, 202, 68])).toBe(false);
      // One byte is too short to carry a two-byte CRC, and the answer is false, not an exception.
      expect(sys.Helper.verifyCRC([5])).toBe(false);
    });
  });
});

describe('records and lookups', () => {
  // Address 1 exists on both lines, so a lookup by address alone would confuse ids 4 and 9.
  const chain: NodeChainObject[] = [
    { line: 0, address: 1, id: 4, positions: [0, 0, 0] },
    { line: 0, address: 2, id: 7, positions: [0, 0, 0] },
    { line: 1, address: 1, id: 9, positions: [0, 0, 0] },
  ];

  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [0, 2, 7],
    [1, 1, 9],
    [1, 2, null],
  ])('findIDFromLineAndAddress(%d, %d) = %j', (line, address, id) => {
    const sys = quietSys();
    // The rig is set after the system is made, so the lookup must read Config at the time of the
    // call.
    sys.Config.selectedRig = { nodeChain: chain };
    expect(sys.Helper.findIDFromLineAndAddress(line, address)).toBe(id);
  });

  it('findIDFromLineAndAddress reads a missing node chain as empty', () => {
    const sys = quietSys();
    sys.Config.selectedRig = {};
    expect(sys.Helper.findIDFromLineAndAddress(0, 1)).toBeNull();
  });

  it.each([
    [2, 'c'],
    [0, 'a'],
  ])('gle at %d gives %j', (i, v) => {
    const sys = quietSys();
    expect(sys.Helper.gle(['a', 'b', 'c'], i)).toBe(v);
  });

  // 3 is one past the end, and neither negative nor fractional indexes are accepted; plain
  // indexing would return undefined for all three.
  it.each([3, -1, 1.5])('gle at %d throws', (i) => {
    const sys = quietSys();
    expect(() => sys.Helper.gle(['a', 'b', 'c'], i)).toThrow('ArrayAccessException:' + i + ' from a,b,c');
  });

  it('gle refuses a null element', () => {
    const sys = quietSys();
    // The index is valid but the element is null, which counts as missing. Joining a list prints
    // null as nothing, hence the comma at the end.
    expect(() => sys.Helper.gle([1, null], 1)).toThrow('ArrayAccessException:1 from 1,');
  });

  it('lazyDeepCopy copies what JSON holds and shares nothing', () => {
    const sys = quietSys();
    const source = { a: [1, { b: 2 }], when: undefined, f: () => 1 };
    // undefined and functions have no JSON form, so when and f do not appear in the copy.
    const copy = sys.Helper.lazyDeepCopy(source);
    expect(copy).toEqual({ a: [1, { b: 2 }] });
    // Writes to a nested object, since a shallow copy would still share it and carry the 3 back to
    // the source.
    (copy.a[1] as any).b = 3;
    expect((source.a[1] as any).b).toBe(2);
  });

  it('removeObjectFromArray removes the first element that is that very element', () => {
    const sys = quietSys();
    const x = { id: 1 };
    const list = [{ id: 1 }, x, x];
    // Comparison is by identity: the first element has the same content as x but stays, and only
    // one of the two x entries goes.
    sys.Helper.removeObjectFromArray(x, list);
    expect(list).toHaveLength(2);
    expect(list[1]).toBe(x);
    sys.Helper.removeObjectFromArray(x, 'nope');
    expect(alertsOf(sys)).toEqual([['userError', "ERR: can't iterate over a non array:nope", null]]);
  });

  it('findLongestFlash turns the longest table entry into milliseconds', () => {
    const sys = quietSys();
    const payload: LightSequenceObject[] = [
      { id: 1, lightingTable: [], flashDurationTable: [10, 1500] },
      { id: 2, lightingTable: [], flashDurationTable: [200] },
    ];
    // The longest entry over all lights is 1500, and 50 table units make a millisecond, so the
    // answer is 30. An empty list gives 0.
    expect(sys.Helper.findLongestFlash(payload)).toBe(30);
    expect(sys.Helper.findLongestFlash([])).toBe(0);
    expect(sys.logged.map(([, t]) => t)).toEqual([
      BLUE + 'Longest flash uploaded:  30' + RESET,
      BLUE + 'Longest flash uploaded:  0' + RESET,
    ]);
  });

  // null counts as an object, as typeof has it. A mismatch is a plain answer and raises no alert,
  // unlike the unknown type name below.
  it.each([
    [3, 'int', true],
    [3.5, 'int', false],
    [3.5, 'float', true],
    ['x', 'string', true],
    [null, 'object', true],
    ['x', 'object', false],
  ])('verify(%j, %j) = %s', (v, t, expected) => {
    const sys = quietSys();
    expect(sys.Helper.verify(v, t)).toBe(expected);
    expect(alertsOf(sys)).toEqual([]);
  });

  it('verify of an unknown type name prints the red error line', () => {
    const sys = quietSys();
    expect(sys.Helper.verify(3, 'bytes')).toBe(false);
    expect(alertsOf(sys)).toEqual([['userError', "ERR: couldn't verify that 3 is a bytes", null]]);
  });
});

describe('timing', () => {
  // The delay is half of shutter minus flash: (10 - 3) / 2 is 3.5. Halves round upwards as
  // Math.round does, so 3.5 becomes 4 but -3.5 becomes -3.
  it.each([
    [10, 3, '3.5', 4],
    [10, 4, '3', 3],
    [3, 10, '-3.5', -3],
  ])('calculateInputDelay(%d, %d) prints %s and answers %d', (shutter, flash, raw, rounded) => {
    const sys = quietSys();
    expect(sys.Helper.calculateInputDelay(shutter, flash)).toBe(rounded);
    expect(sys.logged.map(([, t]) => t)).toEqual([
      BLUE + 'Flash   duration: ' + flash + ' mS' + RESET,
      BLUE + 'Shutter Duration: ' + shutter + ' mS' + RESET,
      BLUE + 'Input delay calculated: ' + raw + ' mS' + RESET,
      BLUE + 'Rounding to: ' + rounded + ' mS' + RESET,
    ]);
  });

  it.each([
    [250, 250],
    [0, 1],
    [NaN, 1],
  ])('waitMillis(%d) resolves after %d ms', async (ms, after) => {
    vi.useFakeTimers();
    const sys = quietSys();
    let done = false;
    // Awaiting here would hang, because the fake clock moves only when the test advances it.
    void sys.Helper.waitMillis(ms).then(() => (done = true));
    // Stops one millisecond short to show that the promise does not resolve early.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('getEpochMillis is the present time', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const sys = quietSys();
    expect(sys.Helper.getEpochMillis()).toBe(1_800_000_000_000);
  });
});

describe('tabular printers', () => {
  // Values are rounded before the range check: -0.4 becomes 0 and is valid, 32766.6 becomes the
  // upper limit 32767, and 32767.6 becomes 32768 and is an error.
  it.each([
    [0, BLUE + '    0' + RESET],
    [-0.4, BLUE + '    0' + RESET],
    [1200.5, YELLOW + ' 1201' + RESET],
    [32766.6, RED + '32767' + RESET],
    [32767.6, RED + 'ERROR'],
    [-1, RED + 'ERROR'],
    [NaN, RED + 'ERROR'],
  ])('numberToPaddedColouredString(%d) = %j', (v, cell) => {
    const sys = quietSys();
    expect(sys.Helper.numberToPaddedColouredString(v)).toBe(cell);
  });

  it('printPerNodeSequencePayload prints two lines per light', () => {
    const sys = quietSys();
    // The single flash duration is aligned to the right under the three light cells: 3 cells of 5
    // characters and 2 separators of 2 make 19, which is 17 blanks and "50".
    sys.Helper.printPerNodeSequencePayload([{ id: 7, lightingTable: [0, 100, 32767], flashDurationTable: [50] }]);
    expect(sys.logged.map(([, t]) => t)).toEqual([
      '[ID:   7, lightingTable: [ ' +
        [BLUE + '    0' + RESET, YELLOW + '  100' + RESET, RED + '32767' + RESET].join(', ') +
        ']',
      '[ID:   7,    flashTable: [ ' + ' '.repeat(17) + '50]',
    ]);
  });

  it('printSequencePayload prints the header, one line per stage and "no mismatches"', () => {
    const sys = quietSys();
    const stage = (a: number[], b: number[]) => [
      { id: 1, intensities: a, duration: 1 },
      { id: 2, intensities: b, duration: 1 },
    ];
    // 0 prints blue, 50 yellow and 100 red, while 101 lies above the scale and prints without
    // colour. The ids 1 and 2 follow each other, so their headers are green.
    sys.Helper.printSequencePayload([stage([0, 50, 100], [101, 0, 0])]);
    // Header cells are 17 characters wide, 16 padded and a bracket, to match the column titles
    // under them.
    const cell = (c: string, v: string) => c + v + RESET + ',';
    expect(sys.logged.map(([, t]) => t)).toEqual([
      BLUE + ' '.repeat(12) + GREEN + '[  ID: 1'.padEnd(16) + ']' + RESET + GREEN + '[  ID: 2'.padEnd(16) + ']' + RESET + RESET,
      BLUE + ' '.repeat(12) + '[CRS, NTL, PAR, ]'.repeat(2) + RESET,
      'Stage:   0: |' + cell(BLUE, '   0') + cell(YELLOW, '  50') + cell(RED, ' 100') + '||' + ' 101,' + cell(BLUE, '   0') + cell(BLUE, '   0') + '|',
      GREEN + 'no mismatches' + RESET,
    ]);
  });

  it('printSequencePayload marks a gap in the ids red and stops at a schema mismatch', () => {
    const sys = quietSys();
    const c = (id: number) => ({ id, intensities: [0, 0, 0], duration: 1 });
    // Ids 1 and 3 leave a gap, which reddens the header. The second stage then has id 4 where the
    // first had 3, and that is the schema mismatch.
    sys.Helper.printSequencePayload([[c(1), c(3)], [c(1), c(4)]]);
    const lines = sys.logged.map(([, t]) => t);
    expect(lines[0]).toContain(RED + '[  ID: 1');
    expect(lines[0]).toContain(RED + '[  ID: 3');
    expect(lines.at(-1)).toBe(RED + 'ERR: schema mismatch' + RESET);
    expect(alertsOf(sys).at(-1)).toEqual(['userError', 'ERR: schema mismatch', null]);
  });

  it('printNodeChainRaw writes one coloured entry per light and the count', () => {
    const sys = quietSys();
    // This printer writes to the console directly, so its lines are caught here and not in
    // sys.logged.
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sys.Config.selectedRig = {
      nodeChain: [{ line: 0, address: 1, id: 22, positions: [12.4, -3, 0], positionDescription: 'b-2/5' }],
    };
    sys.Helper.printNodeChainRaw();
    // Positions are rounded, so 12.4 prints as +12, and zero carries no sign.
    expect(out.mock.calls).toEqual([
      [GREEN + 'ID:  22, Line:   0, Address:   1, pos: [  +12,   -3,    0,] + \nPD: b-2/5 +[--*' + RESET],
      ['1 lights in chain'],
    ]);
    expect(sys.mirrored).toEqual([]);
  });
});
