import fs from 'node:fs';
import path from 'node:path';

/**
 * Machine-local settings that must not live in code: access codes, pass
 * phrases, firmware guard values. Read from "local-settings.json" in the
 * application-data folder; an environment variable FLASHDECK_<NAME> (the name
 * in upper snake case) wins over the file; the caller's fallback is the
 * shipped default.
 */
export class LocalSettings {
  private readonly file: Record<string, unknown>;

  constructor(
    readonly appDataDir: string,
    private readonly env: Record<string, string | undefined> = {},
  ) {
    this.file = LocalSettings.readFile(path.join(appDataDir, 'local-settings.json'));
  }

  private static readFile(file: string): Record<string, unknown> {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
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
