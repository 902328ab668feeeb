/*
 * Runs the backend as a child process and checks what can be seen from outside: its output, log
 * file, exit code and the alerts sent to a connected interface. The usual path is start, waiting
 * for the printed address, taking the port from it and connecting with operatorClient, which
 * records alerts and decides which to acknowledge. Some tests start twice on one home folder,
 * changing the stored settings in between; others prepare a bad folder, file or setting before the
 * first start. Processes and sockets are kept in shared lists and released after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, freshHome, startBackend, type Backend } from './backend.js';
import { findBrowser } from '../../backend/shell/chromium.js';
import { waitUntil } from '../kit/wait.js';

const running: Backend[] = [];
const sockets: Socket[] = [];

// Runs after failed tests too, so a child process does not outlive its test and hold a port.
// Sockets are closed first, then the processes are stopped together.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(running.splice(0).map((b) => b.stop()));
});

/**
 * Left to the system to choose, so that several backends can run side by side. The operator port
 * is not included because some tests set it themselves.
 */
const FREE_PORTS = ['--sim-socket-port=0', '--sim-page-port=0'];

function start(args: string[], opts?: Parameters<typeof startBackend>[1]) {
  const b = startBackend(args, opts);
  running.push(b);
  return b;
}

/**
 * One alert as received: the event name is added by the client as action, and the id is what has
 * to be sent back as acknowledgement.
 */
interface Alert {
  action: string;
  id: number;
  message: unknown;
  verbose: unknown;
}

/**
 * ack decides which alerts are answered: true answers all, false none, and a function is asked for
 * each alert. Unanswered alerts are still recorded, so a test can see one and leave it waiting in
 * the backend.
 */
function operatorClient(port: number, ack: boolean | ((a: Alert) => boolean) = true) {
  const alerts: Alert[] = [];
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  // The handlers are attached right after connect returns, before any packet can arrive, so alerts
  // sent on connection are recorded too.
  for (const action of ['userMessage', 'userWarning', 'userError', 'userSuccess', 'userDiagnostic', 'userLoading']) {
    socket.on(action, (payload: Omit<Alert, 'action'>, answer: (id: number) => void) => {
      const alert = { action, ...payload };
      alerts.push(alert);
      if (ack === true || (typeof ack === 'function' && ack(alert))) answer(payload.id);
    });
  }
  return { socket, alerts };
}

async function until(cond: () => boolean, what: string, ms = 10000) {
  await waitUntil(cond, what, { ms, step: 20 });
}

/**
 * The log may not exist yet while a test is polling, so a failed read counts as empty text and the
 * poll goes on.
 */
function logText(b: Backend): string {
  try {
    return fs.readFileSync(path.join(b.appDataDir, 'FlashdeckLogs.log'), 'utf8');
  } catch {
    return '';
  }
}

/** the log's lines, once the file holds the text (its writes are asynchronous) */
async function logLines(b: Backend, holding: string): Promise<string[]> {
  await until(() => logText(b).includes(holding), 'the log to hold ' + JSON.stringify(holding));
  return logText(b).split('\n');
}

describe('start-up of the real entry', () => {
  it('starts in order, writes the log banner and greets an interface that acknowledges', async () => {
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    // waitFor gives the match of the pattern; the leading comma skips the whole match and takes
    // the captured port.
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);

    const lines = await logLines(b, 'Operator interface at');
    const at = (text: string) => lines.findIndex((l) => l.includes(text));
    const order = [
      '####### LOGGER STARTED #########',
      'logging at: ' + path.join(b.appDataDir, 'FlashdeckLogs.log'),
      'Starting Flashdeck modules...',
      'Running Flashdeck version 1.0.1',
      'No reference code for bytes',
    ].map(at);
    // findIndex gives -1 for a missing line. Without this check a missing first line would still
    // pass the order check below, since -1 sorts in front.
    expect(order.every((i) => i >= 0)).toBe(true);
    // sort works in place, so a copy is sorted; comparing order with itself after sorting would
    // pass for any order.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(b.stdout()).toContain('Operator interface at http://127.0.0.1:' + port + '/');

    // the banner's blue lines waited for the first interface; the greeting follows them
    const first = operatorClient(Number(port));
    await until(() => first.alerts.some((a) => a.message === 'Connected to Nuvra Flashdeck Server'), 'the greeting');
    const greeting = first.alerts.find((a) => a.message === 'Connected to Nuvra Flashdeck Server')!;
    expect(greeting).toMatchObject({ action: 'userMessage', verbose: false });
    expect(Number.isInteger(greeting.id)).toBe(true);
    const banner = first.alerts.findIndex((a) => a.action === 'userDiagnostic' && a.message === '####### LOGGER STARTED #########');
    // Needed before the comparison that follows, because a banner that never came has index -1,
    // which is also less than the greeting's index.
    expect(banner).toBeGreaterThanOrEqual(0);
    expect(banner).toBeLessThan(first.alerts.indexOf(greeting));
    // These are the ids the first interface has received and acknowledged. They are compared with
    // the second interface's alerts by id, since the greeting's text is the same for both.
    const seen = first.alerts.map((a) => a.id);
    // packets are handled in order: once a later request is answered, the acknowledgements before it were taken
    await first.socket.timeout(10000).emitWithAck('get-all-websocket-commands');
    first.socket.close();

    // acknowledged alerts left the cache: the next interface gets none of them
    const second = operatorClient(Number(port));
    // the waiting alerts go out in the order raised, so any old one would have come before this greeting
    await until(() => second.alerts.some((a) => a.message === 'Connected to Nuvra Flashdeck Server'), 'the second greeting');
    expect(second.alerts.filter((a) => seen.includes(a.id))).toEqual([]);
  });

  it('an alert its interface never acknowledged reaches the next interface', async () => {
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    // Acknowledges everything except the greeting, which leaves exactly that alert open when the
    // socket closes.
    const first = operatorClient(Number(port), (a) => a.message !== 'Connected to Nuvra Flashdeck Server');
    await until(() => first.alerts.some((a) => a.message === 'Connected to Nuvra Flashdeck Server'), 'the greeting');
    const lost = first.alerts.find((a) => a.message === 'Connected to Nuvra Flashdeck Server')!;
    first.socket.close();
    const second = operatorClient(Number(port));
    // Matched by id, not by text: the second interface gets a greeting of its own with the same
    // words, which would hide a lost alert.
    await until(() => second.alerts.some((a) => a.id === lost.id), 'the unacknowledged alert');
  });

  it('listens on the stored port, and serves the placeholder page', async () => {
    const b0 = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    await b0.waitFor(/Operator interface at/);
    await b0.stop();
    // the first start stored the seed preferences; give them a port of our own
    const store = path.join(b0.appDataDir, 'settings.json');
    const settings = JSON.parse(fs.readFileSync(store, 'utf8'));
    // The first start ran with --ui-port=0, yet the stored port is 50005: the command-line value
    // is not written to the settings.
    expect(settings.preferences.websocketsPort).toBe(50005);
    const port = await freePort();
    settings.preferences.websocketsPort = port;
    // Written only after the first process has ended, so that process cannot overwrite the edited
    // file.
    fs.writeFileSync(store, JSON.stringify(settings));

    // No --ui-port here, as it would take the place of the stored port this test is about.
    const b = start(['--headless', ...FREE_PORTS], { home: b0.home });
    await b.waitFor(new RegExp(`Operator interface at http://127\\.0\\.0\\.1:${port}/`));
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('Nuvra Flashdeck');
  });

  it('refuses a browser page of another origin', async () => {
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    // The Origin header is set by hand, because a Node client does not send one as a browser page
    // would.
    const socket = connect(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { Origin: 'http://evil.example' },
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      // The outcome is turned round: a connection is the failure, and a connection error is what
      // lets the test go on.
      socket.once('connect', () => reject(new Error('connected')));
      socket.once('connect_error', () => resolve());
    });
    await b.waitFor(/Refused an operator socket connection from origin "http:\/\/evil\.example"/);
  });

  it('a corrupt settings file is kept aside and the operator is told', async () => {
    const b0 = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    await b0.waitFor(/Operator interface at/);
    await b0.stop();
    // The JSON breaks off after an opening brace, as after an interrupted write, so it cannot be
    // parsed.
    fs.writeFileSync(path.join(b0.appDataDir, 'settings.json'), '{"preferences": {');
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS], { home: b0.home });
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    const c = operatorClient(Number(port));
    await until(() => c.alerts.some((a) => a.action === 'userError' && String(a.message).includes('settings file was unreadable')), 'the error alert');
    // The old file is looked for by prefix because the rest of its name is not fixed by the test.
    expect(fs.readdirSync(b.appDataDir).some((f) => f.startsWith('settings.json.unreadable-'))).toBe(true);
  });

  it('a taken port ends the start with a clear message and exit code 1', async () => {
    const blocker = net.createServer().listen(0, '127.0.0.1');
    // listen is asynchronous, and address() gives no port until the server is listening.
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const b = start(['--headless', `--ui-port=${port}`, ...FREE_PORTS]);
      // Exit code 1 marks a start that was tried and failed; a bad argument, in the test below,
      // ends with 2.
      expect(await b.exited).toBe(1);
      expect(b.stdout()).toContain('ERR: the operator socket could not start');
      expect((await logLines(b, 'EADDRINUSE')).join('\n')).toContain('ERR: the operator socket could not start');
    } finally {
      blocker.close();
    }
  });

  // Three ways to miss the range 0 to 65535: no value, a number above it and text. The empty value
  // must not be read as 0, which would be a valid request for any free port.
  it.each([['--ui-port='], ['--ui-port=70000'], ['--ui-port=abc']])('a bad %s is refused before start', async (arg) => {
    const b = start(['--headless', arg]);
    expect(await b.exited).toBe(2);
    expect(b.stderr()).toContain('--ui-port needs a port number from 0 to 65535');
  });

  it('ends cleanly on SIGTERM with the log written out', async () => {
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS]);
    await b.waitFor(/Operator interface at/);
    b.child.kill('SIGTERM');
    // A process ended by an unhandled SIGTERM has no exit code, so 0 shows that the backend took
    // the signal and finished by itself.
    expect(await b.exited).toBe(0);
    // Read at once and without waiting: the process has ended, so whatever is not in the file now
    // will not be added.
    expect(logText(b)).toContain('Operator interface at');
  });
});

describe('start-up failures a user can meet: one sentence each, no stack trace', () => {
  // With the m flag, ^ matches at each line start, so an indented "at " frame is found anywhere in
  // the output. The match is case-sensitive: the backend's own "ERR: " and "open error: " pass,
  // while "TypeError: " does not.
  const noTrace = (text: string) => expect(text).not.toMatch(/^\s+at |node:internal|Error: /m);

  it('an application-data folder that cannot be created ends the start with exit 1', async () => {
    const home = freshHome();
    const blocker = path.join(home, 'not-a-folder');
    // A plain file as parent makes creating the folder fail for every user, whereas missing
    // permissions would not stop root.
    fs.writeFileSync(blocker, '');
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS], { home, env: { XDG_CONFIG_HOME: blocker } });
    expect(await b.exited).toBe(1);
    const lines = b.stderr().trimEnd().split('\n');
    // The whole of stderr is compared as a list of lines, so a second line of any kind fails the
    // test.
    expect(lines).toEqual([
      `The application-data folder ${path.join(blocker, 'nuvra-flashdeck')} cannot be created (a part of its path is a file, not a folder): create it, or set XDG_CONFIG_HOME (or HOME) to a folder this user can write to.`,
    ]);
    noTrace(b.stdout() + b.stderr());
  });

  it('a log that cannot be written is said at the start, and the operator gets an error alert', async () => {
    const home = freshHome();
    const appData = path.join(home, 'config', 'nuvra-flashdeck');
    // a folder where the log file should be: no user, root included, can write it
    fs.mkdirSync(path.join(appData, 'FlashdeckLogs.log'), { recursive: true });
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS], { home });
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    const sentence = `ERR: the log cannot be written to ${path.join(appData, 'FlashdeckLogs.log')} (a folder has its name): make the folder writable for this user; until then the log goes to the console only`;
    expect(b.stdout()).toContain(sentence);
    // The normal banner line names the log file, so it must not appear when nothing can be written
    // there.
    expect(b.stdout()).not.toContain('logging at:');
    const c = operatorClient(Number(port));
    // The alert has to equal the console sentence word for word, not just contain a part of it.
    await until(() => c.alerts.some((a) => a.action === 'userError' && a.message === sentence), 'the error alert');
    noTrace(b.stdout() + b.stderr());
  });

  it('a broken local-settings.json is named with its parse error, and the start goes on', async () => {
    const home = freshHome();
    const appData = path.join(home, 'config', 'nuvra-flashdeck');
    fs.mkdirSync(appData, { recursive: true });
    // The comma before the closing brace is what JSON does not allow; the rest of the file is well
    // formed.
    fs.writeFileSync(path.join(appData, 'local-settings.json'), '{"browserPath": "/usr/bin/chromium",}');
    const b = start(['--headless', '--ui-port=0', ...FREE_PORTS], { home });
    const [, port] = await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
    const warning = b.stdout().split('\n').find((l) => l.includes('local-settings.json'))!;
    // The dots of the path are escaped so that they match only themselves. The reason in brackets
    // is left open, because its wording comes from the JavaScript engine.
    expect(warning).toMatch(
      new RegExp('WARN: ' + path.join(appData, 'local-settings.json').replace(/[.]/g, '\\.') + ' is not valid JSON \\(.+\\): its values are not used until it is mended'),
    );
    const c = operatorClient(Number(port));
    await until(() => c.alerts.some((a) => a.action === 'userWarning' && String(a.message).includes('is not valid JSON')), 'the warning alert');
    noTrace(b.stdout() + b.stderr());
  });

  it('a wrong browserPath names the setting and the path, and the backend runs without a window', async () => {
    const home = freshHome();
    const appData = path.join(home, 'config', 'nuvra-flashdeck');
    fs.mkdirSync(appData, { recursive: true });
    fs.writeFileSync(path.join(appData, 'local-settings.json'), JSON.stringify({ browserPath: '/no/such/chromium' }));
    // Without --headless the backend tries to open a window, so the configured path is used. The
    // printed address shows that the failure does not end the start.
    const b = start(['--ui-port=0', ...FREE_PORTS], { home, env: { DISPLAY: ':987' } });
    await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:\d+\//);
    expect(b.stdout()).toContain(
      `ERR: the browser set as "browserPath" in ${path.join(appData, 'local-settings.json')} (/no/such/chromium) does not exist: correct the path, or remove the setting to use the Chromium on PATH; the backend runs without a window`,
    );
    // A wrong setting must be reported as such and not be passed over for a search on PATH, whose
    // message would send the user the wrong way.
    expect(b.stdout()).not.toContain('no Chromium browser was found on PATH');
    noTrace(b.stdout() + b.stderr());
  });

  // Skipped where no browser is found, since the display is only reached for once there is a
  // browser to launch.
  it.skipIf(!findBrowser(process.env))('a display that cannot be reached is one sentence, not the browser library\'s report', async () => {
    const b = start(['--ui-port=0', ...FREE_PORTS], { env: { DISPLAY: ':987' } });
    // The browser launch has to fail first, which takes longer than an ordinary start. The wait's
    // 40 seconds stay below the test's limit of 60, so a missing line is reported by the wait
    // itself.
    await b.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:\d+\//, 40000);
    const line = b.stdout().split('\n').find((l) => l.includes('App window open error'))!;
    expect(line.trim()).toBe(
      'App window open error: no display can be reached at DISPLAY=:987, so the window cannot open: start from a desktop session with a working display, or with --headless and open the page address in a browser',
    );
    // These are pieces of the browser library's own launch report, which must not reach the
    // console beside the one sentence.
    expect(b.stdout()).not.toMatch(/Call log|XServer|<launching>/);
    noTrace(b.stdout() + b.stderr());
  }, 60000);
});
