// The request listing as an API client sees it over the operator socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiRig, type ApiRig } from './apiRig.js';

let rig: ApiRig;
beforeAll(async () => {
  rig = await startApiRig({ noBox: true });
});
afterAll(async () => {
  await rig?.stop();
});

describe('get-all-websocket-commands', () => {
  it('lists the 80 entries of the table by position: 39 handles and null for the rest', async () => {
    const c = await rig.client();
    const listing = (await c.ask('get-all-websocket-commands')) as (string | null)[];
    expect(listing).toHaveLength(80);
    expect(listing.filter((h) => h !== null)).toHaveLength(39);
    expect(listing[0]).toBe('program-and-test-single-node');
    expect(listing[12]).toBeNull();
    expect(listing[79]).toBe('open-logfile-location');
    // the script runner's and the trigger boxes' requests are bound but not listed
    expect(listing).not.toContain('run-script');
    expect(listing).not.toContain('get-scripts');
  });
});
