/*
 * Runs short step lists through runSteps and compares what they recorded with the expected trace.
 * The steps and both end callbacks push into one shared array, so a single comparison covers the
 * order and the number of calls.
 */
import { describe, it, expect } from 'vitest';
import { runSteps, type Step } from '../../backend/controllerbox/steps.js';

describe('a list of steps', () => {
  it.each([
    {
      name: 'a step answered twice runs the rest once',
      steps: (seen: string[]): Step[] => [{ run: (next) => (next(), next()) }, { run: (next) => (seen.push('second'), next()) }],
      expected: ['second', 'done'],
    },
    {
      name: 'a failure ends the chain: a later next or fail of the step changes nothing',
      // A fail() without a reason reports the step's stalls text; the later 'again' never shows.
      steps: (seen: string[]): Step[] => [
        { stalls: 'stalled', run: (next, fail) => (fail(), next(), fail('again')) },
        { run: (next) => (seen.push('second'), next()) },
      ],
      expected: ['failed: stalled'],
    },
    { name: 'an empty list is done at once', steps: (): Step[] => [], expected: ['done'] },
  ])('$name', ({ steps, expected }) => {
    const seen: string[] = [];
    runSteps(steps(seen), { done: () => seen.push('done'), failed: (why) => seen.push('failed: ' + why) });
    expect(seen).toEqual(expected);
  });
});
