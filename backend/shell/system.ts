/*
 * Covers the desktop work that needs no browser window, by running the system's own programs.
 * `findOnPath` resolves a program name to a file, for the folder chooser here and for the browser
 * search elsewhere. `SystemShell` turns the events of each child process into a promise, and
 * `ChromiumShell` extends it, replacing the window part and inheriting the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startProcess } from '../helper/processes.js';
import type { DesktopShell, ShellContext, ShellWindow, WindowOptions } from './index.js';

/** Finds a program by name on PATH, as the system would. */
export function findOnPath(name: string, env: Record<string, string | undefined>): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Windows needs an extension to find a program, so each is tried within a folder before the next
  // folder; elsewhere the single empty extension leaves the name unchanged.
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        // Folders can pass the execute check too, so the candidate must also be a regular file.
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * The shell without windows: folder chooser and default-program opening only.
 * Used headless, without a display, or when no browser is found.
 */
export class SystemShell implements DesktopShell {
  /**
   * Typed as `boolean` because the inferred literal `false` would not let `ChromiumShell` override
   * it with true.
   */
  readonly canShowWindows: boolean = false;

  constructor(protected readonly ctx: ShellContext) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  openWindow(_options: WindowOptions): Promise<ShellWindow> {
    return Promise.reject(new Error('this run has no window'));
  }

  /**
   * Problems are reported and answered with null, the same answer as a cancelled choice, so
   * callers need no separate error path.
   */
  chooseFolder(title = 'Choose a folder'): Promise<string | null> {
    const zenity = findOnPath('zenity', this.ctx.env);
    if (!zenity || !(this.ctx.env.DISPLAY || this.ctx.env.WAYLAND_DISPLAY)) {
      this.ctx.report('ERR: no folder chooser is available here (it needs zenity and a display)');
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let out = '';
      const child = startProcess(zenity, ['--file-selection', '--directory', '--title=' + title], {
        output: 'stdout',
        env: this.ctx.env as NodeJS.ProcessEnv,
      });
      child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.on('error', (e) => {
        this.ctx.report('ERR: the folder chooser could not start: ' + e.message);
        resolve(null);
      });
      child.on('close', (code) => {
        // Removes just the final line break, so `/data/run 1\n` becomes `/data/run 1` and spaces
        // in the name survive. A non-zero exit code or empty output counts as no choice.
        const chosen = out.replace(/\r?\n$/, '');
        resolve(code === 0 && chosen !== '' ? chosen : null);
      });
    });
  }

  /**
   * Settles once the opener has started, not when the target is shown, so a later failure of the
   * opener is not seen here. With `/data` as the working folder, `-a.txt` is passed as
   * `/data/-a.txt`.
   */
  openPath(target: string): Promise<void> {
    const opener =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    // a target that starts with "-" would be read as an option
    const arg = /^[a-z][a-z0-9+.-]*:/i.test(target) || !target.startsWith('-') ? target : path.resolve(target);
    return new Promise((resolve, reject) => {
      const child = startProcess(opener, [arg], {
        detached: true,
        output: 'none',
        env: this.ctx.env as NodeJS.ProcessEnv,
      });
      child.once('error', (e) => reject(new Error(`${opener} could not open ${target}: ${e.message}`)));
      child.once('spawn', () => {
        // Lets the backend exit while the opener is still running.
        child.unref();
        resolve();
      });
    });
  }
}
