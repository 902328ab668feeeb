// The backend's loopback HTTP server hands out the built operator page, only
// from its folder, and says plainly when the page has not been built.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Server as SocketServer } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { createOperatorServer } from '../../backend/communication.js';
import { coreSys } from '../core/sys.js';
import { homeDir } from '../kit/home.js';

/**
 * Each serve() call adds its socket server here, and the hook after each test takes them all out
 * with splice(0), so a later test never closes a server twice.
 */
const open: SocketServer[] = [];
afterEach(async () => {
  // closing the socket server closes its HTTP server too
  for (const io of open.splice(0)) await new Promise((r) => void io.close(r));
});

/**
 * Starts the real server over the given folder and returns the port it got. Port 0 lets the system
 * pick a free one, and address() is read only after the listen callback, because there is no bound
 * port before that.
 */
async function serve(pageDir: string): Promise<number> {
  const { server, io } = createOperatorServer(coreSys(), pageDir);
  open.push(io);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

/** a raw GET, so that the path reaches the server exactly as written */
function get(port: number, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes into the request as a plain string. A URL parser would fold "/../secret.txt"
    // into "/secret.txt" before sending, and the tests below would no longer try to leave the
    // folder.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a folder in the unbuilt state: dist has an empty assets folder and no index.html.
 * secret.txt lies beside dist, so a path that climbs one level out of the served folder would
 * reach it.
 */
function pageFolder(): string {
  const root = homeDir('page-');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  return dist;
}

describe('serving the operator page', () => {
  it('without a build: a clear text page that says how to build it', async () => {
    const dist = pageFolder();
    const port = await serve(dist);
    // The asset path is asked too: without a build it gets the same 503 and text as the page, not
    // a 404.
    for (const p of ['/', '/index.html', '/assets/index.js']) {
      const r = await get(port, p);
      expect(r.status).toBe(503);
      expect(r.type).toContain('text/plain');
      expect(r.body).toContain('The operator interface has not been built');
      expect(r.body).toContain('npm run build');
    }
  });

  it('with a build: the page and its assets, nothing outside the folder; a build made later is picked up', async () => {
    const dist = pageFolder();
    const port = await serve(dist);
    // Asking once before the files exist shows that the server looks for the build again later,
    // instead of settling the matter when it is created.
    expect((await get(port, '/')).status).toBe(503);
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>Nuvra Flashdeck</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-1.js'), 'console.log(1)');

    const page = await get(port, '/');
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.body).toBe('<title>Nuvra Flashdeck</title>');
    expect((await get(port, '/assets/index-1.js')).body).toBe('console.log(1)');
    // The first three paths point at secret.txt, written plainly, with encoded dots, and with
    // encoded slashes two levels up from assets. The last is simply absent from the folder and
    // gets the same 404. The path is passed to expect so that a failure names it.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/missing.js']) {
      const r = await get(port, p);
      expect(r.status, p).toBe(404);
      expect(r.body).not.toContain('outside');
    }
  });

  it('the socket client script is still served beside the page', async () => {
    // This folder has no index.html, so the 503 for a missing build must not cover the socket
    // library's own path.
    const port = await serve(pageFolder());
    const r = await get(port, '/socket.io/socket.io.js');
    expect(r.status).toBe(200);
  });
});
