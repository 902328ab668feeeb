/*
 * Locates a Chromium executable, starts it through playwright-core in app mode and presents the
 * running browser as a `ShellWindow`. The path found by `findBrowser` is given to `ChromiumShell`,
 * whose `openWindow` launches a persistent context, takes its page, opens a DevTools session and
 * passes all three to `ChromiumWindow`. Window state then travels over that session, while closing
 * goes through the context. Closing by the user and closing by the backend both end in
 * `markClosed`, which runs the waiting listeners once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LocalSettings } from '../localSettings.js';
import type { ShellContext, ShellWindow, WindowOptions, WindowState } from './index.js';
import { SystemShell, findOnPath } from './system.js';

/**
 * In order of preference: `findBrowser` searches the whole PATH for one name before trying the
 * next, so `chromium` wins even if `google-chrome` sits in an earlier folder.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser for the window: the "browserPath" setting, else the first Chromium on PATH. */
export function findBrowser(env: Record<string, string | undefined>, settings?: LocalSettings): string | null {
  const configured = settings?.get('browserPath', '') ?? '';
  if (configured !== '') {
    try {
      fs.accessSync(configured, fs.constants.X_OK);
      return configured;
    } catch {
      // An unusable configured path ends the search, so a different browser is not started in
      // place of the one the setting names.
      return null;
    }
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * A failed browser start in one sentence: the browser library's own report
 * runs to dozens of lines (its call log, the browser's error stream).
 */
export function launchFailure(e: unknown, browser: string, env: Record<string, string | undefined>): string {
  const text = e instanceof Error ? e.message : String(e);
  // Tested before the log is searched, so a display problem yields advice instead of a raw browser
  // message.
  if (/Missing X server|cannot open display|without having a XServer|Unable to open display|Failed to connect to Wayland/i.test(text)) {
    const display = env.WAYLAND_DISPLAY ? 'WAYLAND_DISPLAY=' + env.WAYLAND_DISPLAY : 'DISPLAY=' + (env.DISPLAY ?? '');
    return `no display can be reached at ${display}, so the window cannot open: start from a desktop session with a working display, or with --headless and open the page address in a browser`;
  }
  // Takes the first error-stream line that has a bracketed prefix and keeps what follows it:
  // `[err] [7:7:ERROR:x.cc(1)] No space left` gives `No space left`. Without such a line, the
  // first line of the message is used.
  const logs = /\[err\][^\n]*?\]\s*([^\n]+)/.exec(text)?.[1];
  const first = text.split('\n')[0]!.replace(/^browserType\.launchPersistentContext:\s*/, '');
  return `the browser ${browser} did not start (${logs ? logs.trim() : first.trim()})`;
}

/**
 * `getuid` does not exist on Windows, where this answers false.
 */
function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

class ChromiumWindow implements ShellWindow {
  private closedListeners: (() => void)[] = [];
  private closed = false;
  /**
   * Stays null until the first state change; `id` then fills it for later calls.
   */
  private windowId: number | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    // Either event may come first, or both may come; `markClosed` ignores the second.
    const gone = () => this.markClosed();
    page.once('close', gone);
    context.once('close', gone);
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `onClosed` or `close` again already finds
    // the window closed.
    this.closed = true;
    for (const l of this.closedListeners.splice(0)) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  async whenLoaded(): Promise<void> {
    await this.page.waitForLoadState('load');
    // Chromium's own error page also reaches the load state, so the address has to tell it from
    // the real page.
    if (this.page.url().startsWith('chrome-error:')) throw new Error('the page could not be reached');
  }

  private async id(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    return this.windowId;
  }

  private async setState(windowState: WindowState): Promise<void> {
    const windowId = await this.id();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  async state(): Promise<WindowState> {
    // Asked afresh on each call, because the user can change the state without the backend.
    const { bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: WindowState } };
    return bounds.windowState;
  }

  /**
   * A listener added after closing runs at once, so a window that closes early is still noticed.
   */
  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.context.close().catch(() => undefined);
    // Reached even when closing the context failed, so listeners are still told; it does nothing
    // if a close event got there first.
    this.markClosed();
  }
}

/**
 * The window as a Chromium app-mode window (no tabs, no menu), driven through
 * the DevTools pipe: a TCP debugging port could be driven by any local process.
 */
export class ChromiumShell extends SystemShell {
  override readonly canShowWindows = true;

  constructor(
    ctx: ShellContext,
    readonly browserPath: string,
  ) {
    super(ctx);
  }

  override async openWindow(options: WindowOptions): Promise<ShellWindow> {
    // Loaded here so that a run that opens no window does not load the browser library.
    const { chromium } = await import('playwright-core');
    const profile = path.join(this.ctx.appDataDir, 'window-profile');
    fs.mkdirSync(profile, { recursive: true });
    let context: BrowserContext;
    try {
      // A null viewport lets the page follow the real window size, which maximising relies on.
      // With the signal handlers off, the library does not react to SIGINT, SIGTERM or SIGHUP,
      // leaving them to the backend.
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.browserPath,
        headless: false,
        viewport: null,
        // the sandbox stays on unless we run as root, where Chromium refuses it
        chromiumSandbox: !isRoot(),
        ignoreDefaultArgs: ['--enable-automation'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: this.ctx.env as Record<string, string>,
        args: [`--app=${options.url}`, `--window-size=${options.width},${options.height}`, '--disable-sync', '--disable-quic'],
      });
    } catch (e) {
      throw new Error(launchFailure(e, this.browserPath, this.ctx.env));
    }
    try {
      // The context may not have its page yet, in which case the first one to appear is awaited.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(page);
      return new ChromiumWindow(context, page, cdp);
    } catch (e) {
      // Without this the browser would keep running with no window object to close it. A failure
      // to close is dropped so that the caller gets the original error.
      await context.close().catch(() => undefined);
      throw e;
    }
  }
}
