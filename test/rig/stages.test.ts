/*
 * Checks how a lighting profile becomes levels for each light in each stage. A level is the stage
 * brightness, capped at 100, times the multiplier of its LED channel, times the light's alignment
 * with the stage direction; direction 0 is global and skips the alignment. Most bad input refuses
 * the profile with null, but a direction of 7 or more only darkens its stage. The last group
 * checks the alignment values by themselves. Each test gets a fresh sys and must set its chain
 * with useChain first.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { alertTexts, captureConsole, makeSys, useChain, type RigSys } from './sys.js';

let sys: RigSys;
beforeEach(() => {
  sys = makeSys();
  captureConsole(sys);
});
/**
 * One multiplier per LED channel, in channel order; with all ones a level shows brightness and
 * alignment alone.
 */
const DSLR = [1, 0.4, 0.7];
const MV = [1, 1, 1];
const light = (id: number, positions: number[] | null, line = 0) => ({ id, line, address: id, positions });
const TOP = light(1, [0, 1250, 0]);
const SIDE = light(2, [1250, 0, 0]);
const BOTTOM = light(3, [0, -1250, 0], 1);

const profile = (stages: unknown[], flashDurationMillis: unknown = 2) => ({ _id: 'p', name: 'p', flashDurationMillis, stages });
const stage = (direction: number, brightness: number, led: number) => ({ brightness, gravity: 0, direction, led });

/**
 * Reduces a payload to levels indexed by stage, light and channel. Rounding to nine decimals
 * removes floating-point residue, so a product such as 80 * 0.7 can be compared exactly with 56.
 */
function intensities(payload: ReturnType<RigSys['NlsGen']['generatePayloadFromDescriptor']>): number[][][] {
  expect(payload).not.toBeNull();
  return payload!.map((s) => s.map((c) => c.intensities.map((v) => Number(v.toFixed(9)))));
}

describe('generatePayloadFromDescriptor', () => {
  it('a top-lit stage at 80 percent on channel 2: full above, half at the side, nothing below', () => {
    useChain(sys, [TOP, SIDE, BOTTOM], DSLR);
    const payload = sys.NlsGen.generatePayloadFromDescriptor(profile([stage(3, 80, 2)]));
    // Channel 2 has the multiplier 0.7: 80 * 0.7 = 56 for the top light and half of that, 28, at
    // the side. The other two channels stay at 0.
    expect(intensities(payload)).toEqual([[[0, 0, 56], [0, 0, 28], [0, 0, 0]]]);
    expect(payload![0][2]).toMatchObject({ id: 3, line: 1, address: 3, duration: 2 });
  });

  // The cap comes before the multiplier: 150 is cut to 100 and then gives 100 * 0.4 = 40, not 60.
  // Light 4 has no position and still gets the full value, since global stages do not look at
  // positions.
  it.each([
    ['global 50 on channel 1, DSLR', stage(0, 50, 1), DSLR, [0, 20, 0]],
    ['global 150 saturates', stage(0, 150, 1), DSLR, [0, 40, 0]],
    ['global 100 on channel 2, machine vision', stage(0, 100, 2), MV, [0, 0, 100]],
    ['global 100 on channel 2, DSLR', stage(0, 100, 2), DSLR, [0, 0, 70]],
    ['global 100 on channel 1, DSLR', stage(0, 100, 1), DSLR, [0, 40, 0]],
    ['global 100 on channel 0, DSLR', stage(0, 100, 0), DSLR, [100, 0, 0]],
  ])('%s gives every light %j', (_n, s, m, expected) => {
    useChain(sys, [TOP, SIDE, light(4, null)], m);
    expect(intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([s])))).toEqual([[expected, expected, expected]]);
  });

  it('straight above: everything in a top stage, nothing in a bottom stage; the side gets half of both', () => {
    useChain(sys, [TOP, SIDE], MV);
    const got = intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(3, 100, 0), stage(4, 100, 0)])));
    expect(got).toEqual([[[100, 0, 0], [50, 0, 0]], [[0, 0, 0], [50, 0, 0]]]);
  });

  it.each([
    [1, [1, 0, 0]],
    [2, [-1, 0, 0]],
    [5, [0, 0, 1]],
    [6, [0, 0, -1]],
  ])('direction %i grades by its own axis', (direction, axis) => {
    // One light sits on the tested axis and the other opposite, so a wrong axis or a flipped sign
    // changes the result.
    useChain(sys, [light(1, axis.map((v) => v * 800)), light(2, axis.map((v) => -v * 800))], MV);
    expect(intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(direction, 100, 1)])))).toEqual([
      [[0, 100, 0], [0, 0, 0]],
    ]);
  });

  // Such a stage is kept as zeros instead of refusing the profile, so the stage count and the
  // order of the following stages do not shift.
  it('a stage direction of 7 or more: every light dark, one alert per light, other stages unaffected', () => {
    useChain(sys, [TOP, SIDE, BOTTOM], MV);
    const got = intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(9, 100, 1), stage(0, 100, 1)])));
    expect(got).toEqual([
      [[0, 0, 0], [0, 0, 0], [0, 0, 0]],
      [[0, 100, 0], [0, 100, 0], [0, 100, 0]],
    ]);
    expect(alertTexts(sys, 'userError')).toEqual(Array(3).fill('ERR: Stage direction out of range: 9'));
  });

  it.each([
    ['-1', -1],
    ['2.5', 2.5],
    ['text', '3'],
  ])('a direction with no vector (%s) refuses the profile after the utility\'s alerts', (_n, direction) => {
    useChain(sys, [TOP], MV);
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([{ brightness: 50, gravity: 0, direction, led: 1 }]))).toBeNull();
    expect(alertTexts(sys, 'userError')).toEqual([
      'TE-IsAry',
      'ERR: vectors not defined correctly when calculating unitary interaction',
    ]);
  });

  it('a light without a position: global stages are fine, a directional one refuses the profile', () => {
    useChain(sys, [TOP, light(7, null)], MV);
    expect(intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(0, 10, 0)])))).toEqual([[[10, 0, 0], [10, 0, 0]]]);
    // The first stage would be fine by itself, but one directional stage that cannot be computed
    // refuses the profile as a whole.
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(0, 10, 0), stage(3, 10, 0)]))).toBeNull();
    expect(alertTexts(sys, 'userError')).toContain('TE-IsAry');
  });

  it('a position that is not three numbers refuses a directional profile without the utility', () => {
    useChain(sys, [light(1, [0, 1])], MV);
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(3, 10, 0)]))).toBeNull();
    // Unlike a missing position, one of the wrong length is caught before the alignment utility
    // runs, so this refusal raises no alert.
    expect(sys.Cache.alerts).toEqual([]);
  });

  // The limit of 30 ms is inclusive and also applies to numeric text. The accepted value is passed
  // on as it came, so '12' stays text in the payload.
  it.each([
    [30, true],
    ['12', true],
    [0.01, true],
    [30.5, false],
    ['30.5', false],
  ])('a flash duration of %j passes: %s', (duration, passes) => {
    useChain(sys, [TOP], MV);
    const got = sys.NlsGen.generatePayloadFromDescriptor(profile([stage(0, 10, 0)], duration));
    if (passes) {
      expect(got![0][0].duration).toBe(duration);
    } else {
      expect(got).toBeNull();
      expect(sys.lines).toContain('ERR: flash duration over maximum allowed val');
      expect(sys.lines).toContain('Max allowed: 30, requested: ' + duration);
    }
  });

  it('a profile without a flash duration is refused before any stage', () => {
    useChain(sys, [TOP], MV);
    // Direction 9 would raise an alert of its own; that only the duration alert appears shows that
    // the duration is checked first.
    expect(sys.NlsGen.generatePayloadFromDescriptor({ stages: [stage(9, 1, 0)] })).toBeNull();
    expect(alertTexts(sys, 'userError')).toEqual(['ERR: Flash duration not specified: undefined']);
    expect(sys.NlsGen.generatePayloadFromDescriptor(null)).toBeNull();
  });

  it('no upper bound when the light model carries no maximum', () => {
    useChain(sys, [TOP], MV);
    delete (sys.Config.selectedRig.nodeType as Partial<{ maxFlashDurationMillis: number }>).maxFlashDurationMillis;
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(0, 10, 0)], 99))).not.toBeNull();
  });

  // Empty input is not an error: null is reserved for refusal, and the number of stages is kept
  // even without lights.
  it('an empty stage list gives an empty payload; an empty chain an empty list per stage', () => {
    useChain(sys, [TOP], MV);
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([]))).toEqual([]);
    useChain(sys, [], MV);
    expect(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(3, 1, 0), stage(0, 1, 0)]))).toEqual([[], []]);
  });

  it.each([
    ['an LED channel outside 0 to 2', profile([stage(0, 10, 3)]), 'ERR: Stage LED channel out of range: 3'],
    ['stages that are not a list', profile('x' as unknown as unknown[]), 'ERR: profile stages must be a list'],
  ])('%s refuses the profile with a red line', (_n, p, line) => {
    useChain(sys, [TOP], MV);
    expect(sys.NlsGen.generatePayloadFromDescriptor(p)).toBeNull();
    expect(alertTexts(sys, 'userError')).toEqual([line]);
  });

  it('the multipliers in force at the call are the ones used', () => {
    useChain(sys, [TOP], MV);
    // Changed after the chain was set up with all ones; a value stored earlier would give 100
    // instead of 40.
    sys.Config.selectedRig.nodeType!.ledMultipliers = [1, 0.4, 0.7];
    expect(intensities(sys.NlsGen.generatePayloadFromDescriptor(profile([stage(0, 100, 1)])))).toEqual([[[0, 40, 0]]]);
  });
});

describe('getUnityLightingValuesFromVector', () => {
  // The vector need not have length 1. Its cosine with either axis is 1 / sqrt(3), about 0.577,
  // and (1 + 0.577) / 2 gives the 0.789 expected for both lights.
  it('the alignment of every light with a vector, in chain order', () => {
    useChain(sys, [TOP, SIDE]);
    expect(sys.Formatter.getUnityLightingValuesFromVector([0.5, 0.5, 0.5])).toEqual([
      { id: 1, unityVal: 0.7886751345948129 },
      { id: 2, unityVal: 0.7886751345948129 },
    ]);
  });

  it('the zero vector gives every light null after the utility\'s red line', () => {
    useChain(sys, [TOP, SIDE]);
    expect(sys.Formatter.getUnityLightingValuesFromVector([0, 0, 0])).toEqual([
      { id: 1, unityVal: null },
      { id: 2, unityVal: null },
    ]);
    // The failed calculation is logged once per light, and its NaN reaches the caller as null.
    expect(sys.lines.filter((l) => l === 'Unitary interaction calculation error:NaN')).toHaveLength(2);
  });

  it('a light without a position, or a vector of the wrong length, gives null without throwing', () => {
    useChain(sys, [light(1, null), SIDE]);
    expect(sys.Formatter.getUnityLightingValuesFromVector([1, 0])).toEqual([
      { id: 1, unityVal: null },
      { id: 2, unityVal: null },
    ]);
  });
});
