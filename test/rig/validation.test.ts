/*
 * Pins down which payloads the validators and the continuous-start populator accept, the exact
 * messages they reject with and their order, and which values they rewrite in the caller's own
 * data. Before each test a new registry gets a selected rig with lights 1, 2 and 3, and a new
 * validator is built on it. A table row holds a payload and its expected messages, an empty list
 * meaning that the promise must resolve. Outcomes mostly pass through `settle`, which turns a
 * rejection into an ordinary value, so one comparison covers both cases.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { Validators } from '../../backend/validation.js';
import { captureConsole, makeSys, useChain, type RigSys } from './sys.js';

/**
 * Both variables are filled only when a test is about to run. The table rows below are built
 * earlier, while the suites are being collected, so a row must not read `sys` or `v`; only test
 * bodies may.
 */
let sys: RigSys;
let v: Validators;
beforeEach(() => {
  sys = makeSys();
  // Needs the `consoleLines` list that `makeSys` has just set up, so it cannot come earlier.
  captureConsole(sys);
  // Ids 1 to 3 are the only ones that exist for the validators, which is why the rows use 4, 7, 8
  // and 9 as unknown ids.
  useChain(sys, [1, 2, 3].map((id) => ({ id, line: 0, address: id, positions: null })));
  v = new Validators(sys);
});
type Settled = { resolved: unknown } | { rejected: unknown };
/**
 * Both handlers go into a single `then`, so the returned promise fulfils either way and a test
 * never stops at a rejection. The key keeps the outcomes apart: a payload that resolves can't be
 * mistaken for a list of messages that was rejected.
 */
const settle = (p: Promise<unknown>): Promise<Settled> =>
  p.then(
    (resolved) => ({ resolved }),
    (rejected) => ({ rejected }),
  );

/**
 * Defaults replace only `undefined`, so `light(1, [1, 1, 1], null)` keeps its null duration, while
 * an entry that lacks a field has to be written out as a literal. The default intensity list is
 * created anew on each call, which matters because validation rewrites the list in place and a
 * shared one would carry changes between entries.
 */
const light = (id: unknown, intensities: unknown = [10, 20, 30], duration: unknown = 1) => ({ id, intensities, duration });

// Stage numbers in the messages count from 1. Ids are compared with their type, so the text '2'
// does not exist even though light 2 does. One entry can collect several messages, since a failed
// rule doesn't stop the later ones.
describe('validateSequencerPayload', () => {
  // The duration rows fit a range rule applied to the value converted to a number. Null converts
  // to 0 and fails `0 < duration`, so it gets both messages; '31' converts to 31 and gets both
  // too. A missing duration or 'z' converts to NaN, which is neither too low nor too high, so only
  // the type message appears. Intensities are judged after rounding to two decimals: 100.004
  // becomes 100 and passes, 100.005 becomes 100.01 and is reported under that value.
  it.each<[string, unknown, string[]]>([
    ['a good payload', [[light(1), light(2)], [light(1)]], []],
    ['not a list', { stages: [] }, ['Sequence Data must be an array']],
    ['nothing', undefined, ['Sequence Data must be an array']],
    ['a stage that is no list', [[light(1)], { a: 1 }, 5, 'x', null, true], [
      'Each stage within the sequence data must be an array - stage 2 was an object',
      'Each stage within the sequence data must be an array - stage 3 was an number',
      'Each stage within the sequence data must be an array - stage 4 was an string',
      'Each stage within the sequence data must be an array - stage 5 was an object',
      'Each stage within the sequence data must be an array - stage 6 was an boolean',
    ]],
    ['a duplicate within a stage, not across stages', [[light(1), light(1)], [light(1)]], [
      'Duplicate light ID in stage 1 - id # 1 duplicated',
    ]],
    ['ids that do not exist, text ids among them', [[light(9), light('2')]], [
      'Invalid Light ID was passed - ID 9 does not exist',
      'Invalid Light ID was passed - ID 2 does not exist',
    ]],
    ['a missing duration: only "must be a number"', [[{ id: 1, intensities: [1, 1, 1] }]], [
      'Flash duration must be a number - occurred on stage 1 light node ID # 1',
    ]],
    ['a null duration: both', [[light(1, [1, 1, 1], null)]], [
      'Flash duration must be a number - occurred on stage 1 light node ID # 1',
      'Duration error - 0 < flash duration <= 30 - occurred on stage 1 light node ID 1',
    ]],
    ['a duration of 30 passes, 30.0001 and 0 fail', [[light(1, [1, 1, 1], 30), light(2, [1, 1, 1], 30.0001), light(3, [1, 1, 1], 0)]], [
      'Duration error - 0 < flash duration <= 30 - occurred on stage 1 light node ID 2',
      'Duration error - 0 < flash duration <= 30 - occurred on stage 1 light node ID 3',
    ]],
    ['a duration as text counts as its number in the range rule', [[light(1, [1, 1, 1], '31')]], [
      'Flash duration must be a number - occurred on stage 1 light node ID # 1',
      'Duration error - 0 < flash duration <= 30 - occurred on stage 1 light node ID 1',
    ]],
    ['the wrong number of intensities', [[light(1, [1, 2]), light(2, [1, 2, 3, 400])]], [
      'Incorrect number of intensities sent - expected 3, received 2 - occurred on stage 1 light node ID 1',
      'Incorrect number of intensities sent - expected 3, received 4 - occurred on stage 1 light node ID 2',
    ]],
    ['intensities that are not numbers', [[light(1, ['50', null, 'x'])]], [
      'Flash intensities must be a number - occurred on stage 1 light node ID 1',
      'Flash intensities must be a number - occurred on stage 1 light node ID 1',
      'Flash intensities must be a number - occurred on stage 1 light node ID 1',
    ]],
    ['intensities out of range, named as rewritten', [[light(1, [-0.01, 100.004, 100.005])]], [
      'Flash intensities must between 0 and 100 - sent -0.01 - occurred on stage 1 light node ID 1',
      'Flash intensities must between 0 and 100 - sent 100.01 - occurred on stage 1 light node ID 1',
    ]],
    ['intensities missing', [[{ id: 1, duration: 1 }]], [
      'Flash intensities must be an array of 3 numbers - occurred on stage 1 light node ID 1',
    ]],
    ['an entry that is no record', [[null, 5, [1]]], [
      'Each light within a stage must be an object - stage 1 entry 1 was an object',
      'Each light within a stage must be an object - stage 1 entry 2 was an number',
      'Each light within a stage must be an object - stage 1 entry 3 was an array',
    ]],
    ['everything wrong with one entry, in rule order', [[light(1), light(1, [1, 200], 'z')]], [
      'Duplicate light ID in stage 1 - id # 1 duplicated',
      'Flash duration must be a number - occurred on stage 1 light node ID # 1',
      'Incorrect number of intensities sent - expected 3, received 2 - occurred on stage 1 light node ID 1',
      'Flash intensities must between 0 and 100 - sent 200 - occurred on stage 1 light node ID 1',
    ]],
  ])('%s', async (_n, payload, messages) => {
    const got = await settle(v.validateSequencerPayload(payload));
    // Message lists are compared element by element, so the order and the number of repeats are
    // part of the expectation, not just which messages occur.
    expect(got).toEqual(messages.length === 0 ? { resolved: payload } : { rejected: messages });
  });

  it('33 stages: the too-many message first, then the stages\' own', async () => {
    // One stage more than the limit of 32. Each stage reuses id 1, which is fine because
    // duplicates count only within a stage.
    const payload = Array.from({ length: 33 }, () => [light(1)]);
    // Index 32 is stage 33, the one beyond the limit. Its unknown id must still be reported, which
    // shows that the stages are checked even after the count has failed.
    payload[32] = [light(7)];
    expect(await settle(v.validateSequencerPayload(payload))).toEqual({
      rejected: [
        'Too many stages - exceeded 32 light stages. - tried to set 33 stages',
        'Invalid Light ID was passed - ID 7 does not exist',
      ],
    });
  });

  it('rewrites intensities in place to two decimals, halves upward in double precision', async () => {
    // The text '50' makes this payload fail the number rule, yet the rewrite is still expected, so
    // a rejected payload may come back changed. The entry is kept in a variable so that the change
    // can be seen afterwards.
    const entry = light(1, [12.345, 1.005, '50']);
    const payload = [[entry]];
    await settle(v.validateSequencerPayload(payload));
    // Worked through: 12.345 × 100 is 1234.5, which rounds up to 1235 and gives 12.35. The double
    // nearest to 1.005 lies slightly below it, so × 100 gives 100.49999999999999, which rounds to
    // 100 and gives 1.
    expect(entry.intensities).toEqual([12.35, 1, 50]);
    const ok = light(1, [100.004, 0.125, 33.333]);
    // The same object stands on both sides, so this comparison proves only that the payload was
    // accepted. The rewritten numbers need the literal check that follows, where 0.125 goes
    // through 12.5 to 13 and ends as 0.13.
    expect(await settle(v.validateSequencerPayload([[ok]]))).toEqual({ resolved: [[ok]] });
    expect(ok.intensities).toEqual([100, 0.13, 33.33]);
  });

  it('with no node chain every id fails the exists rule', async () => {
    // The rig is swapped after the validator was built with ids 1 to 3. That id 1 now fails shows
    // the chain is looked up when a payload is validated, not copied when the validator is
    // constructed.
    sys.Config.selectedRig = {};
    expect(await settle(v.validateSequencerPayload([[light(1)]]))).toEqual({
      rejected: ['Invalid Light ID was passed - ID 1 does not exist'],
    });
  });
});

// Here the payload is a flat list with one entry per light, and the stage number in a message is
// the entry's position counted from 1. Duplicates are therefore judged across the whole payload,
// and the message comes at the repeat, not at the first use.
describe('validateChainModePayload', () => {
  // The defaults make a valid entry, so a row states only the field it wants to break. Leaving out
  // an argument gives position 0 and duration 1; a field that must be absent needs a literal
  // record.
  const entry = (id: unknown, flashPosition: unknown = 0, duration: unknown = 1) => ({ id, flashPosition, duration });

  // Types are handled unevenly, and the rows hold that in place: a flash position of '5' is
  // refused, while a duration of '2' is taken as 2. A missing duration fails the range rule here,
  // unlike in the sequencer payload, where it gets only the type message. In the durations row the
  // fourth entry reuses id 2 with 30.5, so its duplicate message comes before its duration
  // message.
  it.each<[string, unknown, string[]]>([
    ['a good payload', [entry(1, 0), entry(2, 65535, 30)], []],
    ['duplicates across the payload', [entry(1), entry(2), entry(1)], [
      'Duplicate Light IDs were passed - #1 was passed multiple times',
    ]],
    ['an unknown id', [entry(4)], ['Invalid Light ID was passed - ID 4 does not exist']],
    ['no flash position', [{ id: 1, duration: 1 }], ['flash stage not defined']],
    ['flash positions outside 0 to 65535 or not whole', [entry(1, 65536), entry(2, -1), entry(3, 1.5)], [
      'Flash position must be a whole number from 0 to 65535 - sent 65536 - occurred on stage 1 light node ID 1',
      'Flash position must be a whole number from 0 to 65535 - sent -1 - occurred on stage 2 light node ID 2',
      'Flash position must be a whole number from 0 to 65535 - sent 1.5 - occurred on stage 3 light node ID 3',
    ]],
    ['a flash position as text', [entry(1, '5')], [
      'Flash position must be a whole number from 0 to 65535 - sent 5 - occurred on stage 1 light node ID 1',
    ]],
    ['durations: missing, null, 0 and above 30 fail; text counts as its number', [
      { id: 1, flashPosition: 0 }, entry(2, 0, null), entry(3, 0, 0), { ...entry(1, 0, 30.5), id: 2 }, entry(3, 0, '2'),
    ], [
      'Duration error - flash duration must be 0 < flash duration <= 30 - occurred on stage 1 light node ID 1',
      'Duration error - flash duration must be 0 < flash duration <= 30 - occurred on stage 2 light node ID 2',
      'Duration error - flash duration must be 0 < flash duration <= 30 - occurred on stage 3 light node ID 3',
      'Duplicate Light IDs were passed - #2 was passed multiple times',
      'Duration error - flash duration must be 0 < flash duration <= 30 - occurred on stage 4 light node ID 2',
      'Duplicate Light IDs were passed - #3 was passed multiple times',
    ]],
    ['not a list', { id: 1 }, ['Chain mode data must be an array']],
    ['an entry that is no record', [null, 'x'], [
      'Each chain mode entry must be an object - stage 1 was an object',
      'Each chain mode entry must be an object - stage 2 was an string',
    ]],
  ])('%s', async (_n, payload, messages) => {
    expect(await settle(v.validateChainModePayload(payload))).toEqual(
      messages.length === 0 ? { resolved: payload } : { rejected: messages },
    );
  });
});

describe('validateGlobalModellingLightPayload', () => {
  // The rows at the upper limit fit a comparison at four decimals: 3.00004 counts as 3 and passes,
  // 3.0001 stays above it. One level of the wrong type yields a single message and suppresses the
  // range rule for the whole list, so the 9 beside '1' goes unreported. With two levels the absent
  // third also counts as not a number, while a fourth level brings only the length message, even
  // when it is 9.
  it.each<[string, unknown, string[]]>([
    ['three levels within 0 to 3', [0, 1.5, 3], []],
    ['3.00004 reads as 3', [3.00004, 0, 0], []],
    ['3.0001 is too much', [3.0001, 0, 0], ['Intensity should be between 0 and 3%']],
    ['every level out of range, once each', [-1, 4, 3.5], [
      'Intensity should be between 0 and 3%',
      'Intensity should be between 0 and 3%',
      'Intensity should be between 0 and 3%',
    ]],
    ['not a number: once, and no range message', ['1', 9, null], ['Light intensities should be a number']],
    ['two levels', [1, 1], ['Expected an intensity array of length 3', 'Light intensities should be a number']],
    ['four levels', [1, 1, 1, 9], ['Expected an intensity array of length 3']],
    ['nothing', undefined, ['Expected an intensity array of length 3', 'Light intensities should be a number']],
  ])('%s', async (_n, payload, messages) => {
    expect(await settle(v.validateGlobalModellingLightPayload(payload))).toEqual(
      messages.length === 0 ? { resolved: payload } : { rejected: messages },
    );
  });

  it('resolves with the levels unchanged', async () => {
    const payload = [3.00004, 0.123456, 0];
    // Awaited directly, so a rejection would fail the test at this point.
    await v.validateGlobalModellingLightPayload(payload);
    // Compared with a new literal, because comparing `payload` with itself would pass even after a
    // rewrite. Rounding is used here for judging only, in contrast to the individual levels, which
    // are changed in place.
    expect(payload).toEqual([3.00004, 0.123456, 0]);
  });
});

describe('validateIndividualModellingLightPayload', () => {
  const entry = (id: unknown, intensities: unknown = [1, 2, 3]) => ({ id, intensities });

  // A lone record is accepted and comes back as a record, not wrapped in a list. Levels are judged
  // one at a time here: '1' gets the type message while -0.5 and 3.00005, which rounds to 3.0001,
  // each still get the range message. With four entries for three lights, the too-many message is
  // repeated at every entry and precedes the duplicate message at the fourth.
  it.each<[string, unknown, string[]]>([
    ['a good payload', [entry(1), entry(3, [0, 0, 3])], []],
    ['one record, as the operator interface sends it', entry(2), []],
    ['intensities not three long, or missing', [entry(1, [1, 2]), { id: 2 }], [
      'Expecting intensities to be arrays of length 3 - occurred at stage 1',
      'Expecting intensities to be arrays of length 3 - occurred at stage 2',
    ]],
    ['levels that are not numbers, and levels out of range', [entry(1, ['1', -0.5, 3.00005])], [
      'Light intensities should be a number - occurred at stage 1',
      'Could not set individual modelling lights -  intensity should be between 0 and 3% - occurred at stage 1',
      'Could not set individual modelling lights -  intensity should be between 0 and 3% - occurred at stage 1',
    ]],
    ['the same id twice: the message at the second entry', [entry(1), entry(2), entry(1)], [
      'Duplicate Light IDs were passed - id 1 was repeated on stage 3',
    ]],
    ['an id that does not exist', [entry(8), entry('1')], [
      'An IDs was passed that does not exist - id 8 was set on stage 1',
      'An IDs was passed that does not exist - id 1 was set on stage 2',
    ]],
    ['longer than the chain: the message at every entry', [entry(1), entry(2), entry(3), entry(1)], [
      'Could not set individual modelling lights -  too many light arrays were passed - occurred at stage 1',
      'Could not set individual modelling lights -  too many light arrays were passed - occurred at stage 2',
      'Could not set individual modelling lights -  too many light arrays were passed - occurred at stage 3',
      'Could not set individual modelling lights -  too many light arrays were passed - occurred at stage 4',
      'Duplicate Light IDs were passed - id 1 was repeated on stage 4',
    ]],
    ['not a list or record', 'x', ['Individual modelling light data must be an array']],
    ['an entry that is no record', [5], ['Each individual modelling light entry must be an object - occurred at stage 1 (was an number)']],
  ])('%s', async (_n, payload, messages) => {
    expect(await settle(v.validateIndividualModellingLightPayload(payload))).toEqual(
      messages.length === 0 ? { resolved: payload } : { rejected: messages },
    );
  });

  it('rewrites levels in place to four decimals', async () => {
    const e = entry(1, [1.23456, '2', 0.00005]);
    await settle(v.validateIndividualModellingLightPayload([e]));
    // Worked through: 1.23456 × 10000 is 12345.6, which rounds to 12346 and gives 1.2346; 0.00005
    // becomes 0.5, rounds up to 1 and gives 0.0001. The text '2' turns into a number although it
    // also causes a rejection, so the rewrite doesn't depend on success.
    expect(e.intensities).toEqual([1.2346, 2, 0.0001]);
  });
});

describe('continuous start: populator and validator', () => {
  // Runs the two steps in the order they depend on: the populator first turns text into numbers
  // and fills defaults, then the validator judges the result. The populated record is returned as
  // well, because a rejection carries only messages and would hide what was judged.
  async function run(args: unknown): Promise<Settled & { args: unknown }> {
    const populated = await v.formatArgsForContinuousSequenceStart(args);
    return { ...(await settle(v.validateContinuousSequenceArgs(populated))), args: populated };
  }

  it('numeric text becomes numbers and the defaults are filled in', async () => {
    const got = await run({ fps: '30', triggerDuration: '5', flashLag: '2' });
    expect(got).toEqual({
      resolved: { fps: 30, triggerDuration: 5, flashLag: 2, triggerOutput: 'gp1', triggerType: '5v', triggerChannel: 'a' },
      args: { fps: 30, triggerDuration: 5, flashLag: 2, triggerOutput: 'gp1', triggerType: '5v', triggerChannel: 'a' },
    });
  });

  it('the populator changes the record in place and takes a missing one as empty', async () => {
    const args = { fps: '30fps', triggerOutput: 'GP2', triggerType: 'CC', triggerChannel: 'B' };
    // `toBe` checks identity: the caller's own object must come back, not a copy.
    expect(await v.formatArgsForContinuousSequenceStart(args)).toBe(args);
    // Only the leading number of '30fps' is kept, and the trigger settings are lowercased. The
    // absent duration and lag stay absent, since only the three trigger settings have defaults.
    expect(args).toEqual({ fps: 30, triggerOutput: 'gp2', triggerType: 'cc', triggerChannel: 'b' });
    expect(await v.formatArgsForContinuousSequenceStart(undefined)).toEqual({ triggerOutput: 'gp1', triggerType: '5v', triggerChannel: 'a' });
  });

  // A valid starting point with a frame period of 1000 / 50 = 20 ms. Rows spread it into a new
  // record, because the populator changes its argument and a shared one would leak between cases.
  const base = { fps: 50, triggerDuration: 10, flashLag: 5 };
  // Both timing limits exclude the period itself: at 50 fps a duration of 20 ms fails and 19.99 ms
  // passes, and a lag of 20 ms fails. These ratio rules need a usable fps, so 'abc' or -1 brings
  // only its own message. CC1 without a type fails because the populator has already filled in 5v.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty record', {}, ['fps must be specified', 'triggerDuration must be specified', 'flashLag must be specified']],
    ['fps that reads as no number skips the ratio rules', { fps: 'abc', triggerDuration: 500, flashLag: 500 }, ['fps must be a number']],
    ['zero fps', { ...base, fps: 0 }, ['fps must be greater than zero']],
    ['exposures that overlap (20 ms at 50 fps)', { ...base, triggerDuration: 20 }, ['triggerDuration too long or fps too high. exposures will overlap']],
    ['19.99 ms at 50 fps', { ...base, triggerDuration: 19.99 }, []],
    ['a trigger duration of 0 and text', { ...base, triggerDuration: 0 }, ['triggerDuration must be greater than zero']],
    ['a trigger duration that is no number', { ...base, triggerDuration: 'x' }, ['triggerDuration must be a number']],
    ['a flash lag of the frame period', { ...base, flashLag: 20 }, ['flashLag too long - it exceeds the time between exposures due to fps']],
    ['a flash lag of 0', { ...base, flashLag: 0 }, []],
    ['a negative flash lag', { ...base, flashLag: -1 }, ['flashLag must not be negative']],
    ['a flash lag that is no number', { ...base, flashLag: true }, ['flashLag must be a number']],
    ['CC1 with no type', { ...base, triggerOutput: 'CC1' }, ['Cannot set a cc output to anything other than cc, please use GP1 or GP2']],
    ['CC2 with type cc', { ...base, triggerOutput: 'cc2', triggerType: 'cc' }, []],
    ['an unknown output skips the cc rule', { ...base, triggerOutput: 'gp3', triggerType: 'diff' }, ['triggerOutput must be either GP1, GP2, CC1 or CC2']],
    ['an output that is not text', { ...base, triggerOutput: 1 }, ['triggerOutput must be either GP1, GP2, CC1 or CC2']],
    ['an unknown type', { ...base, triggerType: '12v' }, ['triggerType must be either 5v, cc or diff']],
    ['diff with no channel', { ...base, triggerType: 'diff' }, []],
    ['diff with a channel', { ...base, triggerType: 'diff', triggerChannel: 'a' }, ['cannot set channel on differential output - both channels are required']],
    ['channel c', { ...base, triggerChannel: 'c' }, ['triggerChannel must be either a or b']],
    ['everything wrong at once', { fps: -1, triggerDuration: -1, flashLag: -1, triggerOutput: 'x', triggerType: 'y', triggerChannel: 'z' }, [
      'fps must be greater than zero',
      'triggerDuration must be greater than zero',
      'flashLag must not be negative',
      'triggerOutput must be either GP1, GP2, CC1 or CC2',
      'triggerType must be either 5v, cc or diff',
      'triggerChannel must be either a or b',
    ]],
  ])('%s', async (_n, args, messages) => {
    const got = await run(args);
    // Accepted rows check only that the promise resolved. For rejected ones `toMatchObject`
    // ignores the extra `args` key but still requires the message list to match in full and in
    // order.
    if (messages.length === 0) expect(got).toHaveProperty('resolved');
    else expect(got).toMatchObject({ rejected: messages });
  });

  it('a diff type given as text keeps the channel absent', async () => {
    const got = await run({ ...base, triggerType: 'DIFF' });
    expect(got).toHaveProperty('resolved');
    // The type has to be lowercased before the channel default is decided. If 'DIFF' were not yet
    // recognised as diff, channel 'a' would be filled in and the validator would then refuse it.
    expect(got.args).not.toHaveProperty('triggerChannel');
  });
});
