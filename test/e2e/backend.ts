// Starts the real backend entry as a child process with its own settings folder.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { homeDir } from '../kit/home.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Backend {
  child: ChildProcess;
  home: string;
  appDataDir: string;
  /** everything the process wrote to standard output so far */
  stdout(): string;
  stderr(): string;
  /** resolves with the text matched once the output holds it */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function freshHome(): string {
  return homeDir('e2e-');
}

const COLOUR = /\x1b\[[0-9;]*m/g;

export function startBackend(
  args: string[],
  opts: { home?: string; env?: Record<string, string>; command?: string[]; group?: boolean } = {},
): Backend {
  const home = opts.home ?? freshHome();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    ...opts.env,
  };
  const entry = [process.execPath, '--import', 'tsx', path.join(ROOT, 'backend/main.ts'), ...args];
  const [cmd, ...rest] = [...(opts.command ?? []), ...entry];
  // standard input stays open, as on a terminal
  const child = spawn(cmd!, rest, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: opts.group === true });
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void; reject: (e: Error) => void }[] = [];
  let closed = false;
  const check = () => {
    const plain = out.replace(COLOUR, '');
    for (const w of [...waiters]) {
      const m = plain.match(w.pattern);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    check();
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // a process that has ended will print nothing more: say so at once, with what it did print
  const failWaiters = () => {
    for (const w of waiters.splice(0)) w.reject(new Error(`the backend ended before ${w.pattern}; output:\n${out}\n${err}`));
  };
  child.on('close', () => {
    closed = true;
    check();
    failWaiters();
  });
  return {
    child,
    home,
    appDataDir: path.join(home, 'config', 'nuvra-flashdeck'),
    stdout: () => out.replace(COLOUR, ''),
    stderr: () => err,
    waitFor(pattern, ms = 20000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`no ${pattern} within ${ms} ms; output:\n${out}\n${err}`));
        }, ms);
        waiters.push({
          pattern,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        check();
        if (closed) failWaiters();
      });
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // a process group (display server, window manager, browser) goes as a whole
        if (opts.group && child.pid) {
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            child.kill('SIGTERM');
          }
        } else child.kill('SIGTERM');
      }
      return exited;
    },
  };
}

/** a port that was free a moment ago */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}
