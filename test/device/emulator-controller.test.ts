import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RigEmulator, type EmulatedControllerBox, type LetterRow } from '../../emulator/index.js';
import { control, openHost, settle, type Host } from './emulator-host.js';

const ACK = [35, 79, 75, 58, 126];
const text = (s: string) => [...Buffer.from(s, 'latin1')];

describe('emulated controller box: control letters', () => {
  let emu: RigEmulator;
  let box: EmulatedControllerBox;
  let host: Host;

  beforeEach(() => {
    emu = new RigEmulator();
    box = emu.addControllerBox('/dev/ttyUSB0', { lights: [3, 2] });
    host = openHost(emu, '/dev/ttyUSB0');
  });
  afterEach(() => host.close());

  const holdFrame = control('[', 0, 4, 2, 188, 0, 3, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0);

  // every letter the host sends, with the reply bytes the host's checks expect
  it.each<[string, number[], number[], ((b: EmulatedControllerBox) => void)?]>([
    ['W identification', [33, 3, 87], text('!R6ControllerBox%')],
    ['i pass-through on', [33, 4, 105, 1], [33, 4, 105, 1], (b) => expect(b.state.passThrough).toBe(true)],
    ['i pass-through off', [33, 4, 105, 0], [33, 4, 105, 0], (b) => expect(b.state.passThrough).toBe(false)],
    ['F focus on', control('F', 49, 0, 3), ACK, (b) => expect(b.state.focus).toBe(true)],
    ['F focus off', control('F', 48, 0, 3), ACK, (b) => expect(b.state.focus).toBe(false)],
    ['T shutter', control('T', 49, 0, 3), control('T', 49, 0, 3), (b) => expect([b.state.shutter, b.state.shutterMask]).toEqual([true, 3])],
    ['v input delay', control('v', 0, 25), ACK, (b) => expect(b.state.inputDelayMillis).toBe(25)],
    ['p pulse period', control('p'), [112, 0, 50]],
    ['] count before any hold', control(']'), [33, 8, 93, 0, 0, 0, 0, 0]],
    ['[ hold shutter', holdFrame, holdFrame, (b) => expect(b.state.hold).toMatchObject({ stages: 4, windowMillis: 700, channelMask: 3 })],
    ['z continuous start', control('z', 1, 0, 3, 0, 33, 0, 10, 0, 5), control('z', 1, 0, 3, 0, 33, 0, 10, 0, 5), (b) => expect(b.state.sequencer).toMatchObject({ mode: 1, periodMillis: 33 })],
    ['z counted start', control('z', 2, 0, 1, 1, 77, 0, 10, 0, 5, 0, 9), control('z', 2, 0, 1, 1, 77, 0, 10, 0, 5, 0, 9), (b) => expect(b.state.sequencer).toMatchObject({ mode: 2, periodMillis: 333, frames: 9 })],
    ['z stop', control('z', 0), [33, 4, 122, 0], (b) => expect(b.state.sequencer.mode).toBe(0)],
    ['a raw test flash', [97, 4, 0, 102], ACK],
    ['l lag measurement request', control('l'), [33, 3, 108], (b) => expect(b.state.shutterLagRequested).toBe(true)],
    ['L lag read-back', control('L'), [33, 5, 76, 0, 60]],
    ['m machine-vision run', control('m', 0, 2, 0, 33, 0, 5, 6, 48), control('m', 0, 2, 0, 33, 0, 5, 6, 48), (b) => expect(b.state.mv).toEqual({ frames: 2, periodMillis: 33, flashLagMillis: 5, mask: 1584 })],
    ['m refused (lag not below the period)', control('m', 0, 2, 0, 33, 0, 40, 6, 48), new Array(11).fill(255), (b) => expect(b.state.mv).toBeNull()],
    ['5 5 V out', control('5', 49), control('5', 49), (b) => expect(b.state.fiveVoltOut).toBe(true)],
    ['t enable module', [33, 6, 116, 6, 0, 1], [33, 6, 116, 6, 0, 1], (b) => expect(b.state.vantric.enabled).toBe(true)],
    ['t flash lag 10 ms', [33, 6, 116, 0, 9, 196], [33, 6, 116, 0, 9, 196], (b) => expect(b.state.vantric.flashLagSteps).toBe(2500)],
    ['t continuous gate', [33, 6, 116, 2, 0, 1], [33, 6, 116, 2, 0, 1], (b) => expect(b.state.vantric.gate).toBe('continuous')],
    ['t gate for frames', [33, 6, 116, 3, 0, 7], [33, 6, 116, 3, 0, 7], (b) => expect(b.state.vantric).toMatchObject({ gate: 'frames', gateCount: 7 })],
    ['t pulse factor', [33, 6, 116, 1, 0, 3], [33, 6, 116, 1, 0, 3]],
    ['t pulses per flash', [33, 6, 116, 5, 0, 1], [33, 6, 116, 5, 0, 1], (b) => expect(b.state.vantric.ratioMode).toBe(1)],
    ['t output mask', [33, 6, 116, 7, 6, 48], [33, 6, 116, 7, 6, 48], (b) => expect(b.state.vantric.outputMask).toBe(1584)],
    ['t flash-enabled mask', [33, 6, 116, 8, 0, 1], [33, 6, 116, 8, 0, 1]],
    ['t sync to CC_TTL', [33, 6, 116, 9, 0, 1], [33, 6, 116, 9, 0, 1], (b) => expect(b.state.vantric.syncSource).toBe(1)],
    ['t gate for milliseconds', [33, 8, 116, 10, 0, 0, 3, 232], [33, 8, 116, 10, 0, 0, 3, 232], (b) => expect(b.state.vantric).toMatchObject({ gate: 'millis', gateCount: 1000 })],
    ['t rising edge', [33, 5, 116, 11, 1], [33, 5, 116, 11, 1]],
    ['t period read', [33, 4, 116, 4], [33, 5, 3, 32, 141]],
    ['I ID line', [33, 5, 73, 1, 1], [33, 5, 73, 1, 1], (b) => expect(b.state.idLines).toEqual([false, true])],
    ['D five volts', control('D'), [33, 4, 68, 5]],
    ['Y front light', control('Y', 128), [33, 4, 89, 42], (b) => expect(b.state.frontGlow).toBe(128)],
    ['w loop line', control('w'), [33, 5, 119, 0, 1]],
    ['^ feed flash on', [33, 4, 94, 1], [33, 4, 94, 1], (b) => expect(b.state.flashLine).toBe(true)],
    ['^ feed flash off', [33, 4, 94, 0], [33, 4, 94, 0]],
    ['M plain reset', [33, 4, 77, 2], [33, 4, 77, 2], (b) => expect(b.state.resets).toBe(1)],
    ['M bootloader reset', [33, 4, 77, 4], [33, 4, 77, 4], (b) => expect(b.state.inBootloader).toBe(true)],
    ['q programming pass-through', [33, 4, 113, 135], [33, 4, 113, 135], (b) => expect(b.state.programmingPassThrough).toBe(true)],
  ])('%s', async (_name, frame, reply, check) => {
    expect(await host.exchange(frame)).toEqual(reply);
    check?.(box);
  });

  it('counts the flashes of a hold and reports them, short when cameras miss some', async () => {
    await host.exchange(holdFrame);
    expect(await host.exchange(control(']'))).toEqual([33, 8, 93, 1, 0, 4, 0, 4]);
    box.state.missedFlashes = 1;
    await host.exchange(holdFrame);
    expect(await host.exchange(control(']'))).toEqual([33, 8, 93, 1, 0, 4, 0, 3]);
  });

  it('reports the values set on it: identification, pulse period, lag, 5 V sense', async () => {
    const other = emu.addControllerBox('/dev/ttyUSB1', { identification: '!R7ControllerBox%' });
    const h2 = openHost(emu, '/dev/ttyUSB1');
    expect(await h2.exchange([33, 3, 87])).toEqual(text('!R7ControllerBox%'));
    other.state.pulsePeriodMillis = 333;
    other.state.shutterLagMillis = 300;
    other.state.fiveVoltsPresent = false;
    other.state.vantric.periodSteps = 0;
    expect(await h2.exchange(control('p'))).toEqual([112, 1, 77]);
    expect(await h2.exchange(control('L'))).toEqual([33, 5, 76, 1, 44]);
    expect(await h2.exchange(control('D'))).toEqual([33, 4, 68, 0]);
    expect(await h2.exchange([33, 4, 116, 4])).toEqual([33, 5, 3, 0, 0]);
    await h2.close();
  });

  it('answers nothing to unknown letters, wrong lengths, a wrong programming guard byte is echoed changed', async () => {
    expect(await host.exchange(control('K'))).toEqual([]);
    expect(await host.exchange(control('F', 49))).toEqual([]);
    expect(await host.exchange([33, 4, 113, 0x11])).toEqual([33, 4, 113, 0xee]);
    expect(box.state.programmingPassThrough).toBe(false);
    const kinds = emu.frames({ dir: 'in' }).map((e) => e.kind);
    expect(kinds).toEqual(['unknownLetter', 'badLength', 'control']);
  });

  it('skips bytes that start no frame and finds the next frame', async () => {
    expect(await host.exchange([0, 13, 10, 33, 3, 87])).toEqual(text('!R6ControllerBox%'));
    expect(emu.frames({ dir: 'in' }).map((e) => e.kind)).toEqual(['garbage', 'control']);
  });

  it('takes a frame split over several writes', async () => {
    host.write([33, 6]);
    await settle();
    host.write([70, 49]);
    await settle();
    expect(await host.exchange([0, 3])).toEqual(ACK);
  });

  it('raw test flash and the feed-flash line move lights in table mode on by one stage', async () => {
    const [a, b] = box.lines[0].lights;
    a.holding[11] = 1;
    await host.exchange([97, 4, 0, 102]);
    await host.exchange([33, 4, 94, 1]);
    await host.exchange([33, 4, 94, 1]); // already up: no second edge
    expect([a.sequencePoint, b.sequencePoint]).toEqual([2, 0]);
  });

  it('in its bootloader it answers no frames until the operator resets it', async () => {
    await host.exchange([33, 4, 77, 4]);
    expect(await host.exchange([33, 3, 87])).toEqual([]);
    box.resetBox();
    expect(await host.exchange([33, 3, 87])).toEqual(text('!R6ControllerBox%'));
  });

  it('lets a letter be replaced per box and added per emulator', async () => {
    box.setLetter({ letter: 'D', frameLength: 3, handle: (c) => c.reply([33, 4, 68, 9]) });
    expect(await host.exchange(control('D'))).toEqual([33, 4, 68, 9]);
    const extra: LetterRow = { letter: 'K', frameLength: 4, handle: (c) => c.reply([33, 4, 75, c.args[0] + 1]) };
    const emu2 = new RigEmulator({ behaviours: [{ letters: [extra] }] });
    emu2.addControllerBox('/dev/x');
    const h2 = openHost(emu2, '/dev/x');
    expect(await h2.exchange(control('K', 4))).toEqual([33, 4, 75, 5]);
    await h2.close();
  });
});
