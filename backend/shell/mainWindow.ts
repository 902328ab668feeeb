import { faults } from '../contain.js';
import type { Registry } from '../registry.js';
import type { DesktopShell, ShellWindow } from './index.js';

export const WINDOW_WIDTH = 800;
export const WINDOW_HEIGHT = 600;
export const MINIMISE_DELAY_MS = 1000;

/**
 * Opens the main window on the operator page: 800 by 600, then maximised;
 * minimised 1000 ms later on a developer machine (DECODE_CB_COMMS set). With
 * no window possible it prints the page address instead. Answers the window,
 * or null.
 */
export async function showMainWindow(
  sys: Registry,
  shell: DesktopShell,
  onClosed: () => void,
): Promise<ShellWindow | null> {
  const helper = sys.Helper;
  const url = sys.User.pageAddress() ?? '';
  if (!shell.canShowWindows) {
    helper.print('Operator interface at ' + url);
    return null;
  }
  let win: ShellWindow;
  try {
    win = await shell.openWindow({ url, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
  } catch (e) {
    helper.printInRed('App window open error: ' + (e instanceof Error ? e.message : String(e)));
    helper.print('Operator interface at ' + url);
    return null;
  }
  win.onClosed(faults(sys).contain(onClosed));
  win.whenLoaded().catch((e) => helper.print('App window open error: ' + (e instanceof Error ? e.message : e)));
  try {
    await win.maximize();
  } catch (e) {
    helper.printCaught(e);
  }
  if (sys.options.env.DECODE_CB_COMMS !== undefined) {
    helper.printInBlue('Running on dev machine, minimising main window...');
    faults(sys).timeout(MINIMISE_DELAY_MS, () =>
      win.minimize().catch((e) => helper.printInRed('Caught ERR while conditional minimise: ' + String(e))),
    );
  }
  return win;
}

