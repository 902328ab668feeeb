/*
 * Drives a controller box object against a simulated box with lights and checks what goes on the
 * wire, what reaches the simulator interface and what the callers are told. A typical test builds
 * a setup, connects, calls an operation on s.cb, lets the fake clock run until the queue is idle,
 * and then compares decoded bus frames with the recorded answers. Order matters: the setup has to
 * exist before frames can be read, and frames are complete only once idle has returned. Levels are
 * percentages that become integers up to 32767, written to one register per LED.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, busFrames, decode, alerts, answers, type Setup } from './rig.js';

/**
 * Shared by the tests and by writes(), so a test must assign it from makeSetup() before reading
 * frames; otherwise it would look at the previous test's bus.
 */
let s: Setup;

// The fake clock has to be in place before makeSetup and connect run, so that timers started
// there, and Date.now() in the fade test, follow advance().
beforeEach(() => {
  vi.useFakeTimers();
});
/**
 * Returns each frame sent on the bus, reads included, with the line it went out on. Function code
 * 6 is a Modbus single register write and 3 a register read.
 */
const writes = () => busFrames(s).map((e) => ({ ...decode(e.bytes), line: e.line }));

describe('setInstantBrightness', () => {
  // The level is percent / 100 * 32767 with the fraction cut off, not rounded: 50 gives 16383.5
  // and goes out as 16383, and 0.2 gives 65.53 and goes out as 65.
  it.each([
    [100, 32767],
    [50, 16383],
    [3, 983],
    [0.2, 65],
    [0.15, 49],
    [0, 0],
  ])('%f percent goes on the wire as %i (the fraction dropped)', async (percent, level) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setInstantBrightness(percent, 0, { line: 0, address: 2 }, done);
    await idle(s);
    // LED 0 is register 12, so LEDs 1 and 2 are registers 13 and 14.
    expect(writes()).toEqual([{ address: 2, fc: 6, register: 12, value: level, line: 0 }]);
    expect(done.calls).toEqual([[true]]);
    expect(s.sys.lines).toContain('SIB - Handshake confirmed');
  });

  it('mirrors the level to the simulator before the write is queued, even when it is then refused', async () => {
    s = makeSetup();
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'setLightVal').mockImplementation((node, level, led) => {
      events.push(`sim ${(node as { id: number }).id} ${Number(level).toFixed(6)} ${led}`);
    });
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and recurse without end.
    const add = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return add(...a);
    });
    const done = answers<boolean>();
    s.cb.setInstantBrightness(40, 2, { line: 0, address: 3 }, done);
    s.cb.setInstantBrightness(100.0001, 1, { line: 0, address: 3 }, done);
    // Checked before idle, so these three events happened inside the calls themselves. The
    // simulator gets a fraction of one, not a percentage: 40 becomes 0.400000, and 100.0001
    // becomes 1.000001 although that call queues nothing.
    expect(events).toEqual(['sim 3 0.400000 2', 'queued', 'sim 3 1.000001 1']);
    await idle(s);
    // The refused second call answers first, because the first one has to wait for its write to be
    // confirmed.
    expect(done.calls).toEqual([[false], [true]]);
    expect(writes()).toHaveLength(1);
    expect(s.sys.red).toContain('ERR: Instant brightness val over unity.');
  });

  // The sign has to be judged on the percentage itself: -0.0001 comes to about -0.03 on the wire
  // scale, which cutting off the fraction would turn into a harmless looking 0.
  it.each([[-1], [-0.0001], [Infinity], [-Infinity]])('refuses %f percent, which would wrap on the wire', async (percent) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setInstantBrightness(percent, 1, { line: 0, address: 1 }, done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(writes()).toEqual([]);
    expect(alerts(s.sys, 'userError').some((m) => String(m).startsWith('ERR:'))).toBe(true);
  });

  // Modbus lights do not reply to a broadcast, so success cannot hang on an echo. The answer comes
  // from a delay instead: nothing yet after 5 ms, true by 15 ms.
  it('at address 0 it writes every light of the line and answers 10 ms after the broadcast has left', async () => {
    s = makeSetup();
    await connect(s);
    const sim = vi.spyOn(s.sys.simInterface, 'setLightVal');
    const node = { line: 1, address: 0 };
    const done = answers<boolean>();
    s.cb.setInstantBrightness(3, 1, node, done);
    await advance(5);
    expect(done.calls).toEqual([]);
    await advance(10);
    expect(done.calls).toEqual([[true]]);
    expect(writes()).toEqual([{ address: 0, fc: 6, register: 13, value: 983, line: 1 }]);
    expect(s.box.lines[1].lights.map((l) => l.levels[1])).toEqual([983, 983]);
    expect((sim.mock.calls[0]![0] as { id: number }).id).toBe(0);
    // The caller's own record is changed: the call adds an id, which is 0 for the broadcast
    // address.
    expect(node).toEqual({ line: 1, address: 0, id: 0 });
  });

  it('gives a record without id the chain id of its line and address, or null', async () => {
    s = makeSetup({ chain: [[0, 2, 17]] });
    await connect(s);
    const known: { line: number; address: number; id?: number | null } = { line: 0, address: 2 };
    const unknown: { line: number; address: number; id?: number | null } = { line: 0, address: 3 };
    s.cb.setInstantBrightness(1, 1, known);
    s.cb.setInstantBrightness(1, 1, unknown);
    // The ids are read before idle because they are filled in during the call. A light not in the
    // chain gets null, not undefined.
    expect([known.id, unknown.id]).toEqual([17, null]);
    await idle(s);
  });

  // The simulator is told before the LED number is refused for the bus, so a false answer does not
  // mean that the simulator stayed unchanged.
  it('LED 3 reaches only the simulator', async () => {
    s = makeSetup();
    await connect(s);
    const sim = vi.spyOn(s.sys.simInterface, 'setLightVal');
    const done = answers<boolean>();
    s.cb.setInstantBrightness(10, 3, { line: 0, address: 1 }, done);
    await idle(s);
    expect(sim).toHaveBeenCalledOnce();
    expect(writes()).toEqual([]);
    expect(done.calls).toEqual([[false]]);
  });

  it('a light model without a maximum warns every time and measures against 3 percent', async () => {
    s = makeSetup();
    await connect(s);
    // With the maximum gone, the percentage is taken of 3 percent: 100 gives 983, and 50 gives 1.5
    // percent, or 491.5, cut to 491.
    delete (s.sys.Config.selectedRig.nodeType as { maximumLightVal?: number }).maximumLightVal;
    s.cb.setInstantBrightness(100, 0, { line: 0, address: 1 });
    s.cb.setInstantBrightness(50, 0, { line: 0, address: 1 });
    await idle(s);
    expect(writes().map((w) => w.value)).toEqual([983, 491]);
    expect(alerts(s.sys, 'userWarning')).toEqual([
      'WARNING: maximum allowed value is over unity, defaulting to 3%',
      'WARNING: maximum allowed value is over unity, defaulting to 3%',
    ]);
  });

  it('an argument check that fails answers false and sends nothing', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setInstantBrightness('7' as unknown as number, 1, { line: 0, address: 1 }, done);
    s.cb.setInstantBrightness(7, 1.5, { line: 0, address: 1 }, done);
    await idle(s);
    expect(done.calls).toEqual([[false], [false]]);
    // Each refused call raises two alerts, the failed type check and then the summary. The string
    // fails as a level and 1.5 fails as an LED number.
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsFlt', 'ERR: args not verified', 'TE-IsInt', 'ERR: args not verified']);
    expect(writes()).toEqual([]);
  });

  it('an address beyond one byte is refused rather than cut down to a broadcast', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setInstantBrightness(10, 1, { line: 0, address: 256 }, done);
    s.cb.setInstantBrightness(10, 1, { line: 2, address: 1 }, done);
    await idle(s);
    expect(done.calls).toEqual([[false], [false]]);
    expect(writes()).toEqual([]);
  });
});

describe('the other level operations', () => {
  it('__setUncheckedPWM measures against full scale, caps at it and does not mirror', async () => {
    s = makeSetup();
    await connect(s);
    const sim = vi.spyOn(s.sys.simInterface, 'setLightVal');
    const done = answers<boolean>();
    // Arguments are line, address, LED, percent. 150 percent is held at 32767 instead of being
    // refused as setInstantBrightness does, and 1 percent is 327.67, sent as 327.
    s.cb.__setUncheckedPWM(0, 1, 2, 150, done);
    s.cb.__setUncheckedPWM(0, 1, 0, 1, done);
    await idle(s);
    expect(writes().map((w) => [w.register, w.value])).toEqual([
      [14, 32767],
      [12, 327],
    ]);
    expect(done.calls).toEqual([[true], [true]]);
    expect(sim).not.toHaveBeenCalled();
  });

  it('setModellingBrightnessArray sets the three LEDs and answers when the third is confirmed', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setModellingBrightnessArray([1, 2, 3], 0, 2, done);
    await idle(s);
    expect(writes().map((w) => [w.register, w.value])).toEqual([
      [12, 327],
      [13, 655],
      [14, 983],
    ]);
    // Three writes but one answer, so a caller hears nothing between the LEDs.
    expect(done.calls).toEqual([[true]]);
  });

  // The whole list is checked before the first write. The NaN sits in second place, yet not even
  // LED 0 is sent.
  it.each([
    ['two levels', [1, 2]],
    ['a level that is no number', [1, NaN, 3]],
  ])('setModellingBrightnessArray with %s sends nothing and answers false', async (_n, levels) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setModellingBrightnessArray(levels, 0, 2, done);
    await idle(s);
    expect(writes()).toEqual([]);
    expect(done.calls).toEqual([[false]]);
  });

  it('setHistoryBrightnesses keeps a list of three and ignores other lengths', () => {
    s = makeSetup();
    const levels = [1, 2, 3];
    s.cb.setHistoryBrightnesses(levels);
    s.cb.setHistoryBrightnesses([4, 5, 6, 7]);
    // toBe compares identity: the caller's array itself is kept, not a copy, so changing it later
    // also changes the stored history.
    expect(s.cb.lastInstantBrightnesses).toBe(levels);
  });
});

describe('fadeToBrightness', () => {
  // 36 is six levels times three LEDs times two lines. From 0 to 3 percent the steps are 0.6
  // percent, so the second level is 196.6, sent as 196.
  it('sends 36 broadcasts: six levels per LED and line, 40 ms apart', async () => {
    s = makeSetup();
    await connect(s);
    const finished = vi.fn();
    s.cb.fadeToBrightness([0, 0, 0], [3, 3, 3], finished);
    expect(s.sys.lines).toContain('fading to value...');
    const t0 = Date.now();
    // The callback is due at exactly 200 ms, which is five ticks of 40 ms. The idle call after it
    // lets the remaining frames leave before they are counted.
    await advance(199);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledOnce();
    await idle(s);
    const frames = busFrames(s);
    expect(frames).toHaveLength(36);
    const levels = [0, 196, 393, 589, 786, 983];
    for (const line of [0, 1]) {
      for (const register of [12, 13, 14]) {
        const mine = frames.filter((e) => e.line === line && decode(e.bytes).register === register);
        expect(mine.map((e) => decode(e.bytes).value)).toEqual(levels);
        expect(mine.every((e) => e.bytes[0] === 0)).toBe(true);
      }
    }
    // one tick's six broadcasts go out right after it fires
    const tickOf = (e: { at: number }) => Math.floor((e.at - t0) / 40);
    // Six levels fall into five slots: ticks 1 to 4 carry six frames each, and the slot from 200
    // to 239 ms carries the last twelve.
    expect(frames.map(tickOf)).toEqual([1, 2, 3, 4, 5].flatMap((t) => new Array(t === 5 ? 12 : 6).fill(t)));
    // printing is muted for the fade and unmuted by its barrier
    expect(s.sys.Helper.isMuted()).toBe(false);
    expect(s.sys.lines).toContain('faded...');
  });

  // Numeric lists of the wrong length pass the argument check, so the fade's timing and callback
  // still run without frames. A finished callback is therefore no proof that a level was sent.
  it('with lists that are not three long it sends nothing but still mutes, unmutes and calls back', async () => {
    s = makeSetup();
    await connect(s);
    const finished = vi.fn();
    s.cb.fadeToBrightness([0, 0], [1, 1], finished);
    await advance(200);
    await idle(s);
    expect(busFrames(s)).toEqual([]);
    expect(finished).toHaveBeenCalledOnce();
    expect(s.sys.Helper.isMuted()).toBe(false);
  });

  // Unlike a wrong length, a non-numeric entry stops the call at the argument check: no muting and
  // no callback, so a caller must not wait for one.
  it('refuses lists that are not numeric and does nothing else', async () => {
    s = makeSetup();
    await connect(s);
    const finished = vi.fn();
    s.cb.fadeToBrightness([0, 'x' as unknown as number, 0], [1, 1, 1], finished);
    await advance(300);
    expect(finished).not.toHaveBeenCalled();
    expect(s.sys.Helper.isMuted()).toBe(false);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsNuAr', 'ERR: args not verified']);
  });
});

describe('setLightingMode', () => {
  it('to mode 1 dims the LEDs one confirmed step at a time, then writes the mode', async () => {
    s = makeSetup({ chain: [[0, 1, 7]] });
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'setLightingMode').mockImplementation((id, mode) => {
      events.push(`sim mode ${id} ${mode}`);
    });
    const add = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return add(...a);
    });
    const done = answers<boolean>();
    s.cb.setLightingMode(0, 1, 1, done);
    // The simulator learns the new mode before the first write is even confirmed. Only one command
    // is queued at this point, as each later step waits for the confirmation of the one before.
    expect(events).toEqual(['sim mode 7 1', 'queued']);
    await idle(s);
    // Registers 12 to 14 are dimmed first and register 11, the mode, comes last. 49 is the level
    // that 0.15 percent gives.
    expect(writes().map((w) => [w.register, w.value])).toEqual([
      [12, 0],
      [13, 0],
      [14, 49],
      [11, 1],
    ]);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.light(0, 1)!.mode).toBe(1);
  });

  it('to mode 3 writes only the mode', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setLightingMode(0, 2, 3, done);
    await idle(s);
    expect(writes().map((w) => [w.register, w.value])).toEqual([[11, 3]]);
    expect(done.calls).toEqual([[true]]);
  });

  // These checks come before the simulator is told, so here a refusal leaves it untouched, in
  // contrast to setInstantBrightness.
  it.each([
    ['address 0', 0, 1, "ERR: can't set a global address lighting mode"],
    ['address 256', 256, 1, 'ERR: address not valid:256'],
    ['address -1', -1, 1, 'ERR: address not valid:-1'],
    ['mode 4', 1, 4, 'ERR: mode not valid'],
  ])('refuses %s with its red line and false, sending nothing', async (_n, address, mode, line) => {
    s = makeSetup();
    await connect(s);
    const sim = vi.spyOn(s.sys.simInterface, 'setLightingMode');
    const done = answers<boolean>();
    s.cb.setLightingMode(0, address, mode, done);
    await idle(s);
    expect(s.sys.red).toEqual([line]);
    expect(done.calls).toEqual([[false]]);
    expect(writes()).toEqual([]);
    expect(sim).not.toHaveBeenCalled();
  });

  it('a dimming step whose echo differs ends the change with false; the mode is not written', async () => {
    s = makeSetup();
    await connect(s);
    // In the echo of a register write, byte 5 is the low byte of the value. With a sound checksum
    // the frame itself is valid, so the mismatch can be noticed only by comparing the echo with
    // the request.
    s.box.light(0, 1)!.setFault('corruptByte', { index: 5, count: 2, soundCrc: true });
    const done = answers<boolean>();
    s.cb.setLightingMode(0, 1, 1, done);
    await idle(s);
    // The first step went out once and was not repeated; the failed confirmation stops the
    // remaining dimming steps too.
    expect(writes().map((w) => w.register)).toEqual([12]);
    expect(done.calls).toEqual([[false]]);
  });

  it('__setLightingModeChecked at address 0 sends the broadcast and answers false', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.__setLightingModeChecked(0, 0, 1, done);
    await idle(s);
    expect(writes().map((w) => [w.address, w.register, w.value])).toEqual([[0, 11, 1]]);
    // False here means unconfirmed, not unsent: the broadcast is on the wire, but there is no
    // reply to check.
    expect(done.calls).toEqual([[false]]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-byteArray', 'ERR: args not verified']);
  });

  it('askLightForMode reads register 11 and prints the reply', async () => {
    s = makeSetup();
    await connect(s);
    s.box.light(0, 1)!.holding[11] = 1;
    s.cb.askLightForMode(0, 1);
    await idle(s);
    // In a read request this field is the number of registers asked for. It is not the mode, which
    // also happens to be 1 here.
    expect(writes()).toEqual([{ address: 1, fc: 3, register: 11, value: 1, line: 0 }]);
    // After two leading numbers come the light's reply: address 1, function 3, two data bytes, the
    // value 0,1 and two checksum bytes, which the pattern leaves open.
    expect(s.sys.lines.some((l) => /^64,9,1,3,2,0,1,\d+,\d+$/.test(l))).toBe(true);
  });
});

describe('debug animation', () => {
  it('runs the index 1 to 99, back to 90, down to 1, up from 10, and stops with the LEDs off', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.applyDebugData();
    // 200 steps of 100 ms, matching the 99 + 90 + 11 entries of the expected index list.
    await advance(100 * 200, 10);
    s.cb.cancelDebug();
    await advance(100);
    await idle(s);
    const led0 = busFrames(s)
      .filter((e) => decode(e.bytes).register === 12)
      .map((e) => decode(e.bytes).value);
    const expectedIndex = [
      ...Array.from({ length: 99 }, (_, i) => i + 1),
      ...Array.from({ length: 90 }, (_, i) => 90 - i),
      ...Array.from({ length: 11 }, (_, i) => 10 + i),
    ];
    // The index divided by 400 is the percentage, so the animation stays very dim: index 99 is
    // 0.2475 percent, level 81, and indexes up to 12 come out as 0.
    const level = (index: number) => Math.trunc((index / 400) * 32767 / 100);
    // The extra 0 at the end is the write made by cancelDebug.
    expect(led0).toEqual([...expectedIndex.map(level), 0]);
    expect(busFrames(s).every((e) => e.bytes[0] === 0 && e.line === 0)).toBe(true);
  });

  it('skips its steps while the last one still waits, so a busy queue holds three of its writes at most', async () => {
    s = makeSetup();
    await connect(s);
    // a light that does not answer holds the queue for some three seconds
    s.box.light(0, 1)!.setFault('silent');
    // This read gets no reply and so blocks the queue before the animation starts.
    s.cb.readSequencePoint(0, 1, () => {});
    s.cb.applyDebugData();
    const serial = s.cb.controllerBoxSerialObj!;
    let most = 0;
    // Staying at 2.5 seconds keeps the whole loop inside the blocked time. At 100 ms a step, about
    // 25 steps come due, so queueing three writes for each would pile up some 75 commands.
    for (let t = 0; t < 2500; t += 10) {
      await advance(10, 5);
      most = Math.max(most, serial.commandStack.length);
    }
    expect(most).toBe(3);
    s.cb.cancelDebug();
    // Long enough for the blocked read to give up, so that the queue can drain before the test
    // ends.
    await advance(4000, 10);
    await idle(s);
  });
});
