/*
 * Checks how light levels and flash times in percent and milliseconds become the integer tables
 * sent to each light. The input is a list of stages, each listing lights; the output is one record
 * per light of the chain, with its stages laid end to end. Bad values refuse the whole payload
 * with null and a red line, while unknown or missing lights do not. Further tests cover stage
 * ranges and the modelling light for a single lamp. Each test starts from a fresh sys with the
 * same three-light chain.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { Constellation } from '../../backend/TypeDefinitions.js';
import { alertTexts, captureConsole, makeSys, useChain, type RigSys } from './sys.js';

let sys: RigSys;
beforeEach(() => {
  sys = makeSys();
  captureConsole(sys);
  useChain(sys, [
    { id: 1, line: 0, address: 1, positions: null },
    { id: 2, line: 0, address: 2, positions: null },
    { id: 5, line: 1, address: 1, positions: null },
  ]);
});
/**
 * The cast lets tests pass ids, levels and durations that the type would forbid.
 */
const c = (id: unknown, intensities: unknown[], duration: unknown = 1) => ({ id, intensities, duration }) as Constellation;

describe('wire units', () => {
  // The level is percent * 327.67 rounded to the nearest integer: 50 gives 16383.5 and so 16384,
  // 20 gives 6553.4 and so 6553. The last row is slightly over 100 percent but passes, because
  // 32767.49 still rounds down to full scale.
  it.each([
    [100, 32767],
    [50, 16384],
    [0.15, 49],
    [0.2, 66],
    [20, 6553],
    [56, 18350],
    [0, 0],
    [100.0015, 32767],
  ])('%d percent is level %i', (percent, level) => {
    const out = sys.Formatter.generatePerLightSequencerPayload([[c(1, [percent, 0, 0])]]);
    expect(out![0].lightingTable).toEqual([level, 0, 0]);
  });

  // One millisecond is 50 units and halves round up: 0.05 ms is 2.5 units and becomes 3.
  // Number('') and Number(null) are both 0, so these two need their own check to come out as NaN
  // rather than as a zero-length flash.
  it.each([
    [30, 1500],
    [1, 50],
    [0.04, 2],
    [0.05, 3],
    [0.03, 2],
    [0.02, 1],
    [0.01, 1],
    ['0.05', 3],
    [' 2 ', 100],
    ['2ms', NaN],
    ['', NaN],
    [null, NaN],
  ])('%j ms is %d units of 20 µs', (ms, units) => {
    expect(sys.Formatter.convertFlashMillisToScaledMicros(ms)).toEqual(units);
  });
});

describe('generatePerLightSequencerPayload', () => {
  // Each stage takes three neighbouring levels and one duration, so channel k of stage s sits at 3
  // * s + k. Lights 1 and 2 do not appear in the second stage and get zeros there, which keeps
  // these positions valid.
  it('regroups stages per light in chain order, in wire units', () => {
    const out = sys.Formatter.generatePerLightSequencerPayload([
      [c(1, [0, 20, 0], 1), c(2, [0, 0, 56], 1), c(5, [50, 0, 0], 0.05)],
      [c(5, [100, 0, 0], 30)],
    ]);
    expect(out).toEqual([
      { id: 1, lightingTable: [0, 6553, 0, 0, 0, 0], flashDurationTable: [50, 0] },
      { id: 2, lightingTable: [0, 0, 18350, 0, 0, 0], flashDurationTable: [50, 0] },
      { id: 5, lightingTable: [16384, 0, 0, 32767, 0, 0], flashDurationTable: [3, 1500] },
    ]);
  });

  it('a light missing from stage 2 of 3 is dark there and its tables stay aligned', () => {
    const out = sys.Formatter.generatePerLightSequencerPayload([
      [c(1, [10, 0, 0], 1)],
      [c(2, [10, 0, 0], 1)],
      [c(1, [0, 0, 100], 2)],
    ]);
    expect(out![0]).toEqual({ id: 1, lightingTable: [3277, 0, 0, 0, 0, 0, 0, 0, 32767], flashDurationTable: [50, 0, 100] });
  });

  // Ids are compared without conversion, so '1' does not reach light 1. The output follows the
  // chain, not the payload: three records come back whatever ids were sent.
  it('ids not in the chain are ignored, a text id matches nothing, a light in no stage is all zeros', () => {
    const out = sys.Formatter.generatePerLightSequencerPayload([[c('1', [10, 0, 0]), c(99, [10, 0, 0]), c(2, [1, 1, 1])]]);
    expect(out).toEqual([
      { id: 1, lightingTable: [0, 0, 0], flashDurationTable: [0] },
      { id: 2, lightingTable: [328, 328, 328], flashDurationTable: [50] },
      { id: 5, lightingTable: [0, 0, 0], flashDurationTable: [0] },
    ]);
  });

  it('the first entry of a light in a stage is the one used', () => {
    const out = sys.Formatter.generatePerLightSequencerPayload([[c(1, [100, 0, 0]), c(1, [0, 0, 0])]]);
    expect(out![0].lightingTable).toEqual([32767, 0, 0]);
  });

  it('15 stages for a 156-light chain; 32 stages give 96 levels and 32 durations', () => {
    const chain = Array.from({ length: 156 }, (_, i) => ({ id: i + 1, line: 0, address: i + 1, positions: null }));
    useChain(sys, chain);
    const stages = (n: number) => Array.from({ length: n }, () => chain.map((l) => c(l.id, [1, 2, 3], 0.5)));
    const out = sys.Formatter.generatePerLightSequencerPayload(stages(15))!;
    expect(out).toHaveLength(156);
    expect(out.every((r) => r.lightingTable.length === 45 && r.flashDurationTable.length === 15)).toBe(true);
    expect(sys.Formatter.countNumStagesInPayload(stages(15))).toBe(15);
    const full = sys.Formatter.generatePerLightSequencerPayload(stages(32))!;
    expect([full[155].lightingTable.length, full[155].flashDurationTable.length]).toEqual([96, 32]);
  });

  it('sets the light model\'s maximum level to 32767', () => {
    sys.Config.selectedRig.nodeType!.maximumLightVal = 5;
    sys.Formatter.generatePerLightSequencerPayload([]);
    expect(sys.Config.selectedRig.nodeType!.maximumLightVal).toBe(32767);
  });

  it('a level over full scale refuses the whole payload', () => {
    // 100.002 percent rounds to 32768, one above full scale. The valid entry for light 2 is
    // dropped along with it: the answer is null, not a partial payload.
    expect(sys.Formatter.generatePerLightSequencerPayload([[c(2, [1, 0, 0]), c(5, [0, 100.002, 0])]])).toBeNull();
    expect(sys.lines).toContain('intensity calculated:32768');
    expect(alertTexts(sys, 'userError')).toEqual(['ERR: calculated over unity value']);
  });

  // The value is tested as sent, before rounding; -0.001 percent would otherwise round to zero and
  // slip through. A level given as the text '5' is refused, although durations may be numeric
  // text. The message quotes the light and the value it sent.
  it.each([
    ['a negative level', c(1, [-0.001, 0, 0]), 'ERR: light level must be a number of at least 0 percent - light ID 1 sent -0.001'],
    ['a level that is not finite', c(1, [0, Infinity, 0]), 'ERR: light level must be a number of at least 0 percent - light ID 1 sent Infinity'],
    ['a level that is not a number', c(1, [0, 0, '5']), 'ERR: light level must be a number of at least 0 percent - light ID 1 sent 5'],
    ['a negative duration', c(1, [0, 0, 0], -0.001), 'ERR: flash duration must be a number of at least 0 ms - light ID 1 sent -0.001'],
    ['a duration that is not finite', c(1, [0, 0, 0], NaN), 'ERR: flash duration must be a number of at least 0 ms - light ID 1 sent NaN'],
    ['a duration that spells no number', c(1, [0, 0, 0], 'x'), 'ERR: flash duration must be a number of at least 0 ms - light ID 1 sent x'],
    ['intensities that are not a list', { id: 1, intensities: 5, duration: 1 } as unknown as Constellation, 'ERR: intensities must be a list - light ID 1'],
  ])('%s refuses the payload with a red line', (_n, entry, line) => {
    expect(sys.Formatter.generatePerLightSequencerPayload([[entry]])).toBeNull();
    expect(alertTexts(sys, 'userError')).toEqual([line]);
  });

  it('a chain entry that is no record is passed over, not thrown on', () => {
    useChain(sys, [null, { id: 2, line: 0, address: 2, positions: null }, 7] as never);
    for (const payload of [[[c(2, [100, 0, 0])]], [[]], []]) {
      expect(sys.Formatter.generatePerLightSequencerPayload(payload)?.map((r) => r.id)).toEqual([2]);
    }
  });

  it('a zero duration is fine; junk stages are empty', () => {
    // The two junk entries still count as stages, hence nine levels and three durations. A payload
    // that is no list at all counts as zero stages and gives empty tables, not null.
    const out = sys.Formatter.generatePerLightSequencerPayload([[c(1, [0, 0, 0], 0)], 'junk', null]);
    expect(out![0]).toEqual({ id: 1, lightingTable: [0, 0, 0, 0, 0, 0, 0, 0, 0], flashDurationTable: [0, 0, 0] });
    expect(sys.Formatter.generatePerLightSequencerPayload('junk')).toEqual([
      { id: 1, lightingTable: [], flashDurationTable: [] },
      { id: 2, lightingTable: [], flashDurationTable: [] },
      { id: 5, lightingTable: [], flashDurationTable: [] },
    ]);
  });
});

describe('stage counts and ranges', () => {
  it('counts the stages of a payload', () => {
    expect(sys.Formatter.countNumStagesInPayload([[], [], []])).toBe(3);
    expect(sys.Formatter.countNumStagesInPayload(undefined)).toBe(0);
  });

  // Both ends are inclusive from 0 to the limit of 32, and start may equal finish. Numeric text is
  // refused.
  it.each([
    [0, 32, true],
    [32, 32, true],
    [3, 3, true],
    [0, 33, false],
    [5, 4, false],
    [-1, 3, false],
    ['0', 3, false],
  ])('start %j and finish %j in bounds: %s', (start, finish, ok) => {
    expect(sys.Formatter.checkStartAndFinishAreInBounds(start, finish)).toBe(ok);
    // A refusal is silent here; telling the user is left to the caller.
    expect(sys.Cache.alerts).toEqual([]);
  });

  it('without a stage limit on the light model: true, with a warning', () => {
    sys.Config.selectedRig = {};
    // The range 40 to 1 would fail on both counts, so true here means unchecked, not valid.
    expect(sys.Formatter.checkStartAndFinishAreInBounds(40, 1)).toBe(true);
    expect(alertTexts(sys, 'userWarning')).toEqual(["Can't check against max num stages, as not set in node chain"]);
  });
});

describe('individual modelling light', () => {
  it('answers the light\'s line and address with its levels unchanged', () => {
    const levels = [1, 2, 3];
    const out = sys.Formatter.createIndividualModellingLightPayloadFromDescriptor({ id: 5, intensities: levels });
    expect(out).toEqual({ line: 1, address: 1, intensities: levels });
    // The levels stay in percent and are passed on as the same array, so a later change to the
    // caller's array shows in this payload too.
    expect(out.intensities).toBe(levels);
  });

  it('an id that is not in the chain gives nulls after the lookups\' red lines, address first', () => {
    expect(sys.Formatter.createIndividualModellingLightPayloadFromDescriptor({ id: 8, intensities: [0, 0, 0] })).toEqual({
      line: null,
      address: null,
      intensities: [0, 0, 0],
    });
    // Line and address are looked up separately, and each failed lookup raises its own alert.
    expect(alertTexts(sys, 'userError')).toEqual([
      "ERR: couldn't find node in chain having id: 8",
      "ERR: couldn't find node in chain having id: 8",
    ]);
  });
});
