/*
 * Checks how the main window is opened and which desktop shell is chosen for a given environment.
 * The window tests hand showMainWindow a recording shell and compare its calls and the logged
 * lines, with faked timers where a delay matters. The shell tests use the real classes and put
 * small executable scripts on a private PATH, so programs are really found and started without
 * touching the desktop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { showMainWindow } from '../../backend/shell/mainWindow.js';
import { LocalSettings } from '../../backend/localSettings.js';
import {
  ChromiumShell,
  createDesktopShell,
  findBrowser,
  SystemShell,
  type DesktopShell,
  type ShellWindow,
  type WindowOptions,
} from '../../backend/shell/index.js';
import { until } from '../kit/time.js';
import { alertsOf, coreSys, ESC, tempDir } from './sys.js';

const BLUE = ESC + '[34m ';
const RED = ESC + '[0;91m ';
const RESET = ESC + '[0m ';
const URL_ = 'http://127.0.0.1:50005/';

/** A window shell that records what the backend asks of it. */
function recordingShell(opts: { openFails?: boolean; loadFails?: boolean; minimiseFails?: boolean } = {}) {
  // Shared by the shell and its window, so the list shows the order across both. A call is
  // recorded before it fails, which leaves a trace of the attempt.
  const calls: string[] = [];
  let closed: (() => void) | null = null;
  const win: ShellWindow = {
    // Loading fails separately from opening: the window already exists when this promise rejects.
    whenLoaded: () => (opts.loadFails ? Promise.reject(new Error('unreachable')) : Promise.resolve()),
    maximize: async () => void calls.push('maximize'),
    minimize: async () => {
      calls.push('minimize');
      if (opts.minimiseFails) throw new Error('no window manager');
    },
    state: async () => 'normal',
    onClosed: (l) => void (closed = l),
    close: async () => void calls.push('close'),
  };
  const shell: DesktopShell = {
    canShowWindows: true,
    whenReady: async () => undefined,
    openWindow: async (o: WindowOptions) => {
      calls.push(`open ${o.url} ${o.width}x${o.height}`);
      if (opts.openFails) throw new Error('no browser');
      return win;
    },
    chooseFolder: async () => null,
    openPath: async () => undefined,
  };
  // This close plays the user closing the window by running the listener given to onClosed, and
  // does nothing if none was registered. The window's own close only records that the backend
  // asked for it.
  return { shell, calls, close: () => closed?.() };
}

function windowSys(env: Record<string, string | undefined> = {}) {
  const sys = coreSys({ env });
  // A fixed address spares these tests a listening server.
  vi.spyOn(sys.User, 'pageAddress').mockReturnValue(URL_);
  return sys;
}

async function flush() {
  // Lets a few rounds of settled promises run their handlers without using a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('main window', () => {
  it('opens at 800 by 600 on the operator page and maximises; stays so without DECODE_CB_COMMS', async () => {
    vi.useFakeTimers();
    const sys = windowSys();
    const { shell, calls } = recordingShell();
    await showMainWindow(sys, shell, () => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([`open ${URL_} 800x600`, 'maximize']);
  });

  // The empty text counts as set: it is the presence of the variable that matters, not its
  // content.
  it.each([[''], ['anything']])('with DECODE_CB_COMMS=%j it minimises 1000 ms after opening', async (value) => {
    vi.useFakeTimers();
    const sys = windowSys({ DECODE_CB_COMMS: value });
    const { shell, calls } = recordingShell();
    await showMainWindow(sys, shell, () => undefined);
    expect(sys.logged.map(([, t]) => t)).toContain(BLUE + 'Running on dev machine, minimising main window...' + RESET);
    // Nothing may happen at 999 ms, and the one further millisecond must trigger it, which fixes
    // the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).not.toContain('minimize');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([`open ${URL_} 800x600`, 'maximize', 'minimize']);
  });

  it('a failed minimise is printed red and the process goes on', async () => {
    vi.useFakeTimers();
    const sys = windowSys({ DECODE_CB_COMMS: '' });
    const { shell } = recordingShell({ minimiseFails: true });
    await showMainWindow(sys, shell, () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sys.logged.map(([, t]) => t)).toContain(
      RED + 'Caught ERR while conditional minimise: Error: no window manager' + RESET,
    );
  });

  it('a page that fails to load is logged and the window stays open', async () => {
    const sys = windowSys();
    const { shell, calls } = recordingShell({ loadFails: true });
    const win = await showMainWindow(sys, shell, () => undefined);
    // showMainWindow hands back the window without failing on the load error, so the handler that
    // logs it gets time to run here.
    await flush();
    expect(win).not.toBeNull();
    expect(sys.logged.map(([, t]) => t)).toContain('App window open error: unreachable');
    expect(calls).not.toContain('close');
  });

  it('a window that cannot be made is reported and the page address printed', async () => {
    const sys = windowSys();
    const { shell } = recordingShell({ openFails: true });
    // Null tells the caller there is no window. The address is printed so that the page can still
    // be reached with a browser.
    expect(await showMainWindow(sys, shell, () => undefined)).toBeNull();
    expect(sys.logged.map(([, t]) => t)).toEqual([
      RED + 'App window open error: no browser' + RESET,
      'Operator interface at ' + URL_,
    ]);
  });

  it('closing the window reaches the close handler; a throwing handler is contained', async () => {
    const sys = windowSys();
    const { shell, close } = recordingShell();
    let closedTimes = 0;
    await showMainWindow(sys, shell, () => {
      // Counted before the throw, which shows that the handler ran and that its error was caught
      // afterwards. The listener is called directly, so an uncaught error would come out of
      // close().
      closedTimes++;
      throw new Error('quit failed');
    });
    expect(() => close()).not.toThrow();
    expect(closedTimes).toBe(1);
    expect(sys.logged.some(([, t]) => t.includes('CAUGHT: Error: quit failed'))).toBe(true);
  });

  it('without windows it prints the page address only', async () => {
    const sys = windowSys();
    // A headless shell is a normal case: the address is printed at info, with no red line before
    // it.
    const shell = new SystemShell({ headless: true, env: {}, appDataDir: sys.options.appDataDir, report: () => undefined });
    expect(await showMainWindow(sys, shell, () => undefined)).toBeNull();
    expect(sys.logged).toEqual([['info', 'Operator interface at ' + URL_]]);
  });
});

// ------------------------------------------------------------------ choosing the shell

function fakeProgram(dir: string, name: string, body: string) {
  // Writes a shell script and makes it executable, as a lookup on PATH would otherwise not be able
  // to start it.
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n' + body + '\n');
  fs.chmodSync(file, 0o755);
  return file;
}

describe('desktop shell', () => {
  // Each row gives the case, the context, the expected class and the beginnings of the expected
  // reports. A chromium on PATH is not enough without a display, and only the missing browser is
  // reported.
  it.each([
    ['headless', { headless: true, env: { DISPLAY: ':9', PATH: 'BIN' } }, SystemShell, []],
    ['no display', { headless: false, env: { PATH: 'BIN' } }, SystemShell, []],
    ['no browser', { headless: false, env: { DISPLAY: ':9', PATH: 'EMPTY' } }, SystemShell, ['ERR: no Chromium']],
    ['a display and a browser', { headless: false, env: { DISPLAY: ':9', PATH: 'BIN' } }, ChromiumShell, []],
  ])('%s gives the right shell', (_what, ctx, kind, reports) => {
    const bin = tempDir();
    const empty = tempDir();
    fakeProgram(bin, 'chromium', 'exit 0');
    const said: string[] = [];
    // 'BIN' becomes the folder holding the fake browser; any other value becomes the empty folder.
    const env = { ...ctx.env, PATH: ctx.env.PATH === 'BIN' ? bin : empty };
    const shell = createDesktopShell({ ...ctx, env, appDataDir: bin, report: (l) => said.push(l) });
    expect(shell).toBeInstanceOf(kind);
    expect(shell.canShowWindows).toBe(kind === ChromiumShell);
    // Each report is cut to the length of the expected beginning. Where none is expected the cut
    // is 0, so an unwanted report would still show up as [''] and fail against [].
    expect(said.map((s) => s.slice(0, reports[0]?.length ?? 0))).toEqual(reports);
  });

  it('a browser path in the settings wins over PATH', () => {
    const bin = tempDir();
    const own = fakeProgram(tempDir(), 'my-chromium', 'exit 0');
    fakeProgram(bin, 'chromium', 'exit 0');
    const settings = new LocalSettings(bin, { FLASHDECK_BROWSER_PATH: own });
    expect(findBrowser({ PATH: bin }, settings)).toBe(own);
    expect(findBrowser({ PATH: bin })).toBe(path.join(bin, 'chromium'));
    // A configured path that does not exist gives null; the chromium on PATH is not used in its
    // place.
    expect(findBrowser({ PATH: bin }, new LocalSettings(bin, { FLASHDECK_BROWSER_PATH: '/none/here' }))).toBeNull();
  });

  it('openPath hands the target to the default opener as one argument, without a shell', async () => {
    const bin = tempDir();
    const out = path.join(bin, 'opened');
    // The script writes the number of its arguments and the first of them. A '1' followed by the
    // whole text proves that neither the blank nor the semicolon split it.
    fakeProgram(bin, 'xdg-open', `printf '%s\\n' "$#" "$1" > "${out}"`);
    const shell = new SystemShell({ headless: true, env: { PATH: bin }, appDataDir: bin, report: () => undefined });
    await shell.openPath('/tmp/a file; rm -rf x');
    // openPath may resolve before the opener has written, and the file can exist while still
    // incomplete, so the wait is for its last characters.
    const written = await until(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').endsWith('x\n') && fs.readFileSync(out, 'utf8'), 'the opener');
    expect(written).toBe('1\n/tmp/a file; rm -rf x\n');
  });

  it('openPath fails clearly when no opener exists', async () => {
    const shell = new SystemShell({ headless: true, env: { PATH: tempDir() }, appDataDir: tempDir(), report: () => undefined });
    await expect(shell.openPath('/tmp/x')).rejects.toThrow(/could not open \/tmp\/x/);
  });

  it.each([
    ['a chosen folder', 'echo /home/op/scripts; exit 0', '/home/op/scripts'],
    ['a cancelled dialog', 'exit 1', null],
  ])('chooseFolder with %s', async (_what, body, expected) => {
    const bin = tempDir();
    // The fake zenity answers as the real one does: the folder on its output, or exit status 1 for
    // cancel. The line break from echo must be gone from the result.
    fakeProgram(bin, 'zenity', body);
    const shell = new SystemShell({ headless: false, env: { PATH: bin, DISPLAY: ':9' }, appDataDir: bin, report: () => undefined });
    expect(await shell.chooseFolder('Scripts')).toBe(expected);
  });

  it('chooseFolder without a chooser says so and answers null', async () => {
    const sys = coreSys();
    const shell = new SystemShell({
      headless: false,
      env: { PATH: tempDir(), DISPLAY: ':9' },
      appDataDir: tempDir(),
      // Reports go through the red print, so a text starting with 'ERR:' also becomes an error
      // alert for the operator.
      report: (l) => sys.Helper.printInRed(l),
    });
    expect(await shell.chooseFolder()).toBeNull();
    expect(alertsOf(sys)).toEqual([['userError', 'ERR: no folder chooser is available here (it needs zenity and a display)', null]]);
  });

  it('a shell without windows refuses to open one', async () => {
    const shell = new SystemShell({ headless: true, env: {}, appDataDir: tempDir(), report: () => undefined });
    // The promise rejects instead of giving null, so callers have to look at canShowWindows first.
    await expect(shell.openWindow({ url: URL_, width: 800, height: 600 })).rejects.toThrow(/no window/);
  });
});
