/*
 * Runs the helper's type checks, and the guard that combines them, over tables of values and
 * compares both the answer and the alerts raised. A passing check is silent; a failing one answers
 * false, raises its code as a userError and traces once to the console. The guard runs the checks
 * named by its kinds in order, stops at the first failure and can then add a closing line. Each
 * test makes its own system and mocks console.trace before calling anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertsOf, coreSys } from './sys.js';
import { guard, type ArgKind, type GuardOptions } from '../../backend/helper/checks.js';

/**
 * Serves as the callable value in both tables, where only its type matters.
 */
const fn = () => undefined;

// check, value, passes, failure code
const cases: [string, unknown, boolean, string][] = [
  ['checkIsInt', 3, true, 'TE-IsInt'],
  ['checkIsInt', -3, true, 'TE-IsInt'],
  ['checkIsInt', 2 ** 60, true, 'TE-IsInt'],
  ['checkIsInt', 3.5, false, 'TE-IsInt'],
  ['checkIsInt', NaN, false, 'TE-IsInt'],
  ['checkIsInt', Infinity, false, 'TE-IsInt'],
  ['checkIsInt', '3', false, 'TE-IsInt'],
  ['checkIsFloat', 0.5, true, 'TE-IsFlt'],
  ['checkIsFloat', 7, true, 'TE-IsFlt'],
  ['checkIsFloat', -Infinity, true, 'TE-IsFlt'],
  ['checkIsFloat', NaN, false, 'TE-IsFlt'],
  ['checkIsFloat', undefined, false, 'TE-IsFlt'],
  ['checkIsFloat', '0.5', false, 'TE-IsFlt'],
  ['checkIsNumericArray', [], true, 'TE-IsNuAr'],
  ['checkIsNumericArray', [1, 2.5, -Infinity], true, 'TE-IsNuAr'],
  ['checkIsNumericArray', [1, NaN], false, 'TE-IsNuAr'],
  ['checkIsNumericArray', [1, '2'], false, 'TE-IsNuAr'],
  ['checkIsNumericArray', 'ab', false, 'TE-IsNuAr'],
  ['checkIsByteArray', [1, 300, -2], true, 'TE-byteArray'],
  ['checkIsByteArray', [], true, 'TE-byteArray'],
  ['checkIsByteArray', [1, 2.5], false, 'TE-byteArray'],
  ['checkIsByteArray', 'AB', false, 'TE-byteArray'],
  ['checkIsFunction', fn, true, 'TE-IsFnt'],
  ['checkIsFunction', undefined, false, 'TE-IsFnt'],
  ['checkIsFunction', {}, false, 'TE-IsFnt'],
  ['checkIsDescription', 'set level', true, 'TE-IsDSC'],
  ['checkIsDescription', '', false, 'TE-IsDSC'],
  ['checkIsDescription', undefined, false, 'TE-IsDSC'],
  ['checkIsDescription', 12, false, 'TE-IsDSC'],
  ['checkIsBoolean', false, true, 'TE-IsBool'],
  ['checkIsBoolean', 0, false, 'TE-IsBool'],
  ['checkIsObject', null, true, 'TE-IsOj'],
  ['checkIsObject', [], true, 'TE-IsOj'],
  ['checkIsObject', { a: 1 }, true, 'TE-IsOj'],
  ['checkIsObject', 'text', false, 'TE-IsOj'],
  ['checkIsObject', undefined, false, 'TE-IsOj'],
  ['checkIsArray', [], true, 'TE-IsAry'],
  ['checkIsArray', { length: 0 }, false, 'TE-IsAry'],
  ['checkNotNaN', 'not a number but not NaN', true, 'TE-NaN'],
  ['checkNotNaN', undefined, true, 'TE-NaN'],
  ['checkNotNaN', NaN, false, 'TE-NaN'],
];

describe('type checks', () => {
  // Several rows pin loose edges. 2 ** 60 counts as an integer although it is beyond the exactly
  // countable range, a byte array may hold 300 and -2 because only whole numbers are required,
  // null and lists count as objects, and undefined passes checkNotNaN because it is not NaN
  // itself.
  it.each(cases)('%s(%o) is %s (code %s)', (check, value, passes, code) => {
    const sys = coreSys();
    const trace = vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    // The check is picked by its name in the table, which the compiler cannot type, hence the
    // cast. Calling it on sys.Helper keeps its this.
    const result = (sys.Helper as any)[check](value);
    expect(result).toBe(passes);
    // For a passing row the code serves only the test's title.
    if (passes) {
      expect(alertsOf(sys)).toEqual([]);
      expect(trace).not.toHaveBeenCalled();
    } else {
      // Comparing the whole list proves that one failure raises one alert and nothing beside it.
      expect(alertsOf(sys)).toEqual([['userError', code, null]]);
      expect(trace).toHaveBeenCalledTimes(1);
      expect(trace.mock.calls[0]![0]).toBe('typist');
    }
    // the trace goes to the error stream only, never to the log
    expect(sys.logged).toEqual([]);
  });

  it('checkIsByteArray with the silent flag only answers false', () => {
    const sys = coreSys();
    const trace = vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    // The table above has this same value failing with TE-byteArray; the second argument keeps the
    // false answer but suppresses both alert and trace.
    expect(sys.Helper.checkIsByteArray([1, 2.5], true)).toBe(false);
    expect(trace).not.toHaveBeenCalled();
    expect(alertsOf(sys)).toEqual([]);
  });

  it('checks joined with "and" stop at the first failure: one code, then the caller\'s line', () => {
    const sys = coreSys();
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    const h = sys.Helper.typist;
    // 1 passes and 2.5 fails, so && never reaches checkIsFunction(undefined) and no TE-IsFnt
    // appears.
    const ok = h.checkIsInt(1) && h.checkIsInt(2.5) && h.checkIsFunction(undefined);
    // printInRed raises a userError too, so the caller's text follows the check's code in the
    // cache.
    if (!ok) sys.Helper.printInRed('ERR: args not verified');
    expect(alertsOf(sys)).toEqual([
      ['userError', 'TE-IsInt', null],
      ['userError', 'ERR: args not verified', null],
    ]);
  });
});

describe('the argument guard', () => {
  // All alerts expected here are userErrors without verbose text, so the table lists just the
  // messages.
  const err = (text: string): [string, unknown, unknown] => ['userError', text, null];
  // kinds in checking order, the values, the guard's options, the answer, the alerts it raised
  const cases: [string, Record<string, ArgKind>, Record<string, unknown>, GuardOptions, boolean, string[]][] = [
    ['passes quietly', { line: 'int', cb: 'function' }, { line: 1, cb: fn }, {}, true, []],
    [
      'stops at the first failure, in the order the kinds are named',
      { line: 'int', percent: 'float', cb: 'function' },
      { line: 0, percent: NaN, cb: undefined },
      {},
      false,
      ['TE-IsFlt', 'ERR: args not verified'],
    ],
    [
      'checks its bound after the kinds, with no code of its own',
      { position: 'int' },
      { position: 70000 },
      { also: () => false },
      false,
      ['ERR: args not verified'],
    ],
    [
      'leaves its bound alone when a kind failed',
      { position: 'int' },
      { position: 1.5 },
      { also: () => { throw new Error('not reached'); } },
      false,
      ['TE-IsInt', 'ERR: args not verified'],
    ],
    ['says its own line', { on: 'boolean' }, { on: 1 }, { say: 'ERR: args not verified, x()' }, false, ['TE-IsBool', 'ERR: args not verified, x()']],
    ['or none', { levels: 'numbers' }, { levels: 'x' }, { say: '' }, false, ['TE-IsNuAr']],
  ];

  // In the second row line is 0, which passes since it is an integer, percent is NaN and gives
  // TE-IsFlt, and cb is not looked at, so TE-IsFnt is absent. In the third, 70000 is a valid int
  // and only the bound refuses it, leaving just the closing line.
  it.each(cases)('%s', (_name, kinds, args, options, passes, alerts) => {
    const sys = coreSys();
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    // Kinds and values are matched by key. Without a say option the closing line is the default
    // "ERR: args not verified".
    expect(guard(sys.Helper, kinds, args, options)).toBe(passes);
    expect(alertsOf(sys)).toEqual(alerts.map(err));
  });
});
