// The one file on the product's own ports; every other simulator test binds free ones.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensurePageBuilt } from './fixtures/pageBuild.js';
import { connectPage, makeSimRig, receivedSince, tempHome, type SimRig } from './fixtures/simRig.js';

tempHome();

let rig: SimRig;
const opened: string[] = [];
beforeAll(async () => {
  ensurePageBuilt();
  rig = await makeSimRig({
    portOverrides: {},
    shell: { openPath: async (t: string) => void opened.push(t) },
  });
}, 120000);
afterAll(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

function taken(): boolean {
  return rig.printed.some((l) => l.includes('EADDRINUSE'));
}

describe('the default ports', () => {
  it('the socket listens on 60006 and serves a page from 60007', async (ctx) => {
    if (taken()) ctx.skip(); // another program holds the port on this machine
    expect(rig.socketPort).toBe(60006);
    expect(rig.pagePort).toBe(60007);
    for (const origin of ['http://127.0.0.1:60007', 'http://localhost:60007']) {
      const page = await connectPage(rig, origin);
      const from = page.texts.length;
      rig.sim.setSimulatorStage(3);
      expect((await receivedSince(rig, page, from))[0]).toEqual({ action: 'set-simulator-stage', newStage: 3 });
      page.close();
    }
  });

  it('the page server answers on 60007 and the page opens there', async (ctx) => {
    if (taken()) ctx.skip();
    const status = (p: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: 60007, path: p }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await status('/')).toBe(200);
    // nothing beside the page folder is reachable
    expect(await status('/../simterface.ts')).toBe(404);
    expect(await status('/%2e%2e/simterface.ts')).toBe(404);
    rig.sim.openSimPage();
    expect(opened).toEqual(['http://127.0.0.1:60007/']);
  });
});
