import fs from 'node:fs';
import type { LocalSettings } from '../localSettings.js';
import { ChromiumShell, findBrowser } from './chromium.js';
import { SystemShell } from './system.js';

/** The state of a window as the window manager reports it. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  /** the page the window shows */
  url: string;
  width: number;
  height: number;
}

/** The application's one window. */
export interface ShellWindow {
  /** settles once the page has loaded; rejects with the reason when it did not */
  whenLoaded(): Promise<void>;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  state(): Promise<WindowState>;
  /** called once when the window has been closed, by the user or otherwise */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** The desktop-shell layer: the one window, opening files, the folder chooser. */
export interface DesktopShell {
  /** lets the engineer pick a folder; null when cancelled or unavailable */
  chooseFolder(title?: string): Promise<string | null>;
  /** opens a file or an address with the system's default program */
  openPath(target: string): Promise<void>;
  /** false when the backend runs without a window (headless, or no display) */
  readonly canShowWindows: boolean;
  /** settles when windows can be opened */
  whenReady(): Promise<void>;
  /** opens a window on the page; rejects when no window can be made */
  openWindow(options: WindowOptions): Promise<ShellWindow>;
}

export interface ShellContext {
  headless: boolean;
  env: Record<string, string | undefined>;
  settings?: LocalSettings;
  /** folder for the window's browser profile */
  appDataDir: string;
  /** how the shell reports a problem to the operator */
  report(line: string): void;
}

/** Why a configured browser cannot be started, or null when it can. */
function browserPathProblem(file: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return 'does not exist';
  }
  if (st.isDirectory()) return 'is a folder, not a program';
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    return 'is not executable';
  }
  return null;
}

function hasDisplay(env: Record<string, string | undefined>): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The shell for this run: a browser window in app mode when a display and a
 * browser are there and the run is not headless, otherwise the backend alone.
 */
export function createDesktopShell(ctx: ShellContext): DesktopShell {
  if (ctx.headless || !hasDisplay(ctx.env)) return new SystemShell(ctx);
  const configured = ctx.settings?.get('browserPath', '') ?? '';
  if (configured !== '') {
    const problem = browserPathProblem(configured);
    if (problem) {
      const where = ctx.settings!.sourceOf('browserPath');
      ctx.report(
        `ERR: the browser set as "browserPath" in ${where} (${configured}) ${problem}: correct the path, or remove the setting to use the Chromium on PATH; the backend runs without a window`,
      );
      return new SystemShell(ctx);
    }
  }
  const browser = findBrowser(ctx.env, ctx.settings);
  if (!browser) {
    ctx.report(
      'ERR: no Chromium browser was found on PATH; set "browserPath" in local-settings.json to show the window',
    );
    return new SystemShell(ctx);
  }
  return new ChromiumShell(ctx, browser);
}

export { ChromiumShell, SystemShell, findBrowser };
