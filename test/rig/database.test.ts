/*
 * Drives the backend's settings store through its callback API and checks three places against
 * each other: the stored record, the live copy in Config, and the lines and alerts raised on the
 * way. Before each test a fresh folder and system are made under fake timers, so an answer that
 * waits for the wiring parser or for a load comes only when the test moves time on. Small helpers
 * turn callback answers into return values. Most changes go to the store first and become live
 * through a load, which is why tests often look at both sides before and after time passes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { seedPreferencesRecord } from '../../backend/database.js';
import type { LightingProfile, SelectedRig } from '../../backend/TypeDefinitions.js';
import { alertTexts, captureConsole, makeSys, newAppDataDir, type RigSys } from './sys.js';

/**
 * Both are replaced before each test. A test that needs a second system on the same folder makes
 * it from `dir` and leaves `sys` as it was.
 */
let sys: RigSys;
let dir: string;
// Time is faked before the system is made, so no timer it sets runs by itself. The folder has to
// exist before the system that opens it, and the console capture needs that system.
beforeEach(() => {
  vi.useFakeTimers();
  dir = newAppDataDir();
  sys = makeSys(dir);
  captureConsole(sys);
});
/** The same folder opened by a new process. */
function restart(): RigSys {
  // The two systems have only the folder in common, so whatever the new one knows it must have
  // read from disk; a value the first kept only in memory would be absent.
  const next = makeSys(dir);
  // The same array, not a copy: lines added to it are seen through either system.
  next.consoleLines = sys.consoleLines;
  return next;
}

/** setRig, with the parser's 50 ms let pass; the answer, or "none". */
async function setRig(s: RigSys, selection: unknown): Promise<boolean | 'none'> {
  // Starting from "none" keeps a selection that got no answer apart from one that was answered
  // with false.
  let answer: boolean | 'none' = 'none';
  s.Database.setRig(selection, (ok) => (answer = ok));
  await vi.advanceTimersByTimeAsync(50);
  return answer;
}

/**
 * `extra` is spread last and so can override a default. There is no `is_mv` unless a test passes
 * one, which lets tests see how a missing flag is treated.
 */
const profile = (name: string, extra: Partial<LightingProfile> = {}) => ({
  name,
  flashDurationMillis: 2,
  stages: [{ brightness: 50, gravity: 0, direction: 3, led: 1 }],
  ...extra,
});

/**
 * Relies on the answer coming before createNewProfile returns; a later one would leave `made`
 * undefined.
 */
function createProfile(s: RigSys, data: unknown): LightingProfile {
  let made: LightingProfile | undefined;
  s.Database.createNewProfile(data, (p) => (made = p));
  return made!;
}

/**
 * Also needs its answer within the call. The list starts out empty, so a late answer would look
 * just like a store without profiles.
 */
function storedProfiles(s: RigSys): LightingProfile[] {
  let list: LightingProfile[] = [];
  s.Database.getAllProfiles((l) => (list = l));
  return list;
}

describe('the load', () => {
  it('a first start: the setup wizard, seed preferences, empty live records once the entry has returned', async () => {
    // The promise is held rather than awaited so that the state between the call and its
    // completion can be checked first.
    const loading = sys.Database.populateConfig();
    // the seeding check ran within the call, the live records still hold the placeholders
    expect(sys.ForceSetupWizard).toBe(true);
    expect(sys.Storage.get('preferences')).toEqual(seedPreferencesRecord());
    // illuminatedUpload is not one of the seed fields, so finding it here proves that the live
    // preferences have not been replaced yet.
    expect(sys.Config.preferences.illuminatedUpload).toBe(true);
    expect(sys.Config.selectedRig.name).toBe('linear_6');
    await loading;
    expect(sys.Config.preferences).toEqual(seedPreferencesRecord());
    expect(sys.Config.triggerConfig).toEqual({});
    expect(sys.Config.selectedRig).toEqual({});
    expect(sys.consoleLines).toContain('selectedRig not set');
  });

  it('the live records are in place before a timer or another event runs', async () => {
    let seen: unknown;
    // Set before the load starts, so it is the earliest timer that could see unfinished live
    // records.
    setTimeout(() => (seen = sys.Config.preferences.websocketsPort), 0);
    void sys.Database.populateConfig();
    expect(sys.Config.preferences.websocketsPort).toBe(50005);
    // Written after the load's call has returned, yet the timer must see 1234. The load therefore
    // reads the store later than its own call but ahead of a 0 ms timer; reading during the call
    // would have missed this value.
    sys.Storage.set('preferences', { websocketsPort: 1234 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toBe(1234);
  });

  it('the seed preferences hold their fields in order', () => {
    // Comparing the list of keys makes the order count, which comparing the records themselves
    // would not.
    expect(Object.keys(seedPreferencesRecord())).toEqual([
      'needTour', 'blackout', 'websocketsPort', 'preFocusMillis', 'preBakeMillis', 'prebake', 'preBakeIntensity', 'flashLag',
    ]);
    expect(seedPreferencesRecord().needTour).toEqual({ home: true, newTake: true, cockpit: true, newLightProfile: true });
  });

  it('settings survive a restart in the same folder', async () => {
    await sys.Database.populateConfig();
    // This only stores the record; it becomes live in the restarted system through its load.
    sys.Database.createNewSettings({ name: 'default', frameRate: 30, shutterDuration: 50, triggerAction: 'dslr' }, () => {});
    expect(await setRig(sys, { name: 'cube_6', wiringSequence: '1-6', nodeModelID: 2 })).toBe(true);
    const made = createProfile(sys, profile('portrait', { is_mv: true }));
    let answer: unknown;
    sys.Database.setPreferences({ blackout: false, websocketsPort: 50005, preFocusMillis: 600 }, (a) => (answer = a));
    // The answer waits for the load that setPreferences starts, so pending promises have to run
    // before it can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ status: true });

    const next = restart();
    await next.Database.populateConfig();
    expect(next.ForceSetupWizard).toBe(false);
    expect(next.Config.triggerConfig).toEqual({ name: 'default', frameRate: 30, shutterDuration: 50, triggerAction: 'dslr' });
    // Preferences are stored whole, not merged: the seed record was in the store before, yet its
    // other fields, such as needTour and flashLag, are gone.
    expect(next.Config.preferences).toEqual({ blackout: false, websocketsPort: 50005, preFocusMillis: 600 });
    expect(next.Config.selectedRig.name).toBe('cube_6');
    expect(next.Config.selectedRig.nodeType?.modelID).toBe(2);
    // The sequence 1-6 puts the lights in the chain in id order, each joined with its position
    // from the rig's geometry.
    expect(next.Config.selectedRig.nodeChain?.map((r) => r.positions)).toEqual([
      [0, 1000, 0], [1000, 0, 0], [-1000, 0, 0], [0, 0, -1000], [0, 0, 1000], [0, -1000, 0],
    ]);
    // A sequence without brackets is a single data line, numbered 0.
    expect(next.Config.selectedRig.activeCOMLines).toEqual([0]);
    expect(storedProfiles(next)).toEqual([{ ...made, is_mv: true }]);
  });

  it('a corrupt store file is kept aside and the store starts from its seed records', async () => {
    // The text breaks off in the middle of a value, so it cannot be parsed. `sys` was made on the
    // folder before the damage, so a second system has to open it.
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"preferences": {"blackout": tr');
    const next = makeSys(dir);
    await next.Database.populateConfig();
    expect(next.ForceSetupWizard).toBe(true);
    expect(next.Config.preferences).toEqual(seedPreferencesRecord());
    expect(next.Config.selectedRig).toEqual({});
    // The name of the kept copy goes on after this prefix, so it is found by its start.
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('{"preferences": {"blackout": tr');
    // Read from the disk and not through Storage, to show that the seed record was really written
    // to a new file.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).preferences).toEqual(seedPreferencesRecord());
  });

  it('stored records that are not records load as empty ones', async () => {
    // Three wrong shapes, one for each record: null, a list and a text.
    sys.Storage.set('configuration', null);
    sys.Storage.set('selectedRig', [1, 2]);
    sys.Storage.set('preferences', 'x');
    await sys.Database.populateConfig();
    // The wizard is not forced, because a record that is present counts as set even when its
    // content is unusable.
    expect(sys.ForceSetupWizard).toBe(false);
    expect([sys.Config.triggerConfig, sys.Config.selectedRig, sys.Config.preferences]).toEqual([{}, {}, {}]);
  });

  it('profiles without the machine-vision flag get false, once, with the success line', async () => {
    // One profile without the flag, one whose true must not be overwritten, and a null entry that
    // must neither stop the update nor be removed.
    sys.Storage.set('lightingProfiles', [{ _id: 'a', name: 'A' }, { _id: 'b', name: 'B', is_mv: true }, null]);
    await sys.Database.populateConfig();
    expect(sys.Storage.get('lightingProfiles')).toEqual([{ _id: 'a', name: 'A', is_mv: false }, { _id: 'b', name: 'B', is_mv: true }, null]);
    const text = 'SUCC: updated lighting profiles to include LED-Multipliers information';
    expect(alertTexts(sys, 'userSuccess')).toEqual([text]);
    expect(alertTexts(sys, 'userDiagnostic')).toContain(text);
    // Emptied in place, so that the second load's alerts stand alone; with every profile flagged
    // there is nothing left to update or report.
    sys.Cache.alerts.length = 0;
    await sys.Database.populateConfig();
    expect(alertTexts(sys, 'userSuccess')).toEqual([]);
  });

  it('a load that fails rejects; setPreferences then answers false, once', async () => {
    const answers: unknown[] = [];
    // Only reading fails, so it is the load behind setPreferences that breaks.
    vi.spyOn(sys.Storage, 'get').mockImplementation(() => {
      throw new Error('disk gone');
    });
    // Answers are collected in a list, so a second one would show up in the comparison.
    sys.Database.setPreferences({ blackout: true }, (a) => answers.push(a));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ status: false }]);
    // the failure follows the text directly, as the other load callers log theirs, in red, with the error alert
    expect(sys.lines.map((l) => l.trim())).toContain('Populate config error:Error: disk gone');
    expect(alertTexts(sys, 'userError')).toEqual(['CAUGHT: disk gone']);
  });

  it('setPreferences answers once the new preferences are live', async () => {
    await sys.Database.populateConfig();
    const seen: unknown[] = [];
    // The live value is taken at the moment of the answer: a caller may read Config inside its
    // callback and find 700 there.
    sys.Database.setPreferences({ preFocusMillis: 700 }, (a) => seen.push([a, sys.Config.preferences.preFocusMillis]));
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[{ status: true }, 700]]);
  });

  it.each([
    ['a load that settles', false],
    ['a load that fails', true],
  ])('an answer that throws after %s is caught, not left to end the process', async (_what, failing) => {
    await sys.Database.populateConfig();
    if (failing) {
      vi.spyOn(sys.Storage, 'get').mockImplementation(() => {
        throw new Error('disk gone');
      });
    }
    let calls = 0;
    sys.Database.setPreferences({ blackout: true }, () => {
      calls++;
      throw new Error('answer broke');
    });
    await vi.advanceTimersByTimeAsync(0);
    // One call in both cases: a throw from the answer after a good load must not be mistaken for a
    // failed load and answered again with false.
    expect(calls).toBe(1);
    expect(sys.lines.some((l) => l.startsWith('CAUGHT: ') && l.includes('answer broke'))).toBe(true);
  });

  it('setPreferences with nothing stores nothing and answers false', () => {
    const seen: unknown[] = [];
    sys.Database.setPreferences(undefined, (a) => seen.push(a));
    // No time is moved here, since with nothing to store there is no load to wait for and the
    // answer comes within the call.
    expect(seen).toEqual([{ status: false }]);
    expect(sys.Storage.has('preferences')).toBe(false);
  });

  it('every load replaces changes made only in memory', async () => {
    sys.Database.createNewSettings({ frameRate: 30 }, () => {});
    await sys.Database.populateConfig();
    // Live 30 becomes 60 in memory only. Storing 25 leaves the live 60 alone, and the next load
    // then brings in 25, so an unsaved change lasts until any load.
    sys.Config.triggerConfig.frameRate = 60;
    sys.Database.createNewSettings({ frameRate: 25 }, () => {});
    expect(sys.Config.triggerConfig.frameRate).toBe(60);
    await sys.Database.populateConfig();
    expect(sys.Config.triggerConfig.frameRate).toBe(25);
  });
});

describe('lighting profiles', () => {
  it('a fresh store has no profiles, and the first one is created without an alert', () => {
    expect(storedProfiles(sys)).toEqual([]);
    // Fields a profile does not know are dropped on creation, as `extra` is here.
    const made = createProfile(sys, { ...profile('one'), extra: 'dropped' });
    expect(made._id).toMatch(/^[0-9a-z]{1,26}$/);
    expect(made).toEqual({ _id: made._id, ...profile('one') });
    // A missing list is the normal state of a fresh store and raises nothing, unlike a stored
    // value of the wrong type.
    expect(sys.Cache.alerts).toEqual([]);
    expect(storedProfiles(sys)).toEqual([made]);
  });

  it('the machine-vision flag is kept when it is a boolean', () => {
    expect(createProfile(sys, profile('mv', { is_mv: true })).is_mv).toBe(true);
    expect(createProfile(sys, profile('dslr', { is_mv: false })).is_mv).toBe(false);
    // A flag that is not a boolean is left out altogether, neither converted to true nor replaced
    // by false.
    expect(createProfile(sys, { ...profile('junk'), is_mv: 'yes' })).not.toHaveProperty('is_mv');
  });

  it('a stored value that is not a list: "database error 42" and a list of the new profile', () => {
    sys.Storage.set('lightingProfiles', { not: 'a list' });
    const made = createProfile(sys, profile('x'));
    expect(alertTexts(sys, 'userError')).toEqual(['database error 42']);
    // The unusable value is overwritten; nothing of it is carried into the new list.
    expect(sys.Storage.get('lightingProfiles')).toEqual([made]);
  });

  it('getProfile answers once per match and not at all without one', () => {
    sys.Storage.set('lightingProfiles', [{ _id: 'a', name: '1' }, { _id: 'b' }, { _id: 'a', name: '2' }]);
    const got: unknown[] = [];
    sys.Database.getProfile('a', (p) => got.push(p));
    // Without a match the callback is never called, so a caller must not wait for it. With a
    // duplicated id it is called for each match, in stored order.
    sys.Database.getProfile('zz', (p) => got.push(p));
    expect(got).toEqual([{ _id: 'a', name: '1' }, { _id: 'a', name: '2' }]);
  });

  it('updateProfile replaces every match whole and writes the list back even without a match', () => {
    const a = createProfile(sys, profile('a'));
    const b = createProfile(sys, profile('b'));
    let called = 0;
    // The given record takes the old one's place, so flashDurationMillis and stages, which it
    // lacks, are lost; a caller has to pass the complete profile.
    sys.Database.updateProfile({ _id: a._id, name: 'a2', is_mv: true }, () => called++);
    expect(storedProfiles(sys)).toEqual([{ _id: a._id, name: 'a2', is_mv: true }, b]);
    // An unknown id adds nothing to the list but is still answered, which is why `called` reaches
    // 2.
    sys.Database.updateProfile({ _id: 'none' }, () => called++);
    expect(storedProfiles(sys)).toHaveLength(2);
    expect(called).toBe(2);
  });

  it('updateProfile on a store without profiles writes an empty list', () => {
    sys.Database.updateProfile({ _id: 'x' }, () => {});
    // The key was absent before, so the write happens even when there was no list to update.
    expect(sys.Storage.get('lightingProfiles')).toEqual([]);
  });

  it('deleting a stored profile answers and stores the others', () => {
    const a = createProfile(sys, profile('a'));
    const b = createProfile(sys, profile('b'));
    let left: unknown;
    sys.Database.deleteLightingProfile(a, (l) => (left = l));
    expect(left).toEqual([b]);
    expect(storedProfiles(sys)).toEqual([b]);
  });

  it('deleting an id that is not stored: the red line and three alerts, the list unchanged', () => {
    const a = createProfile(sys, profile('a'));
    let left: unknown;
    sys.Database.deleteLightingProfile({ _id: 'gone', name: 'Ghost' }, (l) => (left = l));
    // The answer still comes, with the list as it stands, so this failure can be told only from
    // the alerts.
    expect(left).toEqual([a]);
    expect(sys.lines).toContain("ERR: couldn't find profile to delete:");
    // The first entry is the red line itself, which is raised as an alert too; the three explicit
    // alerts follow it.
    expect(alertTexts(sys, 'userError')).toEqual([
      "ERR: couldn't find profile to delete:",
      'ERR: cannot delete lighting profile - see backend console for info.:',
      'ID: gone',
      'NAME:Ghost',
    ]);
  });

  it('deleting a record without an id: only the red line, no answer', () => {
    const answer = vi.fn();
    sys.Database.deleteLightingProfile({ name: 'x' }, answer);
    sys.Database.deleteLightingProfile(null, answer);
    expect(answer).not.toHaveBeenCalled();
    // One alert for each of the two calls: null is treated like a record without an id and does
    // not throw.
    expect(alertTexts(sys, 'userError')).toEqual(['ERR: cannot delete profile - no ID', 'ERR: cannot delete profile - no ID']);
  });
});

describe('settings records', () => {
  it('empty records while nothing is stored', () => {
    const got: unknown[] = [];
    sys.Database.getActiveSettings((r) => got.push(r));
    sys.Database.getPreferences((r) => got.push(r));
    sys.Database.getCurrentRig((r) => got.push(r));
    expect(got).toEqual([{}, {}, {}]);
  });

  it('the trigger configuration is stored whole, logged when read, and not reloaded', () => {
    const record = { name: 'default', frameRate: 30, triggerAction: 'mv' };
    sys.Database.createNewSettings(record, () => {});
    // Storing alone leaves the live configuration untouched; a load has to follow before 30 is in
    // use.
    expect(sys.Config.triggerConfig.frameRate).not.toBe(30);
    let got: unknown;
    sys.Database.getActiveSettings((r) => (got = r));
    expect(got).toEqual(record);
    expect(sys.consoleLines).toContain(JSON.stringify(record));
  });

  it('the rig patterns and light models of the table', () => {
    let rigs: unknown;
    let types: unknown;
    sys.Database.getAllRigs((r) => (rigs = r));
    sys.Database.getAllNodeTypes((t) => (types = t));
    // The very table held in Config is handed out, not a copy, so changing the answer would change
    // it for the whole system.
    expect(rigs).toBe(sys.Config.availableRigPatterns);
    expect(types).toBe(sys.Config.availableNodeTypes);
  });
});

describe('setRig', () => {
  it('answers true once the chain is parsed, then the load replaces the live rig with the stored copy', async () => {
    await sys.Database.populateConfig();
    const order: string[] = [];
    let atAnswer: SelectedRig | undefined;
    let afterLoad: SelectedRig | undefined;
    sys.Database.setRig({ name: 'geo_156_6wd', wiringSequence: '1-156' }, (ok) => {
      order.push('answer ' + ok);
      atAnswer = sys.Config.selectedRig;
      // Runs as soon as the answer has returned and ahead of any timer; by then the stored copy
      // must already be the live rig.
      queueMicrotask(() => (afterLoad = sys.Config.selectedRig));
    });
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['answer true']);
    // at the answer: the new rig, not yet reloaded
    expect(atAnswer!.activeCOMLines).toBeUndefined();
    expect(atAnswer!.nodeChain).toHaveLength(156);
    // right after: the copy read back from the store, with its data lines
    expect(afterLoad).not.toBe(atAnswer);
    // The data lines are worked out by the load and are not part of the stored record, which
    // equals the rig as it was at the answer.
    expect(afterLoad).toEqual({ ...atAnswer, activeCOMLines: [0] });
    expect(sys.Storage.get('selectedRig')).toEqual(atAnswer);
    expect(Object.keys(sys.Storage.get('selectedRig') as object)).toEqual([
      'name', 'nodeChain', 'nodeString', 'bullsEyeNodes', 'nodeType',
    ]);
    expect(sys.lines).toContain('Using data line: 0');
    expect(sys.lines).toContain('Num data lines in use: 1');
    expect(sys.consoleLines).toContain('ADDED LINE:0');
  });

  it('joins the chain with the geometry by id', async () => {
    expect(await setRig(sys, { name: 'geo_156_6wd', wiringSequence: '8,1,2' })).toBe(true);
    const rig = sys.Config.selectedRig;
    expect(rig).toMatchObject({ name: 'geo_156_6wd', nodeString: '8,1,2', bullsEyeNodes: null });
    expect(rig.nodeType).toEqual(sys.Config.availableNodeTypes[0]);
    // The address is the place in the sequence counted from 1, not the light's id: in 8,1,2 light
    // 8 gets address 1 and light 1 gets address 2.
    expect(rig.nodeChain![0]).toMatchObject({ line: 0, address: 1, id: 8, positionDescription: 'c-2/10', isHubNode: true });
    expect(rig.nodeChain![0].positions![0]).toBeCloseTo(395.491102, 6);
    expect(rig.nodeChain![1]).toMatchObject({ address: 2, id: 1, positionDescription: 'a-1/1', positions: [0, 1250, 0] });
    expect(rig.nodeChain![2].nodeType).toEqual(sys.Config.availableNodeTypes[0]);
    // the 153 lights the sequence leaves out are warned, in geometry order
    const warnings = alertTexts(sys, 'userWarning');
    expect(warnings).toHaveLength(153);
    expect(warnings[0]).toBe('Skipping Light ID 3 - not present in Light Wiring Sequence');
    // Ids 3 to 7 are 5 lights and 9 to 156 are 148, together 153, so the last index is 152.
    expect(warnings[152]).toBe('Skipping Light ID 156 - not present in Light Wiring Sequence');
  });

  it('ids the geometry lacks stay in the chain without a position, each with an error alert', async () => {
    expect(await setRig(sys, { name: 'cube_6', wiringSequence: '1-6,8,7' })).toBe(true);
    // The alerts follow the order of the sequence, 8 before 7, not the order of the ids.
    expect(alertTexts(sys, 'userError')).toEqual([
      'Light ID passed does not exist on this Rig Setup - passed ID 8',
      'Light ID passed does not exist on this Rig Setup - passed ID 7',
    ]);
    // Unknown lights still take an address, so lights wired behind them keep their numbering.
    // Their nodeType stays the plain number 1 instead of becoming a light model record.
    expect(sys.Config.selectedRig.nodeChain!.slice(6)).toEqual([
      { line: 0, address: 7, id: 8, nodeType: 1, positions: null },
      { line: 0, address: 8, id: 7, nodeType: 1, positions: null },
    ]);
    expect(sys.Config.selectedRig.nodeChain![0]).not.toHaveProperty('positionDescription');
  });

  // Only a number that names a known model is taken: the text "2", the unknown 3 and a missing id
  // all fall back to model 1.
  it.each([
    [2, 2],
    ['2', 1],
    [3, 1],
    [undefined, 1],
  ])('light model id %j gives model %i', async (requested, model) => {
    await setRig(sys, { name: 'linear_6', wiringSequence: '1-6', nodeModelID: requested });
    expect(sys.Config.selectedRig.nodeType!.modelID).toBe(model);
  });

  it('the 3V dome with its 21 door lights left out: 21 warnings in geometry order, two data lines', async () => {
    const door = [181, 182, 211, 212, 213, 240, 241, 242, 243, 270, 271, 272, 273, 274, 298, 299, 300, 301, 321, 322, 323];
    // The ids 156 to 331 are 176 lights; without the 21 of the door 155 remain.
    const line1 = Array.from({ length: 176 }, (_, i) => i + 156).filter((id) => !door.includes(id));
    // Each bracketed group is one data line. The first holds 155 lights and the second 155, which
    // gives the chain of 310.
    const sequence = `[1-155],[${line1.join(',')}]`;
    expect(await setRig(sys, { name: 'geo_3v_15_light_layers', wiringSequence: sequence })).toBe(true);
    expect(alertTexts(sys, 'userWarning')).toEqual(
      door.map((id) => `Skipping Light ID ${id} - not present in Light Wiring Sequence`),
    );
    const rig = sys.Config.selectedRig;
    expect(rig.nodeChain).toHaveLength(310);
    expect(rig.activeCOMLines).toEqual([0, 1]);
    expect(sys.lines.filter((l) => l.startsWith('Using data line'))).toEqual(['Using data line: 0', 'Using data line: 1']);
    expect(sys.lines).toContain('Num data lines in use: 2');
  });

  it('an unknown rig pattern answers false and changes nothing', async () => {
    await sys.Database.populateConfig();
    const before = sys.Config.selectedRig;
    // Every plain object inherits a member called toString, so a lookup that does not check for
    // own keys would take this name for a rig.
    expect(await setRig(sys, { name: 'toString', wiringSequence: '1' })).toBe(false);
    expect(sys.lines).toContain("Can't find rig spec for:toString");
    expect(sys.Config.selectedRig).toBe(before);
    expect(sys.Storage.has('selectedRig')).toBe(false);
  });

  it('a sequence that fails to parse raises its failure as an error alert and gets no answer', async () => {
    expect(await setRig(sys, { name: 'cube_6', wiringSequence: '[1,2],[3],[4]' })).toBe('none');
    // The alert's message is itself a list holding the failure text, hence the nested brackets.
    expect(alertTexts(sys, 'userError')).toEqual([['more than 2 data lines were specified in the node string']]);
    expect(sys.consoleLines).toContain('ERR: Events:set-rig');
    expect(sys.Storage.has('selectedRig')).toBe(false);
    expect(await setRig(sys, null)).toBe('none');
    // Index 1, because the alert of the first failed selection is still queued in front of it.
    expect(alertTexts(sys, 'userError')[1]).toEqual(['the wiring sequence must be text']);
  });

  it('of two selections under way, the last to write wins', async () => {
    sys.Database.setRig({ name: 'cube_6', wiringSequence: '1-6' }, () => {});
    await vi.advanceTimersByTimeAsync(10);
    sys.Database.setRig({ name: 'linear_6', wiringSequence: '1-6' }, () => {});
    // The first selection is due at 50 ms and the second, made at 10, at 60. Time ends at 70, so
    // both have written, the second last.
    await vi.advanceTimersByTimeAsync(60);
    expect((sys.Storage.get('selectedRig') as SelectedRig).name).toBe('linear_6');
    expect(sys.Config.selectedRig.name).toBe('linear_6');
  });

  it('a store that cannot be written answers false', async () => {
    vi.spyOn(sys.Storage, 'set').mockImplementation(() => {
      throw new Error('read-only');
    });
    // The write comes after parsing, so its failure is reported through the answer, unlike a
    // parsing failure, which gets none.
    expect(await setRig(sys, { name: 'cube_6', wiringSequence: '1' })).toBe(false);
    expect(sys.lines.some((l) => l.startsWith('CAUGHT: '))).toBe(true);
  });
});

describe('databaseReset', () => {
  it('seed preferences, an empty rig and no profiles; the trigger configuration stays', async () => {
    sys.Database.createNewSettings({ name: 'default' }, () => {});
    await setRig(sys, { name: 'cube_6', wiringSequence: '1-6' });
    createProfile(sys, profile('a'));
    sys.Database.setPreferences({ blackout: false }, () => {});
    // Lets the load started by setPreferences finish, so that it cannot mix with the reset's own.
    await vi.advanceTimersByTimeAsync(0);

    sys.Database.databaseReset();
    // The reset is not awaited; its live records are in place only after pending promises have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(storedProfiles(sys)).toEqual([]);
    expect(sys.Config.selectedRig).toEqual({});
    expect(sys.Config.preferences).toEqual(seedPreferencesRecord());
    expect(sys.Config.triggerConfig).toEqual({ name: 'default' });
    // Cleared so that the next check sees only what creating a profile raises: the reset must
    // leave the profiles in a state that does not cause "database error 42".
    sys.Cache.alerts.length = 0;
    createProfile(sys, profile('b'));
    expect(sys.Cache.alerts).toEqual([]);

    // the empty rig counts as present at the next start
    const next = restart();
    await next.Database.populateConfig();
    expect(next.ForceSetupWizard).toBe(false);
  });
});
