import { describe, it, expect } from 'vitest';
import { readWhole, readDecimal, wordOr, atLeastOneMilli } from '../../backend/nuvcli/words.js';

describe('argument words', () => {
  it.each([
    ['42', 42],
    ['  7', 7],
    ['-3', -3],
    ['+5', 5],
    ['12abc', 12],
    ['0.5', 0],
    ['0x1F', 31],
    ['0X10', 16],
    ['-0x10', -16],
    ['abc', NaN],
    ['', NaN],
    ['0x', NaN],
    [undefined, NaN],
  ])('reads %j as the whole number %s', (word, expected) => {
    expect(readWhole(word)).toBe(expected);
  });

  it.each([
    ['2.5', 2.5],
    ['  -1.25e2x', -125],
    ['.5', 0.5],
    ['5.', 5],
    ['0x10', 0],
    ['1e', 1],
    ['Infinity', NaN],
    ['x1', NaN],
    [undefined, NaN],
  ])('reads %j as the decimal number %s', (word, expected) => {
    expect(readDecimal(word)).toBe(expected);
  });

  it('uses a default only for an absent word', () => {
    expect(wordOr(undefined, '10')).toBe('10');
    expect(wordOr('', '10')).toBe('');
    expect(readWhole(wordOr('x', '10'))).toBeNaN();
  });

  it.each([
    [0, 1],
    [0.5, 1],
    [-4, 1],
    [NaN, 1],
    [1, 1],
    [250, 250],
  ])('a wait of %s ms counts as %s ms', (ms, expected) => {
    expect(atLeastOneMilli(ms)).toBe(expected);
  });
});
