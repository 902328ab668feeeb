/*
 * Checks the operator alert queue first on its own and then over real socket.io connections.
 * Alerts raised through sys.User wait in sys.Cache.alerts; each connection has a dispatcher that
 * sends the waiting ones every 75 ms, and an alert leaves the cache when the page acknowledges its
 * id. The socket tests share sys, port and clients, and startServer has to run before client
 * because it sets the port. The dispatcher's interval is faked, so a test decides when a period
 * passes, while the network traffic runs in real time.
 */
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_BURST_MS, ALERT_CACHE_BOUND, createOperatorServer, type SocketEventEntry } from '../../backend/communication.js';
import { triggerBoxSocketEvents } from '../../backend/triggerbox.js';
import { alertsOf, coreSys, type CoreSys } from './sys.js';
import { passReal, until as kitUntil } from '../kit/time.js';

describe('raising alerts', () => {
  it.each([
    ['message', ['hello'], 'userMessage', 'hello', true],
    ['message', ['hello', false], 'userMessage', 'hello', false],
    ['warn', ['w'], 'userWarning', 'w', null],
    ['error', ['e'], 'userError', 'e', null],
    ['success', ['s'], 'userSuccess', 's', null],
    ['diagnostic', ['test diagnostic function'], 'userDiagnostic', 'test diagnostic function', null],
    ['updateAvailable', [], 'updateAvailable', 'updateAvailable l193', null],
    ['updateDownloaded', [], 'updateDownloaded', 'updateDownloaded l193', null],
    ['loading', ['done', false, 99.5], 'userLoading', { isLoading: false, description: 'done', progress: 100 }, false],
    ['loading', ['step', true, 12.4], 'userLoading', { isLoading: true, description: 'step', progress: 12 }, false],
  ])('%s(%j) queues %s', (op, args, action, message, verbose) => {
    const sys = coreSys();
    (sys.User as any)[op](...args);
    // Progress is rounded to a whole number: 99.5 becomes 100 and 12.4 becomes 12. For a message,
    // verbose is the second argument and true when that is left out; loading sets it to false, and
    // the other kinds carry null. The counter already holds the next id, so it is 1 after the
    // first alert.
    expect(sys.Cache.alerts).toEqual([{ action, awaitingDispatch: true, payload: { id: 0, message, verbose } }]);
    expect(sys.Cache.alertId).toBe(1);
  });

  it('a progress percentage that is not a number stays not a number', () => {
    const sys = coreSys();
    sys.User.loading('x', true, NaN);
    expect((sys.Cache.alerts[0]!.payload.message as any).progress).toBeNaN();
  });

  it('ids count up across kinds and are never reused; acknowledging keeps the others in order', () => {
    const sys = coreSys();
    ['a', 'b', 'c', 'd'].forEach((t) => sys.User.warn(t));
    sys.User.acknowledge(0);
    // An unknown id is ignored. Three alerts remain after id 0 has gone, yet the next id is 4: it
    // comes from the counter and not from the length of the list.
    sys.User.acknowledge(99);
    expect(sys.Cache.alerts.map((a) => a.payload.id)).toEqual([1, 2, 3]);
    sys.User.error('e');
    expect(sys.Cache.alerts.at(-1)!.payload.id).toBe(4);
  });
});

describe('the bounded alert cache', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const texts = (sys: CoreSys, action: string) =>
    sys.Cache.alerts.filter((a) => a.action === action).map((a) => a.payload.message as string);

  it('past its bound the oldest diagnostics go first, errors and warnings stay, and one warning counts the dropped', () => {
    const sys = coreSys();
    sys.User.error('the first error');
    sys.User.warn('the first warning');
    for (let i = 0; i < ALERT_CACHE_BOUND + 500; i++) sys.User.diagnostic('blink ' + i);
    sys.User.error('a late error');
    expect(sys.Cache.alerts).toHaveLength(ALERT_CACHE_BOUND);
    expect(texts(sys, 'userError')).toEqual(['the first error', 'a late error']);
    const warnings = texts(sys, 'userWarning');
    expect(warnings[0]).toBe('the first warning');
    // Raised in all are the bound plus 500 diagnostics, two errors, one warning and the notice
    // itself, so bound + 504 entries compete for bound places and 504 go. With diagnostics going
    // first, 'blink 0' to 'blink 503' are dropped and 'blink 504' is the oldest one kept.
    const dropped = ALERT_CACHE_BOUND + 500 + 4 - ALERT_CACHE_BOUND;
    expect(warnings.slice(1)).toEqual([
      dropped + ' older alerts were dropped while no page took them (the backend keeps at most ' + ALERT_CACHE_BOUND + '; diagnostics go first)',
    ]);
    // the diagnostics kept are the newest, in order
    const kept = texts(sys, 'userDiagnostic');
    expect(kept[0]).toBe('blink ' + dropped);
    expect(kept.at(-1)).toBe('blink ' + (ALERT_CACHE_BOUND + 499));
    // ids are never reused
    const ids = sys.Cache.alerts.map((a) => a.payload.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('with nothing but errors and warnings the oldest of them go, and the notice stays', () => {
    const sys = coreSys();
    for (let i = 0; i < ALERT_CACHE_BOUND + 10; i++) sys.User.error('fault ' + i);
    expect(sys.Cache.alerts).toHaveLength(ALERT_CACHE_BOUND);
    // The notice takes a place too: bound + 10 errors and one notice are 11 over the bound, so
    // 'fault 0' to 'fault 10' go. One notice carries the running total instead of one notice for
    // each drop.
    expect(texts(sys, 'userError')[0]).toBe('fault 11');
    expect(texts(sys, 'userWarning')).toEqual([expect.stringMatching(/^11 older alerts were dropped/)]);
  });

});

// ------------------------------------------------------------------ over the socket

interface Received {
  action: string;
  id: number;
  message: unknown;
  verbose: unknown;
}

const KINDS = ['userMessage', 'userWarning', 'userError', 'userSuccess', 'userDiagnostic', 'userLoading'];

let sys: CoreSys;
let port: number;
const clients: ClientSocket[] = [];

/**
 * Server, socket layer and event table are put into sys before start is called, so they are in
 * place when the first page connects. start resolves with the port in use, which client and the
 * address checks then read.
 */
async function startServer(entries: SocketEventEntry[] = []) {
  sys = coreSys();
  const { server, io } = createOperatorServer(sys);
  sys.Server = server;
  sys.io = io;
  sys.Events = { entries } as never;
  port = await sys.User.start();
}

/**
 * Returns before the connection is up, so callers await connected; the listeners are added first
 * and miss nothing. forceNew gives each client a connection of its own, where socket.io-client
 * would otherwise share one for the same address. Without reconnection a closed client stays
 * closed, which keeps the number of connections, and so of greetings, predictable.
 */
function client(opts: { ack?: boolean; origin?: string } = {}) {
  const received: Received[] = [];
  const socket = connect(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: opts.origin ? { Origin: opts.origin } : undefined,
  });
  for (const action of KINDS) {
    socket.on(action, (payload: any, ack: (id: number) => void) => {
      // The whole payload is spread in, so an unexpected extra field makes a strict comparison
      // fail; the count of a folded burst shows up this way. With ack set to false the alert is
      // received but stays unacknowledged in the server's cache.
      received.push({ action, ...payload });
      if (opts.ack !== false) ack(payload.id);
    });
  }
  clients.push(socket);
  return { socket, received };
}

/**
 * The state is checked first, because a socket that is already up sends no further 'connect' and
 * the promise would never settle. The rejection is what the origin tests turn into 'refused'.
 */
function connected(socket: ClientSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/** Real time between looks: the dispatcher's interval is faked, the sockets are not. */
async function until(cond: () => boolean, what: string) {
  await kitUntil(cond, what, { ms: 5000, step: 5, pass: passReal });
}

/**
 * Everything the server sent so far has arrived and everything the clients
 * sent before has been handled: each open client asks once and gets its
 * answer, which the server sends after what it sent before, on one socket.
 */
async function flushed(): Promise<void> {
  const open = clients.filter((c) => c.connected);
  await Promise.all(open.map((c) => c.timeout(5000).emitWithAck('get-all-websocket-commands')));
}

/** one dispatcher period: the 75 ms timer is faked, the socket is not */
async function tick() {
  // The alerts of this period have arrived when tick returns, but their acknowledgements may still
  // be on the way: the client sends its question first and acknowledges the alerts that come in
  // before the answer. Tests that expect an empty cache therefore wait with until.
  vi.advanceTimersByTime(75);
  await flushed();
}

const caughtLines = () => sys.logged.map(([, t]) => t).filter((t) => t.includes('CAUGHT: '));
const cachedErrors = () => sys.Cache.alerts.filter((a) => a.action === 'userError').map((a) => a.payload.message);

describe('operator socket', () => {
  beforeEach(() => {
    // only the dispatcher's interval is faked; socket.io keeps its own timers
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  // splice empties the shared list while closing, so no client is carried into the next test. The
  // clients go first because the HTTP server's close callback comes only when its connections have
  // ended. A test in this block has to call startServer, since the cleanup uses the sys it
  // creates.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await sys.User.close();
    await new Promise<void>((r) => sys.Server.close(() => r()));
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('listens on the loopback interface at the port asked for', async () => {
    await startServer();
    const address = sys.Server.address() as AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    expect(sys.User.pageAddress()).toBe(`http://127.0.0.1:${port}/`);
  });

  it('greets a connection and delivers its alert, which leaves the cache when acknowledged', async () => {
    await startServer();
    const { socket, received } = client();
    await connected(socket);
    await until(() => sys.Cache.alerts.length === 1, 'the greeting');
    expect(received).toEqual([]);
    await tick();
    expect(received).toEqual([{ action: 'userMessage', id: 0, message: 'Connected to Nuvra Flashdeck Server', verbose: false }]);
    await until(() => sys.Cache.alerts.length === 0, 'the acknowledgement');
    expect(sys.logged.map(([, t]) => t)).toContain('1 users connected');
  });

  it('fifteen alerts raised before any connection all go out in the first tick, in order', async () => {
    await startServer();
    for (let i = 0; i < 15; i++) sys.User.diagnostic('d' + i);
    const { socket, received } = client();
    await connected(socket);
    await flushed();
    await tick();
    // The greeting is the sixteenth alert, id 15. One advance of 75 ms has to deliver them all, so
    // a dispatcher that sent one alert each period would fail here.
    expect(received.map((r) => r.id)).toEqual([...Array(16).keys()]);
    expect(received.at(-1)!.message).toBe('Connected to Nuvra Flashdeck Server');
    await until(() => sys.Cache.alerts.length === 0, 'all acknowledgements');
  });

  it('with two connections each alert reaches exactly one of them', async () => {
    await startServer();
    const a = client();
    const b = client();
    await Promise.all([connected(a.socket), connected(b.socket)]);
    await flushed();
    sys.User.warn('once');
    await tick();
    await tick();
    const all = [...a.received, ...b.received];
    expect(all.filter((r) => r.message === 'once')).toHaveLength(1);
    expect(all.filter((r) => r.message === 'Connected to Nuvra Flashdeck Server')).toHaveLength(2);
    // The two greetings take ids 0 and 1 and the warning id 2. Either dispatcher may send any of
    // them, so the ids are gathered from both clients and sorted; the second tick would show an
    // alert that both connections had sent.
    expect(all.map((r) => r.id).sort()).toEqual([0, 1, 2]);
  });

  it('a sent alert that is never acknowledged is not sent again while its connection stays', async () => {
    await startServer();
    const { socket, received } = client({ ack: false });
    await connected(socket);
    await flushed();
    await tick();
    await tick();
    expect(received).toHaveLength(1);
    expect(sys.Cache.alerts).toHaveLength(1);
    expect(sys.Cache.alerts[0]!.awaitingDispatch).toBe(false);
  });

  it('alerts sent on a connection that closes before acknowledging go to the next connection', async () => {
    await startServer();
    const first = client({ ack: false });
    await connected(first.socket);
    await flushed();
    sys.User.error('ERR: must not be lost');
    await tick();
    expect(first.received.map((r) => r.message)).toEqual(['Connected to Nuvra Flashdeck Server', 'ERR: must not be lost']);
    first.socket.close();
    await until(() => sys.Cache.alerts.every((a) => a.awaitingDispatch), 'the alerts to wait again');
    expect(sys.logged.map(([, t]) => t)).toEqual(
      expect.arrayContaining(['websocket connection disconnected', '0 users connected', 'no one left - close the serial port???']),
    );

    const second = client();
    await connected(second.socket);
    await flushed();
    await tick();
    // The alerts keep their ids 0 and 1 when they are sent again, and the greeting of the new
    // connection queues behind them as id 2. So the same greeting text arrives twice, once left
    // over from the first connection and once for the second.
    expect(second.received.map((r) => [r.id, r.message])).toEqual([
      [0, 'Connected to Nuvra Flashdeck Server'],
      [1, 'ERR: must not be lost'],
      [2, 'Connected to Nuvra Flashdeck Server'],
    ]);
    await until(() => sys.Cache.alerts.length === 0, 'the acknowledgements');
  });

  it('an alert that cannot be sent is dropped with a CAUGHT line and does not hold back the ones after it', async () => {
    await startServer();
    const { socket, received } = client();
    await connected(socket);
    await flushed();
    const loop: Record<string, unknown> = { name: 'port' };
    // An object that contains itself cannot be turned into JSON, so sending the alert it becomes
    // must fail. The second tick below shows that the failed alert is not tried again: a retry
    // would add another CAUGHT line, and only one is expected.
    loop.self = loop;
    sys.Helper.printInBlue(loop);
    sys.User.warn('after it');
    await tick();
    await tick();
    expect(received.map((r) => r.message)).toEqual(['Connected to Nuvra Flashdeck Server', 'after it']);
    await until(() => sys.Cache.alerts.length === 0, 'the acknowledgements');
    const caught = sys.logged.map(([, t]) => t).filter((t) => t.includes('CAUGHT: '));
    expect(caught).toHaveLength(1);
    // the alert path is only logged: its failure raises no alert of its own
    expect(received.filter((r) => r.action === 'userError')).toEqual([]);
  });

  it('a closed connection takes no more alerts: its dispatcher stops', async () => {
    await startServer();
    const { socket, received } = client();
    await connected(socket);
    await flushed();
    socket.close();
    // The server learns of the close only after it has crossed the network. Raising the warning
    // earlier could let the old dispatcher mark it as sent; after the wait both the greeting and
    // the warning must still be waiting.
    await until(() => sys.io.of('/').sockets.size === 0, 'the server to see the close');
    sys.User.warn('later');
    await tick();
    expect(received).toEqual([]);
    expect(sys.Cache.alerts.map((a) => a.awaitingDispatch)).toEqual([true, true]);
  });

  it('asks the other interfaces for their modelling light, and tells all to show the wizard when flagged', async () => {
    await startServer();
    sys.ForceSetupWizard = true;
    const events: string[] = [];
    const a = client();
    a.socket.on('modellingLightStatusRequest', () => events.push('a:modellingLightStatusRequest'));
    a.socket.on('forceSetupWizard', () => events.push('a:forceSetupWizard'));
    await connected(a.socket);
    await flushed();
    const b = client();
    b.socket.on('modellingLightStatusRequest', () => events.push('b:modellingLightStatusRequest'));
    b.socket.on('forceSetupWizard', () => events.push('b:forceSetupWizard'));
    await connected(b.socket);
    await flushed();
    // When a connects there is no other page to ask, so it gets only the wizard event. When b
    // connects, a is asked for its modelling light and both are told to show the wizard, which
    // gives a its second wizard event. Sorting removes the order of arrival between the two
    // sockets.
    expect(events.sort()).toEqual([
      'a:forceSetupWizard',
      'a:forceSetupWizard',
      'a:modellingLightStatusRequest',
      'b:forceSetupWizard',
    ]);
  });

  it('"get-all-websocket-commands" lists the public handles of the UI table, null for the others', async () => {
    const entry = (handle: string, isPublic: boolean): SocketEventEntry => ({ handle, function: () => undefined, isPublic });
    await startServer([entry('api-one', true), entry('secret', false), entry('api-three', true)]);
    const { socket } = client();
    await connected(socket);
    const list = await socket.timeout(2000).emitWithAck('get-all-websocket-commands');
    expect(list).toEqual(['api-one', null, 'api-three']);
  });

  it('binds the UI table, then the script runner, then the trigger boxes; a throwing handler is contained', async () => {
    const calls: unknown[][] = [];
    await startServer([
      { handle: 'echo', function: (v: unknown, ack: (x: unknown) => void) => ack(v), isPublic: true },
      { handle: 'breaks', function: () => { throw new Error('handler fault'); }, isPublic: true },
      { handle: 'rejects', function: () => Promise.reject(new Error('async fault')), isPublic: false },
      { handle: 'twice', function: (ack: (x: unknown) => void) => { calls.push(['twice']); ack(1); ack(2); }, isPublic: true },
    ]);
    const { socket } = client();
    await connected(socket);
    await flushed();
    const server = [...sys.io.of('/').sockets.values()][0]!;
    const names = server.eventNames().map(String);
    const ui = ['echo', 'breaks', 'rejects', 'twice'];
    const scripts = sys.User.scriptRunner.events.map((e) => e.handle);
    const triggers = triggerBoxSocketEvents(sys).map((e) => e.handle);
    const bound = [...ui, ...scripts, ...triggers];
    // eventNames lists handlers in the order they were bound, so the slice from 'echo' on must
    // match the three tables one after another. The check after it needs 'disconnect' bound before
    // any table entry.
    expect(names.slice(names.indexOf('echo'), names.indexOf('echo') + bound.length)).toEqual(bound);
    expect(names.indexOf('disconnect')).toBeLessThan(names.indexOf('echo'));

    socket.emit('breaks');
    socket.emit('rejects');
    expect(await socket.timeout(2000).emitWithAck('echo', { a: 1 })).toEqual({ a: 1 });
    expect(await socket.timeout(2000).emitWithAck('twice')).toBe(1);
    // the failed promise is reported a turn after its handler ran
    await until(() => caughtLines().some((t) => t.includes('async fault')), 'the async fault');
    const caught = caughtLines();
    expect(caught.some((t) => t.includes('handler fault'))).toBe(true);
    expect(caught.some((t) => t.includes('async fault'))).toBe(true);
    expect(socket.connected).toBe(true);
  });

  it('identical alerts of a burst reach the page once, with their count; the same text later is a new alert', async () => {
    // the clock too, to step past the burst's window
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await startServer();
    const text = 'WARNING: maximum allowed value is over unity, defaulting to 3%';
    for (let i = 0; i < 80; i++) {
      sys.User.warn(text);
      sys.User.diagnostic('light ' + i);
    }
    sys.User.error(text);
    const { socket, received } = client();
    await connected(socket);
    await flushed();
    await tick();
    await until(() => sys.Cache.alerts.length === 0, 'the acknowledgements');
    const warnings = received.filter((r) => r.action === 'userWarning');
    // The 80 warnings are folded into the first one, which keeps id 0, although a diagnostic was
    // raised between each two of them: folding looks past the latest alert. The number appears
    // both in the text and as a count field. The error with the same text stays apart because its
    // kind differs.
    expect(warnings).toEqual([{ action: 'userWarning', id: 0, message: text + ' (80 times)', verbose: null, count: 80 }]);
    // another kind of alert is not folded in; diagnostics of different texts all arrive
    expect(received.filter((r) => r.action === 'userError').map((r) => r.message)).toEqual([text]);
    expect(received.filter((r) => r.action === 'userDiagnostic')).toHaveLength(80);

    // sent once: the same text raised again is a new alert, and so is one raised after the burst's window
    sys.User.warn(text);
    // The first of these two warnings is new because the earlier one has already been sent; the
    // second because it comes 1 ms after the window. Together with the folded one that makes
    // three.
    vi.setSystemTime(Date.now() + ALERT_BURST_MS + 1);
    sys.User.warn(text);
    await tick();
    await until(() => received.filter((r) => r.action === 'userWarning').length === 3, 'the later warnings');
    expect(received.filter((r) => r.action === 'userWarning').slice(1).map((r) => r.message)).toEqual([text, text]);

    // a burst that a later one of the same text followed, while nobody took them, keeps its count
    socket.close();
    await until(() => sys.io.of('/').sockets.size === 0, 'the client gone');
    const half = Math.floor(ALERT_BURST_MS / 2);
    // The steps are offsets from the start: 0, half a window, and one and a half windows. The
    // clock therefore moves by half a window and then by a whole one. The second warning joins the
    // first, giving '(2 times)'; the third comes a full window after the second and starts an
    // alert of its own.
    for (const step of [0, half, ALERT_BURST_MS + half]) {
      if (step) vi.setSystemTime(Date.now() + (step === half ? half : ALERT_BURST_MS));
      sys.User.warn('repeating fault');
    }
    const later = client();
    await connected(later.socket);
    await tick();
    await until(() => later.received.filter((r) => r.action === 'userWarning').length === 2, 'the two bursts');
    expect(later.received.filter((r) => r.action === 'userWarning').map((r) => r.message)).toEqual([
      'repeating fault (2 times)',
      'repeating fault',
    ]);
  });

  it('a handler that throws or whose promise fails answers its acknowledgement once with a failure', async () => {
    await startServer([
      { handle: 'breaks', function: () => { throw new Error('handler fault'); }, isPublic: true },
      { handle: 'rejects', function: () => Promise.reject(new Error('async fault')), isPublic: false },
      { handle: 'own-shape', function: () => { throw new Error('x'); }, isPublic: false, failure: () => false },
      {
        handle: 'answered-then-throws',
        function: (_v: unknown, ack: (v: unknown) => void) => { ack(true); throw new Error('late fault'); },
        isPublic: false,
      },
    ]);
    const { socket } = client();
    await connected(socket);
    const answers: [string, unknown[]][] = [];
    const ask = (handle: string) =>
      new Promise<void>((resolve) => {
        socket.timeout(2000).emit(handle, 'arg', (err: unknown, ...values: unknown[]) => {
          answers.push([handle, err ? ['no answer'] : values]);
          resolve();
        });
      });
    await Promise.all(['breaks', 'rejects', 'own-shape', 'answered-then-throws'].map(ask));
    // a second answer would have come before the answer to a later request
    await flushed();
    // Without a failure function the answer is a status of false with the error text; 'own-shape'
    // supplies its own value, false. A handler that has already answered keeps its true, and its
    // later fault appears only as an alert. The four requests run side by side, so their answers
    // are compared by handle and not by order.
    expect(Object.fromEntries(answers)).toEqual({
      breaks: [{ status: false, errors: ['CAUGHT: handler fault'] }],
      rejects: [{ status: false, errors: ['CAUGHT: async fault'] }],
      'own-shape': [false],
      'answered-then-throws': [true],
    });
    // fromEntries would hide a second answer for the same handle, so the number of answers is
    // checked separately.
    expect(answers).toHaveLength(4);
    const alerted = sys.Cache.alerts.filter((a) => a.action === 'userError').map((a) => a.payload.message);
    expect(alerted).toEqual(expect.arrayContaining(['CAUGHT: handler fault', 'CAUGHT: async fault', 'CAUGHT: late fault']));
  });

  it('a socket handler that throws, or whose promise fails, raises an error alert the page receives', async () => {
    await startServer([
      { handle: 'breaks', function: () => { throw new Error('handler fault'); }, isPublic: true },
      { handle: 'rejects', function: () => Promise.reject(new Error('async fault')), isPublic: false },
    ]);
    const { socket, received } = client();
    await connected(socket);
    await flushed();
    socket.emit('breaks');
    socket.emit('rejects');
    await until(() => cachedErrors().length === 2, 'both error alerts');
    await tick();
    const errors = received.filter((r) => r.action === 'userError').map((r) => r.message);
    // Both faults are sent together, but the thrown one is reported first because a failed promise
    // is noticed a turn later. The log line below carries the error's name, 'Error: ', which the
    // alert text leaves out.
    expect(errors).toEqual(['CAUGHT: handler fault', 'CAUGHT: async fault']);
    const red = sys.logged.map(([, t]) => t).filter((t) => t.includes('CAUGHT: Error: handler fault'));
    expect(red).toHaveLength(1);
  });

  describe('origin check', () => {
    it.each([
      ['no origin (an API script)', undefined, true],
      ['its own page', 'OWN', true],
      ['its own page by name', 'OWN_NAME', true],
      ['another site', 'http://evil.example', false],
      ['another local port', 'http://127.0.0.1:1', false],
      ['a file page', 'null', false],
    ])('%s', async (_what, origin, accepted) => {
      await startServer();
      // The port is known only after startServer, so the table holds the markers OWN and OWN_NAME
      // and the address is built here. The 'null' row is a string, the origin a browser sends for
      // a page opened from a file; undefined sends no Origin header.
      const o =
        origin === 'OWN' ? `http://127.0.0.1:${port}` : origin === 'OWN_NAME' ? `http://localhost:${port}` : origin;
      const { socket } = client({ origin: o });
      const outcome = await connected(socket).then(
        () => 'connected',
        () => 'refused',
      );
      expect(outcome).toBe(accepted ? 'connected' : 'refused');
      const refusals = sys.logged.filter(([, t]) => t.includes('Refused an operator socket connection'));
      expect(refusals.length).toBe(accepted ? 0 : 1);
      if (!accepted) expect(sys.Cache.alerts).toEqual([]);
    });
  });

  it('serves the operator page and the socket client from the same server', async () => {
    await startServer();
    const page = await fetch(`http://127.0.0.1:${port}/`);
    // the built page, or the text that asks for a build
    expect([200, 503]).toContain(page.status);
    expect(await page.text()).toContain('Nuvra Flashdeck');
    const script = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.js`);
    expect(script.status).toBe(200);
    // fetch resolves the dot segments before sending, so the path asked for is /package.json, and
    // 404 shows that the server does not give that file out.
    expect((await fetch(`http://127.0.0.1:${port}/../package.json`)).status).toBe(404);
  });

  it('a port that is taken makes start fail', async () => {
    await startServer();
    const other = coreSys();
    const { server, io } = createOperatorServer(other);
    // The second server is pointed at the port the first one holds. start has to reject instead of
    // moving to another port. Its socket layer is closed by hand, as afterEach closes only the
    // shared sys.
    Object.assign(other, { Server: server, io, options: { ...other.options, portOverrides: { ui: port } } });
    await expect(other.User.start()).rejects.toThrow(/EADDRINUSE/);
    void io.close();
  });
});

describe('stored port', () => {
  it.each([
    [50123, 50123, []],
    [undefined, 50005, ['ERR: stored websocketsPort is not a port number: undefined; using 50005']],
    ['50005', 50005, ['ERR: stored websocketsPort is not a port number: "50005"; using 50005']],
  ])('preference %j gives port %d', (stored, expected, errors) => {
    const s = coreSys();
    // The overrides are emptied so that the stored preference is what decides. A string is refused
    // even when its digits form a usable port, so '50005' gives the default 50005 together with an
    // error alert, while the number 50123 is taken silently.
    s.options.portOverrides = {};
    s.Config.preferences = { websocketsPort: stored as number };
    expect(s.User.configuredPort()).toBe(expected);
    expect(alertsOf(s).filter(([a]) => a === 'userError').map(([, m]) => m)).toEqual(errors);
  });
});
