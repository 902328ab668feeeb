// Both pages of the real backend in Chromium: they say they may not be framed
// and what they may load, a page of another origin that frames them gets
// nothing drawn, they render with no policy violation, and the operator page's
// own origin works over the socket library's default transports.
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, ensureOperatorPageBuilt, launchBrowser } from '../kit/browser.js';
import { ensurePageBuilt } from '../simulator/fixtures/pageBuild.js';
import { freePort, startBackend, type Backend } from './backend.js';
import { until } from '../kit/time.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function answer(port: number, p = '/'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
  });
}

/** Records the page's policy violations from before its first script. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(e.violatedDirective + ' ' + e.blockedURI),
    ),
  );
  return violations;
}

describe.skipIf(!browserPath)('the pages in a browser', () => {
  let backend: Backend;
  let browser: Browser;
  let ui: number;
  let simSocket: number;
  let simPage: number;
  /** a site of another origin on this machine: it frames whatever it is asked to */
  let hostile: http.Server;
  let hostilePort: number;

  beforeAll(async () => {
    ensureOperatorPageBuilt();
    ensurePageBuilt();
    simSocket = await freePort();
    simPage = await freePort();
    backend = startBackend(['--headless', '--ui-port=0', `--sim-socket-port=${simSocket}`, `--sim-page-port=${simPage}`]);
    const [, port] = await backend.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    ui = Number(port);
    await until(async () => (await answer(simPage)).status === 200, 'simulator page', { ms: 20000, step: 50 });
    hostile = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://hostile.invalid');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (url.pathname === '/own') return res.end('<title>own</title><p id="own">framable</p>');
      res.end(`<title>hostile</title><iframe id="target" src="${url.searchParams.get('src')}" width="800" height="600"></iframe>`);
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
    hostilePort = (hostile.address() as { port: number }).port;
    browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    hostile?.closeAllConnections();
    await new Promise((r) => hostile?.close(r));
  });

  it('both pages refuse framing and name only their own scripts, styles, fonts, images and sockets', async () => {
    for (const [name, port, path] of [
      ['operator', ui, '/'],
      ['simulator', simPage, '/'],
      ['simulator script', simPage, '/nuvra-viewer/'],
    ] as const) {
      const { status, headers } = await answer(port, path);
      expect(status, name).toBe(200);
      expect(headers['x-frame-options'], name).toBe('DENY');
      const policy = String(headers['content-security-policy']);
      expect(policy, name).toContain("frame-ancestors 'none'");
      expect(policy, name).toContain("default-src 'none'");
      expect(policy, name).toContain("script-src 'self';");
      expect(policy, name).not.toMatch(/\*|https?:\/\/(?!127\.0\.0\.1|localhost)/);
    }
    // each page's sockets and no others
    expect(String((await answer(ui)).headers['content-security-policy'])).toContain(`ws://127.0.0.1:${ui}`);
    const sim = String((await answer(simPage)).headers['content-security-policy']);
    expect(sim).toContain(`ws://127.0.0.1:${simSocket} `);
    expect(sim).not.toContain(String(ui));
  });

  it('a page of another origin that frames them gets nothing drawn; a framable page of its own is drawn', async () => {
    const connectedBefore = (backend.stdout().match(/Connected to Sim/g) ?? []).length;
    const frameOf = async (src: string) => {
      const page = await browser.newPage();
      // the page's load waits for its frame's; then until nothing more is fetched (a drawn page would fetch and connect)
      await page.goto(`http://127.0.0.1:${hostilePort}/?src=${encodeURIComponent(src)}`);
      await page.waitForLoadState('networkidle');
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      const drawn = await frame
        .evaluate(() => ({ own: !!document.querySelector('#own'), app: document.querySelector('#app')?.childElementCount ?? 0, sim: !!document.querySelector('canvas, #infoOut') }))
        .catch(() => ({ own: false, app: 0, sim: false }));
      await page.close();
      return drawn;
    };
    // the check itself works: a page that allows framing is drawn in the frame
    expect((await frameOf(`http://127.0.0.1:${hostilePort}/own`)).own).toBe(true);
    expect(await frameOf(`http://127.0.0.1:${ui}/`)).toEqual({ own: false, app: 0, sim: false });
    expect(await frameOf(`http://127.0.0.1:${simPage}/?testHook`)).toEqual({ own: false, app: 0, sim: false });
    expect((backend.stdout().match(/Connected to Sim/g) ?? []).length).toBe(connectedBefore);
  }, 60000);

  it('both pages render under their policy with no violation', async () => {
    const page = await browser.newPage();
    const violations = await watchViolations(page);
    await page.goto(`http://127.0.0.1:${ui}/`);
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
    await page.waitForLoadState('networkidle');
    const sim = await browser.newPage();
    const simViolations = await watchViolations(sim);
    await sim.goto(`http://127.0.0.1:${simPage}/?testHook`);
    await sim.waitForFunction(() => (window as unknown as { nuvraSimulator?: { connected(): boolean } }).nuvraSimulator?.connected() === true);
    await sim.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    expect(simViolations).toEqual([]);
    await page.close();
    await sim.close();
  }, 60000);

  it.each([
    ['its default transports', {}],
    ['polling alone', { transports: ['polling'] }],
  ])('the operator page origin connects with %s and gets an answer', async (_name, options) => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${ui}/`);
    const heard = await page.evaluate(async (opts) => {
      // the client the backend serves: a script of the page's own origin
      await new Promise((resolve, reject) => {
        const s = document.createElement('script');
        s.src = '/socket.io/socket.io.js';
        s.onload = resolve;
        s.onerror = reject;
        document.head.append(s);
      });
      type Client = {
        on(e: string, f: (x?: unknown) => void): void;
        timeout(ms: number): { emitWithAck(...a: unknown[]): Promise<unknown> };
        io: { engine: { transport: { name: string }; once(e: string, f: () => void): void } };
        close(): void;
      };
      const io = (window as unknown as { io: (o: object) => Client }).io;
      const socket = io({ ...opts, forceNew: true, reconnection: false, timeout: 5000 });
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => resolve());
        socket.on('connect_error', (e) => reject(new Error(String(e))));
      });
      const first = await socket.timeout(5000).emitWithAck('api-terminal', 'k');
      // a request is a post and its answer a poll (or a frame each way); once the upgrade, if there is one, is done: once more
      const engine = socket.io.engine;
      if (!('transports' in opts) && engine.transport.name !== 'websocket') await new Promise<void>((r) => engine.once('upgrade', r));
      const second = await socket.timeout(5000).emitWithAck('api-get-controller-box-stack-size');
      const transport = socket.io.engine.transport.name;
      socket.close();
      return { first: first ?? null, second: typeof second, transport };
    }, options);
    expect(heard.first).toBeNull();
    expect(heard.second).not.toBe('undefined');
    expect(heard.transport).toBe('transports' in options ? 'polling' : 'websocket');
    await page.close();
  }, 60000);
});
