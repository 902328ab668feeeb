// The defences of the three loopback ports against web pages of other sites.
// A page whose name was made to resolve to 127.0.0.1 (DNS rebinding) sends its
// own name as Host, and its same-origin requests carry no Origin; the socket
// library checks Origin at the handshake only. So every HTTP request and every
// upgrade is checked here, before the socket library or the file server sees it:
//   - Host must be 127.0.0.1:PORT or localhost:PORT, PORT the one served
//     ([::1] is refused: nothing listens there);
//   - an Origin that is present must be one the port allows;
//   - a request of an open socket session must carry the Origin (or none) that
//     the session opened with; a session opened with none may go on with the
//     port's own page Origin (a browser sends none on its same-origin GETs);
//   - a request names each of the socket library's parameters once at most.
// Before any of that, on Linux, a connection from a process of another user of
// this machine is closed: loopback is shared by every user.
// Silent connections are closed after a few seconds and each port caps its
// open connections below the process's file limit.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { peerIsOwnUser } from './peerUser.js';

/** The address every port of ours listens on, and only there: the console the simulator page reaches can run programs. */
export const LOOPBACK = '127.0.0.1';

/** Where the socket library answers on every port of ours. */
export const SOCKET_PATH = '/socket.io/';

/** What a port allows; `origins` answers for the request at hand. */
export interface LoopbackRule {
  /** the Origins allowed on this port now; requests without an Origin pass this rule */
  origins(req: http.IncomingMessage): readonly string[];
  /** the socket sessions open on this server, with the Origin each opened with */
  sessions?: SessionOrigins;
  /** hears of every refusal (rate-limited by the caller as it likes) */
  onRefused?: RequestRefusal | RefusalReporter;
}

export type RequestRefusal = (req: http.IncomingMessage, reason: string) => void;

/** A refusal reporter: of requests, and of connections refused before any request. */
export type RefusalReporter = RequestRefusal & { connection(port: number | undefined, reason: string): void };

const HOST = /^(127\.0\.0\.1|localhost):([0-9]{1,5})$/i;

/** Whether a Host header names this machine's loopback address or localhost with the port served. */
export function isLoopbackHost(host: unknown, port: number | undefined): boolean {
  if (typeof host !== 'string' || port === undefined) return false;
  const m = HOST.exec(host);
  return m !== null && m[2] === String(port);
}

/** The origins of a page served on a loopback port. */
export function loopbackOrigins(port: number | null | undefined): string[] {
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return [];
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The socket library's engine, as far as the sessions are concerned. */
interface Engine {
  on(event: 'connection', listener: (socket: EngineSocket) => void): unknown;
}
interface EngineSocket {
  id: string;
  request: http.IncomingMessage;
  once(event: 'close', listener: () => void): unknown;
}

/** The Origin each open socket session opened with, by session id. */
export class SessionOrigins {
  private readonly opened = new Map<string, string | undefined>();

  /** Follows the sessions of an engine from its handshake to its close. */
  track(engine: Engine): this {
    engine.on('connection', (socket) => {
      this.opened.set(socket.id, socket.request?.headers?.origin);
      socket.once('close', () => this.opened.delete(socket.id));
    });
    return this;
  }

  has(sid: string): boolean {
    return this.opened.has(sid);
  }

  originOf(sid: string): string | undefined {
    return this.opened.get(sid);
  }
}

/** The socket library's own parameters: each may be named once, so that the guard and the library read one value. */
const LIBRARY_PARAMETERS = ['sid', 'EIO', 'transport'];

/** The query of a socket library request as the library parses it, or null for other paths. */
function libraryQuery(req: http.IncomingMessage): URLSearchParams | null {
  const url = req.url ?? '/';
  if (!url.startsWith(SOCKET_PATH)) return null;
  return new URL(url, 'http://loopback.invalid').searchParams;
}

/** How many Host headers the request carries (Node keeps the first only). */
function hostHeaders(req: http.IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') n += 1;
  return n;
}

/** A refusal that is a malformed request rather than a forbidden one. */
export class BadRequest {
  constructor(readonly reason: string) {}
}

/** Why a request is refused, or null when it may go on. */
export function refusalReason(req: http.IncomingMessage, rule: LoopbackRule): string | BadRequest | null {
  if (hostHeaders(req) > 1) return new BadRequest('more than one Host header');
  const host = req.headers.host;
  if (!isLoopbackHost(host, req.socket.localPort)) return 'Host ' + JSON.stringify(host ?? null) + ' is not this port';
  const origin = req.headers.origin;
  if (origin !== undefined && !rule.origins(req).includes(origin)) {
    return 'Origin ' + JSON.stringify(origin) + ' is not allowed';
  }
  const query = libraryQuery(req);
  if (query !== null) {
    for (const name of LIBRARY_PARAMETERS) {
      if (query.getAll(name).length > 1) return 'the parameter ' + JSON.stringify(name) + ' is named more than once';
    }
  }
  const sid = rule.sessions && query !== null ? query.get('sid') : null;
  // an unknown session is the socket library's to refuse
  if (sid !== null && rule.sessions!.has(sid)) {
    const opened = rule.sessions!.originOf(sid);
    // the origin passed the port's rule above: the page's own posts and upgrade carry it, its polls do not
    const ownPage = opened === undefined && origin !== undefined;
    if (opened !== origin && !ownPage) {
      return (
        'a session opened with Origin ' +
        JSON.stringify(opened ?? null) +
        ' was used with Origin ' +
        JSON.stringify(origin ?? null)
      );
    }
  }
  return null;
}

function refuseRequest(res: http.ServerResponse, bad: boolean): void {
  try {
    res.writeHead(bad ? 400 : 403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(bad ? 'Bad Request\n' : 'Forbidden\n');
  } catch {
    res.destroy();
  }
}

function refuseUpgrade(socket: Duplex, bad: boolean): void {
  try {
    const status = bad ? '400 Bad Request' : '403 Forbidden';
    socket.end('HTTP/1.1 ' + status + '\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  } catch {
    socket.destroy();
  }
}

/** How long a connection may stay silent, and send its headers, before it is closed. */
export const HEADERS_TIMEOUT_MS = 5000;
/** How long a whole request may take to arrive. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a connection may stay open between two requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 2000;
/** The ports that share the process's file limit. */
const PORTS = 3;

/** The process's soft limit of open files, where the platform tells it. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limits, 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? Infinity : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * The open connections one port takes: together the three ports keep a
 * quarter of the file limit for the log, the devices and the rest of the
 * process; the operator's page and scripts then find room on their port.
 */
export function connectionCap(fileLimit: number | null = openFileLimit()): number {
  const limit = fileLimit ?? 1024;
  return Math.max(8, Math.min(1024, Math.floor((limit * 3) / 4 / PORTS)));
}

function reportConnection(rule: LoopbackRule, port: number | undefined, reason: string): void {
  const report = rule.onRefused;
  try {
    if (report && 'connection' in report) report.connection(port, reason);
  } catch {
    // refusing never depends on the report
  }
}

/**
 * An HTTP server whose requests and upgrades pass the rule before any
 * listener hears them, whatever attaches later (the socket library puts its
 * own listeners in front of the others).
 */
export function createLoopbackServer(rule: LoopbackRule, listener?: http.RequestListener): http.Server {
  const options: http.ServerOptions = {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // how often the two timeouts above are looked at
    connectionsCheckingInterval: 1000,
  };
  const server = listener ? http.createServer(options, listener) : http.createServer(options);
  server.maxConnections = connectionCap();
  server.on('drop', (data?: { localPort?: number }) =>
    reportConnection(rule, data?.localPort, 'the port has ' + server.maxConnections + ' connections open, its most'),
  );
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  const admit = (socket: net.Socket): void => {
    // an error while the peer is looked up must not throw; the HTTP server handles them from then on
    const quiet = () => {};
    socket.on('error', quiet);
    peerIsOwnUser(socket).then(
      (own) => {
        socket.off('error', quiet);
        if (socket.destroyed) return;
        // a server closed meanwhile has let go of its connections: this one must not outlive it
        if (!server.listening) {
          socket.destroy();
          return;
        }
        if (!own) {
          socket.destroy();
          reportConnection(rule, socket.localPort, 'the connection comes from a process of another user');
          return;
        }
        try {
          emit('connection', socket);
        } catch (e) {
          // a fault of the server's own connection handling closes this connection, not the process
          socket.destroy();
          reportConnection(rule, socket.localPort, 'the connection could not be taken: ' + String(e));
        }
      },
      (e: unknown) => {
        socket.off('error', quiet);
        socket.destroy();
        reportConnection(rule, socket.localPort, 'the connection could not be checked: ' + String(e));
      },
    );
  };
  const guarded = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection') {
      admit(args[0] as net.Socket);
      return true;
    }
    if (event === 'request' || event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      let found: string | BadRequest | null;
      try {
        found = refusalReason(req, rule);
      } catch (e) {
        found = 'the request could not be checked: ' + String(e);
      }
      if (found !== null) {
        const bad = found instanceof BadRequest;
        const reason = found instanceof BadRequest ? found.reason : found;
        if (event === 'request') refuseRequest(args[1] as http.ServerResponse, bad);
        else refuseUpgrade(args[1] as Duplex, bad);
        try {
          rule.onRefused?.(req, reason);
        } catch {
          // refusing never depends on the report
        }
        return true;
      }
    }
    return emit(event, ...args);
  };
  server.emit = guarded as typeof server.emit;
  return server;
}

/** How a refused request reads in the log: the port's name, method, path and reason. */
export function describeRefusal(what: string, req: http.IncomingMessage, reason: string): string {
  return 'Refused ' + req.method + ' ' + JSON.stringify(req.url) + ' on the ' + what + ': ' + reason;
}

/**
 * A refusal reporter that writes at most one line a second and counts the
 * rest: a hostile page that retries must not fill the log. Refusals held
 * back are told at the end of their second, with the last of them.
 */
export function refusalReporter(
  write: (line: string) => void,
  describe: (req: http.IncomingMessage, reason: string) => string,
): RefusalReporter {
  let last = -Infinity;
  let held = 0;
  let latest: (() => string) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const out = (line: () => string): void => {
    last = Date.now();
    const more = held > 0 ? ' (' + held + ' more refused before it)' : '';
    held = 0;
    latest = null;
    write(line() + more);
  };
  const flush = (): void => {
    timer = null;
    const line = latest;
    if (line === null) return;
    // the line told is the last of the held ones
    held -= 1;
    try {
      out(line);
    } catch {
      // refusing never depends on the report
    }
  };
  const note = (line: () => string): void => {
    const now = Date.now();
    if (now - last >= 1000) {
      out(line);
      return;
    }
    held += 1;
    latest = line;
    if (timer === null) {
      timer = setTimeout(flush, Math.max(0, last + 1000 - now));
      timer.unref?.();
    }
  };
  const request: RequestRefusal = (req, reason) => note(() => describe(req, reason));
  return Object.assign(request, {
    connection: (port: number | undefined, reason: string) =>
      note(() => 'Refused a connection on port ' + String(port) + ': ' + reason),
  });
}
