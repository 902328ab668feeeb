/*
 * Calls the simulator operations one by one and compares what a connected page receives, down to
 * field names, order and mirrored print lines. One rig and one page serve all the tests, so each
 * call is measured from the number of texts the page held just before it. Alerts are emptied after
 * each test, while the log keeps growing and is read from a noted length. The later tests cover
 * the brightness curve, reduced lighting tables, acknowledgements and operations that fail without
 * throwing to their caller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Simterface } from '../../backend/simterface.js';
import {
  BLUE,
  RED,
  RESET,
  connectPage,
  makeSimRig,
  receivedSince,
  tempHome,
  type Page,
  type SimRig,
} from './fixtures/simRig.js';

tempHome();

let rig: SimRig;
let page: Page;

beforeAll(async () => {
  rig = await makeSimRig();
  page = await connectPage(rig);
});
afterAll(async () => {
  page.close();
  await rig.close();
  vi.restoreAllMocks();
});
afterEach(() => {
  // Setting the length to zero empties the array in place. The rig goes on writing to the same
  // array, so replacing it with a new one could lose later alerts.
  rig.alerts.length = 0;
});

/** What one call sends, mirrored print lines included. */
async function sent(call: (sim: Simterface) => void): Promise<Record<string, unknown>[]> {
  // Noted before the call, so the greeting and the traffic of earlier tests are left out. A
  // callback may also ignore its argument and act on the rig directly, as the print tests do.
  const from = page.texts.length;
  call(rig.sim);
  return receivedSince(rig, page, from);
}

/**
 * The `extra` field is there to show that a strut is passed on whole, with fields the message does
 * not need.
 */
const strut = { p1: { position: [0, 0, 0] }, p2: { position: [1, 2, 3] }, mp: { position: [0.5, 1, 1.5] }, extra: 'rides' };
const node = { id: 4, line: 0, address: 4, positions: [10, 20, 30], positionDescription: 'b-2/5', isHubNode: true };

describe('each operation sends its message', () => {
  // The expected lists are complete and ordered, so an additional message or a print line that
  // comes too early fails the case. A null id must stay in the message as null. In the look-at
  // case only the printed line is rounded, with 2.6 shown as 3, while the vector itself travels
  // unrounded.
  it.each<[string, (sim: Simterface) => void, Record<string, unknown>[]]>([
    ['testFlash', (s) => s.testFlash(), [{ action: 'sim-test-flash' }]],
    ['setLightingMode', (s) => s.setLightingMode(12, 3), [{ action: 'set-lighting-mode', id: 12, lightingMode: 3 }]],
    ['setLightingMode without a light', (s) => s.setLightingMode(null, 1), [{ action: 'set-lighting-mode', id: null, lightingMode: 1 }]],
    ['configureChainMode', (s) => s.configureChainMode(2, 5), [{ action: 'configure-chain-mode', id: 2, flashPosition: 5 }]],
    ['clearAllStruts', (s) => s.clearAllStruts(), [{ action: 'clear-all-struts' }]],
    ['clearAllCurves', (s) => s.clearAllCurves(), [{ action: 'clear-all-curves' }]],
    ['addMultipleNodes', (s) => s.addMultipleNodes([node]), [{ action: 'add-many-nodes', nodeArray: [node] }]],
    [
      'addCurveArray',
      (s) => s.addCurveArray([[1, 2, 3], [4, 5, 6]], 255),
      [{ action: 'add-curve-points', points: [[1, 2, 3], [4, 5, 6]], colour: 255 }],
    ],
    ['flipText', (s) => s.flipText(), [{ action: 'flip-text' }]],
    ['hideLightDescriptions', (s) => s.hideLightDescriptions(), [{ action: 'hide-descriptions' }]],
    ['showLightDescriptions', (s) => s.showLightDescriptions(), [{ action: 'show-descriptions' }]],
    ['sendBytes', (s) => s.sendBytes([1, 2, 255]), [{ action: 'serial-bytes-out', bytesOut: [1, 2, 255] }]],
    [
      'printToDevConsole',
      (s) => s.printToDevConsole('plain line'),
      [{ action: 'print-to-console', consolePrintoutText: 'plain line' }],
    ],
    [
      'setSimulatorStage, then its blue line',
      (s) => s.setSimulatorStage(40),
      [
        { action: 'set-simulator-stage', newStage: 40 },
        { action: 'print-to-console', consolePrintoutText: BLUE + 'setting simulator stage to: 40' + RESET },
      ],
    ],
    [
      'clearAllLights, then its blue line',
      (s) => s.clearAllLights(),
      [
        { action: 'clear-all-lights' },
        { action: 'print-to-console', consolePrintoutText: BLUE + 'CLEARING ALL LIGHTS' + RESET },
      ],
    ],
    [
      'setModelLookAt, with the point rounded in its blue line',
      (s) => s.setModelLookAt([1.4, 2.6, -1250.2]),
      [
        { action: 'model-look-at', vector: [1.4, 2.6, -1250.2] },
        { action: 'print-to-console', consolePrintoutText: BLUE + 'Simulator model looking at:[1, 3, -1250]' + RESET },
      ],
    ],
  ])('%s', async (_name, call, expected) => {
    expect(await sent(call)).toEqual(expected);
  });

  it('addStrutList carries the list as one JSON text', async () => {
    const got = await sent((s) => s.addStrutList([strut, strut]));
    expect(got).toHaveLength(1);
    expect(got[0]!.action).toBe('add-many-struts');
    // The list is turned into text before the message is encoded, so the page gets a string in
    // this field. An empty list follows the same path and gives '[]', not a missing field.
    expect(typeof got[0]!.strutData).toBe('string');
    expect(JSON.parse(got[0]!.strutData as string)).toEqual([strut, strut]);
    expect(await sent((s) => s.addStrutList([]))).toEqual([{ action: 'add-many-struts', strutData: '[]' }]);
  });

  it('a line of the print family reaches the page exactly as printed', async () => {
    const got = await sent(() => rig.helper.printInRed('ERR: lamp on fire'));
    expect(got).toEqual([{ action: 'print-to-console', consolePrintoutText: RED + 'ERR: lamp on fire' + RESET }]);
    // muted lines still travel; blue ones do not
    const muted = await sent(() => {
      rig.helper.mute();
      rig.helper.print('quiet');
      rig.helper.printInBlue('hidden');
      rig.helper.unmute();
    });
    expect(muted).toEqual([{ action: 'print-to-console', consolePrintoutText: 'quiet' }]);
  });
});

describe('new-light-val', () => {
  // A value v from 0 to 1 is sent as the square root of 1 - (1 - v)²: 0.5 gives √0.75, about
  // 0.866, which lifts low levels strongly. Values outside the range and texts leave lightVal out,
  // but the message still goes out with its id and LED. An LED that is not given becomes 1, while
  // 0 is kept as 0.
  it.each<[string, unknown, unknown, number | undefined, Record<string, unknown>]>([
    ['half scale, LED 1 by default', { id: 7 }, 0.5, undefined, { id: 7, lightVal: Math.sqrt(0.75), led: 1 }],
    ['zero turns the LED off', { id: 0 }, 0, 2, { id: 0, lightVal: 0, led: 2 }],
    ['full scale', { id: 3 }, 1, 0, { id: 3, lightVal: 1, led: 0 }],
    ['the 0.15 percent low level', { id: 3 }, 0.0015, 1, { id: 3, lightVal: Math.sqrt(1 - 0.9985 ** 2), led: 1 }],
    ['above full scale: no value', { id: 3 }, 1.5, 1, { id: 3, led: 1 }],
    ['below zero: no value', { id: 3 }, -0.1, 1, { id: 3, led: 1 }],
    ['a text: no value', { id: 3 }, '0.5', 1, { id: 3, led: 1 }],
    ['a light the caller did not find', { id: null }, 0.1, 1, { id: null, lightVal: Math.sqrt(1 - 0.81), led: 1 }],
  ])('%s', async (_name, light, value, led, fields) => {
    const got = await sent((s) => s.setLightVal(light, value, led));
    expect(got).toHaveLength(1);
    // The brightness is taken out because it is compared with a tolerance, while the other fields
    // must match exactly.
    const { lightVal, ...rest } = got[0]!;
    const { lightVal: wanted, ...wantedRest } = fields;
    expect(rest).toEqual({ action: 'new-light-val', ...wantedRest });
    // The check asks for the key itself, since comparing with undefined could not tell a missing
    // field from an undefined one.
    if (wanted === undefined) expect('lightVal' in got[0]!).toBe(false);
    else expect(lightVal).toBeCloseTo(wanted as number, 12);
    // None of these rows raises an alert, not even those out of range or with a text. NaN and a
    // light that is no record do, as the tests below show.
    expect(rig.alerts).toEqual([]);
  });

  it('the curve matches its reference points', async () => {
    const values = [0.0015, 0.01, 0.1, 0.5, 1];
    const got = await sent((s) => values.forEach((v) => s.setLightVal({ id: 1 }, v)));
    // For 0.1 the curve gives √(1 - 0.81) = √0.19, which is 0.4359 after rounding to four places.
    expect(got.map((m) => Number((m.lightVal as number).toFixed(4)))).toEqual([0.0548, 0.1411, 0.4359, 0.866, 1]);
  });

  it('NaN fails its check, prints the red line and still sends without a value', async () => {
    // The failed check reports but does not stop the call, so the red line arrives first and the
    // message follows without a value. Two alerts are raised, one by the type check and one for
    // the call, but only the second is also printed.
    const got = await sent((s) => s.setLightVal({ id: 9 }, NaN));
    expect(got).toEqual([
      { action: 'print-to-console', consolePrintoutText: RED + 'ERR: args not valid for sim.setLightVal' + RESET },
      { action: 'new-light-val', id: 9, led: 1 },
    ]);
    expect(rig.alerts).toEqual([
      { kind: 'userError', text: 'TE-NaN' },
      { kind: 'userError', text: 'ERR: args not valid for sim.setLightVal' },
    ]);
  });

  it('a light that is not a record fails its check and is sent without an id', async () => {
    const got = await sent((s) => s.setLightVal(7, 0.5));
    expect(got.map((m) => m.action)).toEqual(['print-to-console', 'new-light-val']);
    // Reading an id from the number 7 gives undefined, and JSON leaves such a field out. Null or
    // undefined in place of the light would throw at that point, which is the case tested next.
    expect('id' in got[1]!).toBe(false);
    expect(rig.alerts.map((a) => a.text)).toEqual(['TE-IsOj', 'ERR: args not valid for sim.setLightVal']);
  });

  it('no light at all sends nothing and writes the failure to the log', async () => {
    // The log is shared by the whole suite and not emptied between tests, so only entries after
    // this length belong to the two calls below.
    const logged = rig.logged.length;
    const got = await sent((s) => {
      s.setLightVal(undefined, 0.5);
      s.setLightVal(null, 0.5);
    });
    expect(got.filter((m) => m.action === 'new-light-val')).toEqual([]);
    expect(rig.logged.slice(logged).filter((l) => l.startsWith('Simterface.setLightVal CAUGHT'))).toHaveLength(2);
  });
});

describe('set-lighting-table', () => {
  it('sends one reduced table per light, in order, and leaves the payload as it was', async () => {
    const payload = [
      { id: 1, lightingTable: [32767, 0, 0, 100, 200, 300], flashDurationTable: [50, 50] },
      { id: 2, lightingTable: [32767, 32767, 32767], flashDurationTable: [50] },
      { id: 3, lightingTable: [], flashDurationTable: [] },
    ];
    // The text taken before the upload is compared again at the end, which would reveal a table
    // that was reduced in place.
    const before = JSON.stringify(payload);
    const got = await sent((s) => s.uploadPerLightSequenceToSim(payload));
    expect(got.map((m) => m.id)).toEqual([1, 2, 3]);
    // The first stage sums to 32767 and the second to 100 + 200 + 300 = 600, each then multiplied
    // by 1/32767. The flash durations have no part in these values.
    expect(got[0]!.tableSequenceLightingValues).toEqual([32767 * (1 / 32767), 600 * (1 / 32767)]);
    expect(got[1]!.tableSequenceLightingValues).toEqual([3 * 32767 * (1 / 32767)]);
    expect(got[2]!.tableSequenceLightingValues).toEqual([]);
    expect(JSON.stringify(payload)).toBe(before);
  });

  it('stops at the first table that is not whole stages', async () => {
    // Seven entries cannot be split into threes, so light 3 ends the upload. Lights 1 and 2 have
    // been sent by then and are not taken back, and light 4 is not reached although its table is
    // valid.
    const payload = [
      { id: 1, lightingTable: [0, 0, 32767], flashDurationTable: [50] },
      { id: 2, lightingTable: [0, 0, 32767], flashDurationTable: [50] },
      { id: 3, lightingTable: [1, 2, 3, 4, 5, 6, 7], flashDurationTable: [50, 50] },
      { id: 4, lightingTable: [0, 0, 32767], flashDurationTable: [50] },
    ];
    const got = await sent((s) => s.uploadPerLightSequenceToSim(payload));
    expect(got.map((m) => (m.action === 'set-lighting-table' ? m.id : m.consolePrintoutText))).toEqual([
      1,
      2,
      RED + 'ERR: null table to upload to sim, cancel' + RESET,
    ]);
    expect(rig.alerts).toEqual([{ kind: 'userError', text: 'ERR: null table to upload to sim, cancel' }]);
  });
});

describe('spin light and serial bytes', () => {
  it('the spin-light messages carry an acknowledgement that nobody answers', async () => {
    const onSet = vi.fn();
    const from = page.texts.length;
    rig.sim.setSpinLightVisibility(true, onSet);
    rig.sim.setSpinLightVisibility(false, onSet);
    const got = await receivedSince(rig, page, from);
    expect(got).toEqual([{ action: 'show-spin-light' }, { action: 'hide-spin-light' }]);
    // The page's acknowledgements are stored at the same index as its texts, so `from` finds the
    // one belonging to the first message. A function there means that the backend asked for a
    // reply; as this page gives none, onSet stays uncalled.
    expect(typeof page.acks[from]).toBe('function');
    expect(typeof page.acks[from + 1]).toBe('function');
    expect(onSet).not.toHaveBeenCalled();
  });

  it('sendBytes never calls a reply callback passed beside the list', async () => {
    const reply = vi.fn();
    const got = await sent((s) => s.sendBytes([7], reply));
    expect(got).toEqual([{ action: 'serial-bytes-out', bytesOut: [7] }]);
    // Here the message carries no acknowledgement at all, so the page has nothing it could answer
    // and the callback is simply dropped.
    expect(page.acks.at(-1)).toBeUndefined();
    expect(reply).not.toHaveBeenCalled();
  });
});

describe('failures stay inside the operation', () => {
  it.each<[string, (sim: Simterface) => void]>([
    ['a payload that is no list', (s) => s.uploadPerLightSequenceToSim(null as never)],
    ['struts that cannot become JSON', (s) => {
      // An object that contains itself makes JSON.stringify throw, so this failure happens before
      // there is a message to send.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      s.addStrutList([loop]);
    }],
  ])('%s is written to the log', async (_name, call) => {
    const logged = rig.logged.length;
    // The error must not reach the caller. It shows up only as a new log entry naming the
    // operation, in the form 'Simterface.name CAUGHT'.
    expect(() => call(rig.sim)).not.toThrow();
    expect(rig.logged.slice(logged).some((l) => /^Simterface\.\w+ CAUGHT /.test(l))).toBe(true);
  });

  it('a point that is no list prints the look-at error line', async () => {
    const got = await sent((s) => s.setModelLookAt(undefined as never));
    const red = got.filter((m) => m.action === 'print-to-console').map((m) => m.consolePrintoutText as string);
    expect(red).toHaveLength(1);
    // Only the beginning is compared, because the rest of the line may depend on the error that
    // was caught.
    expect(red[0]!.startsWith(RED + 'ERR: sim.setModelLookAtError')).toBe(true);
  });
});
