// The settings, rig and profile requests over the operator socket, on the
// emulated rig: replies, the settings in memory and in the store.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiRig, startControllerBox, until, type ApiRig, type OperatorClient } from './apiRig.js';
import { PROFILE_UPDATED, SHUTTER_OVERRIDDEN, SHUTTER_SAVED } from '../../backend/eventHandlers/settings.js';

/**
 * Drives an emulated rig through one operator socket and checks requests from up to three sides:
 * the acknowledged reply, the live value in rig.sys.Config and the value held by rig.sys.Storage.
 * One rig and one client serve the whole run, so stored records and received alerts carry over
 * from test to test. Later tests build on that: profiles made in one are edited or deleted in the
 * next, and waits count new alerts instead of looking for the first. Replies come through c.ask or
 * askAll, while alerts travel separately and are awaited with until. Running a single test alone,
 * or moving a block, can therefore change its result.
 */
let rig: ApiRig;
let c: OperatorClient;

// The order is fixed by the arguments: the client comes from the rig, and the controller box needs
// both.
beforeAll(async () => {
  rig = await startApiRig({ lights: [6, 0] });
  c = await rig.client();
  await startControllerBox(rig, c);
});
// The optional call matters when startApiRig fails: rig is then still undefined, and a plain call
// would add a TypeError to the real error.
afterAll(async () => {
  await rig?.stop();
});

/**
 * Reads the store directly and not over the socket, so a test can tell a value that was saved from
 * one that is only live in rig.sys.Config.
 */
const stored = (key: string) => rig.sys.Storage.get(key);
const stages = [{ brightness: 50, gravity: 0, direction: 1, led: 2 }];

/** Emits with an acknowledgement and settles with every value of its first call. */
function askAll(handle: string, args: unknown[] = [], ms = 15000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Without this timer a request that is never answered would show only as a test timeout; the
    // rejection names the handle instead.
    const timer = setTimeout(() => reject(new Error('no reply to ' + handle)), ms);
    // The rest parameter keeps the number of values visible: two values settle as [a, b], while an
    // acknowledgement without values settles as [], which differs from [undefined] or [null].
    c.socket.emit(handle, ...args, (...values: unknown[]) => {
      clearTimeout(timer);
      resolve(values);
    });
  });
}

// first: the store of a fresh installation holds no trigger configuration
describe('shutter presets', () => {
  it('shutter-1/100 with nothing stored stores a configuration of only the shutter duration', async () => {
    // A precondition of the exact comparison below: fields left from an earlier configuration
    // would also show up in the stored record.
    expect(rig.sys.Storage.has('configuration')).toBe(false);
    c.socket.emit('shutter-1/100');
    await until(() => c.texts('userSuccess').includes(SHUTTER_SAVED), 'the saved alert');
    // 1/100 s is 1000 / 100 = 10 ms. The comparison is of the whole record, so defaults written
    // along with the duration would fail it.
    expect(stored('configuration')).toEqual({ shutterDuration: 10 });
    expect(rig.sys.Config.triggerConfig.shutterDuration).toBe(10);
    expect(c.texts('userDiagnostic')).toContain('Shutter settings saved');
  });

  // Each duration is 1000 divided by the denominator, so 1/80 gives 12.5. The 1/60 row stays a
  // division because 16.66… has no finite decimal form and toBe asks for exactly the same number.
  it.each([
    ['shutter-1/80', 12.5],
    ['shutter-1/60', 1000 / 60],
    ['shutter-1/50', 20],
    ['shutter-1/20', 50],
  ])('%s sets %d ms in memory only, with the warning', async (handle, millis) => {
    // The client keeps its alerts between rows, so the warning of an earlier row would satisfy a
    // plain includes at once. With two already received, the third row waits for three.
    const warnings = c.texts('userWarning').filter((t) => t === SHUTTER_OVERRIDDEN).length;
    c.socket.emit(handle);
    await until(
      () => c.texts('userWarning').filter((t) => t === SHUTTER_OVERRIDDEN).length === warnings + 1,
      'the overridden warning',
    );
    expect(rig.sys.Config.triggerConfig.shutterDuration).toBe(millis);
    // The 10 is what the 1/100 test stored; none of these rows may replace it.
    expect(stored('configuration')).toEqual({ shutterDuration: 10 });
  });

  it('a settings load after an overridden shutter brings the stored duration back', async () => {
    c.socket.emit('shutter-1/60');
    // The last row above left 50 ms live, so this wait cannot be met before the override has been
    // applied.
    await until(() => rig.sys.Config.triggerConfig.shutterDuration === 1000 / 60, 'the override');
    // Setting a rig serves here as the request that reloads the settings: the live duration goes
    // from 16.66… back to the stored 10.
    expect(await c.ask('set-rig', [{ name: 'linear_6', wiringSequence: '1-6' }])).toBe(true);
    expect(rig.sys.Config.triggerConfig.shutterDuration).toBe(10);
  });
});

describe('lighting profiles', () => {
  // Filled by the create test and read by the find and edit tests, which cannot work without it.
  let id: string;

  it('create stores the profile under a fresh id with its machine-vision flag, and answers true', async () => {
    expect(await c.ask('get-lighting-profiles')).toEqual([]);
    // The sent record carries an _id of its own and an unknown field, extra. The checks below show
    // that the first is replaced and the second is not stored.
    expect(
      await c.ask('create-lighting-profile', [{ _id: 'mine', name: 'Rim', flashDurationMillis: 4, stages, is_mv: true, extra: 1 }]),
    ).toBe(true);
    const list = (await c.ask('get-lighting-profiles')) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    id = list[0]!._id as string;
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(id).not.toBe('mine');
    expect(list[0]).toEqual({ _id: id, name: 'Rim', flashDurationMillis: 4, stages, is_mv: true });
    expect(stored('lightingProfiles')).toEqual(list);
  });

  it('find answers the stored profile, and null for an id that no profile has', async () => {
    expect(await c.ask('find-lighting-profile', [id])).toMatchObject({ _id: id, name: 'Rim' });
    // An explicit null is expected; an undefined reply would fail this check.
    expect(await c.ask('find-lighting-profile', ['nope'])).toBeNull();
  });

  it('edit replaces the stored record whole, with the message alert, and answers true', async () => {
    // Each field except the _id differs from the stored record, and the stages are doubled to two
    // entries, so a merge that kept an old value would be noticed.
    const edited = { _id: id, name: 'Rim light', flashDurationMillis: 6, stages: [...stages, ...stages], is_mv: false };
    expect(await c.ask('edit-lighting-profile', [edited])).toBe(true);
    expect(stored('lightingProfiles')).toEqual([edited]);
    await until(() => c.texts('userMessage').includes(PROFILE_UPDATED), 'the updated alert');
  });

  // The rows cover both lookups that must fail and input of the wrong shape; the last one sends a
  // bare string where a record is expected.
  it.each([
    ['an id that no stored profile has', { _id: 'unknown', name: 'x', flashDurationMillis: 1, stages }],
    ['the built-in profile', { _id: 'nuvradefault', name: 'Nuvra Default', flashDurationMillis: 5, stages }],
    ['a record without an id', { name: 'x', flashDurationMillis: 1, stages }],
    ['no record at all', 'Rim'],
  ])('edit of %s changes nothing, warns and answers false', async (_what, profile) => {
    const before = stored('lightingProfiles');
    const warnings = c.texts('userWarning').length;
    expect(await c.ask('edit-lighting-profile', [profile])).toBe(false);
    expect(stored('lightingProfiles')).toEqual(before);
    await until(() => c.texts('userWarning').length === warnings + 1, 'the warning');
    // The newest alert may be read here because the wait above has just seen the count grow by
    // one.
    expect(String(c.texts('userWarning').at(-1))).toMatch(/^Lighting profile not updated: /);
  });

  it('create refuses what is no record and stores nothing', async () => {
    const before = stored('lightingProfiles');
    // The outer array is the argument list, so the backend receives the array [1, 2]: an object to
    // typeof, but not a profile record.
    expect(await c.ask('create-lighting-profile', [[1, 2]])).toBe(false);
    expect(stored('lightingProfiles')).toEqual(before);
  });

  it('delete answers the remaining profiles (only the first of its two calls reaches the client)', async () => {
    expect(await c.ask('create-lighting-profile', [{ name: 'Second', flashDurationMillis: 2, stages }])).toBe(true);
    const list = (await c.ask('get-lighting-profiles')) as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    const values = await askAll('delete-lighting-profile', [list[0]]);
    // The outer array holds the acknowledgement's values and the inner one is the first value, the
    // remaining list. With two profiles and the first deleted, that leaves [[list[1]]].
    expect(values).toEqual([[list[1]]]);
    expect(stored('lightingProfiles')).toEqual([list[1]]);
  });

  it('delete of an unknown id answers the unchanged list with the three error alerts', async () => {
    const before = stored('lightingProfiles');
    // The reply is the same list as before, so the reply alone does not tell a failed delete from
    // a successful one; the alerts do.
    expect(await askAll('delete-lighting-profile', [{ _id: 'gone', name: 'Gone' }])).toEqual([before]);
    await until(() => c.texts('userError').includes('NAME:Gone'), 'the delete alerts');
    expect(c.texts('userError')).toEqual(
      expect.arrayContaining(['ERR: cannot delete lighting profile - see backend console for info.:', 'ID: gone']),
    );
  });

  it('delete of a record without an id answers an empty completion', async () => {
    expect(await askAll('delete-lighting-profile', [{ name: 'x' }])).toEqual([]);
  });

  it('a request sent without an acknowledgement is carried out and the backend goes on serving', async () => {
    // Neither emit passes a callback, so the backend has no acknowledgement function to call for
    // these two requests.
    c.socket.emit('get-lighting-profiles');
    c.socket.emit('create-lighting-profile', { name: 'Unanswered', flashDurationMillis: 1, stages });
    // One profile, 'Second', is left from the delete tests, so a length of 2 means the unanswered
    // create was stored.
    await until(() => ((stored('lightingProfiles') as unknown[]) ?? []).length === 2, 'the unanswered create');
    expect(await c.ask('api-get-version-number')).toBe('1.0.1');
  });
});

describe('trigger configuration, preferences and rig', () => {
  it('create-new-settings-entry stores the record, makes it the live one and answers an empty completion', async () => {
    const config = { name: 'default', frameRate: 8, shutterDuration: 15, triggerAction: 'dslr' };
    expect(await askAll('create-new-settings-entry', [config])).toEqual([]);
    expect(stored('configuration')).toEqual(config);
    expect(rig.sys.Config.triggerConfig).toEqual(config);
    expect(await c.ask('get-current-config-object')).toEqual(config);
    // the live record is a copy: a capture's in-memory change does not reach the store
    rig.sys.Config.triggerConfig.flashLag = 3;
    // The record sent had no flashLag, so a store sharing its object with the live configuration
    // would now show the 3 and fail.
    expect(stored('configuration')).toEqual(config);
  });

  it('set-preferences stores the seven fields, numbers read from text, port and flash lag fixed', async () => {
    // Confirms that needTour is there beforehand; its absence from the expected record below then
    // shows that saving replaces the preferences and does not merge them.
    expect((await c.ask('get-preferences')) as Record<string, unknown>).toHaveProperty('needTour');
    const reply = await c.ask('set-preferences', [
      {
        blackout: false,
        websocketsPort: 1234,
        preFocusMillis: '600',
        preBakeMillis: '2500 ms',
        preBakeIntensity: 'bright',
        flashLag: 3,
        prebake: true,
        needTour: { home: false },
      },
    ]);
    expect(reply).toEqual({ status: true });
    // Traced from the input: '600' becomes 600, '2500 ms' keeps its leading number 2500, and
    // 'bright' holds no number and becomes null. The sent port 1234 and flash lag 3 give way to
    // 50005 and 10, and needTour is dropped.
    const expected = {
      blackout: false,
      websocketsPort: 50005,
      preFocusMillis: 600,
      preBakeMillis: 2500,
      preBakeIntensity: null,
      flashLag: 10,
      prebake: true,
    };
    expect(stored('preferences')).toEqual(expected);
    expect(await c.ask('get-preferences')).toEqual(expected);
    expect(rig.sys.Config.preferences).toEqual(expected);
  });

  it('set-preferences refuses what is no record and stores nothing', async () => {
    const before = stored('preferences');
    expect(((await c.ask('set-preferences', ['fast'])) as { status: boolean }).status).toBe(false);
    expect(stored('preferences')).toEqual(before);
  });

  it('set-rig builds, stores and loads the rig with its light model, and get-current-rig answers it', async () => {
    expect(await c.ask('set-rig', [{ name: 'cube_6', wiringSequence: '[1-4],[5-6]', nodeModelID: 2 }])).toBe(true);
    const current = (await c.ask('get-current-rig')) as Record<string, any>;
    expect(current.name).toBe('cube_6');
    expect(current.nodeString).toBe('[1-4],[5-6]');
    expect(current.nodeType.modelID).toBe(2);
    expect(current.nodeChain.map((n: any) => [n.id, n.line, n.address])).toEqual([
      [1, 0, 1],
      [2, 0, 2],
      [3, 0, 3],
      [4, 0, 4],
      [5, 1, 1],
      [6, 1, 2],
    ]);
    expect(stored('selectedRig')).toEqual(current);
    const available = (await c.ask('api-get-available-lights')) as { lights: any[]; status: boolean };
    expect(available.status).toBe(true);
    expect(available.lights.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('set-rig answers false for an unknown rig pattern and for a wiring sequence that cannot be read', async () => {
    const before = stored('selectedRig');
    // an unknown pattern is false alone; an unreadable wiring sequence brings the parser's texts as well
    const reply = (selection: unknown) =>
      new Promise<unknown[]>((resolve) => c.socket.emit('set-rig', selection, (...v: unknown[]) => resolve(v)));
    expect(await reply({ name: 'dome_9000', wiringSequence: '1-6' })).toEqual([false]);
    expect(await reply({ name: 'linear_6', wiringSequence: '[1],[2],[3]' })).toEqual([
      false,
      [expect.stringContaining('more than 2 data lines were specified in the node string')],
    ]);
    await until(
      () => c.texts('userError').some((t) => JSON.stringify(t).includes('more than 2 data lines were specified in the node string')),
      'the parser alert',
    );
    expect(stored('selectedRig')).toEqual(before);
  });

  it('answers the light models and rig patterns of the configuration table', async () => {
    const types = (await c.ask('get-all-node-types')) as { modelID: number; name: string }[];
    expect(types.map((t) => [t.modelID, t.name])).toEqual([
      [1, 'Generation 1 Strobix'],
      [2, 'Generation 2 - High Power Strobix'],
    ]);
    const rigs = (await c.ask('get-all-rigs')) as { name: string }[];
    expect(rigs.map((r) => r.name)).toEqual([
      'van_149',
      'geo_156_5wd',
      'geo_156_6wd',
      'linear_6',
      'cube_6',
      'two_tri_9',
      'geo_3v_15_light_layers',
      'curved_9',
    ]);
  });
});

describe('measure-camera-performance', () => {
  // The frame rate is 1000 divided by the pulse period: 1000 / 100 = 10 and 1000 / 40 = 25. Of the
  // two, only the first is reported as sensible.
  it.each([
    [100, 10, true],
    [40, 25, false],
  ])('a pulse period of %d ms answers frame rate %d and the sensible flag %s', async (period, fps, sensible) => {
    rig.box!.state.pulsePeriodMillis = period;
    rig.box!.state.shutterLagMillis = 60;
    const values = await askAll('measure-camera-performance', [{ name: 'default', camera: 'dslr' }]);
    // Two separate acknowledgement values are expected, the measurement and the flag, which is why
    // askAll is used.
    expect(values).toEqual([{ frameRate: fps, shutterLag: 60, shutterSpeed: 15 }, sensible]);
  });
});

describe('a store that cannot write its file', () => {
  it('answers every request that stores false, with the error alert, and keeps what it held', async () => {
    expect(await c.ask('create-lighting-profile', [{ name: 'kept', flashDurationMillis: 5, stages }])).toBe(true);
    const kept = ((await c.ask('get-lighting-profiles')) as Record<string, unknown>[]).find((p) => p.name === 'kept')!;
    const profiles = stored('lightingProfiles');
    const config = stored('configuration');
    const file = rig.sys.Storage.filePath;
    // The bytes are kept in memory so that the finally block can restore the file exactly,
    // whatever the test did.
    const saved = fs.readFileSync(file);
    // a folder where the file should be makes the final rename fail
    fs.rmSync(file);
    fs.mkdirSync(file);
    try {
      const failed = () => c.texts('userError').filter((t) => String(t).startsWith('ERR: settings could not be saved')).length;
      const before = failed();
      expect(await c.ask('create-lighting-profile', [{ name: 'lost', flashDurationMillis: 5, stages }])).toBe(false);
      // The record keeps its real _id, so false here comes from the failed write and not from a
      // failed lookup.
      expect(await c.ask('edit-lighting-profile', [{ ...kept, name: 'renamed' }])).toBe(false);
      expect(await c.ask('delete-lighting-profile', [kept])).toBe(false);
      expect(await c.ask('create-new-settings-entry', [{ name: 'unsaved', frameRate: 3 }])).toBe(false);
      await until(() => failed() === before + 4, 'an error alert for each');
      // A failed write must not leave the change in memory either: 'lost' and 'renamed' are
      // absent, and 'kept' is still there.
      expect(stored('lightingProfiles')).toEqual(profiles);
      expect(stored('configuration')).toEqual(config);
    } finally {
      // The folder has to go before the file can take its name again. Without this the reset test
      // below would meet a store that cannot write.
      fs.rmdirSync(file);
      fs.writeFileSync(file, saved);
    }
  });
});

// last: it empties the store
describe('database-reset', () => {
  it('stores the default preferences, an empty rig and no profiles, keeps the trigger configuration, and answers nothing', async () => {
    const config = stored('configuration');
    const calls: unknown[] = [];
    c.socket.emit('database-reset', (v: unknown) => calls.push(v));
    // The request is never acknowledged, so the store is watched instead. Profiles from the
    // earlier tests are still held at this point, which keeps the wait from ending early.
    await until(() => JSON.stringify(stored('lightingProfiles')) === '[]', 'the reset');
    expect(await c.ask('get-lighting-profiles')).toEqual([]);
    expect(await c.ask('get-current-rig')).toEqual({});
    // The tour flags come back here although set-preferences had dropped them, which shows that
    // the defaults were stored afresh.
    expect(((await c.ask('get-preferences')) as Record<string, unknown>).needTour).toEqual({
      home: true,
      newTake: true,
      cockpit: true,
      newLightProfile: true,
    });
    expect(stored('configuration')).toEqual(config);
    expect(await c.ask('api-get-available-lights')).toEqual({ lights: [], status: true });
    // Checked last on purpose: the four answered requests above gave a late reply to the reset
    // time to arrive.
    expect(calls).toEqual([]);
  });
});
