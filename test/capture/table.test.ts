// The event table's assembly: handles in their fixed order, handlers taken
// from the families, and a stand-in for every family not written yet.
import { describe, it, expect, afterEach } from 'vitest';
import { EVENT_TABLE, Events, HANDLER_FAMILIES, NOT_AVAILABLE, type HandlerFamily } from '../../backend/events.js';
import { buildRig, alerts, type CaptureRig } from './harness.js';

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
    expect(listing.filter((h) => h !== null)).toHaveLength(39);
    expect([listing[0], listing[12], listing[79]]).toEqual(['program-and-test-single-node', null, 'open-logfile-location']);
    expect(entries.map((e) => e.handle)).toEqual(EVENT_TABLE.map((row) => row.handle));
  });

  it('takes every handler of a written family from that family', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const sys = r.sys;
    for (const [name, family] of Object.entries(HANDLER_FAMILIES)) {
      const handlers = (family as HandlerFamily)(sys);
      for (const handle of Object.keys(handlers)) {
        const row = EVENT_TABLE.find((x) => x.handle === handle);
        expect(row?.family, handle).toBe(name);
      }
      const rows = EVENT_TABLE.filter((x) => x.family === name).map((x) => x.handle);
      expect(Object.keys(handlers).sort(), name).toEqual([...rows].sort());
    }
  });

  it('answers "not available yet" for a family that is missing, where the request has a reply', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const events = new Events(r.sys, {});
    const fn = (h: string) => events.entries.find((e) => e.handle === h)!.function;
    const got: unknown[] = [];
    // one argument before the acknowledgement
    fn('create-lighting-profile')({ name: 'x' }, (v: unknown) => got.push(v));
    // the acknowledgement first
    fn('get-lighting-profiles')((v: unknown) => got.push(v));
    // a request that is never answered calls nothing, and a missing acknowledgement is harmless
    const never = (v: unknown) => got.push(['never', v]);
    fn('test-flash')(never);
    fn('api-trigger')({});
    expect(got).toEqual([
      { status: false, errors: ['create-lighting-profile is ' + NOT_AVAILABLE] },
      { status: false, errors: ['get-lighting-profiles is ' + NOT_AVAILABLE] },
    ]);
  });

  it('keeps serving when a family throws while it is made, or offers a handle it does not own', async () => {
    r = await buildRig({ noBox: true, rig: null });
    const broken: HandlerFamily = () => {
      throw new Error('half written');
    };
    const greedy: HandlerFamily = () => ({ 'go-button': () => 'stolen', 'no-such-request': () => 0 });
    const events = new Events(r.sys, { ...HANDLER_FAMILIES, capture: broken, bench: greedy });
    expect(r.lines.some((l) => l.startsWith('CAUGHT: Error: half written'))).toBe(true);
    expect(alerts(r.sys, 'userError')).toEqual(
      expect.arrayContaining([
        'ERR: handler family bench offers go-button, which the table gives it not',
        'ERR: handler family bench offers no-such-request, which the table gives it not',
      ]),
    );
    let reply: unknown;
    events.entries.find((e) => e.handle === 'go-button')!.function((v: unknown) => (reply = v));
    expect(reply).toEqual({ status: false, errors: ['go-button is ' + NOT_AVAILABLE] });
    expect(events.entries).toHaveLength(80);
  });
});
