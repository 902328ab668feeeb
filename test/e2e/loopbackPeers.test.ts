// The real backend's three loopback ports against local programs: a process
// of another user of the machine is closed out, a flood of refused requests
// leaves a few log lines, silent connections are closed, and a real client
// still gets in while many idle connections are open under a small file limit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, freePort, startBackend, type Backend } from './backend.js';
import { until } from '../kit/time.js';

/** The file limit the backend runs under: its three ports must leave room in it. */
const FILE_LIMIT = 256;
const OTHER_USER = 65534;
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// readable by the other user: the client script and the folder the console lines would touch
const SHARED = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-peers-'));
fs.chmodSync(SHARED, 0o755);
const CLIENT = path.join(SHARED, 'client.mjs');
fs.copyFileSync(path.join(ROOT, 'test/e2e/fixtures/loopbackClient.mjs'), CLIENT);
fs.chmodSync(CLIENT, 0o644);

/**
 * The socket client and what it needs, copied beside the script: the checkout
 * may lie in a folder the other user cannot enter.
 */
function copyWithDependencies(name: string, seen = new Set<string>()): void {
  if (seen.has(name)) return;
  seen.add(name);
  const from = path.join(ROOT, 'node_modules', name);
  fs.cpSync(from, path.join(SHARED, 'node_modules', name), { recursive: true, dereference: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(from, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  for (const dep of Object.keys(manifest.dependencies ?? {})) copyWithDependencies(dep, seen);
}
copyWithDependencies('socket.io-client');
execFileSync('chmod', ['-R', 'a+rX', SHARED]);

interface Ports {
  ui: number;
  simSocket: number;
  simPage: number;
}

interface ClientResult {
  operator: string;
  simulator: string;
  page: string;
}

/** Runs the client script, as another user when `uid` is given; answers what it printed. */
function runClient(ports: Ports, line: string, uid?: number): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLIENT, SHARED, JSON.stringify({ ...ports, line })], {
      cwd: SHARED,
      env: { PATH: process.env.PATH ?? '', HOME: SHARED },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as ClientResult);
      } catch {
        reject(new Error(`the client ended with ${code}: ${out}\n${err}`));
      }
    });
  });
}

function get(port: number, p = '/', headers: Record<string, string> = { Host: `127.0.0.1:${port}` }): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers, setHost: false, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}


/** Opens connections that send nothing; answers them once the server has accepted (or dropped) each. */
async function idleConnections(port: number, n: number): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect(port, '127.0.0.1', () => resolve(s));
          // read what the server says (its timeout answer), or its closing is never seen
          s.resume();
          s.on('error', () => resolve(s));
        }),
    ),
  );
  return sockets;
}

/** An operator client of our own user, with no Origin: connects and has `api-terminal` answered. */
async function operatorAnswers(port: number): Promise<void> {
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false, forceNew: true, timeout: 5000 });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(5000).emitWithAck('api-terminal', 'k');
  } finally {
    socket.close();
  }
}

describe('the loopback ports and the programs of this machine', () => {
  let backend: Backend;
  let ports: Ports;
  const refusedLines = () => backend.stdout().split('\n').filter((l) => l.includes('Refused') || l.includes('refused a connection'));

  beforeAll(async () => {
    const simSocket = await freePort();
    const simPage = await freePort();
    backend = startBackend(['--headless', '--ui-port=0', `--sim-socket-port=${simSocket}`, `--sim-page-port=${simPage}`], {
      command: hasPrlimit ? ['prlimit', `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, '--'] : [],
    });
    const [, port] = await backend.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    ports = { ui: Number(port), simSocket, simPage };
    await until(async () => (await get(simPage)) === 200, 'simulator page', { ms: 20000, step: 50 });
  }, 60000);
  afterAll(async () => {
    await backend?.stop();
    fs.rmSync(SHARED, { recursive: true, force: true });
  });

  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) console.info('skipped: a client of another user needs the tests to run as root');
  it.skipIf(!root)('a client of another user gets no session on any port and runs no console line; our own does', async () => {
    const touched = path.join(SHARED, 'touched-by-other');
    const other = await runClient(ports, 'rsc touch ' + touched, OTHER_USER);
    expect(other.operator).toMatch(/^refused/);
    expect(other.simulator).toMatch(/^refused/);
    expect(other.page).toMatch(/^refused/);
    expect(fs.existsSync(touched)).toBe(false);
    expect(backend.stdout()).not.toContain('api terminal Request');
    expect(backend.stdout()).not.toContain('REC TERM');
    expect(backend.stdout()).toContain('the connection comes from a process of another user');

    // the same client as our own user, with no Origin on the operator socket
    const ownFile = path.join(SHARED, 'touched-by-own');
    const own = await runClient(ports, 'rsc touch ' + ownFile);
    expect(own).toEqual({ operator: 'answered', simulator: 'connected', page: 'status 200' });
    await until(() => fs.existsSync(ownFile), 'the own client\'s console line');
    await backend.waitFor(/REC TERM: rsc touch/);
  }, 60000);

  it('a flood of refused requests on each port adds a few log lines, with the count of the rest', async () => {
    const before = refusedLines().length;
    const started = Date.now();
    for (const port of [ports.ui, ports.simSocket, ports.simPage]) {
      for (let i = 0; i < 100; i += 1) {
        await Promise.all(
          Array.from({ length: 5 }, () => get(port, '/socket.io/?EIO=4&transport=polling', { Host: `evil.test:${port}`, Origin: 'http://evil.test' })),
        );
      }
    }
    // the held ones are told when the second is up, with how many went unlogged; one more on each port joins them
    for (const port of [ports.ui, ports.simSocket, ports.simPage]) await get(port, '/', { Host: `evil.test:${port}` });
    await until(() => refusedLines().some((l) => /\(\d+ more refused before it\)/.test(l)), 'the count of the rest');
    const seconds = Math.ceil((Date.now() - started) / 1000);
    const added = refusedLines().length - before;
    // 1500 refused requests; at most one line a second on each port
    expect(added).toBeGreaterThanOrEqual(3);
    expect(added).toBeLessThanOrEqual(3 * (seconds + 1));
  }, 60000);

  it('silent connections are closed after a few seconds, and a real client gets in while the ports are flooded with them', async () => {
    // more than the file limit could hold: without a cap the process runs out of files
    const flood = await idleConnections(ports.simSocket, FILE_LIMIT + 100);
    const onOwnPort = await idleConnections(ports.ui, 20);
    const closed = new Set<net.Socket>();
    for (const s of [...flood, ...onOwnPort]) {
      if (s.destroyed) closed.add(s);
      s.on('close', () => closed.add(s));
    }
    await operatorAnswers(ports.ui);
    expect(await get(ports.simPage)).toBe(200);
    if (hasPrlimit) await backend.waitFor(/Refused a connection on port \d+: the port has \d+ connections open, its most/);
    // the silent ones, accepted or not, are all closed by the backend within a few seconds
    await until(() => closed.size === flood.length + onOwnPort.length, 'every silent connection closed', { ms: 15000 });
    await operatorAnswers(ports.ui);
    expect(backend.child.exitCode).toBeNull();
  }, 60000);
});
