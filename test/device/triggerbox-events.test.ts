// The trigger-box events through the operator socket, as an API client sends them.
import { describe, it, expect, vi, beforeAll, afterAll, beforeEach } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { createOperatorServer } from '../../backend/communication.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { Triggerbox, triggerBoxSocketEvents } from '../../backend/triggerbox.js';
import type { EmulatedTriggerBox } from '../../emulator/index.js';
import { until } from '../kit/time.js';
import { makeRig, type Rig } from './rig.js';

let rig: Rig;
let client: Socket;
/**
 * The drivers live for the whole file: index 0 is id 1, the DSLR box on ttyUSB1, and index 1 is id
 * 2, the MV box on ttyUSB2. Settings written in one test are still there in the next.
 */
let boxes: Triggerbox[];
let dslr: EmulatedTriggerBox;
let mv: EmulatedTriggerBox;

/**
 * The order counts, because the first test compares this list with the registered events entry by
 * entry. The "-all-" part of a name also decides which events are expected to be public.
 */
const HANDLES = [
  'save-all-triggerboxes',
  'restart-all-triggerboxes',
  'factory-reset-all-triggerboxes',
  'set-shutter-enable-all-triggerboxes',
  'set-focus-enable-all-triggerboxes',
  'set-delay-all-triggerboxes',
  'set-output-mode-all-triggerboxes',
  'set-input-mode-all-triggerboxes',
  'save-triggerbox',
  'restart-triggerbox',
  'factory-reset-triggerbox',
  'set-shutter-enable-triggerbox',
  'set-focus-enable-triggerbox',
  'set-delay-triggerbox',
  'set-output-mode-triggerbox',
  'set-input-mode-triggerbox',
  'get-triggerboxes',
];

const six = [true, false, true, false, true, false];
/**
 * Picks arguments from the shape of the name: 'set-input-mode-triggerbox' gives [1, 1],
 * 'set-delay-all-triggerboxes' gives [six] and 'save-triggerbox' gives [1]. The ending
 * '-triggerbox' does not match '-triggerboxes', so the leading id goes to the per-box events
 * alone.
 */
const argsOf = (handle: string): unknown[] => {
  const payload = handle.includes('input-mode') ? [1] : handle.startsWith('set-') ? [six] : [];
  return handle.endsWith('-triggerbox') ? [1, ...payload] : payload;
};

/**
 * Rejects when no acknowledgement comes within 8 seconds, so an event that never answers fails its
 * test with a timeout error.
 */
function ask(event: string, ...args: unknown[]): Promise<any> {
  return client.timeout(8000).emitWithAck(event, ...args);
}

/**
 * The emulated box has to be on the port before the driver is built. The driver comes back still
 * starting up, and the caller must await its `ready` before using it.
 */
async function driverOn(path: string, kind: 'dslr' | 'mv', id: number): Promise<[Triggerbox, EmulatedTriggerBox]> {
  const device = rig.emu.addTriggerBox(path, kind);
  const serial = new SerialBox(rig.sys, path);
  serial.plaintext = true;
  serial.active = true;
  const tb = new Triggerbox(rig.sys, serial, id);
  return [tb, device];
}

beforeAll(async () => {
  rig = makeRig();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sys = rig.sys;
  // Port 0 lets the operating system pick a free port, so the client has to use the number that
  // `start` answers with.
  sys.options.portOverrides = { ui: 0 };
  const { server, io } = createOperatorServer(sys);
  sys.Server = server;
  sys.io = io;
  const port = await sys.User.start();
  client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
  // With reconnection off, a failed connection rejects here at once and ends the set-up.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('connect_error', reject);
  });
  let a: Triggerbox;
  let b: Triggerbox;
  [a, dslr] = await driverOn('/dev/ttyUSB1', 'dslr', 1);
  [b, mv] = await driverOn('/dev/ttyUSB2', 'mv', 2);
  // Real timers run in this file, so waiting for both boxes together lets their start-up pauses
  // overlap.
  await Promise.all([a.ready, b.ready]);
  boxes = [a, b];
});

afterAll(async () => {
  // The client goes first, because a Node server reports itself closed only after its open
  // connections have ended.
  client?.close();
  await rig?.sys.User.close();
  await new Promise<void>((r) => rig.sys.Server.close(() => r()));
  vi.restoreAllMocks();
});

// One test swaps in an empty list, so the shared one is put back here. Clearing the log makes the
// "nothing was sent" checks count the current test's traffic alone.
beforeEach(() => {
  rig.sys.TriggerBoxes = boxes;
  rig.emu.log.clear();
});

describe('the trigger-box events', () => {
  it('are the 17 handles, the all-box ones public', () => {
    const entries = triggerBoxSocketEvents(rig.sys);
    expect(entries.map((e) => e.handle)).toEqual(HANDLES);
    expect(entries.map((e) => e.isPublic)).toEqual(HANDLES.map((h) => h.includes('-all-')));
  });

  it('every one answers "no TriggerBoxes detected" while there is no box', async () => {
    rig.sys.TriggerBoxes = [];
    for (const handle of HANDLES) {
      // The handle is passed as the assertion message, so a failure inside the loop names the
      // event that caused it.
      expect(await ask(handle, ...argsOf(handle)), handle).toEqual({ status: false, msg: 'no TriggerBoxes detected' });
    }
    expect(rig.emu.log.entries).toHaveLength(0);
  });

  it('get-triggerboxes reports the host copy of each box', async () => {
    // The fields are set on the drivers directly and never sent to a box. Seeing them in the
    // reply, with an empty log, shows that the event answers from memory and does not query the
    // hardware.
    boxes[0]!.shutterEnable = [1, 0, 0, 0, 0, 0];
    boxes[1]!.focusEnable = [0, 0, 0, 0, 0, 1];
    const reply = await ask('get-triggerboxes');
    expect(reply.status).toBe(true);
    expect(reply.msg).toHaveLength(2);
    expect(reply.msg[0].shutterEnable).toEqual([1, 0, 0, 0, 0, 0]);
    expect(reply.msg[1].focusEnable).toEqual([0, 0, 0, 0, 0, 1]);
    // Pins the exact set of keys, so any further driver field that leaked into the reply would
    // fail here.
    expect(Object.keys(reply.msg[0]).sort()).toEqual(['delays', 'focusEnable', 'inputMode', 'outputMode', 'shutterEnable']);
    expect(rig.emu.log.entries).toHaveLength(0);
  });

  it('a per-box event reaches the box with that id only', async () => {
    expect(await ask('set-delay-triggerbox', 2, [5, 10, 0, 0, 0, 1])).toEqual({ status: true });
    expect(mv.settings.delays).toEqual([5, 10, 0, 0, 0, 1]);
    expect(boxes[1]!.delays).toEqual([5, 10, 0, 0, 0, 1]);
    expect(rig.emu.frames({ path: '/dev/ttyUSB1' })).toHaveLength(0);
  });

  // Ids are matched by type as well as value: box 1 exists, yet the text '1' does not find it.
  it.each([
    ['an unknown id', 3, 'could not find triggerbox id 3'],
    ['an id sent as text', '1', 'could not find triggerbox id 1'],
  ])('%s is answered once the list has been looked through', async (_n, id, msg) => {
    expect(await ask('restart-triggerbox', id)).toEqual({ status: false, msg });
    expect(rig.emu.log.entries).toHaveLength(0);
  });

  it('an all-box event answers true once every box has done it', async () => {
    expect(await ask('set-shutter-enable-all-triggerboxes', six)).toEqual({ status: true });
    expect(dslr.settings.shutterEnable).toEqual([1, 0, 1, 0, 1, 0]);
    expect(mv.settings.shutterEnable).toEqual([1, 0, 1, 0, 1, 0]);
    expect(rig.sys.lines).toContain('setting shutter enable array on all triggerboxes');
  });

  it('a refused payload is answered with the refusal and nothing reaches a box', async () => {
    expect(await ask('set-shutter-enable-all-triggerboxes', six.slice(1))).toEqual({
      status: false,
      msg: 'must pass all 6 states - one for each output',
    });
    // Five good numbers do not help: the one text in the last place refuses the whole array before
    // anything is written.
    expect(await ask('set-delay-triggerbox', 1, [0, 0, 0, 0, 0, 'x'])).toEqual({
      status: false,
      msg: 'array passed did not contain numbers',
    });
    expect(rig.emu.log.entries).toHaveLength(0);
  });

  it('answers false with the DSLR box\'s reason while the MV box carries on', async () => {
    // this DSLR box takes the write, so only its read-back refuses
    dslr.setCommand({ prefix: '/o', handle: (c) => c.tenFour() });
    expect(await ask('set-output-mode-all-triggerboxes', [2, 2, 1, 1, 0, 0])).toEqual({
      status: false,
      msg: 'not an MV triggerbox - cannot get output mode',
    });
    // The refusal can be answered while the MV box is still working, so its result is polled for
    // instead of being read straight away.
    await vi.waitFor(() => expect(boxes[1]!.outputMode).toEqual([2, 2, 1, 1, 0, 0]));
    expect(mv.settings.outputMode).toEqual([2, 2, 1, 1, 0, 0]);
  });

  it('an event sent without an acknowledgement is carried out and raises nothing', async () => {
    client.emit('save-triggerbox', 1);
    // 'out' frames are what the box sends back, so this waits for its answer to the unacknowledged
    // save. The second save then shows that the event still works afterwards.
    await vi.waitFor(() => expect(rig.emu.frames({ path: '/dev/ttyUSB1', dir: 'out' })).toHaveLength(1));
    expect(await ask('save-triggerbox', 1)).toEqual({ status: true });
    expect(rig.sys.lines.filter((l) => l.startsWith('CAUGHT'))).toEqual([]);
  });

  it('answers a per-box event exactly once', async () => {
    // The handler is called directly with a spy in place of the socket's acknowledgement, so that
    // repeated calls can be counted.
    const save = triggerBoxSocketEvents(rig.sys).find((e) => e.handle === 'save-triggerbox')!;
    const ack = vi.fn();
    save.function(2, ack);
    await vi.waitFor(() => expect(ack).toHaveBeenCalled());
    // with the box's queue empty and nothing in flight, nothing is left that could answer again
    const serial = boxes[1].serial;
    // Checking right after the first answer would miss a late second one, hence the wait for both
    // the queue and the command in flight.
    await until(() => serial.commandStack.length === 0 && serial.currentCommand === null, "box 2's queue to empty");
    expect(ack).toHaveBeenCalledExactlyOnceWith({ status: true });
  });
});
