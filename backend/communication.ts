import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer, type Socket } from 'socket.io';
import type { AlertAction } from './alertKinds.js';
import { alertPathFaults, faults } from './contain.js';
import { LOOPBACK, SOCKET_PATH, SessionOrigins, createLoopbackServer, describeRefusal, loopbackOrigins, refusalReporter } from './loopbackGuard.js';
import { loopbackSockets, pageFiles, pageHeaders, type PageFiles } from './pageFiles.js';
import { paceReplies } from './replyPacing.js';
import type { Registry } from './registry.js';
import { ScriptRunner } from './scriptRunner/index.js';
import { triggerBoxSocketEvents } from './triggerbox.js';

/** One record of an event table: the event a client emits, its handler, and whether it is listed. */
export interface SocketEventEntry {
  handle: string;
  function: (...args: any[]) => unknown;
  isPublic: boolean;
  /** the answer when the handler fails; by default `{ status: false, errors: ['CAUGHT: ...'] }` */
  failure?: (e: unknown) => unknown;
}

/** The events by which the interface receives alerts (the one table is alertKinds.ts). */
export type { AlertAction };

/** The message of a progress alert. */
export interface LoadingMessage {
  isLoading: boolean;
  description: string;
  progress: number;
}

export interface AlertPayload {
  id: number;
  /** text, a `LoadingMessage` for progress alerts, or whatever value a print passed on */
  message: unknown;
  verbose: boolean | null;
  /** how many identical alerts this one stands for, when a burst raised more than one */
  count?: number;
}

/** One user alert. */
export interface QueuedAlert {
  action: AlertAction;
  /** true until a dispatcher has sent it */
  awaitingDispatch: boolean;
  payload: AlertPayload;
}

/** The alert cache: alerts in the order they were raised, and the id the next one takes. */
export interface AlertCache {
  alerts: QueuedAlert[];
  alertId: number;
}

export function createAlertCache(): AlertCache {
  return { alerts: [], alertId: 0 };
}

/**
 * The most alerts the cache holds. With no page connected nothing takes them
 * away, and a rig whose every light blinks raises hundreds a second.
 */
export const ALERT_CACHE_BOUND = 3000;

/** Identical alerts raised within this time of the first and waiting together are sent as one, with their count. */
export const ALERT_BURST_MS = 1000;

/** The kinds a fault repeated for every light raises; messages (the greeting of each connection) stay one apiece. */
const BURSTING = new Set<AlertAction>(['userWarning', 'userError', 'userDiagnostic']);

/** Which alerts go first when the cache is full: diagnostics, then the plain kinds; errors and warnings last. */
function keepRank(action: AlertAction): number {
  if (action === 'userDiagnostic') return 0;
  if (action === 'userWarning' || action === 'userError') return 2;
  return 1;
}

function droppedText(n: number): string {
  return (
    n +
    (n === 1 ? ' older alert was' : ' older alerts were') +
    ' dropped while no page took them (the backend keeps at most ' +
    ALERT_CACHE_BOUND +
    '; diagnostics go first)'
  );
}

export const DEFAULT_UI_PORT = 50005;
export const DISPATCH_PERIOD_MS = 75;

/** the built operator page (`npm run build`); only files whose real path lies inside it are served */
const UI_DIST_DIR = fileURLToPath(new URL('./ui/dist/', import.meta.url));

function unbuiltPage(dir: string): string {
  return (
    'Nuvra Flashdeck\n\nThe operator interface has not been built: ' +
    dir +
    ' holds no index.html.\nRun "npm run build" in the project folder, then reload this page.\n'
  );
}

function isPort(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;
}

/**
 * The loopback HTTP server that serves the operator page and carries its
 * event socket. Every request must name 127.0.0.1 or localhost with this port
 * as Host; browser requests must come from this port's own page, and a socket
 * session keeps the Origin it opened with. Clients that send no Origin (API
 * scripts on this machine) are let in.
 */
export function createOperatorServer(
  sys: Registry,
  pageDir: string = UI_DIST_DIR,
): { server: http.Server; io: SocketServer } {
  const report = (line: string) => {
    try {
      sys.Helper.printInRed(line);
    } catch {
      // refusing never depends on the log
    }
  };
  // the folder is looked at on every request, so a build made while the backend runs is served
  let files: PageFiles | null = null;
  const serve: PageFiles = (req, res, next) => {
    if (!files) {
      try {
        files = pageFiles(pageDir, {
          onError: (e) => report('Operator page server CAUGHT ' + String(e)),
          headers: (req) => pageHeaders(loopbackSockets(req.socket.localPort)),
        });
      } catch {
        return next();
      }
    }
    files(req, res, next);
  };
  const sessions = new SessionOrigins();
  const server = createLoopbackServer(
    {
      origins: (req) => loopbackOrigins(req.socket.localPort),
      sessions,
      onRefused: refusalReporter(report, (req, reason) =>
        (req.url ?? '').startsWith(SOCKET_PATH)
          ? 'Refused an operator socket connection' +
            (req.headers.origin === undefined ? '' : ' from origin ' + JSON.stringify(req.headers.origin)) +
            ': ' +
            reason
          : describeRefusal('operator port', req, reason),
      ),
    },
    (req, res) => {
      serve(req, res, () => {
        const built = fs.existsSync(path.join(pageDir, 'index.html'));
        res.statusCode = built ? 404 : 503;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(built ? 'not found' : unbuiltPage(pageDir));
      });
    },
  );
  // the server refuses a foreign Origin before the socket library sees the request
  const io = new SocketServer(server, { serveClient: true });
  sessions.track(io.engine);
  return { server, io };
}

interface Connection {
  socket: Socket;
  timer: ReturnType<typeof setInterval>;
  /** alerts sent on this connection and not yet acknowledged */
  sent: Set<QueuedAlert>;
}

/**
 * The backend's side of the operator interface: the event socket with its
 * three event tables, and the user alerts with delivery by acknowledgement.
 */
export class UserLink {
  /** the script runner, loaded with this module */
  readonly scriptRunner: ScriptRunner;
  private readonly triggerBoxEvents: SocketEventEntry[];
  private readonly connections = new Set<Connection>();
  private starting: Promise<number> | null = null;
  /** this run of the backend, told to every page at connection: a page that meets a new one drops what the old run knew */
  readonly runId: string = randomUUID();
  /** when each alert of a kind that bursts was raised */
  private readonly raisedAt = new WeakMap<QueuedAlert, number>();
  /** the waiting alert that counts the dropped ones, and its count */
  private dropNotice: { alert: QueuedAlert; dropped: number } | null = null;
  /**
   * The alerts raised, oldest first, one list per rank of keeping: the oldest
   * of a rank is found without walking past the others. An entry may have
   * left the cache another way; it is passed over when met.
   */
  private readonly byRank: { items: QueuedAlert[]; head: number }[] = [0, 1, 2].map(() => ({ items: [], head: 0 }));

  constructor(readonly sys: Registry) {
    this.scriptRunner = new ScriptRunner(sys);
    let entries: SocketEventEntry[] = [];
    try {
      entries = triggerBoxSocketEvents(sys) ?? [];
    } catch (e) {
      sys.Helper.printCaught(e);
    }
    this.triggerBoxEvents = entries;
  }

  // ---------------------------------------------------------------- alerts

  private raise(action: AlertAction, message: unknown, verbose: boolean | null): void {
    const cache = this.sys.Cache;
    // an alert reaches the screen and any connected API client: no secret in clear
    if (typeof message === 'string') message = this.mask(message);
    else if (action === 'userLoading' && message && typeof (message as LoadingMessage).description === 'string') {
      const m = message as LoadingMessage;
      message = { ...m, description: this.mask(m.description) };
    }
    const alert: QueuedAlert = { action, awaitingDispatch: true, payload: { id: cache.alertId, message, verbose } };
    cache.alerts.push(alert);
    cache.alertId += 1;
    if (typeof message === 'string' && BURSTING.has(action)) this.raisedAt.set(alert, Date.now());
    this.rankAlert(alert);
    if (cache.alerts.length > ALERT_CACHE_BOUND) this.dropOldest(alert);
  }

  private rankAlert(alert: QueuedAlert): void {
    const lists = this.byRank;
    const waiting = lists.reduce((n, l) => n + l.items.length - l.head, 0);
    // alerts taken by a page leave the lists only when met: rebuild them from the cache now and then
    if (waiting > 2 * ALERT_CACHE_BOUND) {
      for (const l of lists) {
        l.items = [];
        l.head = 0;
      }
      for (const a of this.sys.Cache.alerts) if (a !== this.dropNotice?.alert) lists[keepRank(a.action)]!.items.push(a);
      return;
    }
    lists[keepRank(alert.action)]!.items.push(alert);
  }

  /** The oldest alert of a rank still in the cache, other than the newest; its place, or -1. */
  private oldestOfRank(rank: number, newest: QueuedAlert): number {
    const alerts = this.sys.Cache.alerts;
    const list = this.byRank[rank]!;
    while (list.head < list.items.length) {
      const a = list.items[list.head]!;
      if (a === newest) return -1;
      list.head += 1;
      if (list.head > 1024 && list.head * 2 > list.items.length) {
        list.items = list.items.slice(list.head);
        list.head = 0;
      }
      const at = alerts.indexOf(a);
      if (at >= 0) return at;
    }
    return -1;
  }

  /** Makes room: the oldest alert of the kind kept shortest goes, and the drop notice counts it. */
  private dropOldest(newest: QueuedAlert): void {
    const alerts = this.sys.Cache.alerts;
    let victim = -1;
    for (let rank = 0; rank <= 2 && victim < 0; rank++) victim = this.oldestOfRank(rank, newest);
    if (victim < 0) return;
    // the oldest goes first in a flood: shifting the front is the cheap case
    if (victim === 0) alerts.shift();
    else alerts.splice(victim, 1);
    // a waiting notice is still in the cache: every path that takes one out clears dropNotice
    if (this.dropNotice && this.dropNotice.alert.awaitingDispatch) {
      this.dropNotice.dropped += 1;
      this.dropNotice.alert.payload.message = droppedText(this.dropNotice.dropped);
      return;
    }
    // a notice already sent starts a new count; it takes the place of one more old alert
    this.dropNotice = null;
    const cache = this.sys.Cache;
    const alert: QueuedAlert = {
      action: 'userWarning',
      awaitingDispatch: true,
      payload: { id: cache.alertId, message: droppedText(1), verbose: null },
    };
    cache.alertId += 1;
    cache.alerts.push(alert);
    this.dropNotice = { alert, dropped: 1 };
    if (alerts.length > ALERT_CACHE_BOUND) this.dropOldest(alert);
  }

  private mask(text: string): string {
    try {
      return this.sys.Helper.maskSecrets(text);
    } catch {
      return text;
    }
  }

  message(text: unknown, verbose = true): void {
    this.raise('userMessage', text, verbose);
  }

  warn(text: unknown): void {
    this.raise('userWarning', text, null);
  }

  error(text: unknown): void {
    this.raise('userError', text, null);
  }

  success(text: unknown): void {
    this.raise('userSuccess', text, null);
  }

  diagnostic(text: unknown): void {
    this.raise('userDiagnostic', text, null);
  }

  loading(description: string, isLoading: boolean, percent: number): void {
    const message: LoadingMessage = { isLoading, description, progress: Math.round(percent) };
    this.raise('userLoading', message, false);
  }

  updateAvailable(): void {
    this.raise('updateAvailable', 'updateAvailable l193', null);
  }

  updateDownloaded(): void {
    this.raise('updateDownloaded', 'updateDownloaded l193', null);
  }

  /** Sends an event without arguments to every connected operator interface. */
  broadcast(event: string): void {
    this.sys.io.emit(event);
  }

  /** Removes the alert with this id; an unknown id changes nothing. */
  acknowledge(id: unknown): void {
    const alerts = this.sys.Cache.alerts;
    const i = alerts.findIndex((a) => a.payload.id === id);
    if (i < 0) return;
    if (alerts[i] === this.dropNotice?.alert) this.dropNotice = null;
    alerts.splice(i, 1);
  }

  // ---------------------------------------------------------------- socket

  /** The port the operator socket listens on: a test override, else the stored preference. */
  configuredPort(): number {
    const override = this.sys.options.portOverrides?.ui;
    if (override !== undefined) return override;
    const stored = this.sys.Config.preferences?.websocketsPort;
    if (isPort(stored) && stored > 0) return stored;
    this.sys.Helper.printInRed(
      'ERR: stored websocketsPort is not a port number: ' + JSON.stringify(stored) + '; using ' + DEFAULT_UI_PORT,
    );
    return DEFAULT_UI_PORT;
  }

  /** the port actually bound, once listening */
  listeningPort(): number | null {
    const address = this.sys.Server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** the operator page's address, once listening */
  pageAddress(): string | null {
    const port = this.listeningPort();
    return port === null ? null : `http://${LOOPBACK}:${port}/`;
  }

  /** Binds the connection handler and listens on the loopback interface; settles with the bound port. */
  start(): Promise<number> {
    if (this.starting) return this.starting;
    const { io, Server: server } = this.sys;
    io.on(
      'connection',
      faults(this.sys).contain((socket: Socket) => this.onConnection(socket)),
    );
    const port = this.configuredPort();
    this.starting = new Promise<number>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      server.once('error', failed);
      server.listen(port, LOOPBACK, () => {
        server.off('error', failed);
        server.on('error', (e) => this.sys.Helper.printCaught(e));
        resolve(this.listeningPort() ?? port);
      });
    });
    return this.starting;
  }

  /** Stops every dispatcher and closes the socket server. */
  async close(): Promise<void> {
    for (const c of this.connections) clearInterval(c.timer);
    await new Promise<void>((resolve) => {
      void this.sys.io.close(() => resolve());
    });
  }

  private connectedCount(): number {
    return this.sys.io.of('/').sockets.size;
  }

  private onConnection(socket: Socket): void {
    const helper = this.sys.Helper;
    const contained = faults(this.sys);
    helper.print(this.connectedCount() + ' users connected');
    paceReplies(socket);
    socket.emit('backendRun', this.runId);
    socket.broadcast.emit('modellingLightStatusRequest');
    if (this.sys.ForceSetupWizard) this.sys.io.emit('forceSetupWizard');

    socket.on(
      'get-all-websocket-commands',
      contained.answering((...args: unknown[]) => {
        const ack = args[args.length - 1];
        if (typeof ack !== 'function') return;
        const entries: SocketEventEntry[] = this.sys.Events.entries;
        ack(entries.map((e) => (e.isPublic ? e.handle : null)));
      }),
    );

    this.message('Connected to Nuvra Flashdeck Server', false);

    const connection: Connection = {
      socket,
      sent: new Set(),
      // the alert path: its own failure is only logged, or it would feed itself
      timer: alertPathFaults(this.sys).interval(DISPATCH_PERIOD_MS, () => this.dispatch(connection)),
    };
    this.connections.add(connection);

    socket.on(
      'disconnect',
      contained.contain(() => {
        clearInterval(connection.timer);
        this.connections.delete(connection);
        // Nothing is lost: what this client never acknowledged goes back to waiting.
        const alerts = this.sys.Cache.alerts;
        for (const alert of connection.sent) if (alerts.includes(alert)) alert.awaitingDispatch = true;
        connection.sent.clear();
        const left = this.connectedCount();
        helper.print('websocket connection disconnected');
        helper.print(left + ' users connected');
        if (left === 0) helper.print('no one left - close the serial port???');
      }),
    );

    const tables: SocketEventEntry[][] = [
      this.sys.Events.entries,
      this.scriptRunner?.events ?? [],
      this.triggerBoxEvents,
    ];
    for (const table of tables) {
      for (const entry of table) {
        // a handler that fails still answers its caller, once
        socket.on(entry.handle, contained.answering(entry.function, entry.failure, entry.handle));
      }
    }
  }

  /**
   * The waiting alerts of this tick, identical ones of a burst folded into
   * the first: it goes out with their count, and they leave the cache.
   */
  private foldBursts(alerts: QueuedAlert[]): QueuedAlert[] {
    const leaders = new Map<string, { alert: QueuedAlert; at: number; text: string; count: number }>();
    const folded = new Set<QueuedAlert>();
    // every leader keeps its count, also one a later burst of the same text took the key from
    const bursts: { alert: QueuedAlert; text: string; count: number }[] = [];
    for (const alert of alerts) {
      if (!alert.awaitingDispatch) continue;
      const at = this.raisedAt.get(alert);
      if (at === undefined) continue;
      const text = alert.payload.message as string;
      const key = alert.action + '\u0000' + String(alert.payload.verbose) + '\u0000' + text;
      const leader = leaders.get(key);
      if (leader && at - leader.at <= ALERT_BURST_MS) {
        leader.count += 1;
        folded.add(alert);
      } else {
        const started = { alert, at, text, count: 1 };
        leaders.set(key, started);
        bursts.push(started);
      }
    }
    for (const { alert, text, count } of bursts) {
      if (count === 1) continue;
      alert.payload.count = count;
      alert.payload.message = text + ' (' + count + ' times)';
    }
    if (folded.size === 0) return alerts;
    const kept = alerts.filter((a) => !folded.has(a));
    // the cache is the shared list: folded alerts leave it in place
    alerts.length = 0;
    alerts.push(...kept);
    return alerts;
  }

  /** One tick of the alert path; run contained by a logging-only timer. */
  private dispatch(connection: Connection): void {
    if (!connection.socket.connected) return;
    const quiet = alertPathFaults(this.sys);
    const alerts = this.foldBursts(this.sys.Cache.alerts);
    const unsendable: QueuedAlert[] = [];
    for (const alert of alerts) {
      if (!alert.awaitingDispatch) continue;
      try {
        connection.socket.emit(
          alert.action,
          alert.payload,
          quiet.contain((answeredId: unknown) => {
            connection.sent.delete(alert);
            this.acknowledge(answeredId);
          }),
        );
      } catch (e) {
        // a message that cannot be encoded (a loop, a BigInt) would fail on
        // every tick and hold back every alert behind it
        unsendable.push(alert);
        quiet.report(e);
        continue;
      }
      connection.sent.add(alert);
      alert.awaitingDispatch = false;
    }
    for (const alert of unsendable) {
      if (alert === this.dropNotice?.alert) this.dropNotice = null;
      const i = alerts.indexOf(alert);
      if (i >= 0) alerts.splice(i, 1);
    }
  }
}

/** `User`, the process-wide operator-interface link. */
export { UserLink as User };
