import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { KEY_CONFIGURATION, KEY_PREFERENCES, KEY_PROFILES, KEY_SELECTED_RIG } from './database.js';
import type { StorageDeps } from './registry.js';

export const STORE_FILE_NAME = 'settings.json';

/** What happened to a store file, or to some of its records, that could not be used at start. */
export interface SetAsideFile {
  /** where the unreadable file, or the records of the wrong shape, now lie */
  keptAs: string;
  reason: string;
  /** the keys of the records set aside; absent when the whole file was */
  records?: string[];
}

/** The shape each known record must have to be used; a record of another shape is set aside. */
export const RECORD_SHAPES: Readonly<Record<string, 'record' | 'list'>> = Object.freeze({
  [KEY_PREFERENCES]: 'record',
  [KEY_CONFIGURATION]: 'record',
  [KEY_SELECTED_RIG]: 'record',
  [KEY_PROFILES]: 'list',
});

function shapeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a record';
  return 'a ' + typeof v;
}

function fitsShape(v: unknown, shape: 'record' | 'list'): boolean {
  if (shape === 'list') return Array.isArray(v);
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The temporary files write-file-atomic leaves beside the store when the process is killed mid-write. */
function isLeftoverTemporary(name: string): boolean {
  return name.startsWith(STORE_FILE_NAME + '.') && /^\d+$/.test(name.slice(STORE_FILE_NAME.length + 1));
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
    this.removeLeftovers(dir);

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
    if (!this.setAside) this.setAside = this.setAsideWrongShapes();
  }

  private removeLeftovers(dir: string): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names.filter(isLeftoverTemporary)) {
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        // one left for the next start
      }
    }
  }

  /** Records of the wrong shape go to a file of their own; the store goes on without them. */
  private setAsideWrongShapes(): SetAsideFile | null {
    const wrong: Record<string, unknown> = {};
    const reasons: string[] = [];
    for (const [key, shape] of Object.entries(RECORD_SHAPES)) {
      if (!this.has(key) || fitsShape(this.records[key], shape)) continue;
      wrong[key] = this.records[key];
      reasons.push(key + ' is ' + shapeOf(this.records[key]) + ' where ' + (shape === 'list' ? 'a list' : 'a record') + ' belongs');
    }
    const keys = Object.keys(wrong);
    if (keys.length === 0) return null;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.filePath}.wrong-shape-${stamp}`;
    const kept = { ...this.records };
    for (const key of keys) delete kept[key];
    try {
      fs.writeFileSync(keptAs, JSON.stringify(wrong, null, 2) + '\n');
      writeFileAtomic.sync(this.filePath, JSON.stringify(kept, null, 2) + '\n');
    } catch (e) {
      // the file stays as it was; this run still starts from the defaults for them
      this.records = kept;
      return { keptAs: this.filePath, reason: reasons.join('; ') + ' (and they could not be moved: ' + (e as Error).message + ')', records: keys };
    }
    this.records = kept;
    return { keptAs, reason: reasons.join('; '), records: keys };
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
    if (this.setAside.records) {
      this.sys.Helper.printInRed(
        'ERR: settings records of the wrong shape (' +
          this.setAside.reason +
          ') were kept as ' +
          this.setAside.keptAs +
          ' and start from their defaults',
      );
      return;
    }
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
