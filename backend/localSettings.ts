import fs from 'node:fs';
import path from 'node:path';

/**
 * Machine-local settings that must not live in code: access codes, pass
 * phrases, firmware guard values. Read from "local-settings.json" in the
 * application-data folder; an environment variable FLASHDECK_<NAME> (the name
 * in upper snake case) wins over the file; the caller's fallback is the
 * shipped default.
 */
export const LOCAL_SETTINGS_FILE = 'local-settings.json';

export class LocalSettings {
  private readonly file: Record<string, unknown>;
  /** the file's full path */
  readonly path: string;
  /** why the file's values are not used, in one sentence; null when it was read or is not there */
  readonly problem: string | null = null;

  constructor(
    readonly appDataDir: string,
    private readonly env: Record<string, string | undefined> = {},
  ) {
    this.path = path.join(appDataDir, LOCAL_SETTINGS_FILE);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (e) {
      this.file = {};
      // no file is the usual case: the shipped values hold
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.problem = `${this.path} cannot be read (${e instanceof Error ? e.message : String(e)}): its values are not used until it can be`;
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.file = {};
      this.problem = `${this.path} is not valid JSON (${e instanceof Error ? e.message : String(e)}): its values are not used until it is mended`;
      return;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      this.file = parsed as Record<string, unknown>;
    } else {
      this.file = {};
      this.problem = `${this.path} does not hold a JSON object of settings: its values are not used until it does`;
    }
  }

  /** Where a setting comes from, for messages: its environment variable, or the file. */
  sourceOf(name: string): string {
    const variable = LocalSettings.envName(name);
    return this.env[variable] !== undefined ? 'the environment variable ' + variable : this.path;
  }

  static envName(name: string): string {
    return 'FLASHDECK_' + name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
  }

  get<T extends string | number | boolean>(name: string, fallback: T): T {
    const fromEnv = this.env[LocalSettings.envName(name)];
    if (fromEnv !== undefined) {
      if (typeof fallback === 'number') {
        // Number('') is 0: a variable left blank must not stand for the value 0
        const n = fromEnv.trim() === '' ? NaN : Number(fromEnv);
        return (Number.isFinite(n) ? n : fallback) as T;
      }
      if (typeof fallback === 'boolean') return (fromEnv === 'true' || fromEnv === '1') as T;
      return fromEnv as T;
    }
    const v = this.file[name];
    return typeof v === typeof fallback ? (v as T) : fallback;
  }
}
