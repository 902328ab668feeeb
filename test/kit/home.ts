// The temporary home of a test process: HOME and XDG_CONFIG_HOME point into
// it, so no test touches a real installation. Free of the test runner, so
// that benchmarks use it too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let home: string | undefined;

/** The process's temporary home, made on first use; HOME and XDG_CONFIG_HOME point into it. */
export function tempHome(prefix = 'flashdeck-'): string {
  return home ?? newHome(prefix);
}

/** A new temporary home, from now on the process's; HOME and XDG_CONFIG_HOME point into it. */
export function newHome(prefix = 'flashdeck-'): string {
  home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  return home;
}

/** A fresh folder under the temporary home (an app-data folder, a firmware folder ...). */
export function homeDir(prefix = 'app-'): string {
  return fs.mkdtempSync(path.join(tempHome(), prefix));
}

/** The app-data folder the backend would choose under the temporary home, made. */
export function defaultAppDataDir(): string {
  const dir = path.join(tempHome(), '.config', 'nuvra-flashdeck');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
