/*
 * Drives the controller box code against an emulated box with lights and checks uploads, table
 * operations and previews by the frames sent, the state the lights end in and the answers given. A
 * typical test builds a setup into the shared s, connects it, makes a call and then runs the fake
 * clock until the queue is idle, so expectations about replies belong after idle. Failures come
 * from faults set on a single light, and a failing upload is expected to answer false exactly
 * once.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, sent, busFrames, decode, alerts, answers, type Setup } from './rig.js';
import { twoLightPayload, light1Frames, light2Frames, firstRounds } from './fixtures/twoLightUpload.js';
import { replyFaultOn } from '../../emulator/behaviour-tables.js';
import type { LightSequenceObject } from '../../backend/TypeDefinitions.js';

let s: Setup;

beforeEach(() => {
  vi.useFakeTimers();
});
/**
 * Builds tables whose values tell where they came from: with two stages, light 2 gets the levels
 * 200 to 205, three for each stage, and the flash durations 50 and 100. The arrays are new for
 * each id, which matters because an upload pads the caller's lists in place.
 */
function payloadFor(ids: number[], stages = 2): LightSequenceObject[] {
  return ids.map((id) => ({
    id,
    lightingTable: Array.from({ length: stages * 3 }, (_, i) => id * 100 + i),
    flashDurationTable: Array.from({ length: stages }, (_, i) => 50 * (i + 1)),
  }));
}

const messages = (): unknown[] => alerts(s.sys, 'userMessage').filter((m) => String(m).startsWith('Sequencer payload'));

describe('per-light upload', () => {
  it('sends the hand-written frames of a two-light upload, byte for byte', async () => {
    s = makeSetup({ box: { lights: [2] } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.uploadPerLightSequence(twoLightPayload(), done);
    await idle(s);
    const frames = sent(s).map((e) => e.bytes);
    // Two lights times thirteen steps make the 26 frames, and the first 12 are six full rounds
    // over both lights. In a frame given to the box the light's address is at index 5, because
    // five bytes stand before the bus frame; in busFrames the address is at index 0.
    expect(frames).toHaveLength(26);
    expect(frames.slice(0, 12)).toEqual(firstRounds);
    expect(frames.filter((f) => f[5] === 1)).toEqual(light1Frames);
    expect(frames.filter((f) => f[5] === 2)).toEqual(light2Frames);
    expect(done.calls).toEqual([[true]]);
    // the lights hold what was sent
    expect(s.box.light(0, 1)!.lightingTable.slice(0, 4)).toEqual([100, 200, 300, 0]);
    expect(s.box.light(0, 2)!.durationTable.slice(0, 2)).toEqual([1500, 0]);
    expect(s.box.light(0, 1)!.mode).toBe(1);
    expect(s.box.light(0, 2)!.levels).toEqual([65, 0, 65]);
  });

  it('the same upload at the wire time of 115200 baud sends the same frames and answers true', async () => {
    s = makeSetup({ box: { lights: [2] }, emulator: { timing: 'wire' } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.uploadPerLightSequence(twoLightPayload(), done);
    await idle(s);
    const frames = sent(s).map((e) => e.bytes);
    expect(frames.slice(0, 12)).toEqual(firstRounds);
    expect(frames.filter((f) => f[5] === 1)).toEqual(light1Frames);
    expect(frames.filter((f) => f[5] === 2)).toEqual(light2Frames);
    expect(done.calls).toEqual([[true]]);
  });

  it('interleaves three lights in rounds, reports each light and answers true once', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.uploadPerLightSequence(payloadFor([1, 2, 3]), done);
    await idle(s);
    // Each bus frame becomes address:function:register, so '2:6:12' is a single write to register
    // 12 of light 2 and '1:16:21' a table write that starts at register 21.
    const order = busFrames(s).map((e) => {
      const d = decode(e.bytes);
      return `${d.address}:${d.fc}:${d.register}`;
    });
    const round = (fc: number, register: number) => [1, 2, 3].map((a) => `${a}:${fc}:${register}`);
    // in rounds up to the first pause
    expect(order.slice(0, 18)).toEqual([
      ...round(6, 12),
      ...round(6, 13),
      ...round(6, 14),
      ...round(6, 11),
      ...round(6, 20),
      ...round(16, 21),
    ]);
    // and each light's thirteen steps in chain order
    for (const a of [1, 2, 3]) {
      // Filtering by light takes the interleaving out. Each table write, 16:21, is followed by
      // 4:8, a read of input register 8, the status that checkLastTableUpdate judges; only then
      // does the chain go on. After the first pause the order between lights is not fixed here,
      // only the order within one light.
      expect(order.filter((o) => o.startsWith(a + ':'))).toEqual(
        ['6:12', '6:13', '6:14', '6:11', '6:20', '16:21', '4:8', '6:20', '16:21', '4:8', '6:12', '6:13', '6:14'].map(
          (step) => a + ':' + step,
        ),
      );
    }
    expect(order).toHaveLength(39);
    expect(messages()).toEqual([
      'Sequencer payload uploaded to light 1/3',
      'Sequencer payload uploaded to light 2/3',
      'Sequencer payload uploaded to light 3/3',
    ]);
    expect(done.calls).toEqual([[true]]);
    expect(s.sys.lines).toContain('DONE');
    expect(s.sys.lines).toContain('Done uploading to lights...');
  });

  it('pads short tables into the caller\'s lists and keeps the longest flash', async () => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    const payload = payloadFor([1], 8);
    payload[0]!.flashDurationTable[3] = 1500;
    s.cb.uploadPerLightSequence(payload);
    // Read before idle, so the value is set inside the call itself. The 1500 written at index 3
    // beats the other durations of 50 to 400 and is reported as 30, a ratio of 50 to 1 between the
    // table entry and this field.
    expect(s.cb.longestFlashUploaded).toBe(30);
    await idle(s);
    expect(payload[0]!.lightingTable).toHaveLength(32);
    expect(payload[0]!.flashDurationTable).toHaveLength(32);
    // The caller's own arrays grow: 24 levels get 8 zeros and 8 durations get 24, both ending at
    // 32. Each table write on the bus then has 7 bytes of header, 64 of data and 2 of CRC, the 73
    // expected below.
    expect(payload[0]!.flashDurationTable.slice(8)).toEqual(new Array(24).fill(0));
    const tableWrites = busFrames(s).filter((e) => e.bytes[1] === 16);
    expect(tableWrites.map((e) => e.bytes.length)).toEqual([73, 73]);
  });

  it('mirrors the payload to the simulator before anything is queued and before padding', async () => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'uploadPerLightSequenceToSim').mockImplementation((p) => {
      events.push('sim:' + p[0]!.lightingTable.length);
    });
    // The original method is kept, bound to its object, before the spy replaces it. Calling
    // addCommand on the object from within the mock would call the mock again without end, and
    // dropping the call would leave the upload with nothing queued.
    const addCommand = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return addCommand(...a);
    });
    s.cb.uploadPerLightSequence(payloadFor([1], 1));
    expect(events.slice(0, 2)).toEqual(['sim:3', 'queued']);
    await idle(s);
  });

  it('answers an empty payload at once with true', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.uploadPerLightSequence([], done);
    expect(done.calls).toEqual([[true]]);
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.lines).toContain('DONE');
  });

  it('skips lights the node chain lacks and answers when the held ones are done', async () => {
    s = makeSetup({ box: { lights: [2] } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.uploadPerLightSequence(payloadFor([1, 99]), done);
    await idle(s);
    // Only address 1 is seen on the bus. The second number in the message is the length of the
    // payload, 2, and not the number of lights held, so a skipped light leaves the message at 1/2
    // although the answer is true.
    expect(new Set(busFrames(s).map((e) => e.bytes[0]))).toEqual(new Set([1]));
    expect(done.calls).toEqual([[true]]);
    expect(messages()).toEqual(['Sequencer payload uploaded to light 1/2']);
  });

  describe('failures answer false exactly once', () => {
    it('a light that refuses its table: false, with an alert that names it', async () => {
      s = makeSetup({ box: { lights: [3] } });
      await connect(s);
      // With a count of 1 a second try would succeed, so the false answer shows that an
      // unconfirmed table ends the upload at once, unlike a spoiled reply, after which the command
      // is sent again.
      s.box.light(0, 2)!.setFault('refuseTable', { count: 1 });
      const done = answers<boolean>();
      s.cb.uploadPerLightSequence(payloadFor([1, 2, 3]), done);
      await idle(s);
      expect(done.calls).toEqual([[false]]);
      expect(s.sys.red).toContain('ERR: LightNode not confirmed success...');
      expect(alerts(s.sys, 'userError')).toContain(
        'ERR: upload stopped: light 2 (line 0, address 2) did not confirm its lighting table',
      );
    });

    it('a silent light: the device box gives up, the queue goes, and the answer is false', async () => {
      s = makeSetup({ box: { lights: [3] } });
      await connect(s);
      s.box.light(0, 3)!.setFault('silent');
      const done = answers<boolean>();
      s.cb.uploadPerLightSequence(payloadFor([1, 2, 3]), done);
      await idle(s);
      await advance(200);
      expect(done.calls).toEqual([[false]]);
      expect(s.sys.errorLines.filter((l) => l.startsWith('Command failed: '))).toHaveLength(1);
    });

    it('with force-continue a refused table answers false and the other lights carry on', async () => {
      s = makeSetup({ box: { lights: [3] }, forceContinue: true });
      await connect(s);
      s.box.light(0, 1)!.setFault('refuseTable', { count: 1 });
      const done = answers<boolean>();
      s.cb.uploadPerLightSequence(payloadFor([1, 2, 3]), done);
      await idle(s);
      expect(done.calls).toEqual([[false]]);
      expect(s.sys.errorLines.some((l) => l.startsWith('Skipping '))).toBe(false);
      expect(messages()).toEqual(['Sequencer payload uploaded to light 2/3', 'Sequencer payload uploaded to light 3/3']);
    });

    it('a light whose table write never gets a sound reply: false at once, the alert names that light and its table write', async () => {
      s = makeSetup({ box: { lights: [3] } });
      await connect(s);
      // every table write of light 2 is answered with a bad CRC; its echoes and reads stay sound
      replyFaultOn(s.box.light(0, 2)!, 16, 'badCrc', { count: 1000 });
      const serial = s.cb.controllerBoxSerialObj!;
      const done = answers<boolean>();
      let queuedAtAnswer: string[] = [];
      s.cb.uploadPerLightSequence(payloadFor([1, 2, 3]), (ok) => {
        // The queue is copied inside the callback, because after idle it would be empty in any
        // case. An empty copy shows that the rest of the upload was removed before the caller was
        // told.
        queuedAtAnswer = serial.commandStack.map((cmd) => cmd.commandDesc);
        done(ok);
      });
      await idle(s);
      await advance(1500, 5);
      expect(done.calls).toEqual([[false]]);
      const stopped = alerts(s.sys, 'userError').filter((m) => String(m).startsWith('ERR: upload stopped'));
      expect(stopped).toHaveLength(1);
      expect(String(stopped[0])).toMatch(
        /^ERR: upload stopped: light 2 \(line 0, address 2\) gave no valid reply to write16BitTable\(0,2\)uploadLightingTable\(0, 2\): /,
      );
      expect(queuedAtAnswer).toEqual([]);
      // light 2 got no duration table: its chain went no further than the failed write
      expect(busFrames(s).filter((e) => e.bytes[0] === 2 && decode(e.bytes).fc === 4)).toEqual([]);
    });

    it('with no controller box the upload answers false and sends nothing', async () => {
      s = makeSetup();
      const done = answers<boolean>();
      s.cb.uploadPerLightSequence(payloadFor([1]), done);
      await advance(100);
      expect(done.calls).toEqual([[false]]);
      expect(sent(s)).toEqual([]);
    });
  });
});

describe('an upload through one-off spoiled replies', () => {
  // each spoils one reply of light 2 of three: sent again within the retry budget, the upload goes on
  it.each([
    ['a bad CRC on its status read', 4, 'badCrc', {}],
    ['a bad CRC on its table write', 16, 'badCrc', {}],
    ['a flipped byte in an echo', 6, 'corruptByte', { index: 5 }],
    ['an extra byte after its table write', 16, 'extraByte', {}],
    ['an echo 700 ms late', 6, 'late', { delayMs: 700 }],
    ['a sound reply from another address', 4, 'wrongAddress', {}],
    ['a duplicated table-write reply', 16, 'duplicate', {}],
  ] as const)('%s: answers true, every light holds its tables', async (_name, fc, kind, opts) => {
    s = makeSetup({ box: { lights: [3] }, emulator: { timing: 'wire' } });
    await connect(s);
    replyFaultOn(s.box.light(0, 2)!, fc, kind, opts);
    const done = answers<boolean>();
    const payload = payloadFor([1, 2, 3]);
    s.cb.uploadPerLightSequence(payload, done);
    await idle(s);
    await advance(1500, 10);
    expect(done.calls).toEqual([[true]]);
    // The durations go out after the lighting table has been confirmed, so finding 50 and 100 in
    // each light shows that its chain got past the spoiled reply. No error alert may remain, since
    // a resend that works is not a failure.
    for (const a of [1, 2, 3]) expect(s.box.light(0, a)!.durationTable.slice(0, 2)).toEqual([50, 100]);
    expect(alerts(s.sys, 'userError')).toEqual([]);
    expect(messages()).toHaveLength(3);
  });
});

describe('an upload that has answered false', () => {
  // six lights on line 0; light 2 misbehaves on every reply
  const cases = [
    // every reply spoiled: no reply at all after the resends
    { fault: 'badCrc', opts: {}, why: 'gave no valid reply to setInstantBrightness(l:0,a:2,led:0,bv:0)', within: 3500, otherSurvives: true },
    // later than the whole retry budget: its copies come while other lights' commands are in flight
    { fault: 'late', opts: { delayMs: 4000 }, why: 'gave no valid reply to setInstantBrightness(l:0,a:2,led:0,bv:0)', within: 3500, otherSurvives: true },
    {
      fault: 'silent',
      opts: {},
      why: 'gave no valid reply to setInstantBrightness(l:0,a:2,led:0,bv:0)',
      within: 3500,
      otherSurvives: true,
    },
  ] as const;

  // All three faults strike the first command of light 2, the write of brightness 0 to LED 0, so
  // the alert text is the same for each. The late replies take 4000 ms, longer than the 3500 ms
  // within which the answer must come, so they arrive when the upload has already answered.
  it.each(cases)('with a $fault light: false at once, one alert naming it, nothing of it left queued', async (c) => {
    s = makeSetup({ box: { lights: [6] } });
    await connect(s);
    s.box.light(0, 2)!.setFault(c.fault, c.opts);
    const serial = s.cb.controllerBoxSerialObj!;
    const done = answers<boolean>();
    const t0 = Date.now();
    let answeredAt = -1;
    let queuedAtAnswer: string[] = [];
    s.cb.uploadPerLightSequence(payloadFor([1, 2, 3, 4, 5, 6]), (ok) => {
      answeredAt = Date.now();
      queuedAtAnswer = serial.commandStack.map((cmd) => cmd.commandDesc);
      done(ok);
    });
    // another caller's command, queued behind the upload's first round
    const other = answers<number>();
    // This read goes to light 6, which is also part of the upload, so removing commands by light
    // would take it away too. It must be waiting in the queue when the upload fails and still get
    // its answer, 0, afterwards.
    s.cb.readSequencePoint(0, 6, other);
    await idle(s);
    await advance(1500, 5);

    expect(done.calls).toEqual([[false]]);
    expect(answeredAt - t0).toBeLessThan(c.within);
    expect(alerts(s.sys, 'userError').filter((m) => String(m).startsWith('ERR: upload stopped'))).toEqual([
      'ERR: upload stopped: light 2 (line 0, address 2) ' + c.why,
    ]);
    // no other light is blamed, in any alert
    expect(alerts(s.sys, 'userError').filter((m) => !/a:2,|address 2\)/.test(String(m)))).toEqual([]);
    // what the upload still had queued went when it answered; the other caller's read did not
    expect(queuedAtAnswer).toEqual(c.otherSurvives ? ['readSequencePoint(0,6)'] : []);
    if (c.otherSurvives) expect(other.calls).toEqual([[0]]);
    // nothing more of the upload reached the lights after its answer
    const afterwards = busFrames(s).filter((e) => e.at > answeredAt && !(e.bytes[0] === 6 && e.bytes[1] === 3));
    expect(afterwards.map((e) => decode(e.bytes))).toEqual([]);

    // once the light behaves, the next upload runs on an empty queue and succeeds
    s.box.light(0, 2)!.clearFaults();
    expect(serial.commandStack).toEqual([]);
    const again = answers<boolean>();
    s.cb.uploadPerLightSequence(payloadFor([1, 2, 3, 4, 5, 6]), again);
    await idle(s);
    expect(again.calls).toEqual([[true]]);
  });
});

describe('table operations', () => {
  it.each([
    ['status 1', 1, true],
    ['status 257 (low byte 1)', 257, true],
    ['status 0', 0, false],
    ['status 2', 2, false],
  ])('checkLastTableUpdate with %s answers %s', async (_name, status, expected) => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    // The status is put straight into the input register that is read. Only its low byte counts:
    // 257 is 1 * 256 + 1 and passes, while 0 and 2 fail.
    s.box.light(0, 1)!.input[8] = status;
    const done = answers<boolean>();
    s.cb.checkLastTableUpdate(0, 1, done);
    await idle(s);
    expect(done.calls).toEqual([[expected]]);
  });

  it('the end-point write at address 0 still calls back after the echo check complains', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers();
    s.cb.setTableWriteEndPoint(0, 0, 1, done);
    await idle(s);
    await advance(20);
    // Address 0 is the Modbus broadcast address, to which no light replies. The callback still
    // runs once and without arguments, which is what the empty inner array means, beside the two
    // error alerts.
    expect(done.calls).toEqual([[]]);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-byteArray', 'ERR: args not verified']);
  });

  it.each([
    // the table write at address 0 is answered by nobody: the device box gives up after its resends
    ['a table write nobody answers', 0, 1, 'no valid reply to the table write', true],
    ['a line the box does not have', 1, 3, 'no such light, or an end point out of range', false],
  ] as const)('uploadTableToEndPoint with %s fails once, without calling back', async (_name, address, line, why, sends) => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    const done = answers();
    const failed = answers<string>();
    s.cb.uploadTableToEndPoint(line, address, [1, 2, 3], 1, 'x', done, failed);
    await idle(s);
    await advance(1500, 5);
    expect(failed.calls).toEqual([[why]]);
    expect(done.calls).toEqual([]);
    expect(sent(s).length > 0).toBe(sends);
  });

  it('uploadTableToEndPoint fails when its table write keeps getting a bad reply, and calls back once it is sound again', async () => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    replyFaultOn(s.box.light(0, 1)!, 16, 'badCrc', { count: 1000 });
    const done = answers();
    const failed = answers<string>();
    s.cb.uploadTableToEndPoint(0, 1, [1, 2, 3], 1, 'x', done, failed);
    await idle(s);
    await advance(1500, 5);
    expect(failed.calls).toEqual([['no valid reply to the table write']]);
    expect(done.calls).toEqual([]);

    // Removing the entry for function 16 takes the spoiled replies away, which the count of 1000
    // would otherwise keep up through the resends. The same call then succeeds, so the earlier
    // failure leaves nothing behind that blocks the light.
    s.box.light(0, 1)!.functions.delete(16);
    const again = answers();
    const againFailed = answers<string>();
    s.cb.uploadTableToEndPoint(0, 1, [1, 2, 3], 1, 'x', again, againFailed);
    await idle(s);
    await advance(20);
    expect(again.calls).toEqual([[]]);
    expect(againFailed.calls).toEqual([]);
    expect(s.box.light(0, 1)!.lightingTable.slice(0, 4)).toEqual([1, 2, 3, 0]);
  });

  it('a 32-stage lighting table goes out unpadded in one 206-byte frame', async () => {
    s = makeSetup({ box: { lights: [1] } });
    await connect(s);
    // 96 levels are 32 stages of three. The bus frame has 7 header bytes, 192 data bytes and 2 of
    // CRC, 201 in all, and the 5 bytes in front of it make 206.
    const table = Array.from({ length: 96 }, (_, i) => i);
    const done = answers();
    s.cb.write16BitTable(0, 1, table, 'x', done);
    await idle(s);
    expect(sent(s)[0]!.bytes).toHaveLength(206);
    expect(done.calls).toEqual([[]]);
  });

  it('refuses a table that cannot be framed or would wrap', async () => {
    s = makeSetup();
    await connect(s);
    // 121 values would need 7 + 242 + 2 + 5 = 256 bytes. 70000 does not fit a 16-bit register and
    // would arrive as 70000 - 65536 = 4464. Each call is refused with one red line and nothing is
    // sent.
    s.cb.write16BitTable(0, 1, new Array(121).fill(1), 'long');
    s.cb.write16BitTable(0, 1, [70000], 'wide');
    await idle(s);
    expect(sent(s)).toEqual([]);
    expect(s.sys.red).toHaveLength(2);
  });

  it('previewStage darkens LED 1 of line 0, then lights the stage at the multiplier', async () => {
    s = makeSetup({ box: { lights: [2] } });
    await connect(s);
    s.cb.previewStage([{ id: 2, line: 0, address: 2, intensities: [100, 0, 40], duration: 1 }]);
    await idle(s);
    const writes = busFrames(s).map((e) => decode(e.bytes));
    // The first write is a broadcast of 0 to register 13. Intensities are percentages scaled by
    // the default multiplier 0.05: 100 gives 1638, and 40 gives 0.4 * 0.05 * 32767, cut to 655.
    // The middle level is 0 and gets no write of its own, since the broadcast has already cleared
    // that register.
    expect(writes.map((w) => [w.address, w.register, w.value])).toEqual([
      [0, 13, 0],
      [2, 12, Math.trunc(0.05 * 32767)],
      [2, 14, Math.trunc(0.02 * 32767)],
    ]);
  });

  it('previewStage above 5 percent only darkens', async () => {
    s = makeSetup();
    await connect(s);
    s.cb.previewStage([{ id: 1, line: 0, address: 1, intensities: [100, 100, 100], duration: 1 }], 0.06);
    await idle(s);
    expect(busFrames(s)).toHaveLength(1);
    expect(s.sys.red).toContain("ERR: Can't preview stage at more than 5% brightness.");
  });

  it('uploadPreviewTable packs two 8-bit levels a register and never calls its third argument', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    const never = vi.fn();
    s.cb.uploadPreviewTable(0, [1, 0.5, 0.995], never);
    await idle(s);
    const rtu = busFrames(s)[0]!.bytes;
    expect(rtu.slice(0, 7)).toEqual([0, 16, 0, 22, 0, 2, 4]);
    // Levels are scaled by 255 and cut off: 1 gives 255, 0.5 gives 127 and 0.995 gives 253. The
    // first light of a pair takes the high byte, so the registers hold 255 * 256 + 127 = 65407 and
    // 253 * 256 + 0 = 64768; with an odd count the last low byte is 0.
    expect([(rtu[7]! << 8) | rtu[8]!, (rtu[9]! << 8) | rtu[10]!]).toEqual([65407, 64768]);
    expect(s.box.light(0, 2)!.previewLevel).toBe(127);
    expect(never).not.toHaveBeenCalled();
  });

  it('records the stage count of the last payload', () => {
    s = makeSetup();
    expect(s.cb.numStagesInLastUpload()).toBe(-1);
    s.cb.setNumStagesInLastPayload(6);
    expect(s.cb.numStagesInLastUpload()).toBe(6);
  });
});
