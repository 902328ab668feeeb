/*
 * Exercises the settings store against a real settings.json: records kept by key, copied in both
 * directions, written at once and read back by a second store on the same folder. Tests get a
 * system from coreSys, plant or inspect the file in its data folder, and construct a Storage,
 * since loading, mending and clearing leftovers are already visible right after construction.
 * Damage met while loading is held in setAside until reportSetAside turns it into a single
 * userError alert, which alertsOf reads back from the cache.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedPreferencesRecord } from '../../backend/database.js';
import { Storage } from '../../backend/storage.js';
import * as kit from '../kit/index.js';
import { alertsOf, coreSys } from './sys.js';

/**
 * The path is built here from the folder and not asked of Storage, so the tests also pin the file
 * name.
 */
function storeFile(sys: { options: { appDataDir: string } }) {
  return path.join(sys.options.appDataDir, 'settings.json');
}

describe('settings store', () => {
  it('starts empty without a file and keeps whole records by key', () => {
    const sys = coreSys();
    const store = new Storage(sys);
    expect(store.has('preferences')).toBe(false);
    expect(store.get('preferences')).toBeUndefined();
    store.set('preferences', { websocketsPort: 50005 });
    // The second set replaces the record and does not merge into it, so websocketsPort is gone
    // from the read below.
    store.set('preferences', { blackout: false });
    expect(store.get('preferences')).toEqual({ blackout: false });
    // an empty record counts as present
    store.set('selectedRig', {});
    expect(store.has('selectedRig')).toBe(true);
    // toString sits on Object.prototype, so a lookup that follows the prototype chain would
    // wrongly answer true.
    expect(store.has('toString')).toBe(false);
  });

  it('every read is an independent copy and a stored value is copied on the way in', () => {
    const sys = coreSys();
    const store = new Storage(sys);
    const profiles = [{ _id: 'a', stages: [{ brightness: 50 }] }];
    store.set('lightingProfiles', profiles);
    // Changes the caller's own object after the set. The final 50 shows that neither this 1 nor
    // the 2 written into the read copy reached the store; a shallow copy would let both through,
    // because brightness lies in a nested object.
    profiles[0]!.stages[0]!.brightness = 1;
    const read = store.get<typeof profiles>('lightingProfiles')!;
    read[0]!.stages[0]!.brightness = 2;
    expect(store.get('lightingProfiles')).toEqual([{ _id: 'a', stages: [{ brightness: 50 }] }]);
  });

  it('writes at once, so a new store on the same folder reads what was set', () => {
    const sys = coreSys();
    // This store is dropped without any flush or close, so the file must be complete when set
    // returns.
    new Storage(sys).set('configuration', { name: 'cams', frameRate: 30 });
    expect(JSON.parse(fs.readFileSync(storeFile(sys), 'utf8'))).toEqual({ configuration: { name: 'cams', frameRate: 30 } });
    expect(new Storage(sys).get('configuration')).toEqual({ name: 'cams', frameRate: 30 });
    // no temporary file is left beside it
    expect(fs.readdirSync(sys.options.appDataDir).filter((f) => f.startsWith('settings'))).toEqual(['settings.json']);
  });

  it('refuses to store nothing', () => {
    const store = new Storage(coreSys());
    // JSON has no form for undefined, so set throws, and the refused key must not be left behind
    // as present.
    expect(() => store.set('x', undefined)).toThrow(/cannot store nothing/);
    expect(store.has('x')).toBe(false);
  });

  // Three of these contents fail to parse. The list is valid JSON and is refused for its shape,
  // yet it takes the same path.
  it.each([
    ['a half-written file', '{"preferences": {"webso'],
    ['an empty file', ''],
    ['a list instead of records', '[1, 2]'],
    ['plain text', 'hello'],
  ])('%s is kept aside, the store starts empty and the operator is told once', (_what, content) => {
    const sys = coreSys();
    fs.writeFileSync(storeFile(sys), content);
    const store = new Storage(sys);
    expect(store.has('preferences')).toBe(false);
    expect(store.setAside).not.toBeNull();
    // The kept file holds the content unchanged, and the check after it shows a move, not a copy:
    // settings.json is gone until the next set.
    expect(fs.readFileSync(store.setAside!.keptAs, 'utf8')).toBe(content);
    expect(fs.existsSync(storeFile(sys))).toBe(false);
    store.reportSetAside();
    // The second call must stay silent, which is why exactly one error is expected below.
    store.reportSetAside();
    const errors = alertsOf(sys).filter(([a]) => a === 'userError');
    expect(errors).toHaveLength(1);
    expect(String(errors[0]![1])).toMatch(/^ERR: the settings file was unreadable .*kept as .*settings\.json\.unreadable-/);
    // and the store works from there
    store.set('preferences', { blackout: true });
    // Reading through another store proves that set created settings.json again after the move.
    expect(new Storage(sys).get('preferences')).toEqual({ blackout: true });
  });

  it('a readable file raises nothing', () => {
    const sys = coreSys();
    fs.writeFileSync(storeFile(sys), '{"a": 1}');
    const store = new Storage(sys);
    store.reportSetAside();
    expect(store.setAside).toBeNull();
    expect(alertsOf(sys)).toEqual([]);
  });

  it('a failed write throws, says so, and changes nothing', () => {
    const sys = coreSys();
    const store = new Storage(sys);
    store.set('a', 1);
    // a folder where the file should be makes the final rename fail
    fs.rmSync(storeFile(sys));
    fs.mkdirSync(storeFile(sys));
    expect(() => store.set('a', 2)).toThrow(/settings could not be saved/);
    // Memory must not run ahead of the file: when the write throws, the earlier value 1 is still
    // the one read.
    expect(store.get('a')).toBe(1);
    expect(alertsOf(sys).map(([a, m]) => [a, String(m).startsWith('ERR: settings could not be saved')])).toEqual([
      ['userError', true],
    ]);
  });

  it('a write killed before its rename leaves a temporary file, which the next start removes', () => {
    const sys = coreSys();
    // Puts a complete file in place first, so the last reads can tell it from the half-written
    // text.
    new Storage(sys).set('preferences', { blackout: true });
    // Resolved to a full path here, so the child's require does not depend on the folder it runs
    // in.
    const library = createRequire(import.meta.url).resolve('write-file-atomic');
    // the real library, its process killed between writing the temporary file and renaming it
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
         const write = require(${JSON.stringify(library)});
         for (let i = 0; i < 3; i++) { try { write.sync(${JSON.stringify(storeFile(sys))}, '{"half'); } catch {} }`,
      ],
      { encoding: 'utf8' },
    );
    // A child that ran to its end would have a null signal, so this confirms it died at the
    // rename.
    expect(child.signal).toBe('SIGKILL');
    // The dot at the end of the prefix leaves settings.json itself out of the list.
    const leftovers = () => fs.readdirSync(sys.options.appDataDir).filter((f) => f.startsWith('settings.json.'));
    expect(leftovers()).toHaveLength(1);
    // another file beside it with a name of the same start is not ours to remove
    fs.writeFileSync(storeFile(sys) + '.notes', 'kept');
    const store = new Storage(sys);
    expect(leftovers()).toEqual(['settings.json.notes']);
    expect(store.get('preferences')).toEqual({ blackout: true });
    // An interrupted write is no damage to the settings, so nothing is reported as set aside.
    expect(store.setAside).toBeNull();
  });

  it.each([
    ['profiles that are a number', { lightingProfiles: 5 }, ['lightingProfiles']],
    ['preferences that are a list, and a rig that is text', { preferences: [1], selectedRig: 'dome' }, ['preferences', 'selectedRig']],
    ['a trigger configuration that is null', { configuration: null }, ['configuration']],
  ])('%s are set aside with the error alert; the other records stay', (_what, wrong, keys) => {
    const sys = coreSys();
    const good = { configuration: { name: 'cams' }, lightingProfiles: [{ _id: 'a' }], unknownKey: 7 };
    // The wrong records are spread last and so replace good ones of the same key. In the first row
    // the file holds lightingProfiles 5 beside an intact configuration and unknownKey 7.
    fs.writeFileSync(storeFile(sys), JSON.stringify({ ...good, ...wrong }));
    const store = new Storage(sys);
    for (const key of keys) expect(store.has(key)).toBe(false);
    // unknownKey is not among the records set aside in these rows, so its 7 must come through
    // unchanged.
    for (const [key, value] of Object.entries(good)) if (!keys.includes(key)) expect(store.get(key)).toEqual(value);
    expect(store.setAside!.records).toEqual(keys);
    // Only the wrong records go into the kept file, unlike an unreadable file, which is kept
    // whole.
    expect(JSON.parse(fs.readFileSync(store.setAside!.keptAs, 'utf8'))).toEqual(wrong);
    // the file itself is mended, so the next start finds nothing to set aside
    expect(new Storage(sys).setAside).toBeNull();
    store.reportSetAside();
    store.reportSetAside();
    const errors = alertsOf(sys).filter(([a]) => a === 'userError').map(([, m]) => String(m));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^ERR: settings records of the wrong shape \(.*\) were kept as .*settings\.json\.wrong-shape-.* and start from their defaults$/);
    for (const key of keys) expect(errors[0]).toContain(key + ' is ');
  });

  it('profiles of the wrong shape start the system from no profiles; preferences from their seed', async () => {
    const sys = coreSys();
    fs.writeFileSync(storeFile(sys), JSON.stringify({ lightingProfiles: 5, preferences: 'x' }));
    // A second system is started on the first one's folder, because the first had already started
    // before the damage was planted.
    const started = kit.testSystem({ appDataDir: sys.options.appDataDir });
    await kit.settle();
    started.Database.getAllProfiles((list) => expect(list).toEqual([]));
    // Once the wrong record is out of the way the key counts as missing, and start-up fills it
    // with the seed.
    expect(started.Storage.get('preferences')).toEqual(seedPreferencesRecord());
    expect(kit.alertTexts(started, 'userError')).toEqual([expect.stringMatching(/^ERR: settings records of the wrong shape/)]);
  });
});
