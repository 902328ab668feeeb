/*
 * Checks how lights are moved through their stages: single sequence points, the test flash, loops
 * and repeats, and the sequencer inside the box. A command can be followed at three places: sent
 * gives the bytes from host to box, busFrames those from box to lights, and the emulated lights
 * hold the resulting registers. Each test makes its own rig, and connect has to run before
 * anything touches controllerBoxSerialObj, which is there only once discovery has found the box.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, answers, type Setup } from './rig.js';
import { replyFaultOn } from '../../emulator/behaviour-tables.js';

let s: Setup;

beforeEach(() => {
  vi.useFakeTimers();
});
/**
 * Lists all frames on the data lines, reads included. For a read (fc 3) the value field is the
 * number of registers asked for, not a register's content.
 */
const writes = () => busFrames(s).map((e) => ({ ...decode(e.bytes), line: e.line }));

describe('sequence point', () => {
  it('sets a light, answers its echo, and shows the stage in the simulator first', async () => {
    s = makeSetup();
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'setSimulatorStage').mockImplementation((stage) => {
      events.push('sim ' + stage);
    });
    // The original method is taken, bound to its object, before the spy replaces it. Looked up
    // inside the spy it would call itself without end.
    const add = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return add(...a);
    });
    const done = answers<boolean>();
    s.cb.setLightSequencePoint(0, 2, 5, done);
    // Compared before any time has passed, so both steps happen inside the call itself.
    expect(events).toEqual(['sim 5', 'queued']);
    await idle(s);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.light(0, 2)!.sequencePoint).toBe(5);
  });

  it('at address 0 answers true once drained, with no reply', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    // Address 0 is the Modbus broadcast, which no light answers. True therefore means that the
    // command went out, not that a light confirmed it.
    s.cb.setLightSequencePoint(1, 0, 0, done);
    await idle(s);
    expect(done.calls).toEqual([[true]]);
    expect(sent(s)[0]!.bytes[4]).toBe(0);
    expect(s.box.lines[1].lights.map((l) => l.sequencePoint)).toEqual([0, 0]);
  });

  it('an echo that differs answers false', async () => {
    s = makeSetup();
    await connect(s);
    // Byte 5 is the low byte of the echoed value. With soundCrc the checksum fits the changed
    // frame, so only comparing the echo with the request can find the difference.
    replyFaultOn(s.box.light(0, 1)!, 6, 'corruptByte', { index: 5, soundCrc: true });
    const done = answers<boolean>();
    s.cb.setLightSequencePoint(0, 1, 3, done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
  });

  it.each([
    ['a point that is no whole number', 0, 1, 1.5],
    ['a negative point', 0, 1, -1],
  ])('refuses %s with false', async (_n, line, address, point) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setLightSequencePoint(line, address, point, done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(sent(s)).toEqual([]);
  });

  it('readSequencePoint answers the register value', async () => {
    s = makeSetup();
    await connect(s);
    s.box.light(0, 1)!.sequencePoint = 7;
    const read = answers<number>();
    s.cb.readSequencePoint(0, 1, read);
    await idle(s);
    expect(read.calls).toEqual([[7]]);
    expect(s.sys.lines).toContain('Sequence point read: 7');
    expect(writes()).toEqual([{ address: 1, fc: 3, register: 15, value: 1, line: 0 }]);
  });

  it('readSequencePoint at address 0 gets no reply: the device box gives up and the read answers -1', async () => {
    s = makeSetup();
    await connect(s);
    const read = answers<number>();
    s.cb.readSequencePoint(0, 0, read);
    await advance(3200, 10);
    expect(read.calls).toEqual([[-1]]);
    // One send and five resends, all within the 3200 ms; only then does the read answer -1.
    expect(sent(s)).toHaveLength(6);
  });
});

describe('test flash', () => {
  it('writes the four raw bytes, moves every light in table mode on by one, and answers true', async () => {
    s = makeSetup();
    await connect(s);
    // Register 11 set to 1 puts a light in table mode. Starting all five lights from 0 makes the
    // three flashes below end at 3.
    for (const l of s.box.allLights) {
      l.holding[11] = 1;
      l.sequencePoint = 0;
    }
    const sim = vi.spyOn(s.sys.simInterface, 'testFlash');
    const done = answers<boolean>();
    for (let i = 0; i < 3; i++) s.cb.testFlashGo(done);
    expect(sim).toHaveBeenCalledTimes(3);
    await idle(s);
    // Unlike the "z" frames further down, these have no leading 33.
    expect(sent(s).map((e) => e.bytes)).toEqual([
      [97, 4, 0, 102],
      [97, 4, 0, 102],
      [97, 4, 0, 102],
    ]);
    expect(done.calls).toEqual([[true], [true], [true]]);
    expect(s.box.allLights.map((l) => l.sequencePoint)).toEqual([3, 3, 3, 3, 3]);
  });

  it('mirrors the flash to the simulator before the bytes are queued', async () => {
    s = makeSetup();
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'testFlash').mockImplementation(() => {
      events.push('sim');
    });
    const add = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return add(...a);
    });
    s.cb.testFlashGo();
    expect(events).toEqual(['sim', 'queued']);
    await idle(s);
  });

  it('takes any five reply bytes', async () => {
    s = makeSetup();
    await connect(s);
    // The reply resembles nothing that was sent, so a true answer shows that its content is not
    // compared.
    s.box.frameHandlers.set(97, (box) => box.reply([1, 2, 3, 4, 5]));
    const done = answers<boolean>();
    s.cb.testFlashGo(done);
    await idle(s);
    expect(done.calls).toEqual([[true]]);
  });

  it('mirrors the flash even with no controller box, and answers false', () => {
    s = makeSetup();
    const sim = vi.spyOn(s.sys.simInterface, 'testFlash');
    const done = answers<boolean>();
    s.cb.testFlashGo(done);
    expect(sim).toHaveBeenCalledOnce();
    // No time is moved on: the false comes inside the call, and the simulator does not depend on a
    // connected box.
    expect(done.calls).toEqual([[false]]);
  });
});

describe('loop and repeat', () => {
  it.each([
    ['setLightLoopAtStage', 31, 26, true],
    ['setLightLoopAtStage', 0, 26, false],
    ['setLightLoopToStage', 0, 27, true],
    ['setLightLoopToStage', 32, 27, true],
    ['setLightLoopToStage', 33, 27, false],
    ['setLightLoopToStage', -1, 27, false],
  ] as const)('%s with stage %i', async (op, stage, register, accepted) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb[op](0, 1, stage, done);
    await idle(s);
    expect(done.calls).toEqual([[accepted]]);
    // The stage to loop at may not be 0, but the stage to loop back to may, and 32 is still
    // allowed there while 33 is not. A refused stage puts nothing on the data lines.
    expect(writes()).toEqual(accepted ? [{ address: 1, fc: 6, register, value: stage, line: 0 }] : []);
  });

  it('refusals have their own red lines', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.setLightLoopAtStage(0, 1, 0);
    s.cb.setLightLoopToStage(0, 1, 40);
    // Read without idle, because a refusal prints inside the call. Both calls also show that the
    // callback may be left out.
    expect(s.sys.red).toEqual(["ERR: can't loop at stage 0", 'ERR: cannot loop outside of range 0, 32']);
  });

  it('a loop stage echoed wrong is reported and answers false', async () => {
    s = makeSetup();
    await connect(s);
    // Flipping bit 0 of the echoed value turns 4 into 5, which gives the "5 !== 4" below.
    replyFaultOn(s.box.light(0, 1)!, 6, 'corruptByte', { index: 5, xor: 1, soundCrc: true });
    const done = answers<boolean>();
    s.cb.setLightLoopAtStage(0, 1, 4, done);
    await idle(s);
    expect(s.sys.red).toEqual(["ERR: couldn't set LoopAtStage", '5 !== 4']);
    expect(done.calls).toEqual([[false]]);
  });

  it('the loop pair and the repeat count at address 0 answer true once drained', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setLightLoopAtStage(0, 0, 4, done);
    s.cb.setLightLoopToStage(0, 0, 2, done);
    s.cb.setStagePlaybackCount(0, 0, 3, done);
    await idle(s);
    expect(done.calls).toEqual([[true], [true], [true]]);
    expect(s.box.lines[0].lights.map((l) => [l.holding[26], l.holding[27], l.holding[31]])).toEqual([
      [4, 2, 3],
      [4, 2, 3],
      [4, 2, 3],
    ]);
  });

  it('setStagePlaybackCount answers its echo, and refuses what is not a whole number', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setStagePlaybackCount(0, 2, 4, done);
    s.cb.setStagePlaybackCount(0, 2, 1.5, done);
    await idle(s);
    // The refusal comes first although it was asked second: it is answered inside the call, while
    // the accepted count waits for its echo.
    expect(done.calls).toEqual([[false], [true]]);
    expect(s.sys.red).toEqual(["ERR: Can't set stage repeat"]);
    expect(s.box.light(0, 2)!.holding[31]).toBe(4);
  });
});

describe('the box sequencer ("z")', () => {
  type Done = (ok: boolean) => void;
  it.each([
    ['continuous at 30 fps', (d: Done) => s.cb.startSequencerContinuous(3, 30, 10, 2, d), [33, 12, 122, 1, 0, 3, 0, 33, 0, 10, 0, 2]],
    ['continuous at 3 fps', (d: Done) => s.cb.startSequencerContinuous(1, 3, 100, 5, d), [33, 12, 122, 1, 0, 1, 1, 77, 0, 100, 0, 5]],
    ['continuous at 0 fps', (d: Done) => s.cb.startSequencerContinuous(1, 0, 10, 0, d), [33, 12, 122, 1, 0, 1, 0, 0, 0, 10, 0, 0]],
    [
      'counted, 300 frames at 10 fps',
      (d: Done) => s.cb.startSequencerCounted(2048, 10, 40, 3, 300, d),
      [33, 14, 122, 2, 8, 0, 0, 100, 0, 40, 0, 3, 1, 44],
    ],
    ['stop', (d: Done) => s.cb.stopSequencer(d), [33, 4, 122, 0]],
  ])('%s sends its frame and answers the echo true', async (_n, go, frame) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    // The table is built while the file loads, when s is still unset. Its rows hold functions so
    // that s is read only here, after connect.
    go(done);
    await idle(s);
    // The second byte is the frame's whole length and the fourth the mode. Numbers take two bytes,
    // high byte first: 3 FPS is a period of 333 ms, sent as 1, 77 (256 + 77), and 300 frames go as
    // 1, 44. At 0 FPS the period is sent as 0.
    expect(sent(s).map((e) => e.bytes)).toEqual([frame]);
    expect(s.box.state.sequencer.mode).toBe(frame[3]);
    expect(done.calls).toEqual([[true]]);
  });

  it('answers true for the echo and false for a reply of the right length that differs', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.startSequencerContinuous(3, 25, 10, 1, done);
    await idle(s);
    // The new handler only replies and leaves the box's state alone. Its reply has the right
    // length of 4 but ends in 9 instead of 0.
    s.box.setLetter({ letter: 'z', frameLength: [4, 12, 14], handle: (c) => c.reply([33, 4, 122, 9]) });
    s.cb.stopSequencer(done);
    await idle(s);
    expect(done.calls).toEqual([[true], [false]]);
    // Still the first run, since the replaced handler never carried out the stop: mode 1, with
    // 1000 / 25 = 40 ms per frame.
    expect(s.box.state.sequencer).toMatchObject({ mode: 1, mask: 3, periodMillis: 40, shutterMillis: 10, flashLagMillis: 1 });
  });

  it('refuses arguments that are not numbers with false instead of throwing', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    expect(() => s.cb.startSequencerContinuous('3' as unknown as number, 30, 10, 2, done)).not.toThrow();
    expect(() => s.cb.startSequencerCounted(3, 30, 10, 2, undefined as unknown as number, done)).not.toThrow();
    await idle(s);
    expect(done.calls).toEqual([[false], [false]]);
    expect(sent(s)).toEqual([]);
    // Counts one closing "ERR:" alert for each refused call and leaves other alerts out.
    expect(alerts(s.sys, 'userError').filter((m) => String(m).startsWith('ERR:'))).toHaveLength(2);
  });

  it('describes its runs as the engineer reads them', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.startSequencerContinuous(3, 30, 10, 2);
    s.cb.startSequencerCounted(3, 30, 10, 2, 5);
    await idle(s);
    // The text shows the period unrounded, while the frame sent for 30 FPS carries 33. The spacing
    // and doubled punctuation belong to the expected text.
    expect(s.sys.lines).toContain(
      'Starting CBox Sequencer Continuous: OP Mask:3, FPS: 30, , MillisPerFrame: 33.333333333333336, ShutterDurationMillis: 10, , FlashLag:: 2',
    );
    expect(s.sys.lines).toContain(
      'Starting CBox Sequencer CountedFrames:FPS: 30, MillisPerFrame: 33.333333333333336ShutterDurationMillis: 10, FlashLag:: 2 NumFrames: 5',
    );
  });
});
