// The default ports: what the link asks to listen on when nothing overrides
// them, and the page address it opens for them. No test binds the product's
// own ports: the listen is handed a free port, and the ports asked for are kept.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIM_PAGE_PORT, SIM_SOCKET_PORT } from '../../backend/simLink.js';
import { replace } from '../kit/index.js';
import { ensurePageBuilt } from './fixtures/pageBuild.js';
import { connectPage, makeSimRig, receivedSince, tempHome, type SimRig } from './fixtures/simRig.js';

tempHome();

let rig: SimRig;
const opened: string[] = [];
/** the port of every listen the link made */
const asked: unknown[] = [];
beforeAll(async () => {
  ensurePageBuilt();
  const listen = net.Server.prototype.listen;
  replace(net.Server.prototype, 'listen', function (this: net.Server, port: unknown, ...rest: unknown[]) {
    asked.push(port);
    return (listen as (...a: unknown[]) => net.Server).call(this, 0, ...rest);
  } as typeof listen);
  rig = await makeSimRig({
    portOverrides: {},
    shell: { openPath: async (t: string) => void opened.push(t) },
  });
}, 120000);
afterAll(async () => {
  await rig.close();
});

describe('the default ports', () => {
  it('the socket asks for 60006 and the page server for 60007, and a page from the page server is served', async () => {
    expect([SIM_SOCKET_PORT, SIM_PAGE_PORT]).toEqual([60006, 60007]);
    expect(asked).toEqual([60006, 60007]);
    for (const origin of [`http://127.0.0.1:${rig.pagePort}`, `http://localhost:${rig.pagePort}`]) {
      const page = await connectPage(rig, origin);
      const from = page.texts.length;
      rig.sim.setSimulatorStage(3);
      expect((await receivedSince(rig, page, from))[0]).toEqual({ action: 'set-simulator-stage', newStage: 3 });
      page.close();
    }
  });

  it('the page server answers on its port and the page opens on the default address', async () => {
    const status = (p: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: rig.pagePort!, path: p }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await status('/')).toBe(200);
    // nothing beside the page folder is reachable
    expect(await status('/../simterface.ts')).toBe(404);
    expect(await status('/%2e%2e/simterface.ts')).toBe(404);
    // on the default ports the address carries no socket port
    vi.spyOn(rig.link, 'pagePort').mockReturnValue(60007);
    vi.spyOn(rig.link, 'socketPort').mockReturnValue(60006);
    rig.sim.openSimPage();
    expect(opened).toEqual(['http://127.0.0.1:60007/']);
  });
});
