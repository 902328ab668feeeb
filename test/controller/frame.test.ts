/*
 * Checks the controller object `s.cb` against an emulated box: the frames sent on connecting, the
 * judging of an echo, single register reads and writes, and the handling of the command queue. A
 * test builds its own setup, connects if it needs a box, makes its calls and then moves a fake
 * clock so that the queue can drain. The outcome is read from three places: the frames the
 * emulator logged, the lines and alerts kept in `s.sys`, and the arguments passed to callbacks.
 * Commands leave one at a time, so what a test finds waiting depends on how far it has moved the
 * clock.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, alerts, answers, PORT, type Setup } from './rig.js';

let s: Setup;

// The clock has to be fake before a setup exists, because polls and time-outs started under the
// real clock would not follow the steps the tests take.
beforeEach(() => {
  vi.useFakeTimers();
});
/** the RTU frame of the stored-address broadcast: coil 0 set at address 0 */
const LOAD_STORED_ADDRESSES = [0, 5, 0, 0, 255, 0, 141, 235];

describe('start and connection', () => {
  it('queues the seven connection commands in order and tells the operator', async () => {
    s = makeSetup();
    expect(s.cb.revision).toBe(-2);
    s.cb.start();
    await advance(200);
    await idle(s);
    // Control frames with the letter W are left out, so the exact list below covers the connection
    // commands alone.
    const frames = sent(s).filter((e) => e.kind !== 'control' || e.letter !== 'W');
    expect(frames.map((e) => e.bytes)).toEqual([
      ...[0, 0, 0, 1, 1, 1].map((line) => [64, 13, line, 8, 0, ...LOAD_STORED_ADDRESSES]),
      [33, 4, 105, 1],
    ]);
    expect(s.cb.revision).toBe(6);
    expect(s.sys.lines).toContain('Found CBox, REV: 6');
    expect(alerts(s.sys, 'userSuccess')).toEqual(['Connected to ControllerBox']);
    expect(alerts(s.sys, 'userMessage').filter((m) => m === 'Loaded global stored addresses...')).toHaveLength(6);
    expect(s.box.state.passThrough).toBe(true);
    expect(s.cb.getCOMName()).toBe(PORT);
  });

  // The revision starts at -2 and is replaced once the box has identified itself. -1 therefore
  // means that a box did answer, but with a revision this code does not know.
  it.each([
    ['!R6ControllerBox%', 6],
    ['!R7ControllerBox%', -1],
  ])('a box answering %s gets revision %i', async (identification, revision) => {
    s = makeSetup({ box: { identification } });
    s.cb.start();
    await advance(200);
    expect(s.cb.revision).toBe(revision);
  });

  // A text with no revision mark counts as 3, R4 and R5 give their own number, and the smart box
  // gets 100, well apart from the others. An unknown R7 gives -1 rather than 7.
  it.each([
    ['!ControllerBox%', 3],
    ['!R4ControllerBox%', 4],
    ['!R5ControllerBox%', 5],
    ['!SmartControllerBox-R1', 100],
    ['!R7ControllerBox%', -1],
  ])('the revision of %s is %i', (text, revision) => {
    s = makeSetup();
    expect(s.cb.getRevision(text)).toBe(revision);
  });

  it('a start after the connection sends one stored-address broadcast on line 0', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.start();
    await idle(s);
    expect(sent(s).map((e) => e.bytes)).toEqual([[64, 13, 0, 8, 0, ...LOAD_STORED_ADDRESSES]]);
    expect(s.sys.lines).toContain('reconnection - load eeprom address');
  });

  it('trigger boxes found become TriggerBoxes 1 and 2', async () => {
    s = makeSetup();
    s.emu.addTriggerBox('/dev/ttyUSB1', 'dslr');
    s.emu.addTriggerBox('/dev/ttyUSB2', 'mv');
    s.cb.start();
    await advance(2000, 5);
    expect(s.sys.TriggerBoxes.map((t) => [t.id, t.serial.port])).toEqual([
      [1, '/dev/ttyUSB1'],
      [2, '/dev/ttyUSB2'],
    ]);
    expect(s.sys.lines.filter((l) => l === 'found a TB')).toHaveLength(2);
  });

  // Callers may use the controller before any box is there. Commands that take a callback must
  // still answer, or a caller waiting for one would hang.
  it('before a box is found nothing is queued, nothing throws, and answers are false', async () => {
    s = makeSetup();
    expect(s.cb.getStackLength()).toBe(0);
    expect(s.cb.getCOMName()).toBeUndefined();
    const done = answers<boolean>();
    s.cb.setInstantBrightness(10, 1, { line: 0, address: 1 }, done);
    s.cb.setLightSequencePoint(0, 0, 0, done);
    s.cb.stopSequencer(done);
    // No time has passed since the calls, so the three refusals are given synchronously.
    expect(done.calls).toEqual([[false], [false], [false]]);
    s.cb.printSerialPort();
    expect(alerts(s.sys, 'userMessage')).toEqual(['No ControllerBox serial port...']);
    const held = s.cb.holdUntilStackEmpty(200);
    // With no queue at all, the hold still ends at its first poll, 50 ms in, well before its
    // time-out of 200.
    await vi.advanceTimersByTimeAsync(50);
    await expect(held).resolves.toBeUndefined();
  });

  it('printSerialPort names the port once connected', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.printSerialPort();
    expect(alerts(s.sys, 'userMessage')).toEqual(['ControllerBox serial port:' + PORT]);
  });
});

describe('echo check', () => {
  // A reply has two bytes of the box in front of the light's echo, so the comparison starts at the
  // reply's third byte. Here 64 and 0 are skipped and 5, 6, 3 and so on are matched with the frame
  // sent.
  const frame = [5, 6, 3, 0, 12, 0, 45, 120, 121];
  it.each([
    ['the echo (CRC not looked at)', [64, 0, ...frame], frame, true],
    ['a different frame', [64, 0, ...frame], [5, 6, 3, 0, 12, 0, 46, 120, 121], false],
    ['a shorter echo', [64, 0, 5, 6, 3], frame, false],
    ['an answer from address 0', [64, 0, 0, 6, 3, 0, 12, 0, 45, 120, 121], [0, 6, 3, 0, 12, 0, 45, 120, 121], false],
  ])('%s', (_name, reply, sentFrame, expected) => {
    s = makeSetup();
    // For address 0 the verdict is false even when the bytes agree, so a caller cannot take false
    // as proof of a differing echo.
    expect(s.cb.verifyMODBUSHandshake(reply, sentFrame)).toBe(expected);
  });

  it('reports why it failed', () => {
    s = makeSetup();
    s.cb.verifyMODBUSHandshake([64, 0, 5, 6], [5, 6, 3]);
    // After the mismatch heading come the frame sent and then the reply without its two leading
    // bytes: 5,6,3 against 5,6.
    expect(s.sys.red).toEqual(['ERR: Array length mismatch', 'MISMATCH:USB/MOD', '5,6,3', '5,6']);
    s.cb.verifyMODBUSHandshake([64, 0, 0, 6], [0, 6]);
    expect(s.sys.lines).toContain('Assumed success...');
    s.cb.verifyMODBUSHandshake(undefined, [0, 6]);
    // Just the last two alerts are compared, because the checks above have already raised alerts
    // in this same setup.
    expect(alerts(s.sys, 'userError').slice(-2)).toEqual(['TE-byteArray', 'ERR: args not verified']);
  });
});

describe('one register', () => {
  // The light's echo of a single write equals the frame sent, so a true first argument means the
  // bytes came back unchanged. The callback also gets both byte lists, which lets a caller compare
  // them itself.
  it('a write sends the single write and hears whether its echo repeated it, with the reply and the frame sent', async () => {
    s = makeSetup();
    await connect(s);
    const heard = answers<unknown>();
    s.cb.writeRegister({ line: 0, address: 2, register: 31, value: 7, description: 'repeat 7', onReply: heard });
    await idle(s);
    const rtu = s.sys.ModFactory.writeHoldingRegister(2, 31, 7);
    expect(busFrames(s).map((e) => e.bytes)).toEqual([rtu]);
    expect(heard.calls).toHaveLength(1);
    const [echoed, reply, sentFrame] = heard.calls[0]!;
    expect([echoed, sentFrame]).toEqual([true, rtu]);
    // the box's two bytes, then the light's echo
    expect((reply as number[]).slice(2)).toEqual(rtu);
    expect(s.box.light(0, 2)!.holding[31]).toBe(7);
  });

  it('a write with the handshake check answers its verdict; one nobody answers is lost, once', async () => {
    s = makeSetup();
    await connect(s);
    const verdict = answers<unknown>();
    s.cb.writeRegister({ line: 0, address: 1, register: 15, value: 4, verify: true, description: 'point', onReply: verdict });
    const lost = vi.fn();
    const replied = vi.fn();
    // No light sits at address 40, so this write runs out of resends. It must then end in `onLost`
    // once and leave `onReply` alone; calling both would make the caller handle one command twice.
    s.cb.writeRegister({ line: 0, address: 40, register: 15, value: 4, description: 'nobody', onReply: replied, onLost: lost });
    // The longer limit leaves room for the resends to the missing light.
    await idle(s, { ms: 5000 });
    expect(verdict.calls.map((c) => c[0])).toEqual([true]);
    expect(s.sys.lines.some((l) => l.includes('MISMATCH'))).toBe(false);
    expect(replied).not.toHaveBeenCalled();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an input register', true, 4, 1, 32],
    ['a holding register', false, 3, 15, 9],
  ])('a read of %s uses its function and answers the value with its CRC check', async (_n, input, fc, register, value) => {
    s = makeSetup();
    await connect(s);
    // Sets the value for the holding case. The input case reads register 1, which the emulated
    // light already holds as 32.
    s.box.light(0, 3)!.holding[15] = 9;
    const read = answers<unknown>();
    s.cb.readRegister({ line: 0, address: 3, register, input, description: 'read', onReply: read });
    await idle(s);
    expect(busFrames(s).map((e) => e.bytes[1])).toEqual([fc]);
    expect(read.calls).toHaveLength(1);
    expect(read.calls[0]![0]).toMatchObject({ value, crcOk: true, marked: true, count: 2 });
  });
});

describe('queue control', () => {
  // A barrier is a task that waits in the queue like a command, so it runs after the callbacks of
  // the commands ahead of it. Being queued, it is also lost when the queue is cleared, and whoever
  // relies on it must expect that.
  it('a barrier runs after the ten commands before it, and a clearing drops it', async () => {
    s = makeSetup();
    await connect(s);
    const order: string[] = [];
    for (let i = 0; i < 10; i++) s.cb.setLightSequencePoint(0, 1, i, () => order.push('cmd' + i));
    s.cb.queueTask(() => order.push('task'), 'barrier');
    await idle(s);
    expect(order).toEqual([...Array.from({ length: 10 }, (_, i) => 'cmd' + i), 'task']);

    const dropped = vi.fn();
    for (let i = 0; i < 3; i++) s.cb.setLightSequencePoint(0, 1, i);
    s.cb.queueTask(dropped, 'dropped barrier');
    s.cb.forceClearStack();
    await idle(s);
    expect(dropped).not.toHaveBeenCalled();
  });

  // An exception in a task must not stop the queue: the command queued behind it still goes out
  // and answers true.
  it('a barrier task that throws is reported and the queue goes on', async () => {
    s = makeSetup();
    await connect(s);
    const after = answers<boolean>();
    s.cb.queueTask(() => {
      throw new Error('boom');
    }, 'bad task');
    s.cb.setLightSequencePoint(0, 1, 1, after);
    await idle(s);
    expect(s.sys.red.some((l) => l.startsWith('CAUGHT: ') && l.includes('boom'))).toBe(true);
    expect(after.calls).toEqual([[true]]);
  });

  it('getStackLength counts the waiting commands, not the one in flight', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.setLightSequencePoint(0, 1, 1);
    // The first command leaves the queue at once, so nothing waits. Of the three queued in all,
    // one is in flight and two are counted.
    expect(s.cb.getStackLength()).toBe(0);
    s.cb.setLightSequencePoint(0, 1, 2);
    s.cb.setLightSequencePoint(0, 1, 3);
    expect(s.cb.getStackLength()).toBe(2);
    await idle(s);
  });

  // The queue is empty from the start, yet the promise resolves at 50 ms and not before, because
  // the state is looked at on polls alone.
  it('holdUntilStackEmpty resolves at the first poll that finds the queue empty', async () => {
    s = makeSetup();
    await connect(s);
    const resolved = vi.fn();
    void s.cb.holdUntilStackEmpty(1000).then(resolved);
    await vi.advanceTimersByTimeAsync(49);
    expect(resolved).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toHaveBeenCalledOnce();
  });

  it('holdUntilStackEmpty with a time-out below 50 ms is rejected even on an empty queue', async () => {
    s = makeSetup();
    await connect(s);
    const p = s.cb.holdUntilStackEmpty(30);
    // The expectation is attached before the clock moves. Otherwise the promise would be rejected
    // with no handler on it, which the test runner reports as an error of its own.
    const rejected = expect(p).rejects.toBe('Controllerbox hold() timed out.');
    await vi.advanceTimersByTimeAsync(30);
    await rejected;
  });

  it('holdUntilStackEmpty is rejected while commands keep waiting, and the queue is untouched', async () => {
    s = makeSetup();
    await connect(s);
    // The silent light keeps the first command in flight while it is resent, so the second is
    // still waiting at 200 ms.
    s.box.light(0, 1)!.setFault('silent');
    s.cb.setLightSequencePoint(0, 1, 1);
    s.cb.setLightSequencePoint(0, 1, 2);
    const p = s.cb.holdUntilStackEmpty(200);
    const rejected = expect(p).rejects.toBe('Controllerbox hold() timed out.');
    await advance(200);
    await rejected;
    // The time-out ends the hold and nothing else: the waiting command is still there.
    expect(s.cb.getStackLength()).toBe(1);
  });

  // Force-continue turns `forceClearStack` into a call that drops nothing. Three commands leave
  // two waiting, and in the second setup two leave one.
  it('with force-continue, from the start-up switch or set later, the library leaves the queue alone', async () => {
    s = makeSetup({ forceContinue: true });
    await connect(s);
    for (let i = 0; i < 3; i++) s.cb.setLightSequencePoint(0, 1, i);
    s.cb.forceClearStack();
    expect(s.cb.getStackLength()).toBe(2);
    await idle(s);

    const s2 = makeSetup();
    // Set before connecting, so the flag has to survive until the box is there.
    s2.cb.setForceContinue();
    await connect(s2);
    s2.cb.setLightSequencePoint(0, 1, 1);
    s2.cb.setLightSequencePoint(0, 1, 2);
    s2.cb.forceClearStack();
    expect(s2.cb.getStackLength()).toBe(1);
  });

  it('verboseClearBuffer empties the receive buffer byte by byte', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.verboseClearBuffer();
    expect(s.sys.red).toEqual([]);
    s.cb.controllerBoxSerialObj!.bufferIn.push(7, 9);
    s.cb.verboseClearBuffer();
    expect(s.sys.lines.filter((l) => l.startsWith('shifted: '))).toEqual(['shifted: 7', 'shifted: 9']);
    expect(s.sys.red).toEqual(['Cleared 2 bytes...']);
  });

  // The values are stored on the controller, while the serial object still allows five resends.
  // Code that counts sends must go by the serial object.
  it('setRetryParameters keeps the values and leaves the device box as it is', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.setRetryParameters(1, 50, 2);
    expect(s.cb.retryParameters).toEqual({ retries: 1, replyMillis: 50, spacingMillis: 2 });
    expect(s.cb.controllerBoxSerialObj!.retriesAllowed).toBe(5);
  });

  it('every command goes to the connected box on its line', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.setLightSequencePoint(1, 2, 4);
    await idle(s);
    expect(busFrames(s).map((e) => e.line)).toEqual([1]);
    expect(s.box.light(1, 2)!.sequencePoint).toBe(4);
  });
});
