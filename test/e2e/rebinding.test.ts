// DNS rebinding against the real backend: Chromium resolves evil.test to
// 127.0.0.1, so a page of that name (served by "its own site", here the
// browser's request routing) reaches our ports with its own Host and Origin.
// It must not open a session on either socket nor run any console line.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath as executablePath, launchBrowser } from '../kit/browser.js';
import { homeDir } from '../kit/home.js';
import { ROOT, freePort, startBackend, type Backend } from './backend.js';
import { until } from '../kit/time.js';

const SCRATCH = homeDir('rebinding-');
/** files the console lines of the attack would create */
const POSTED = path.join(SCRATCH, 'posted');
const SOCKETED = path.join(SCRATCH, 'socketed');
const CLIENT_JS = fs.readFileSync(path.join(ROOT, 'node_modules/socket.io-client/dist/socket.io.min.js'), 'utf8');

function get(port: number, p: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The hostile page's own document and its copy of the socket client, "served by its site". */
async function hostilePage(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(origin + '/attack.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>hostile</title><script src="/attack-client.js"></script>' }),
  );
  await page.route(origin + '/attack-client.js', (route) => route.fulfill({ contentType: 'text/javascript', body: CLIENT_JS }));
  await page.goto(origin + '/attack.html');
  return page;
}

/** In the page: whether a socket.io session opens at `url` with that transport (within 4 s). */
function trySocket(page: Page, url: string, transport: string): Promise<string> {
  return page.evaluate(
    ([u, t, file]) =>
      new Promise<string>((resolve) => {
        const w = window as unknown as { io: (u: string, o: object) => { on(e: string, f: (x?: unknown) => void): void; emit(...a: unknown[]): void; close(): void } };
        const socket = w.io(u, { transports: [t], reconnection: false, forceNew: true, timeout: 4000 });
        socket.on('connect', () => {
          // what the attack was after
          socket.emit('api-terminal', 'rsc touch ' + file);
          socket.emit('sim-term', 'rsc touch ' + file);
          resolve('connected');
        });
        socket.on('connect_error', () => {
          socket.close();
          resolve('refused');
        });
      }),
    [url, transport, SOCKETED],
  );
}

describe.skipIf(!executablePath)('a page of another name resolved to 127.0.0.1', () => {
  let backend: Backend;
  let browser: Browser;
  let uiPort: number;
  let simSocket: number;
  let simPage: number;

  beforeAll(async () => {
    simSocket = await freePort();
    simPage = await freePort();
    backend = startBackend(['--headless', '--ui-port=0', `--sim-socket-port=${simSocket}`, `--sim-page-port=${simPage}`]);
    const [, port] = await backend.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    uiPort = Number(port);
    await until(async () => (await get(simPage, '/', { Host: `127.0.0.1:${simPage}` })).status === 200, 'simulator page', { ms: 20000, step: 50 });
    browser = await launchBrowser([
      '--host-resolver-rules=MAP evil.test 127.0.0.1',
      // the browser's own guard of local addresses would stop the page first; our server is what is tried here
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ]);
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('cannot read the operator page, open an operator session or run a console line, not even in a session of an API client', async () => {
    const origin = `http://evil.test:${uiPort}`;
    // the name reaches our server, which refuses it
    const direct = await (await browser.newPage()).goto(origin + '/');
    expect(direct?.status()).toBe(403);

    // an API script on this machine holds a session (no Origin); the page tries to use it
    const host = { Host: `127.0.0.1:${uiPort}` };
    const open = await get(uiPort, '/socket.io/?EIO=4&transport=polling', host);
    const sid = JSON.parse(open.body.slice(1)).sid as string;
    expect((await get(uiPort, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, host, 'POST', '40')).body).toBe('ok');

    const page = await hostilePage(browser, origin);
    const statuses = await page.evaluate(async ([id, file]) => {
      const line = `42["api-terminal","rsc touch ${file}"]`;
      const at = `/socket.io/?EIO=4&transport=polling&sid=${id}`;
      return [
        (await fetch('/')).status,
        (await fetch('/socket.io/?EIO=4&transport=polling')).status,
        (await fetch(at, { method: 'POST', body: line })).status,
        (await fetch(at)).status,
      ];
    }, [sid, POSTED]);
    expect(statuses).toEqual([403, 403, 403, 403]);
    expect(await trySocket(page, origin, 'polling')).toBe('refused');
    expect(await trySocket(page, origin, 'websocket')).toBe('refused');
    // the loopback address itself from that page: its Origin is refused
    expect(await trySocket(page, `http://127.0.0.1:${uiPort}`, 'websocket')).toBe('refused');
    expect(await trySocket(page, `http://127.0.0.1:${uiPort}`, 'polling')).toBe('refused');

    // the API script's session is still its own; its line, sent after every attempt, is logged after anything they ran
    expect((await get(uiPort, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, host, 'POST', '42["api-terminal","k"]')).body).toBe('ok');
    await backend.waitFor(/api terminal Request: k/);
    const before = backend.stdout().split('api terminal Request: k')[0];
    expect(fs.existsSync(POSTED)).toBe(false);
    expect(fs.existsSync(SOCKETED)).toBe(false);
    expect(before).not.toContain('api terminal Request');
    expect(before).toContain('Refused');
  });

  it('cannot read the simulator page nor open a simulator session', async () => {
    const origin = `http://evil.test:${simPage}`;
    const direct = await (await browser.newPage()).goto(origin + '/');
    expect(direct?.status()).toBe(403);
    const page = await hostilePage(browser, origin);
    expect(await page.evaluate(async () => (await fetch('/')).status)).toBe(403);
    expect(await trySocket(page, `http://evil.test:${simSocket}`, 'websocket')).toBe('refused');
    expect(await trySocket(page, `http://127.0.0.1:${simSocket}`, 'websocket')).toBe('refused');
    expect(await trySocket(page, `http://127.0.0.1:${simSocket}`, 'polling')).toBe('refused');
    // a page of our own connects and leaves after every attempt: by its leaving, anything they opened was logged
    const ours = connect(`http://127.0.0.1:${simSocket}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { Origin: `http://127.0.0.1:${simPage}` },
    });
    await new Promise<void>((resolve, reject) => {
      ours.on('connect', () => resolve());
      ours.on('connect_error', reject);
    });
    ours.close();
    await backend.waitFor(/Sim Disconnected/);
    expect(backend.stdout().split('Connected to Sim').length - 1).toBe(1);
    expect(backend.stdout()).not.toContain('REC TERM');
    expect(fs.existsSync(SOCKETED)).toBe(false);
  });
});
