// The global modelling light against the rig emulator: the same three levels
// reach every light of both data lines, line 0 first.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, busFrames, type Setup } from '../controller/rig.js';

let s: Setup;
beforeEach(() => {
  vi.useFakeTimers();
});
describe('formatGlobalModellingLight', () => {
  it('sets the three levels on every light of both lines', async () => {
    s = makeSetup();
    await connect(s);
    s.sys.Formatter.formatGlobalModellingLight([1, 0, 2]);
    await idle(s);
    for (const line of s.box.lines) {
      for (const light of line.lights) expect(light.levels).toEqual([327, 0, 655]);
    }
    // broadcasts at address 0: the three writes of line 0, then those of line 1
    const frames = busFrames(s);
    expect(frames.map((f) => [f.line, f.bytes[0]])).toEqual([
      [0, 0], [0, 0], [0, 0], [1, 0], [1, 0], [1, 0],
    ]);
  });

  it('addresses line 1 even when no light hangs on it', async () => {
    s = makeSetup({ box: { lights: [2, 0] }, chain: [[0, 1, 1], [0, 2, 2]] });
    await connect(s);
    s.sys.Formatter.formatGlobalModellingLight([0.5, 0.5, 0.5]);
    await idle(s);
    expect(busFrames(s).map((f) => f.line)).toEqual([0, 0, 0, 1, 1, 1]);
    for (const light of s.box.lines[0].lights) expect(light.levels).toEqual([163, 163, 163]);
  });
});
