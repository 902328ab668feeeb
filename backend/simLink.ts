// The simulator page's link to the backend: its event socket and its page
// server, both on the loopback interface, and the page currently served.
// Nothing in the backend waits for the page: with no page connected every
// message is dropped.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer, type Socket } from 'socket.io';
import { Containment, faultPolicy } from './contain.js';
import { LOOPBACK, SOCKET_PATH, SessionOrigins, createLoopbackServer, describeRefusal, loopbackOrigins, refusalReporter } from './loopbackGuard.js';
import { builtPageHandler, loopbackSockets, pageHeaders } from './pageFiles.js';
import type { SimLinkDeps } from './registry.js';
import type { SimPageToServerEvents, SimServerToPageEvents } from './simMessages.js';

export const SIM_SOCKET_PORT = 60006;
export const SIM_PAGE_PORT = 60007;

/** The page folder beside this module. */
export const SIM_PAGE_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nuvra-viewer');
/** The built page the server hands out ("npm run build" writes it). */
export const SIM_PAGE_BUILD_FOLDER = path.join(SIM_PAGE_FOLDER, 'dist');

export type PageSocket = Socket<SimPageToServerEvents, SimServerToPageEvents>;
type PageSocketServer = SocketServer<SimPageToServerEvents, SimServerToPageEvents>;

export function errorText(e: unknown): string {
  return String(e);
}

/** Written to the log only: a plain console line reaches the log, never the page, and raises no alert. */
export function logLine(text: string): void {
  try {
    console.log(text);
  } catch {
    // a closed console must not stop the link
  }
}

/** The page operations' and the page server's own failures: one log line each, no alert. */
export const LOGGED = new Containment(faultPolicy({ line: logLine, describe: (e, where) => where + ' CAUGHT ' + errorText(e) }));

/** The page currently served and the handlers installed on it. */
interface ServedPage {
  socket: PageSocket;
  detach(): void;
}

/**
 * The link state of one process: the event socket (listening from module
 * load), the page file server (from the start routine) and the current page.
 */
export class SimulatorLink {
  readonly io: PageSocketServer;
  readonly server: http.Server;
  /** the port the event socket listens on, or null when it could not be bound */
  readonly socketReady: Promise<number | null>;
  /** the port the page server listens on, or null when it could not start; settles once it has been tried */
  readonly pageReady: Promise<number | null>;
  pageServer: http.Server | null = null;
  current: ServedPage | null = null;
  /** the connection handling is installed */
  serving = false;
  private pageTried = false;
  private settlePage!: (port: number | null) => void;
  private boundSocketPort: number | null = null;
  private boundPagePort: number | null = null;

  constructor(private readonly sys: SimLinkDeps) {
    this.pageReady = new Promise((resolve) => (this.settlePage = resolve));
    const sessions = new SessionOrigins();
    // the guard's refusals and the socket library's share one rate limit
    const refused = refusalReporter(logLine, (req, reason) =>
      (req.url ?? '').startsWith(SOCKET_PATH)
        ? 'Simulator socket refused a connection from ' + String(req.headers.origin) + ': ' + reason
        : describeRefusal('simulator socket port', req, reason),
    );
    this.server = createLoopbackServer(
      {
        origins: () => this.allowedOrigins(),
        sessions,
        onRefused: refused,
      },
      (_req, res) => {
        res.statusCode = 404;
        res.end();
      },
    );
    this.io = new SocketServer<SimPageToServerEvents, SimServerToPageEvents>(this.server, {
      // A browser page always sends its Origin; only the page server's own may drive the console.
      allowRequest: (req, answer) => {
        const origin = req.headers.origin;
        const allowed = typeof origin === 'string' && this.allowedOrigins().includes(origin);
        answer(allowed ? null : 'origin not allowed', allowed);
      },
      cors: {
        origin: (origin, answer) => answer(null, typeof origin === 'string' && this.allowedOrigins().includes(origin)),
      },
    });
    sessions.track(this.io.engine);
    this.io.engine.on('connection_error', (err: { req?: http.IncomingMessage; message?: string }) => {
      if (err?.req) refused(err.req, String(err.message));
      else logLine('Simulator socket refused a connection: ' + String(err?.message));
    });
    this.socketReady = new Promise((resolve) => {
      const failed = (e: unknown) => {
        // the rest of the backend runs on; with no page ever connected every message is dropped
        this.printRed("ERR: couldn't start simulator socket:" + errorText(e));
        resolve(null);
      };
      this.server.once('error', failed);
      try {
        this.server.listen(this.configuredPort('simSocket', SIM_SOCKET_PORT), LOOPBACK, () => {
          this.server.off('error', failed);
          this.server.on('error', (e) => logLine('Simulator socket CAUGHT ' + errorText(e)));
          const address = this.server.address();
          this.boundSocketPort = address && typeof address === 'object' ? address.port : null;
          resolve(this.boundSocketPort);
        });
      } catch (e) {
        failed(e);
      }
    });
  }

  private configuredPort(name: 'simSocket' | 'simPage', fallback: number): number {
    const p = this.sys.options.portOverrides?.[name];
    return typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 65535 ? p : fallback;
  }

  socketPort(): number {
    return this.boundSocketPort ?? this.configuredPort('simSocket', SIM_SOCKET_PORT);
  }

  /** The page server's port: the bound one once it listens, else the configured one. */
  pagePort(): number {
    return this.boundPagePort ?? this.configuredPort('simPage', SIM_PAGE_PORT);
  }

  /**
   * The page's origins, only while our page server listens: a program that
   * holds the page port instead of us must not reach the console.
   */
  allowedOrigins(): string[] {
    if (!this.pageServer?.listening || this.boundPagePort === null) return [];
    return loopbackOrigins(this.boundPagePort);
  }

  /** Starts the page file server once; later calls change nothing. */
  startPageServer(): void {
    if (this.pageTried) return;
    this.pageTried = true;
    const failed = (e: unknown) => {
      this.printRed("ERR: couldn't start server:" + errorText(e));
      this.settlePage(null);
    };
    try {
      const server = createLoopbackServer(
        {
          origins: (req) => loopbackOrigins(req.socket.localPort),
          onRefused: refusalReporter(logLine, (req, reason) => describeRefusal('simulator page port', req, reason)),
        },
        builtPageHandler(SIM_PAGE_BUILD_FOLDER, {
          contained: LOGGED,
          headers: () => pageHeaders(loopbackSockets(this.boundSocketPort)),
          socketPort: () => this.boundSocketPort,
        }),
      );
      this.pageServer = server;
      server.once('error', failed);
      server.listen(this.configuredPort('simPage', SIM_PAGE_PORT), LOOPBACK, () => {
        server.off('error', failed);
        server.on('error', (e) => logLine('Simulator page server CAUGHT ' + errorText(e)));
        const address = server.address();
        this.boundPagePort = address && typeof address === 'object' ? address.port : null;
        this.settlePage(this.boundPagePort);
      });
    } catch (e) {
      this.pageServer = null;
      failed(e);
    }
  }

  private printRed(text: string): void {
    try {
      const helper = this.sys.Helper;
      if (typeof helper?.printInRed === 'function') helper.printInRed(text);
      else logLine(text);
    } catch {
      logLine(text);
    }
  }

  /** Closes both servers and every page connection (for tests and an orderly shutdown). */
  async close(): Promise<void> {
    this.current = null;
    const closing = (s: http.Server | null) =>
      new Promise<void>((resolve) => {
        if (!s || !s.listening) return resolve();
        s.closeAllConnections();
        s.close(() => resolve());
      });
    await new Promise<void>((resolve) => void this.io.close(() => resolve()));
    await Promise.all([closing(this.server), closing(this.pageServer)]);
    links.delete(this.sys);
  }
}

const links = new WeakMap<SimLinkDeps, SimulatorLink>();

/** The link open for this registry, if any. */
export function simulatorLink(sys: SimLinkDeps): SimulatorLink | undefined {
  return links.get(sys);
}

/**
 * The module-load step: the simulator page's event socket starts listening on
 * the loopback interface (port 60006 unless overridden). Calling it again for
 * the same registry answers the link already open.
 */
export function openSimulatorSocket(sys: SimLinkDeps): SimulatorLink {
  let link = links.get(sys);
  if (!link) {
    link = new SimulatorLink(sys);
    links.set(sys, link);
  }
  return link;
}

