import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import { faults } from '../contain.js';
import { startProcess } from '../helper/processes.js';
import type { Registry } from '../registry.js';
import type { SocketEventEntry } from '../communication.js';
import { ackLast } from '../eventsHelperFunctions/replies.js';

/** The configuration shipped beside this module. */
export const defaultConfigFile = fileURLToPath(new URL('./scriptRunnerConfig.json', import.meta.url));

export const missingConfigText =
  'script runner config not set - please follow the README.md in repoRoot/backend/scriptRunner for setting the config';

/**
 * `directory` is the script folder; a relative folder is taken from the
 * configuration file's own folder. The template's record form picks
 * `production` when PRODUCTION is "1" and `development` otherwise.
 */
export interface ScriptRunnerConfig {
  directory: string | { production: string; development: string };
}

/** A requested name as a log line shows it; no value a client can send makes this throw. */
function shownName(name: unknown): string {
  if (typeof name === 'string') return name;
  try {
    return String(name);
  } catch {
    return util.inspect(name);
  }
}

/** An automation script: a ".js" entry (any case) whose lower-case name contains ".nuvra.". */
export function isScriptName(name: string): boolean {
  return path.extname(name).toLowerCase() === '.js' && name.toLowerCase().includes('.nuvra.');
}

export class ScriptRunner {
  /** the current script folder: the configured one until a folder change; never stored */
  scriptDir: string;
  /** which terminal to start: konsole on Linux, cmd elsewhere */
  platform: NodeJS.Platform = process.platform;
  /** "run-script", "get-scripts", "change-script-directory" */
  readonly events: SocketEventEntry[];

  constructor(
    readonly sys: Registry,
    configFile: string = defaultConfigFile,
  ) {
    const dir = this.readConfig(configFile);
    if (dir === null) {
      console.log(missingConfigText);
      process.exit(1);
    }
    this.scriptDir = dir;
    this.events = [
      // the acknowledgement is the last argument, whatever the client put before it
      { handle: 'run-script', function: ackLast((name: unknown, ack: unknown) => this.onRunScript(name, ack), 1), isPublic: false },
      { handle: 'get-scripts', function: ackLast((ack: unknown) => this.onGetScripts(ack), 0), isPublic: false },
      { handle: 'change-script-directory', function: ackLast(() => this.onChangeScriptDirectory(), null), isPublic: false },
    ];
  }

  private get env(): Record<string, string | undefined> {
    return this.sys.options.env;
  }

  private readConfig(configFile: string): string | null {
    let raw: string;
    try {
      raw = fs.readFileSync(configFile, 'utf8');
    } catch {
      return null;
    }
    try {
      const config = JSON.parse(raw) as Partial<ScriptRunnerConfig> | null;
      let dir = config?.directory;
      if (dir && typeof dir === 'object') dir = this.env.PRODUCTION === '1' ? dir.production : dir.development;
      if (typeof dir !== 'string' || dir === '') throw new Error('no "directory" text');
      return path.resolve(path.dirname(configFile), dir);
    } catch (e) {
      console.log('script runner config ' + configFile + ' unreadable: ' + (e instanceof Error ? e.message : e));
      return null;
    }
  }

  // ---- operations ----

  /** The names of the scripts in the script folder, in the order the platform lists them. */
  async getAvailableScripts(): Promise<string[]> {
    const folder = this.scriptDir;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (e) {
      throw 'could not read contents of directory ' + folder + ' with error ' + (e instanceof Error ? e.message : e);
    }
    return names.filter(isScriptName);
  }

  /**
   * Starts the named script in a terminal window of its own; resolves once
   * the terminal program has started, and rejects when it could not start
   * (a missing terminal program, say), so the caller reports one or the other.
   */
  async runScript(name: unknown): Promise<void> {
    const listed = await this.getAvailableScripts();
    if (typeof name !== 'string' || !listed.includes(name)) {
      throw 'script not found in script directory ' + this.scriptDir;
    }
    const fullPath = path.join(this.scriptDir, name);
    let started: Promise<void>;
    try {
      started = this.startTerminal(name, fullPath);
    } catch (e) {
      throw 'could not run script with error ' + e;
    }
    await started;
  }

  /** Makes an existing, readable folder the script folder. */
  async changeScriptDir(folder: unknown): Promise<void> {
    const refused = 'directory selected does not exist or is not accessible';
    if (typeof folder !== 'string' || folder === '') throw refused;
    const resolved = path.resolve(folder);
    try {
      const st = await fs.promises.stat(resolved);
      if (!st.isDirectory()) throw new Error('not a folder');
      await fs.promises.access(resolved, fs.constants.R_OK);
    } catch {
      throw refused;
    }
    this.scriptDir = resolved;
  }

  // The path reaches the interpreter as one argument and no shell reads it.
  private startTerminal(name: string, fullPath: string): Promise<void> {
    const base = this.env;
    if (this.platform === 'linux') {
      const child = startProcess('konsole', ['--hold', '-e', 'node', fullPath], { detached: true, output: 'none', env: base });
      console.log('running script - linux platform');
      return this.watchStart(child, 'konsole', name);
    } else {
      // cmd parses its own command line, so the path travels in the environment and
      // is expanded late (!VAR!), after cmd has read the line: no character in it is special.
      // The outer cmd expands nothing (/v:off whatever the machine's default), so only the
      // new window's cmd ever sees the value.
      const child = startProcess(
        'cmd.exe',
        ['/d', '/v:off', '/c', 'start', '""', 'cmd.exe', '/d', '/v:on', '/k', 'node', '"!NUVRA_SCRIPT_PATH!"'],
        { detached: true, output: 'none', env: { ...base, NUVRA_SCRIPT_PATH: fullPath }, verbatim: true },
      );
      console.log('running script - windows platform');
      return this.watchStart(child, 'cmd', name);
    }
  }

  // Settles with the terminal program's start: 'spawn' once it runs, 'error' when it cannot start.
  private watchStart(child: ChildProcess, program: string, name: string): Promise<void> {
    child.unref();
    return new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (e) => {
        const text = 'could not start ' + program + ' to run script ' + name + ': ' + e.message;
        console.log(text);
        reject(text);
      });
    });
  }

  /** The request's one answer, contained by the system's one policy. */
  private answer(ack: unknown, ...values: unknown[]): void {
    faults(this.sys).answerOnce(ack)(...values);
  }

  // ---- socket requests ----

  private onGetScripts(ack: unknown): Promise<void> {
    console.log('getting scripts');
    return this.getAvailableScripts().then(
      (list) => {
        console.log('got ' + list.length + ' scripts to send to the user');
        this.answer(ack, true, list);
      },
      (reason: unknown) => this.answer(ack, false, String(reason)),
    );
  }

  private onRunScript(name: unknown, ack: unknown): Promise<void> {
    console.log('running script ' + shownName(name));
    return this.runScript(name).then(
      () => this.answer(ack, true),
      (reason: unknown) => this.answer(ack, false, String(reason)),
    );
  }

  // Never answered: the interface asks for the listing itself afterwards.
  private onChangeScriptDirectory(): Promise<void> {
    return this.chooseScriptDirectory().catch((e: unknown) => faults(this.sys).report(e));
  }

  private async chooseScriptDirectory(): Promise<void> {
    const shell = this.sys.options.shell;
    if (typeof shell?.chooseFolder !== 'function') {
      console.log('no folder chooser on this desktop; script folder unchanged');
      return;
    }
    const folder = await shell.chooseFolder();
    if (folder === null || folder === undefined) return;
    try {
      await this.changeScriptDir(folder);
    } catch {
      return;
    }
    try {
      const list = await this.getAvailableScripts();
      console.log('got ' + list.length + ' scripts to send to the user');
    } catch {
      // a failed listing after a change is dropped
    }
  }
}
