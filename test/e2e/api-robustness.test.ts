// No request, whatever it carries, stops the backend; and without a
// controller box every request that does not wait for one still answers.
import { afterAll, describe, expect, it } from 'vitest';
import { EVENT_TABLE } from '../../backend/events.js';
import { startApiRig, startControllerBox, type ApiRig } from './apiRig.js';

const rigs: ApiRig[] = [];
afterAll(async () => {
  await Promise.all(rigs.map((r) => r.stop()));
});

const JUNK: unknown[][] = [
  [],
  [null],
  [0],
  [-1.5],
  [65536],
  ['x'],
  ['zz junk text'],
  [true],
  [{}],
  [{ id: 'x', stages: 'y', is_mv: 3 }],
  [[]],
  [[1, 'a', null]],
  [null, null, null],
  [1, 'two', { three: 3 }, [4]],
  [[0, 0, 0], 'x', 7],
];

async function versionReply(rig: ApiRig): Promise<unknown> {
  const c = await rig.client();
  return c.ask('api-get-version-number', [], 5000);
}

/** The program version, which api-get-version-number answers. */
const VERSION = '1.0.1';

describe('junk arguments', () => {
  it('every request with every kind of junk, with and without an acknowledgement, leaves the backend serving', async () => {
    const rig = await startApiRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    rigs.push(rig);
    const c = await rig.client();
    await startControllerBox(rig, c);
    for (const row of EVENT_TABLE) {
      for (const args of JUNK) {
        c.socket.emit(row.handle, ...args);
        c.socket.emit(row.handle, ...args, () => {});
      }
    }
    // the backend takes requests one after another: this one comes after all of the above
    expect(await c.ask('api-get-controller-box-stack-size', [], 10000)).toHaveProperty('stackSize');
    expect(await versionReply(rig)).toEqual(VERSION);
    // a second interface can still connect and is served
    const other = await rig.client();
    expect(await other.ask('get-all-websocket-commands')).toHaveLength(80);
  });
});

/** Requests whose reply waits for a controller-box completion: without a box they may stay unanswered. */
const WAIT_FOR_THE_BOX = new Set([
  'measure-camera-performance',
  'upload-lighting-profile',
  'controllerbox-enter-bootloader',
  'api-write-eeprom-addresses',
  'api-configure-chain-mode-sequence',
  'api-arm-chain-mode-sequence',
  'api-upload-sequencer-mode-sequence',
  'api-set-lighting-mode',
  'api-set-loop-at-stage',
  'api-set-loop-to-stage',
  'rewind-sequence-point',
  'api-test-flash',
  'api-set-current-sequence-position',
  'api-continuous-sequence-start',
  'api-read-sync-FPS',
  'api-ping-all-nodes',
  'api-assert-focus',
  // answers only a profile that exists
  'find-lighting-profile',
]);

/** Well-formed arguments for the requests that take some. */
const ARGS: Record<string, unknown[]> = {
  'create-lighting-profile': [{ name: 'n', flashDurationMillis: 5, stages: [] }],
  'edit-lighting-profile': [{ _id: 'none', name: 'n', flashDurationMillis: 5, stages: [] }],
  'delete-lighting-profile': [{ _id: 'none', name: 'n' }],
  'set-preferences': [{ blackout: true, preFocusMillis: '500', preBakeMillis: '0', preBakeIntensity: '1', prebake: false }],
  'set-rig': [{ name: 'linear_6', wiringSequence: '1-6' }],
  'create-new-settings-entry': [{ name: 'default', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr' }],
  'api-terminal': ['zz'],
  'api-terminal-test-command': ['f'],
  'api-set-stage-playback-count': ['seven'],
  'api-set-global-modelling-light': [[0, 1, 0]],
  'api-set-individual-modelling-light': [{ id: 1, intensities: [0, 1, 0] }],
  'api-trigger': [{}],
  'api-debug-data-line': [true],
  'api-assert-trigger': [true],
  'api-assert-shutter-and-count': [3],
};

describe('without a controller box', () => {
  it('every request that does not wait for the box answers', async () => {
    const rig = await startApiRig({ noBox: true });
    rigs.push(rig);
    const c = await rig.client();
    const rows = EVENT_TABLE.filter((r) => r.replyAfter !== null && !WAIT_FOR_THE_BOX.has(r.handle));
    const outcomes = await Promise.allSettled(
      rows.map((r) => {
        const args = ARGS[r.handle] ?? [];
        expect(args, r.handle).toHaveLength(r.replyAfter!);
        return c.ask(r.handle, args, 3000);
      }),
    );
    const silent = rows.filter((_, i) => outcomes[i]!.status === 'rejected').map((r) => r.handle);
    expect(silent).toEqual([]);
    expect(rows.length).toBeGreaterThan(20);
    expect(await versionReply(rig)).toEqual(VERSION);
  });
});

describe('the acknowledgement is the last argument', () => {
  // enter-bootloader is left out: the emulated box then waits for a programmer
  const LEAVE_OUT = new Set(['controllerbox-enter-bootloader']);
  const cases: [string, unknown[]][] = [
    ...EVENT_TABLE.filter((r) => r.replyAfter === 0 && !LEAVE_OUT.has(r.handle)).map(
      (r): [string, unknown[]] => [r.handle, ['junk', 7, { x: 1 }]],
    ),
    // requests that take arguments, with junk after their own
    ['api-set-global-modelling-light', [[0, 1, 0], 'junk']],
    ['api-debug-data-line', [false, 'junk', null]],
    ['api-terminal-test-command', ['f', 'junk']],
    ['set-rig', [{ name: 'linear_6', wiringSequence: '[1-3],[4-5]' }, 'junk']],
    ['get-scripts', ['junk']],
    ['get-triggerboxes', ['junk']],
  ];

  it('every request that answers still answers with junk before its acknowledgement', async () => {
    const rig = await startApiRig({ lights: [3, 2], rig: { name: 'linear_6', wiringSequence: '[1-3],[4-5]' } });
    rigs.push(rig);
    const c = await rig.client();
    await startControllerBox(rig, c);
    expect(cases.length).toBeGreaterThan(20);
    const silent: string[] = [];
    for (const [handle, args] of cases) {
      try {
        await c.ask(handle, args, 20000);
      } catch {
        silent.push(handle);
      }
      rig.sys.ControllerBox.cancelDebug();
      await rig.idle();
    }
    expect(silent).toEqual([]);
    // a request with fewer arguments than it reads is answered too: the refusal of its missing argument
    expect(await c.ask('api-set-global-modelling-light', [], 5000)).toMatchObject({ status: false });
    // and the same answer with and without junk where the answer is fixed; the queue
    // first stays empty for longer than the pauses between a procedure's steps
    await rig.idle({ quietMs: 500 });
    expect(await c.ask('api-get-version-number', ['junk'])).toEqual(VERSION);
    expect(await c.ask('api-get-controller-box-stack-size', [null, null])).toEqual({ stackSize: 0 });
  }, 120000);
});
