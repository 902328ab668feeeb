// The defences of the three loopback ports against web pages of other sites.
// A page whose name was made to resolve to 127.0.0.1 (DNS rebinding) sends its
// own name as Host, and its same-origin requests carry no Origin; the socket
// library checks Origin at the handshake only. So every HTTP request and every
// upgrade is checked here, before the socket library or the file server sees it:
//   - Host must be 127.0.0.1:PORT or localhost:PORT, PORT the one served
//     ([::1] is refused: nothing listens there);
//   - an Origin that is present must be one the port allows;
//   - a request of an open socket session must carry the Origin (or none) that
//     the session opened with.
import http from 'node:http';
import type { Duplex } from 'node:stream';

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
  onRefused?: (req: http.IncomingMessage, reason: string) => void;
}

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

function sessionId(req: http.IncomingMessage): string | null {
  const url = req.url ?? '/';
  if (!url.startsWith(SOCKET_PATH)) return null;
  try {
    return new URL(url, 'http://loopback.invalid').searchParams.get('sid');
  } catch {
    return null;
  }
}

/** Why a request is refused, or null when it may go on. */
export function refusalReason(req: http.IncomingMessage, rule: LoopbackRule): string | null {
  const host = req.headers.host;
  if (!isLoopbackHost(host, req.socket.localPort)) return 'Host ' + JSON.stringify(host ?? null) + ' is not this port';
  const origin = req.headers.origin;
  if (origin !== undefined && !rule.origins(req).includes(origin)) {
    return 'Origin ' + JSON.stringify(origin) + ' is not allowed';
  }
  const sid = rule.sessions ? sessionId(req) : null;
  // an unknown session is the socket library's to refuse
  if (sid !== null && rule.sessions!.has(sid)) {
    const opened = rule.sessions!.originOf(sid);
    if (opened !== origin) {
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

function refuseRequest(res: http.ServerResponse): void {
  try {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('Forbidden\n');
  } catch {
    res.destroy();
  }
}

function refuseUpgrade(socket: Duplex): void {
  try {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  } catch {
    socket.destroy();
  }
}

/**
 * An HTTP server whose requests and upgrades pass the rule before any
 * listener hears them, whatever attaches later (the socket library puts its
 * own listeners in front of the others).
 */
export function createLoopbackServer(rule: LoopbackRule, listener?: http.RequestListener): http.Server {
  const server = listener ? http.createServer(listener) : http.createServer();
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  const guarded = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'request' || event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      let reason: string | null;
      try {
        reason = refusalReason(req, rule);
      } catch (e) {
        reason = 'the request could not be checked: ' + String(e);
      }
      if (reason !== null) {
        if (event === 'request') refuseRequest(args[1] as http.ServerResponse);
        else refuseUpgrade(args[1] as Duplex);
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
 * rest: a hostile page that retries must not fill the log.
 */
export function refusalReporter(
  write: (line: string) => void,
  describe: (req: http.IncomingMessage, reason: string) => string,
): NonNullable<LoopbackRule['onRefused']> {
  let last = -Infinity;
  let held = 0;
  return (req, reason) => {
    const now = Date.now();
    if (now - last < 1000) {
      held += 1;
      return;
    }
    last = now;
    const more = held > 0 ? ' (' + held + ' more refused before it)' : '';
    held = 0;
    write(describe(req, reason) + more);
  };
}
