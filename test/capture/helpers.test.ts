// The output-mask step of a continuous start, and how handlers answer.
import { describe, it, expect, afterEach } from 'vitest';
import { setCorrectOutputMask } from '../../backend/eventsHelperFunctions/outputMask.js';
import { replier } from '../../backend/eventsHelperFunctions/replies.js';
import { buildRig, type CaptureRig } from './harness.js';

let r: CaptureRig | undefined;
// Each test builds its own rig, and the optional call covers a test that failed before it had one.
afterEach(async () => {
  await r?.close();
  r = undefined;
});

describe('the output-mask step', () => {
  it.each([
    [{ fps: 20, triggerOutput: 'cc1', triggerType: 'cc' }],
    [{ fps: 20, triggerOutput: 'gp2', triggerType: 'diff' }],
  ])('drives the four 5 V outputs whatever output was asked for: %o', async (args) => {
    r = await buildRig({ noBox: true, rig: null });
    // The handler gets a copy, so if it changed its argument, the args in the expectation would
    // stay as they were. Both rows expect the same mask although they ask for different outputs.
    const result = await setCorrectOutputMask(r.sys, { ...args });
    expect(result).toEqual({ ...args, outputMask: 1584 });
  });
});

describe('answering a request', () => {
  it('answers once, ignores a missing acknowledgement, and reports one that throws', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const got: unknown[] = [];
    const reply = replier(r.sys, (v: unknown) => got.push(v));
    reply(1);
    // The second call is dropped, so the list keeps just the 1.
    reply(2);
    expect(got).toEqual([1]);
    expect(() => replier(r!.sys, undefined)(1)).not.toThrow();
    expect(() => replier(r!.sys, 'not callable')(1)).not.toThrow();
    // The throw must not escape the replier: it ends up as a printed line, matched by its
    // beginning because more text may follow.
    replier(r.sys, () => {
      throw new Error('client gone');
    })(true);
    expect(r.lines.some((l) => l.startsWith('CAUGHT: Error: client gone'))).toBe(true);
  });
});
