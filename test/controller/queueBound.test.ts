/*
 * Fills the library's command queue up to QUEUE_BOUND and checks that further requests fail at
 * once while the waiting ones are still answered. Under fake timers the queue stands still until
 * idle moves time on, so its full state can be inspected between the calls.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { makeSetup, connect, idle, alerts, answers, type Setup } from './rig.js';
import { QUEUE_BOUND } from '../../backend/controllerbox/frame.js';
import type { LightSequenceObject } from '../../backend/TypeDefinitions.js';

let s: Setup;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const payload = (ids: number[]): LightSequenceObject[] =>
  ids.map((id) => ({ id, lightingTable: [1, 2, 3], flashDurationTable: [50] }));

describe('the bound of the controller box queue', () => {
  it('refuses new work at once while the bound is reached, queues nothing of it and drops nothing queued', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    const box = s.cb.controllerBoxSerialObj!;
    const reads = answers<number>();
    // one in flight, the bound waiting behind it
    for (let i = 0; i <= QUEUE_BOUND; i++) s.cb.readSequencePoint(0, 1 + (i % 3), reads);
    // The loop makes one read more than the bound. The first is in flight and no longer in
    // commandStack, so exactly QUEUE_BOUND remain and no warning has come yet.
    expect(box.commandStack).toHaveLength(QUEUE_BOUND);
    expect(alerts(s.sys, 'userWarning')).toEqual([]);

    const refusedRead = answers<number>();
    s.cb.readSequencePoint(0, 2, refusedRead);
    const upload = answers<boolean>();
    s.cb.uploadPerLightSequence(payload([1, 2, 3]), upload);
    // answered before anything else has run, each with its failure
    await Promise.resolve();
    await Promise.resolve();
    expect(refusedRead.calls).toEqual([[-1]]);
    expect(upload.calls).toEqual([[false]]);
    // one warning for each refused request, none for each of its commands
    expect(alerts(s.sys, 'userWarning')).toEqual([
      'the rig is busy: ' + QUEUE_BOUND + ' commands waiting',
      'the rig is busy: ' + QUEUE_BOUND + ' commands waiting',
    ]);
    expect(box.commandStack).toHaveLength(QUEUE_BOUND);
    // Looks at the descriptions as well as the count, so that an upload command taking the place
    // of a read would show.
    expect(box.commandStack.every((c) => c.commandDesc.startsWith('readSequencePoint('))).toBe(true);
    expect(alerts(s.sys, 'userError')).toEqual(['ERR: upload stopped: light 1 (line 0, address 1) was refused: the rig is busy']);

    // what was queued before is all answered
    await idle(s, { ms: 60000 });
    expect(reads.calls).toHaveLength(QUEUE_BOUND + 1);
    // The lights stand at sequence point 0, so a read that had failed would show up here as -1.
    expect(reads.calls.filter(([v]) => v !== 0)).toEqual([]);
    expect(s.box.light(0, 1)!.lightingTable).toEqual([]);

    // with room again, the same upload is taken on
    const again = answers<boolean>();
    s.cb.uploadPerLightSequence(payload([1, 2, 3]), again);
    await idle(s);
    expect(again.calls).toEqual([[true]]);
  }, 60000);
});
