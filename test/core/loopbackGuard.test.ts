// The three loopback ports refuse what a web page of another site could send
// them (a foreign Host after DNS rebinding, a foreign Origin on any request of a
// session), keep API clients without an Origin working, and serve page files
// only from inside their folder.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Server as SocketServer } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOperatorServer } from '../../backend/communication.js';
import { connectionCap, isLoopbackHost, openFileLimit, refusalReporter } from '../../backend/loopbackGuard.js';
import { pageRequestHandler } from '../../backend/pageFiles.js';
import { makeSimRig, type SimRig } from '../simulator/fixtures/simRig.js';
import { coreSys } from './sys.js';
import { homeDir } from '../kit/home.js';

/**
 * What a request came back with; an accepted upgrade is reported as its status, normally 101, with
 * an empty body.
 */
interface Answer {
  status: number;
  body: string;
}

/** A raw request: headers exactly as given (Host included), the path as written. */
function raw(
  port: number,
  opts: { path?: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: opts.path ?? '/', method: opts.method ?? 'GET', headers: opts.headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // an accepted upgrade is not what these tests want to see answered
    req.on('upgrade', (res, socket) => {
      // After an upgrade the socket belongs to the listener and would stay open if it were not
      // destroyed. Resolving with the status lets a test that expects 403 fail on the number
      // instead of hanging.
      socket.destroy();
      resolve({ status: res.statusCode ?? 101, body: '' });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Sends the header lines as written (Node's client would merge a repeated Host) and answers the first reply line. */
function rawLines(port: number, lines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(lines.join('\r\n') + '\r\n\r\n'));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      // The reply may arrive in pieces, so nothing is answered until the first line end is in, for
      // example after 'HTTP/1.1 400 Bad Request'.
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(text.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
    // Covers a server that hangs up before a full line: the promise gives what came, or '' for
    // nothing. After an earlier resolve this call has no effect.
    socket.on('close', () => resolve(text.split('\r\n')[0]!));
  });
}

/**
 * Without an origin the header is left out altogether rather than sent empty, because an absent
 * Origin is a case of its own in these tests.
 */
function upgradeHeaders(host: string, origin?: string): Record<string, string> {
  return {
    Host: host,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...(origin ? { Origin: origin } : {}),
  };
}

/**
 * Both are filled by beforeAll and shared by the tests below; heard grows through the whole run,
 * so tests look for their own entries in it and do not compare it as a whole.
 */
let operator: { io: SocketServer; port: number; heard: string[] };
let rig: SimRig;

beforeAll(async () => {
  const sys = coreSys();
  const { server, io } = createOperatorServer(sys, homeDir('guard-page-'));
  const heard: string[] = [];
  io.on('connection', (socket) => {
    socket.onAny((event: string, ...args: unknown[]) => {
      // Acknowledgement callbacks are dropped before the arguments are turned into JSON, where
      // they would show up as null. An entry reads like 'api-terminal ["k 1"]'.
      heard.push(event + ' ' + JSON.stringify(args.filter((a) => typeof a !== 'function')));
      // socket.io passes the acknowledgement callback as the last argument when the client asked
      // for one; answering it is what lets emitWithAck resolve in the client test.
      const ack = args[args.length - 1];
      if (typeof ack === 'function') ack('heard ' + event);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  operator = { io, port: (server.address() as AddressInfo).port, heard };
  rig = await makeSimRig();
});
afterAll(async () => {
  await new Promise((r) => void operator.io.close(r));
  await rig.close();
  vi.restoreAllMocks();
});

/**
 * Functions rather than numbers: it.each needs the names while the tests are being collected, but
 * the ports exist only once beforeAll has run.
 */
const ports = {
  operator: () => operator.port,
  'simulator socket': () => rig.socketPort,
  'simulator page': () => rig.pagePort!,
};
type PortName = keyof typeof ports;
const ALL = Object.keys(ports) as PortName[];

describe('the Host header', () => {
  it.each([
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['LocalHost:PORT', true],
    ['[::1]:PORT', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['127.0.0.1:1', false],
    ['127.0.0.1:0PORT', false],
    ['evil.test:PORT', false],
    ['localhost.evil.test:PORT', false],
    ['127.0.0.1.nip.io:PORT', false],
    ['localhost.:PORT', false],
    ['', false],
  ])('%s accepted: %s', (host, accepted) => {
    expect(isLoopbackHost(host.replace('PORT', '50005'), 50005)).toBe(accepted);
  });

  it.each(ALL)('a Host of another name is refused on the %s port, for requests and upgrades alike', async (name) => {
    const port = ports[name]();
    const own = `127.0.0.1:${port}`;
    // Both kinds of path are tried, page files and those of the socket library, since a check
    // placed in front of one handler could leave the other open.
    const paths = ['/', '/index.html', '/socket.io/?EIO=4&transport=polling', '/socket.io/socket.io.js'];
    for (const p of paths) {
      expect((await raw(port, { path: p, headers: { Host: `evil.test:${port}` } })).status, p).toBe(403);
      expect((await raw(port, { path: p, headers: { Host: `[::1]:${port}` } })).status, p).toBe(403);
      // Node answers a request without a Host itself (400) before any listener
      expect([400, 403], p + ' without a Host').toContain((await raw(port, { path: p, headers: {} })).status);
    }
    // Node reports an upgrade through a separate event, not as an ordinary request, so a check on
    // requests alone would not cover it.
    const ws = '/socket.io/?EIO=4&transport=websocket';
    expect((await raw(port, { path: ws, headers: upgradeHeaders(`evil.test:${port}`) })).status).toBe(403);
    // the same requests naming this machine are not refused by the guard
    expect((await raw(port, { path: '/', headers: { Host: own } })).status).not.toBe(403);
    // Only 403 is ruled out here; what else a port answers for '/' does not matter to this test.
    // The capitals check that the name is compared without regard to case.
    expect((await raw(port, { path: '/', headers: { Host: `LOCALHOST:${port}` } })).status).not.toBe(403);
  });

  it('the operator page and the simulator page are served to their own Host', async () => {
    expect((await raw(rig.pagePort!, { path: '/', headers: { Host: `localhost:${rig.pagePort}` } })).status).toBe(200);
    const handshake = await raw(operator.port, {
      path: '/socket.io/?EIO=4&transport=polling',
      headers: { Host: `127.0.0.1:${operator.port}` },
    });
    expect(handshake.status).toBe(200);
    expect(handshake.body).toContain('"sid"');
  });
});

/** Opens a polling session by hand and answers its id. */
async function openSession(port: number, origin?: string): Promise<string> {
  // The same headers go with all three requests, because a session has to keep the Origin, or the
  // lack of one, that it was opened with.
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(origin ? { Origin: origin } : {}) };
  const open = await raw(port, { path: '/socket.io/?EIO=4&transport=polling', headers });
  expect(open.status).toBe(200);
  // The first character of the reply is the packet type, so '0{"sid":...}' has to lose its 0
  // before the rest parses as JSON.
  const sid = JSON.parse(open.body.slice(1)).sid as string;
  // the socket.io connect packet, then its answer
  expect((await raw(port, { path: `/socket.io/?EIO=4&transport=polling&sid=${sid}`, method: 'POST', headers, body: '40' })).body).toBe('ok');
  // Fetching the connect answer here proves that the session has joined, and takes that packet out
  // of the queue before a test sends events on it.
  expect((await raw(port, { path: `/socket.io/?EIO=4&transport=polling&sid=${sid}`, headers })).body).toMatch(/^40/);
  return sid;
}

describe('the Origin of every request of a session', () => {
  // Another host on the right port, this host on another port, and the literal 'null' that
  // browsers send for an opaque origin such as a sandboxed frame.
  const foreign = ['http://evil.test:PORT', 'http://127.0.0.1:1', 'null'];

  it('a session opened with no Origin and then used from a foreign or another Origin is refused', async () => {
    const port = operator.port;
    const sid = await openSession(port);
    const at = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    const host = `127.0.0.1:${port}`;
    for (const origin of [...foreign.map((o) => o.replace('PORT', String(port))), `http://localhost:1`]) {
      // In '42[...]' the 4 marks a message and the 2 an event; the array holds the event name and
      // then its arguments.
      const post = await raw(port, { path: at, method: 'POST', headers: { Host: host, Origin: origin }, body: '42["api-terminal","rsc touch /tmp/x"]' });
      expect(post.status, origin).toBe(403);
      expect((await raw(port, { path: at, headers: { Host: host, Origin: origin } })).status, origin).toBe(403);
      // Swapping the transport while keeping the sid asks to move the existing session to a
      // websocket, so the upgrade path is tested against a live session.
      const upgrade = await raw(port, { path: at.replace('polling', 'websocket'), headers: upgradeHeaders(host, origin) });
      expect(upgrade.status, origin).toBe(403);
    }
    // A 403 shows only what the sender was told; this also checks that no refused event reached
    // the handlers.
    expect(operator.heard.filter((h) => h.startsWith('api-terminal'))).toEqual([]);
    // the same session used as it was opened, with no Origin, still works
    const ok = await raw(port, { path: at, method: 'POST', headers: { Host: host }, body: '42["api-terminal","k 1"]' });
    expect(ok.body).toBe('ok');
    // The 'ok' only acknowledges the post, so the test polls until the event has been recorded by
    // the handler.
    await vi.waitFor(() => expect(operator.heard).toContain('api-terminal ["k 1"]'));
    // and so do the posts of the port's own page, which sends its Origin on posts only
    const own = { Host: host, Origin: `http://127.0.0.1:${port}` };
    expect((await raw(port, { path: at, method: 'POST', headers: own, body: '42["api-terminal","k 2"]' })).body).toBe('ok');
    await vi.waitFor(() => expect(operator.heard).toContain('api-terminal ["k 2"]'));
  });

  it.each(ALL)('a socket library parameter named twice is refused on the %s port', async (name) => {
    const port = ports[name]();
    // The operator gets no Origin and the simulator ports get the page's own, so that the repeated
    // parameter, not the Origin, is the ground for refusal.
    const origin = name === 'operator' ? undefined : `http://127.0.0.1:${rig.pagePort}`;
    // The session is opened on the simulator's socket port whichever port is being tested. There
    // the sid names a live session, on which 'simtest twice' could run if the post were let
    // through.
    const sid = await openSession(rig.socketPort, `http://127.0.0.1:${rig.pagePort}`);
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(origin ? { Origin: origin } : {}) };
    for (const query of [`sid=bogus&sid=${sid}`, `sid=${sid}&sid=bogus`, 'EIO=3&EIO=4&transport=polling', 'EIO=4&transport=websocket&transport=polling']) {
      // A query that brings its own EIO replaces the standard start:
      // '?EIO=4&transport=polling&EIO=3&EIO=4&transport=polling' becomes
      // '?EIO=3&EIO=4&transport=polling'. The sid queries do not match the pattern and keep the
      // start, so there sid is the one name repeated.
      const p = `/socket.io/?EIO=4&transport=polling&${query}`.replace('EIO=4&transport=polling&EIO', 'EIO');
      expect((await raw(port, { path: p, headers })).status, query).toBe(403);
      expect((await raw(port, { path: p, method: 'POST', headers, body: '42["sim-term","simtest twice"]' })).status, query).toBe(403);
      expect((await raw(port, { path: p.replace('polling', 'websocket'), headers: upgradeHeaders(headers.Host!, origin) })).status).toBe(403);
    }
    expect(rig.commandCalls.some((c) => c.args.includes('twice'))).toBe(false);
  });

  it.each(ALL)('two Host headers are a bad request on the %s port, the good one first or last', async (name) => {
    const port = ports[name]();
    const good = `127.0.0.1:${port}`;
    // The last pair repeats the correct name, so the repetition itself must be refused, not just a
    // conflict between the two values.
    for (const pair of [[good, 'evil.test'], ['evil.test', good], [good, good]]) {
      const answer = await rawLines(port, ['GET / HTTP/1.1', ...pair.map((h) => 'Host: ' + h)]);
      expect(answer, pair.join(' + ')).toMatch(/^HTTP\/1\.1 400 /);
      const up = await rawLines(port, ['GET /socket.io/?EIO=4&transport=websocket HTTP/1.1', ...pair.map((h) => 'Host: ' + h),
        'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==']);
      expect(up, 'upgrade ' + pair.join(' + ')).toMatch(/^HTTP\/1\.1 400 /);
    }
  });

  it('a simulator page session keeps its Origin too', async () => {
    const own = `http://127.0.0.1:${rig.pagePort}`;
    const port = rig.socketPort;
    const sid = await openSession(port, own);
    const at = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    const host = `127.0.0.1:${port}`;
    // The mirror image of the operator test: this session was opened with an Origin, so leaving it
    // out is refused too, and localhost does not count as equal to 127.0.0.1.
    for (const origin of [undefined, `http://localhost:${rig.pagePort}`, `http://evil.test:${rig.pagePort}`]) {
      const headers: Record<string, string> = { Host: host, ...(origin ? { Origin: origin } : {}) };
      expect((await raw(port, { path: at, method: 'POST', headers, body: '42["sim-term","simtest stolen"]' })).status).toBe(403);
    }
    expect(rig.commandCalls.some((c) => c.args.includes('stolen'))).toBe(false);
    const headers = { Host: host, Origin: own };
    // The same post with the opening Origin has to work, which shows that the refusals above came
    // from the Origin and not from a dead session.
    expect((await raw(port, { path: at, method: 'POST', headers, body: '42["sim-term","simtest fine"]' })).body).toBe('ok');
    await vi.waitFor(() => expect(rig.commandCalls).toContainEqual({ key: 'simtest', args: ['fine'] }));
  });

  it.each(['polling', 'websocket'])('an API client with no Origin still works (%s first)', async (first) => {
    // forceNew keeps the two runs from sharing a connection, and without reconnection a failed
    // connect ends in the rejection below instead of further tries.
    const socket: ClientSocket = connect(`http://127.0.0.1:${operator.port}`, {
      transports: first === 'polling' ? ['polling', 'websocket'] : ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // The reply comes from the catch-all listener set up in beforeAll; without an answer within
      // five seconds the call rejects.
      expect(await socket.timeout(5000).emitWithAck('api-get-controller-box-stack-size')).toBe(
        'heard api-get-controller-box-stack-size',
      );
      if (first === 'polling') {
        // the upgrade to a websocket is a request of the same session, with the same (absent) Origin
        await vi.waitFor(() => expect(socket.io.engine.transport.name).toBe('websocket'));
        expect(await socket.timeout(5000).emitWithAck('after-upgrade')).toBe('heard after-upgrade');
      }
    } finally {
      socket.close();
    }
  });
});

describe('page files behind symbolic links', () => {
  // This setup runs while the tests are collected, so the folder is complete before beforeAll
  // starts the two servers on it.
  const outside = homeDir('outside-');
  const folder = homeDir('linked-page-');
  fs.writeFileSync(path.join(outside, 'private.txt'), 'private text');
  fs.writeFileSync(path.join(folder, 'index.html'), '<p>page</p>');
  fs.mkdirSync(path.join(folder, 'assets'));
  fs.writeFileSync(path.join(folder, 'assets', 'real.js'), 'real');
  fs.symlinkSync('/etc/passwd', path.join(folder, 'passwd.txt'));
  fs.symlinkSync(path.join(outside, 'private.txt'), path.join(folder, 'assets', 'private.txt'));
  // Here a directory is the link, so in '/outdir/private.txt' the last part is an ordinary file;
  // looking at the final name alone would not notice that the path leaves the folder.
  fs.symlinkSync(outside, path.join(folder, 'outdir'));
  // A link may be made before its target exists, so the two can point at each other. Resolving
  // either one ends in an error, which must come out as a 404.
  fs.symlinkSync('loop-b.js', path.join(folder, 'loop-a.js'));
  fs.symlinkSync('loop-a.js', path.join(folder, 'loop-b.js'));
  // A relative target counts from the link's own folder, so this leads to assets/real.js and stays
  // inside the page folder.
  fs.symlinkSync('real.js', path.join(folder, 'assets', 'alias.js'));

  const servers: http.Server[] = [];
  const at: Record<string, number> = {};
  beforeAll(async () => {
    const listen = async (name: string, server: http.Server) => {
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      at[name] = (server.address() as AddressInfo).port;
    };
    await listen('simulator page', http.createServer(pageRequestHandler(folder)));
    await listen('operator page', createOperatorServer(coreSys(), folder).server);
  });
  afterAll(async () => {
    for (const s of servers) {
      // close() waits for open connections to end, so they are cut first; otherwise an idle
      // kept-alive one could hold up the teardown.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  const get = (name: string, p: string) => raw(at[name]!, { path: p, headers: { Host: `127.0.0.1:${at[name]}` } });

  it.each(['simulator page', 'operator page'])('%s: a link out of the folder and a link loop answer 404', async (name) => {
    for (const p of ['/passwd.txt', '/assets/private.txt', '/outdir/private.txt', '/outdir/', '/loop-a.js', '/loop-b.js']) {
      const res = await get(name, p);
      expect(res.status, p).toBe(404);
      // The status alone is not enough: the body must not carry the target's text either, 'root:'
      // being what a line of /etc/passwd starts with.
      expect(res.body, p).not.toMatch(/root:|private text/);
    }
    // the page and a link that stays inside the folder are served as before
    expect((await get(name, '/')).body).toBe('<p>page</p>');
    expect((await get(name, '/assets/alias.js')).body).toBe('real');
  });
});

describe('the log of refusals', () => {
  // Restores the real clock even if an assertion fails before the test reaches its own call.
  afterAll(() => {
    vi.useRealTimers();
  });

  it('a flood writes one line a second, the held ones told with their count at the end of their second', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const report = refusalReporter(
      (l) => lines.push(l),
      (req, reason) => 'Refused ' + req.url + ': ' + reason,
    );
    const req = (n: number) => ({ url: '/' + n }) as http.IncomingMessage;
    // 500 requests and one connection make 501 refusals at the same faked moment. The first is
    // written at once and 500 are held; when the second is up the newest is written out, with the
    // other 499 as its count.
    for (let i = 0; i < 500; i += 1) report(req(i), 'bad');
    report.connection(4242, 'too many');
    expect(lines).toEqual(['Refused /0: bad']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual(['Refused /0: bad', 'Refused a connection on port 4242: too many (499 more refused before it)']);
    // quiet from then on: nothing more is written
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toHaveLength(2);
    // After a quiet spell the next refusal is again written at once, with no count left over from
    // the earlier burst.
    report(req(600), 'bad');
    expect(lines.at(-1)).toBe('Refused /600: bad');
    vi.useRealTimers();
  });

  it('each port takes at most a quarter of the file limit, leaving the rest of it to the process', () => {
    // 256 / 4 is 64 and 1024 / 4 is 256. A quarter of 20 would be 5 but the answer is 8, an
    // unlimited process gets 1024, and an unknown limit gets the same 256 as a limit of 1024.
    expect(connectionCap(256)).toBe(64);
    expect(connectionCap(1024)).toBe(256);
    expect(connectionCap(20)).toBe(8);
    expect(connectionCap(Infinity)).toBe(1024);
    expect(connectionCap(null)).toBe(256);
    const limits = homeDir('limits-') + '/limits';
    // The soft and hard limits differ so that the test can tell which column is read: 300, the
    // soft one, is the limit in force.
    fs.writeFileSync(limits, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            300                  4096                 files\n');
    expect(openFileLimit(limits)).toBe(300);
    // An unreadable limits file gives null rather than an error, and connectionCap accepts that
    // null as its input.
    expect(openFileLimit(limits + '-missing')).toBeNull();
  });
});
