// docs/api.md must describe every request a connection binds.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EVENT_TABLE } from '../../backend/events.js';
import { triggerBoxSocketEvents } from '../../backend/triggerbox.js';
import * as kit from '../kit/index.js';

/**
 * Read while the module loads, because the set of documented names below is built from it before a
 * test starts.
 */
const doc = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'docs', 'api.md'), 'utf8');
/** the requests the document gives a row of its own: "| `handle` | ..." */
const documented = new Set([...doc.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]!));

describe('the API document', () => {
  // Built in the describe body, not in a hook, because it.each needs its rows while the tests are
  // being collected.
  const sys = kit.testSystem();
  const tables: [string, string[]][] = [
    ['the UI event table', [...EVENT_TABLE.map((r) => r.handle), 'get-all-websocket-commands']],
    ['the script runner', sys.User.scriptRunner.events.map((e) => e.handle)],
    ['the trigger boxes', triggerBoxSocketEvents(sys).map((e) => e.handle)],
  ];

  it.each(tables)('has a row for every request of %s', (_table, handles) => {
    // An empty list would pass the next check without comparing anything, so it has to fail here.
    // The filter then leaves just the names without a row, and a failure prints them.
    expect(handles.length).toBeGreaterThan(0);
    expect(handles.filter((h) => !documented.has(h))).toEqual([]);
  });

  it('says for each UI request whether the listing names it, as the table does', () => {
    for (const r of EVENT_TABLE) {
      // A row begins with a pipe, so split('|') gives an empty string, then the handle, then the
      // yes/no cell at index 2.
      const row = doc.split('\n').find((l) => l.startsWith('| `' + r.handle + '` |'))!;
      expect([r.handle, row.split('|')[2]!.trim()]).toEqual([r.handle, r.isPublic ? 'yes' : 'no']);
    }
  });

  it('links the README to it', () => {
    expect(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8')).toContain('(docs/api.md)');
  });
});
