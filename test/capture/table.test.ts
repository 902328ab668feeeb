// The event table's assembly: handles in their fixed order, handlers taken
// from the families, each family offering exactly the handles the table gives it.
import { describe, it, expect, afterEach } from 'vitest';
import { EVENT_TABLE, FAILURE_ANSWERS, HANDLER_FAMILIES } from '../../backend/events.js';
import { buildRig, type CaptureRig } from './harness.js';

/**
 * Kept outside the tests so that afterEach can close it even when an expectation throws. Clearing
 * it afterwards stops a rig from being closed twice if the next build fails.
 */
let r: CaptureRig | undefined;
afterEach(async () => {
  await r?.close();
  r = undefined;
});

describe('the event table', () => {
  it('holds 80 unique handles in table order, 39 of them listed', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const entries = r.sys.Events.entries;
    expect(entries).toHaveLength(80);
    expect(new Set(entries.map((e) => e.handle)).size).toBe(80);
    const listing = r.sys.Events.listing();
    // Unlisted handles stay in the listing as null, so an index there is still a table position:
    // 12 is an unlisted row and 79 is the last of the 80.
    expect(listing.filter((h) => h !== null)).toHaveLength(39);
    expect([listing[0], listing[12], listing[79]]).toEqual(['program-and-test-single-node', null, 'open-logfile-location']);
    expect(entries.map((e) => e.handle)).toEqual(EVENT_TABLE.map((row) => row.handle));
  });

  it('takes every handler from its family, and every family offers exactly its handles', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const sys = r.sys;
    for (const [name, family] of Object.entries(HANDLER_FAMILIES)) {
      const handlers = family(sys);
      for (const handle of Object.keys(handlers)) {
        // A handle with no row gives an undefined family and fails here, with the handle as the
        // message.
        const row = EVENT_TABLE.find((x) => x.handle === handle);
        expect(row?.family, handle).toBe(name);
      }
      const rows = EVENT_TABLE.filter((x) => x.family === name).map((x) => x.handle);
      // The loop above catches handlers without a row of this family; this comparison also catches
      // rows without a handler. Both sides are sorted because key order does not matter here.
      expect(Object.keys(handlers).sort(), name).toEqual([...rows].sort());
    }
  });

  it('a request answered otherwise than with the status record fails with its own answer', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const entries = r.sys.Events.entries;
    for (const [handle, answer] of Object.entries(FAILURE_ANSWERS)) {
      const entry = entries.find((e) => e.handle === handle);
      // toBe asks for the identical value, so an answer that is an object must be the very one in
      // FAILURE_ANSWERS, not an equal copy.
      expect(entry?.failure?.(new Error('x')), handle).toBe(answer);
    }
    // the others take the default: the failure record
    expect(entries.find((e) => e.handle === 'api-trigger')!.failure).toBeUndefined();
  });
});
