import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../backend/shell/chromium.js';
import { findOnPath } from '../../backend/shell/system.js';
import { startBackend, type Backend } from './backend.js';
import { sleep, waitUntil } from '../kit/wait.js';
import { MINIMISE_DELAY_MS } from '../../backend/shell/mainWindow.js';

const browser = findBrowser(process.env);
const xvfbRun = findOnPath('xvfb-run', process.env);
const missing = [!browser && 'chromium', !xvfbRun && 'xvfb-run'].filter(Boolean);
if (missing.length > 0) {
  console.warn(`window tests skipped: ${missing.join(' and ')} not found on PATH (Debian: chromium, xvfb)`);
}

const running: Backend[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.stop()));
});

const TITLE = 'Nuvra Flashdeck';

/** The backend in a display of its own, with a window manager so that maximise and minimise take effect. */
function startInDisplay(env: Record<string, string>) {
  const b = startBackend(['--ui-port=0', '--sim-socket-port=0', '--sim-page-port=0'], {
    env,
    group: true,
    command: [
      'xvfb-run',
      '-a',
      '-s',
      '-screen 0 1280x1024x24',
      'bash',
      '-c',
      'echo "X=$DISPLAY $XAUTHORITY"; openbox >/dev/null 2>&1 & sleep 0.5; exec "$@"',
      'bash',
    ],
  });
  running.push(b);
  return b;
}

async function display(b: Backend) {
  const [, DISPLAY, XAUTHORITY] = await b.waitFor(/X=(\S+) (\S+)/);
  return { ...process.env, DISPLAY: DISPLAY!, XAUTHORITY: XAUTHORITY! };
}

function x11(env: NodeJS.ProcessEnv, cmd: string, args: string[]): string {
  try {
    return execFileSync(cmd, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

function windowStates(env: NodeJS.ProcessEnv): string | null {
  const line = x11(env, 'wmctrl', ['-l'])
    .split('\n')
    .find((l) => l.includes(TITLE));
  if (!line) return null;
  return x11(env, 'xprop', ['-id', line.split(/\s+/)[0]!, '_NET_WM_STATE']);
}

async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 20000): Promise<T> {
  return (await waitUntil(probe, what, { ms, step: 100 })) as T;
}

describe.skipIf(missing.length > 0)('main window under Xvfb', () => {
  it('opens maximised on the operator page, minimises under DECODE_CB_COMMS, and closing it ends the process', async () => {
    const b = startInDisplay({ DECODE_CB_COMMS: '' });
    const env = await display(b);
    // the page in the window connects to the operator socket
    await b.waitFor(/1 users connected/, 30000);
    const states = await until(() => {
      const s = windowStates(env);
      return s && s.includes('_NET_WM_STATE_HIDDEN') ? s : null;
    }, 'the window to be minimised');
    expect(states).toContain('_NET_WM_STATE_MAXIMIZED_VERT');
    expect(b.stdout()).toContain('Running on dev machine, minimising main window...');

    x11(env, 'wmctrl', ['-c', TITLE]);
    expect(await until(() => b.child.exitCode !== null && { code: b.child.exitCode }, 'the backend to end')).toEqual({ code: 0 });
  }, 60000);

  it('without DECODE_CB_COMMS the window stays maximised', async () => {
    const b = startInDisplay({});
    const env = await display(b);
    await b.waitFor(/1 users connected/, 30000);
    await until(() => windowStates(env)?.includes('_NET_WM_STATE_MAXIMIZED_HORZ'), 'the window to be maximised');
    // the backend is a process of its own under a real display: no fake time reaches it, and without the
    // variable nothing is logged where a minimise would start, so the wait is the minimise's own delay and a margin
    await sleep(MINIMISE_DELAY_MS + 500);
    expect(windowStates(env)).not.toContain('_NET_WM_STATE_HIDDEN');
  }, 60000);
});
