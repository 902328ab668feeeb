import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAlertCache, createOperatorServer, UserLink } from './communication.js';
import { createConfig, version } from './config.js';
import { ControllerBox } from './controllerbox/index.js';
import { Database } from './database.js';
import { formatterOperations } from './eventHandlers/formatterOperations.js';
import { Events } from './events.js';
import { Formatter } from './formatter.js';
import { GeoSearchTools } from './geometricSearchTools.js';
import { CommandLineError, type CommandLine, portValue, readCommandLine, type Switch, usage } from './commandLine.js';
import { Helper } from './helper.js';
import { LocalSettings } from './localSettings.js';
import { ModFactory } from './modfactory.js';
import { NlsGen } from './neutralLightStageGenerator.js';
import { BackendCLI } from './nuvcli/index.js';
import type { Registry, RuntimeOptions } from './registry.js';
import { createDesktopShell, type DesktopShell, type ShellWindow } from './shell/index.js';
import { showMainWindow } from './shell/mainWindow.js';
import { openSimulatorSocket } from './simLink.js';
import { Simterface } from './simterface.js';
import { Storage } from './storage.js';
import { TestProcedures } from './testProcedures.js';

export const APP_FOLDER_NAME = 'nuvra-flashdeck';

/** The user's application-data folder of this system. */
export function defaultAppDataDir(env: Record<string, string | undefined> = process.env): string {
  const home = env.HOME || os.homedir();
  if (process.platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * The runtime options of a process started from a command line. A command
 * line it cannot run with throws a `CommandLineError` (one line, exit status 2);
 * `--help` is for the caller to answer (see `startOptions`).
 */
export function optionsFromCommandLine(
  argv: string[],
  env: Record<string, string | undefined>,
  line: CommandLine = readCommandLine(argv),
): RuntimeOptions {
  const portOverrides: NonNullable<RuntimeOptions['portOverrides']> = {};
  const ui = portValue(line, 'ui-port');
  const simSocket = portValue(line, 'sim-socket-port');
  const simPage = portValue(line, 'sim-page-port');
  if (ui !== undefined) portOverrides.ui = ui;
  if (simSocket !== undefined) portOverrides.simSocket = simSocket;
  if (simPage !== undefined) portOverrides.simPage = simPage;
  return {
    env,
    argv,
    appDataDir: defaultAppDataDir(env),
    headless: line.values.headless === true,
    forceContinue: line.forceContinue,
    portOverrides,
  };
}

/**
 * The command line of an entry (`npm start`, the demo): the options, or the
 * process ends here: with the switches printed for --help (status 0), or
 * with one line for a command line it cannot run with (status 2).
 */
export function startOptions(
  argv: string[],
  env: Record<string, string | undefined>,
  program: string,
  extra: Record<string, Switch> = {},
): { options: RuntimeOptions; line: CommandLine } {
  try {
    const line = readCommandLine(argv, extra, program + ' --help');
    if (line.help) {
      console.log(usage(program, extra));
      process.exit(0);
    }
    return { options: optionsFromCommandLine(argv, env, line), line };
  } catch (e) {
    // a switch the user can mend is one line; a fault of ours keeps its trace
    if (!(e instanceof CommandLineError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

/** Runs the entry; a start-up the user can mend ends with its one sentence and exit status 1. */
export async function runOrExplain(options: RuntimeOptions): Promise<RunningSystem> {
  try {
    return await runEntry(options);
  } catch (e) {
    if (!(e instanceof StartupError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}

/** The program's version text, from its package. */
export function programVersion(): string {
  return version;
}

interface Creation {
  sys: Registry;
  /** settles once the stored settings have been loaded into the configuration table, or failed to */
  loaded: Promise<void>;
}

/**
 * Collaborators a test or a benchmark hands in instead of the ones start-up
 * makes: the object itself, or a maker given the registry as built so far.
 * A handed-in configuration table is kept as it is: the stored settings are
 * not loaded into it.
 */
export type SystemOverrides = { [K in keyof Registry]?: Registry[K] | ((sys: Registry) => Registry[K]) };

function create(options: RuntimeOptions, overrides: SystemOverrides = {}): Creation {
  const sys = { options } as Registry;
  const make = <K extends keyof Registry>(key: K, build: () => Registry[K]): void => {
    if (!Object.hasOwn(overrides, key)) {
      sys[key] = build();
      return;
    }
    const given = overrides[key];
    sys[key] = typeof given === 'function' ? (given as (s: Registry) => Registry[K])(sys) : (given as Registry[K]);
  };
  make('Settings', () => new LocalSettings(options.appDataDir, options.env));
  make('Cache', () => createAlertCache());
  make('ForceSetupWizard', () => false);
  make('Storage', () => new Storage(sys));
  const { server, io } = createOperatorServer(sys);
  sys.Server = server;
  sys.io = io;
  make('Helper', () => new Helper(sys));
  make('TestProcedures', () => new TestProcedures(sys));
  make('User', () => new UserLink(sys));
  sys.Storage.reportSetAside();
  const localProblem = sys.Settings.problem;
  if (localProblem) {
    sys.Helper.printInYellow('WARN: ' + localProblem);
    sys.User.warn(localProblem);
  }
  make('Config', () => createConfig());
  make('Database', () => new Database(sys));
  let loaded: Promise<void> = Promise.resolve();
  if (!Object.hasOwn(overrides, 'Config')) {
    try {
      loaded = sys.Database.populateConfig().catch((reason) => {
        sys.Helper.printInRed('Populate config error: ' + String(reason));
      });
    } catch (reason) {
      sys.Helper.printInRed('Populate config error: ' + String(reason));
    }
  }
  // the bench test of a freshly programmed board stands above the box: handed in
  make(
    'ControllerBox',
    () => new ControllerBox(sys, { testSingleNode: (line, onTested) => sys.TestProcedures.testSingleNode(line, onTested) }),
  );
  make('TriggerBoxes', () => []);
  make('Formatter', () => new Formatter(sys, formatterOperations(sys)));
  make('Events', () => new Events(sys));
  make('ModFactory', () => new ModFactory(sys));
  make('NlsGen', () => new NlsGen(sys));
  make('BackendCLI', () => new BackendCLI(sys));
  openSimulatorSocket(sys);
  make('simInterface', () => new Simterface(sys));
  make('GeoSearchTools', () => new GeoSearchTools(sys));
  return { sys, loaded };
}

/** Creates the process-wide objects in start-up order; a test may hand in some of them. */
export function createSystem(options: RuntimeOptions, overrides?: SystemOverrides): Registry {
  return create(options, overrides).sys;
}

const started = new WeakSet<Registry>();

/** The start routine: the operator socket, the version, the simulator link, the console. Runs once. */
export async function startupNuvra(sys: Registry): Promise<void> {
  if (started.has(sys)) return;
  started.add(sys);
  sys.Helper.print('Starting Flashdeck modules...');
  await sys.User.start();
  sys.Helper.printInBlue('Running Flashdeck version ' + programVersion());
  try {
    sys.simInterface.startSimulatorInterface();
  } catch (e) {
    sys.Helper.printCaught(e);
  }
  try {
    sys.BackendCLI.startCLI();
  } catch (e) {
    sys.Helper.printCaught(e);
  }
}

export interface RunningSystem {
  sys: Registry;
  shell: DesktopShell;
  /** the main window, or null while none is open */
  window(): ShellWindow | null;
  /** ends the process after the log has been written out */
  quit(code?: number): Promise<never>;
}

/** A start-up the user can mend: its message is one sentence, shown without a trace, and the exit status is 1. */
export class StartupError extends Error {}

function reasonOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of its path is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}

/** Makes the application-data folder when it is missing; a folder that cannot be made ends the start here. */
export function ensureAppDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (fs.statSync(dir).isDirectory()) return;
    throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  } catch (e) {
    const where =
      process.platform === 'win32' ? 'APPDATA' : process.platform === 'darwin' ? 'HOME' : 'XDG_CONFIG_HOME (or HOME)';
    throw new StartupError(
      `The application-data folder ${dir} cannot be created (${reasonOf(e)}): create it, or set ${where} to a folder this user can write to.`,
    );
  }
}

/**
 * The process entry: creates the objects, configures the log, and when the
 * shell is ready starts the backend and opens the main window.
 */
export async function runEntry(options: RuntimeOptions): Promise<RunningSystem> {
  ensureAppDataDir(options.appDataDir);
  const { sys, loaded } = create(options);
  const helper = sys.Helper;
  helper.initLogging();

  const shell =
    options.shell ??
    createDesktopShell({
      headless: options.headless,
      env: options.env,
      settings: sys.Settings,
      appDataDir: options.appDataDir,
      report: (line) => helper.printInRed(line),
    });
  if (shell.canShowWindows) options.shell = shell;

  let mainWindow: ShellWindow | null = null;
  let quitting = false;
  const quit = async (code = 0): Promise<never> => {
    if (!quitting) {
      quitting = true;
      await mainWindow?.close().catch(() => undefined);
      await helper.closeLog().catch(() => undefined);
      process.exit(code);
    }
    return new Promise<never>(() => undefined);
  };

  // Nothing that goes wrong later may end the process unnoticed.
  process.on('uncaughtException', (e) => helper.printCaught(e));
  process.on('unhandledRejection', (e) => helper.printCaught(e));
  process.on('SIGTERM', () => void quit(0));
  process.on('SIGINT', () => void quit(0));

  const createWindow = async (): Promise<void> => {
    try {
      await startupNuvra(sys);
    } catch (e) {
      helper.printInRed('ERR: the operator socket could not start: ' + (e instanceof Error ? e.message : String(e)));
      await quit(1);
    }
    mainWindow = await showMainWindow(sys, shell, () => {
      mainWindow = null;
      // the one window is the last window: closing it quits
      void quit(0);
    });
  };

  await loaded;
  await shell.whenReady();
  await createWindow();
  return { sys, shell, window: () => mainWindow, quit };
}
