import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { StorageDeps } from './registry.js';

export const STORE_FILE_NAME = 'settings.json';

/** What happened to a store file that could not be read at start. */
export interface SetAsideFile {
  /** where the unreadable file now lies */
  keptAs: string;
  reason: string;
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The persistent settings store: JSON records by key in one file of the
 * application-data folder. Reads and writes are synchronous; every write
 * replaces the whole file atomically, so a crash leaves the old file or the
 * new one, never half of one. Every read is an independent copy.
 */
export class Storage {
  readonly filePath: string;
  /** set when the file found at start was unreadable and was put aside */
  readonly setAside: SetAsideFile | null = null;
  private records: Record<string, unknown> = {};
  private setAsideReported = false;

  constructor(readonly sys: StorageDeps) {
    const dir = sys.options.appDataDir;
    fs.mkdirSync(dir, { recursive: true });
    this.filePath = path.join(dir, STORE_FILE_NAME);

    let text: string | null = null;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.setAside = this.putAside('it could not be read: ' + (e as Error).message);
      }
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('it holds no record table');
        this.records = parsed as Record<string, unknown>;
      } catch (e) {
        this.setAside = this.putAside((e as Error).message);
      }
    }
  }

  private putAside(reason: string): SetAsideFile {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.filePath}.unreadable-${stamp}`;
    try {
      fs.renameSync(this.filePath, keptAs);
      return { keptAs, reason };
    } catch (e) {
      return { keptAs: this.filePath, reason: reason + ' (and it could not be moved: ' + (e as Error).message + ')' };
    }
  }

  /**
   * Tells the operator once that the store started empty because its file was
   * unreadable. Called as soon as alerts can be raised.
   */
  reportSetAside(): void {
    if (!this.setAside || this.setAsideReported) return;
    this.setAsideReported = true;
    this.sys.Helper.printInRed(
      'ERR: the settings file was unreadable (' +
        this.setAside.reason +
        '); it was kept as ' +
        this.setAside.keptAs +
        ' and the settings start from their defaults',
    );
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.records, key);
  }

  /** an independent copy of the record, or undefined when there is none */
  get<T = unknown>(key: string): T | undefined {
    if (!this.has(key)) return undefined;
    return copyOf(this.records[key]) as T;
  }

  /** Replaces the whole record under the key and writes the store at once. */
  set(key: string, value: unknown): void {
    if (value === undefined) throw new TypeError(`cannot store nothing under "${key}"`);
    const next = { ...this.records, [key]: copyOf(value) };
    try {
      writeFileAtomic.sync(this.filePath, JSON.stringify(next, null, 2) + '\n');
    } catch (e) {
      const reason = (e as Error).message;
      this.sys.Helper.printInRed(`ERR: settings could not be saved to ${this.filePath}: ${reason}`);
      throw new Error(`settings could not be saved to ${this.filePath}: ${reason}`);
    }
    this.records = next;
  }
}
