/*
 * Exercises the serial command queue from sending to completion, time-out and progress reports,
 * against emulated devices on fake time. A command carries a check that returns 0 for accepted, 1
 * for incomplete or 2 for rejected, and its success or failure callback may queue more work.
 * Commands go out one at a time, so the tests mostly queue several, move the clock in small steps
 * and then compare callbacks, log lines and the writes the emulator saw. Each test gets a fresh
 * rig, and time must be advanced through settle or advance, because replies and time-outs do not
 * arrive otherwise.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { ModFactory } from '../../backend/modfactory.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { makeRig, openBox, settle, advance, writeTimes, accept, atLength, type Rig } from './rig.js';
import { alertTexts } from './sys.js';

const CB = '/dev/ttyUSB0';
const EMPTY = '/dev/ttyUSB1';

let rig: Rig;
let mf: ModFactory;

beforeEach(() => {
  // The fake clock goes in before the rig is built, so the emulator and the boxes are created with
  // it in place.
  vi.useFakeTimers();
  rig = makeRig();
  rig.emu.addControllerBox(CB, { lights: [3, 0] });
  // A port with no device behind it swallows writes and never answers, which is what the time-out
  // tests need.
  rig.emu.addPort(EMPTY);
  mf = rig.sys.ModFactory;
});

/** A pass-through single-register write to a light on line 0, accepted at its 10-byte reply. */
function writeLevel(box: SerialBox, address: number, value: number, success = vi.fn(), failure = vi.fn()) {
  // The -1 leaves the expected answer length to the sender, which puts 8 into the frame for this
  // write. The check wants 10 because the box adds its mark and length in front.
  box.sendModbusMessage(0, mf.writeHoldingRegister(address, 12, value), atLength(10), success, `level ${address}=${value}`, -1, failure);
  return { success, failure };
}

function sentTexts(path = CB): string[] {
  return rig.emu.sent(path).map((b) => b.join(','));
}

describe('the queue', () => {
  it('sends one command at a time, and a step queued from a reply goes behind those already waiting', async () => {
    const box = await openBox(rig, CB);
    const order: string[] = [];
    // The next step is queued from inside the success callback. If it went to the front of the
    // queue, the order would read 1.1, 1.2, 1.3 instead of taking turns between the addresses.
    const chain = (address: number, step: number) => {
      writeLevel(box, address, step, vi.fn(() => {
        order.push(`${address}.${step}`);
        if (step < 3) chain(address, step + 1);
      }));
    };
    chain(1, 1);
    chain(2, 1);
    chain(3, 1);
    // The first command is written during the call that queues it, while the other two wait for
    // its reply.
    expect(rig.emu.sent(CB)).toHaveLength(1);
    await settle(40);
    expect(order).toEqual(['1.1', '2.1', '3.1', '1.2', '2.2', '3.2', '1.3', '2.3', '3.3']);
    expect(rig.emu.frames({ path: CB, dir: 'in', kind: 'passThrough' })).toHaveLength(9);
    // Steps queued from callbacks count toward the same run, so the line comes once with 9 and not
    // three times with 3.
    expect(rig.sys.lines).toContain('Sent 9 commands');
  });

  it('logs each exchange with the description, both byte lists and the reply time', async () => {
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('late', { delayMs: 1234 });
    const box = await openBox(rig, CB);
    // The limit must exceed the light's delay of 1234 ms. Otherwise the command would be resent
    // before its answer and the logged reply time would not be the delay.
    box.timeToLiveMillis = 2000;
    writeLevel(box, 1, 1638);
    await settle();
    await advance(1240, 5);
    const lines = rig.sys.lines;
    const i = lines.indexOf('level 1=1638');
    expect(i).toBeGreaterThan(0);
    expect(lines[i - 1]).toBe('');
    expect(lines[i + 1]).toBe(CB + ' >>> { 64| 13|  0|  8|  8|  1|  6|  0| 12|  6|102|202| 67}');
    expect(lines[i + 2]).toBe(CB + ' <<< { 64| 10|  1|  6|  0| 12|  6|102|202| 67} (1234mS)');
  });

  it('a one-register read sent with reply length 7 is accepted at its 9 bytes, the CRC of the answer intact', async () => {
    rig.emu.device<any>(CB).light(0, 2).sequencePoint = 0x0105;
    const box = await openBox(rig, CB);
    const success = vi.fn();
    // The answer length passed here is that of the light's frame: address, function, count, two
    // data bytes and CRC make 7. The check sees two more bytes from the box, hence 9.
    box.sendModbusMessage(0, mf.readMultipleHoldingRegisters(2, 15, 1), atLength(9), success, 'read sequence point', 7);
    await settle();
    expect(rig.emu.sent(CB)[0]!.slice(0, 5)).toEqual([64, 13, 0, 8, 7]);
    const reply: number[] = success.mock.calls[0]![0];
    expect(reply).toHaveLength(9);
    expect(reply.slice(2, 7)).toEqual([2, 3, 2, 1, 5]);
    // The CRC covers the light's frame alone, so the box's two leading bytes are cut off first.
    expect(rig.sys.Helper.verifyCRC(reply.slice(2))).toBe(true);
  });

  it('completes a command whose check accepts nothing right after the send', async () => {
    const box = await openBox(rig, EMPTY);
    const success = vi.fn();
    box.addCommand([1, 2], 'accepts nothing', accept, -1, success, vi.fn());
    // There is no waiting between the call and this check: the reply check is tried on the empty
    // buffer right after the send, and success gets the received bytes followed by the sent ones.
    expect(success).toHaveBeenCalledExactlyOnceWith([], [1, 2]);
    expect(rig.sys.lines).toContain(EMPTY + ' <<< {} (0mS)');
  });

  it('completes a reply length -2 command at once, and a barrier once everything before it has drained', async () => {
    // In wire timing bytes take time to leave, so a command that waits for draining can be seen
    // unfinished before the clock moves.
    rig = makeRig({ timing: 'wire' });
    rig.emu.addControllerBox(CB, { lights: [3, 0] });
    const box = await openBox(rig, CB);
    const events: string[] = [];
    // The check never accepts, yet success runs before addCommand returns: a length of -2 does not
    // wait for any reply.
    box.addCommand([1, 2, 3], 'at once', () => 1, -2, () => events.push('at once'), vi.fn());
    expect(events).toEqual(['at once']);
    box.sendModbusMessage(0, mf.writeHoldingRegister(0, 12, 5), accept, () => events.push('broadcast drained'), 'broadcast');
    // The barrier has no bytes to write, so its callback marks the moment when the queue ahead of
    // it is done. The emulator therefore sees two writes for three commands, and one drain is
    // logged.
    box.addCommand([], 'barrier', accept, 0, () => events.push('barrier'), vi.fn());
    expect(events).toEqual(['at once']);
    // 13 bytes at 115200 baud take about 1.1 ms, then 2 ms to the next command
    await advance(5);
    expect(events).toEqual(['at once', 'broadcast drained', 'barrier']);
    const lines = rig.sys.lines;
    expect(lines.filter((l) => l === 'drain')).toHaveLength(1);
    expect(lines).toContain('barrier');
    expect(rig.emu.sent(CB)).toHaveLength(2);
  });

  it.each([
    ['complete at once', -2],
    ['an accepted reply', -1],
  ])('a success of %s that clears the queue and queues anew leaves the new command to run', async (_n, rle) => {
    const box = await openBox(rig, CB);
    const after = vi.fn();
    box.addCommand([], 'clears and queues', accept, rle, () => {
      // The queue's own tidying after a success must not touch what the callback has just queued.
      // If the new command were lost while its bytes were already out, its echo would turn up as
      // unexpected bytes, which the last check rules out.
      box.forceClearStack();
      box.sendControlMessage([105, 1], 'after the clearing', atLength(4), after);
    }, vi.fn());
    await settle();
    expect(after).toHaveBeenCalledOnce();
    expect(rig.sys.lines.some((l) => l.startsWith('Unexpected ByteBack'))).toBe(false);
  });

  // Each call breaks one argument: 2.5 is no byte, 1.5 is no whole length and a text is no
  // callback. The alerts must come in that order, and a refused command must leave the queue
  // empty, so nothing reaches the port.
  it('refuses a command with a bad argument and calls neither callback', async () => {
    const box = await openBox(rig, CB);
    const success = vi.fn();
    const failure = vi.fn();
    box.addCommand([1, 2.5], 'bad bytes', accept, -1, success, failure);
    box.addCommand([1], 'bad length', accept, 1.5, success, failure);
    box.addCommand([1], 'bad success', accept, -1, 'nope' as never, failure);
    await settle();
    expect(rig.sys.errorLines.filter((l) => l === 'ERR: addCommand args not verified')).toHaveLength(3);
    expect(alertTexts(rig.sys, 'userError')).toEqual(['TE-byteArray', 'TE-IsInt', 'TE-IsFnt']);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(box.commandStackSize).toBe(0);
    expect(rig.emu.sent(CB)).toHaveLength(0);
  });

  it('takes writes while the port is still opening and sends them once it is open', async () => {
    rig = makeRig({ openDelayMs: 50 });
    rig.emu.addControllerBox(CB, { lights: [1, 0] });
    // The box is built directly because openBox also lets 5 ms pass, which would carry the clock
    // beyond the 50 ms opening delay at the first check.
    const box = new SerialBox(rig.sys, CB);
    const success = vi.fn();
    box.sendControlMessage([105, 1], 'pass-through on', atLength(4), success);
    await advance(49);
    expect(rig.emu.sent(CB)).toHaveLength(0);
    await advance(5);
    // The two payload bytes are wrapped in the control mark 33 and the total length 4. One single
    // write also shows that the wait for the opening caused no resend.
    expect(rig.emu.sent(CB)).toEqual([[33, 4, 105, 1]]);
    expect(success).toHaveBeenCalledOnce();
  });
});

describe('the port', () => {
  it('a port that cannot be opened leaves an inactive box whose commands fail by time-out', async () => {
    const box = new SerialBox(rig.sys, '/dev/ttyGONE');
    await settle();
    expect(rig.sys.errorLines[0]).toContain('No such file or directory');
    expect(rig.sys.lines.some((l) => l.startsWith('port connection error Error'))).toBe(true);
    expect(box.active).toBe(false);
    const failure = vi.fn();
    // The command is still accepted on the dead port and runs through its attempts, so the caller
    // learns of the problem from the failure callback after about 3060 ms.
    box.addCommand([1], 'into the void', atLength(1), -1, vi.fn(), failure);
    await advance(3100, 10);
    expect(failure).toHaveBeenCalledExactlyOnceWith([]);
  });

  it('on a text box, text that arrives with no command in flight is dropped at its line feed', async () => {
    const device = rig.emu.addTriggerBox('/dev/ttyUSB2', 'dslr');
    const box = await openBox(rig, '/dev/ttyUSB2');
    box.plaintext = true;
    device.send('unasked for');
    await settle();
    // Text left in the buffer would be put in front of the next reply. The exact comparison with
    // the answer below would then fail too.
    expect(box.bufferIn).toEqual([]);
    expect(rig.sys.lines.some((l) => l.startsWith('Unexpected ByteBack'))).toBe(false);
    const success = vi.fn();
    // A text reply has no fixed length, so the check accepts when the last byte is a line feed
    // (10). It is also called on an empty buffer without harm, since the missing byte is simply
    // not 10.
    box.sendPlaintext('G', 'read', (b) => (b[b.length - 1] === 10 ? 0 : 1), success, -1);
    await settle();
    expect(Buffer.from(success.mock.calls[0]![0]).toString()).toBe('ShutterArray: [DIS DIS DIS DIS DIS DIS ]\n');
    expect(rig.sys.errorLines).toEqual([]);
  });

  it('sendPlaintext with its defaults writes the text and a line feed and completes once drained', async () => {
    rig.emu.addTriggerBox('/dev/ttyUSB2', 'dslr');
    const box = await openBox(rig, '/dev/ttyUSB2');
    box.plaintext = true;
    const check = vi.fn(() => 0);
    const success = vi.fn();
    box.sendPlaintext('^', 'ack', check, success);
    await settle();
    expect(rig.emu.frames({ path: '/dev/ttyUSB2', dir: 'in' }).map((f) => f.bytes)).toEqual([[94, 10]]);
    // With the default length no reply is awaited: success is called with no arguments and the
    // check is not consulted, so callers cannot rely on received bytes here.
    expect(success).toHaveBeenCalledExactlyOnceWith();
    expect(check).not.toHaveBeenCalled();
    expect(rig.sys.lines).toContain('/dev/ttyUSB2 >>> {  ^|  \n}');
  });
});

describe('failed attempts', () => {
  it('resends a silent command six times, 510 ms apart, then fails it and drops the queue', async () => {
    const box = await openBox(rig, EMPTY);
    const first = { success: vi.fn(), failure: vi.fn() };
    const second = { success: vi.fn(), failure: vi.fn() };
    box.addCommand([1, 2, 3], 'never answered', atLength(5), -1, first.success, first.failure);
    box.addCommand([4, 5, 6], 'waits behind it', atLength(5), -1, second.success, second.failure);
    await settle();
    // Six attempts of 510 ms end at 3060 ms. The 5 ms of settle and these 3050 stop just before
    // that, and the next 20 ms go past it.
    await advance(3050, 10);
    expect(first.failure).not.toHaveBeenCalled();
    await advance(20, 5);
    expect(writeTimes(rig, EMPTY)).toEqual([0, 510, 1020, 1530, 2040, 2550]);
    expect(sentTexts(EMPTY)).toEqual(new Array(6).fill('1,2,3'));
    expect(first.failure).toHaveBeenCalledExactlyOnceWith([]);
    expect(rig.sys.errorLines).toEqual(['Command failed: never answered', 'Skipping 1 commands...']);
    expect(alertTexts(rig.sys, 'userError')).toContain('ERR: Command failed: never answered');
    expect(rig.sys.lines.filter((l) => l === ' ### Command not verified ###')).toHaveLength(6);
    await advance(2000, 50);
    // A command dropped from the queue without an owner gets neither callback, so whoever queued
    // it is not told through them.
    expect(second.success).not.toHaveBeenCalled();
    expect(second.failure).not.toHaveBeenCalled();
    expect(rig.emu.sent(EMPTY)).toHaveLength(6);
    expect(box.commandStack).toHaveLength(0);
    expect(box.currentCommand).toBeNull();
  });

  it('resends 10 ms after a reply its check rejects, and a good second reply completes it', async () => {
    const box = await openBox(rig, CB);
    const success = vi.fn();
    // Counts complete replies, not calls: the check also runs on partial buffers, where it returns
    // 1 and leaves this number alone. The first full reply gives 2, rejected, and the second gives
    // 0.
    let judged = 0;
    // the whole reply is there; its check turns the first one down
    const pickyCheck = (bytes: number[]) => (bytes.length < 10 ? 1 : ++judged === 1 ? 2 : 0);
    box.sendModbusMessage(0, mf.writeHoldingRegister(1, 12, 7), pickyCheck, success, 'checked write');
    await settle();
    await advance(15);
    // A rejected reply costs 10 ms instead of the 510 ms of silence, since there is nothing left
    // to wait for.
    expect(writeTimes(rig, CB)).toEqual([0, 10]);
    expect(success).toHaveBeenCalledOnce();
    expect(rig.sys.errorLines).toEqual([]);
  });

  it.each([
    ['a bad CRC', 'badCrc', {}, 'a bad CRC'],
    ['a flipped byte', 'corruptByte', { index: 5 }, 'a bad CRC'],
    ['another light\'s address', 'wrongAddress', {}, 'a reply from address 2'],
  ] as const)('a reply with %s is no reply: discarded with a line, resent once the reply time has run out', async (_n, kind, opts, why) => {
    // The fault applies to one reply, so the resend is answered properly. The damaged reply never
    // reaches the command's own check, which is why the wait is the full 510 ms and not 10 ms.
    rig.emu.device<any>(CB).lightAt(0, 0).setFault(kind, { ...opts, count: 1 });
    const box = await openBox(rig, CB);
    const { success, failure } = writeLevel(box, 1, 7);
    const after = writeLevel(box, 2, 8);
    await settle();
    expect(rig.sys.lines.filter((l) => l.startsWith('Discarded '))).toEqual([expect.stringMatching('Discarded ' + why + ': {')]);
    expect(success).not.toHaveBeenCalled();
    await advance(520, 10);
    // The list is cut to two because the third write is the one for light 2, sent after the resend
    // has succeeded.
    expect(writeTimes(rig, CB).slice(0, 2)).toEqual([0, 510]);
    expect(success).toHaveBeenCalledOnce();
    expect(failure).not.toHaveBeenCalled();
    expect(after.success).toHaveBeenCalledOnce();
    expect(rig.sys.errorLines).toEqual([]);
  });

  it('a stray byte after an accepted reply is reported and clears nothing: the waiting commands belong to others', async () => {
    // The extra 0xaa follows a complete reply that has already been accepted, and is logged in
    // decimal as 170.
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('extraByte', { count: 1, value: 0xaa });
    const box = await openBox(rig, CB);
    const first = writeLevel(box, 1, 1);
    const later = writeLevel(box, 2, 2);
    const last = writeLevel(box, 3, 3);
    await settle(20);
    expect(first.success).toHaveBeenCalledOnce();
    expect(later.success).toHaveBeenCalledOnce();
    expect(last.success).toHaveBeenCalledOnce();
    expect(rig.sys.lines).toContain('Unexpected ByteBack:170');
    expect(rig.sys.errorLines).toEqual([]);
    // Three frames for three commands show that the stray byte caused no resend either.
    expect(rig.emu.frames({ path: CB, dir: 'in', kind: 'passThrough' })).toHaveLength(3);
  });

  it('a late copy of an earlier reply, or a doubled one, is never taken as the next command\'s reply', async () => {
    // at the wire's pace, so that the copies come while the next command is in flight
    rig = makeRig({ timing: 'wire' });
    const cb = rig.emu.addControllerBox(CB, { lights: [3, 0] });
    // The first answer comes after 700 ms, but the command is resent at 510 ms and that attempt is
    // answered normally. The late answer therefore arrives when its command is long finished.
    cb.lightAt(0, 0)!.setFault('late', { count: 1, delayMs: 700 });
    cb.lightAt(0, 1)!.setFault('duplicate', { count: 1 });
    const box = await openBox(rig, CB);
    const late = writeLevel(box, 1, 1);
    const doubled = writeLevel(box, 2, 2);
    const next = writeLevel(box, 3, 3);
    const afterLate = writeLevel(box, 3, 4);
    // one stray byte reported or discarded, or a whole frame discarded: counted in bytes
    const strayBytes = (): number =>
      rig.sys.lines.filter((l) => l.startsWith('Unexpected ByteBack:')).length +
      rig.sys.lines
        .filter((l) => l.startsWith('Discarded '))
        .reduce((n, l) => n + l.slice(l.indexOf('{')).split('|').length, 0);
    await advance(650, 10);
    // the late light's resend was answered; the second copy of the doubled
    // answer went, whether it came between commands or with the next in flight
    for (const c of [late, doubled, next]) {
      expect(c.success).toHaveBeenCalledOnce();
      expect(c.failure).not.toHaveBeenCalled();
    }
    // The doubled answer leaves one spare copy of 10 bytes. Bytes are counted instead of lines,
    // because between commands each byte gets a line of its own while with a command in flight a
    // whole frame shares one.
    expect(strayBytes()).toBe(10);
    // the late first answer went too, and cleared nothing
    await advance(300, 10);
    // The late answer adds its own 10 bytes to the 10 counted before, so both copies are accounted
    // for in full.
    expect(strayBytes()).toBe(20);
    expect(afterLate.success).toHaveBeenCalledOnce();
    expect(rig.sys.lines.filter((l) => l.startsWith('MISMATCH'))).toEqual([]);
    expect(rig.sys.errorLines).toEqual([]);
  });

  it('an owned command that finally fails drops only its owner\'s waiting commands, and the owner takes no more', async () => {
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('silent');
    const box = await openBox(rig, CB);
    // The owner is recognised by this shared object, and its name is used for the log line.
    const mine = { name: 'my work' };
    const queue = (address: number, group?: { name: string }) => {
      const c = { success: vi.fn(), failure: vi.fn(), dropped: vi.fn() };
      const frame = mf.writeHoldingRegister(address, 12, 1);
      // The frame is built first and queued separately, so that addCommand can be given the
      // dropped callback and the owner. The answer length 8 then has to be passed by hand.
      const bytes = box.generateModbusMessage(0, frame, atLength(10), c.success, 'w' + address, -1)!.frame;
      const queued = box.addCommand(bytes, 'w' + address, atLength(10), 8, c.success, c.failure, undefined, c.dropped, group);
      return { ...c, queued };
    };
    const failing = queue(1, mine);
    const sibling = queue(2, mine);
    const other = queue(3);
    // Covers the 3060 ms of the failing command and leaves time for the command without an owner
    // to run afterwards.
    await advance(3500, 10);
    expect(failing.failure).toHaveBeenCalledOnce();
    expect(sibling.dropped).toHaveBeenCalledOnce();
    expect(sibling.success).not.toHaveBeenCalled();
    expect(other.success).toHaveBeenCalledOnce();
    expect(rig.sys.errorLines).toEqual(['Command failed: w1', 'Skipping 1 commands of my work...']);
    // The refusal outlasts the failure: a callback that goes on queueing for the same owner gets
    // false and cannot restart half-finished work.
    expect(queue(2, mine).queued).toBe(false);
  });

  it('clearing while a command is in flight drops it for good; the next command starts at once', async () => {
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('silent');
    const box = await openBox(rig, CB);
    const dropped = writeLevel(box, 1, 1);
    writeLevel(box, 2, 2);
    // At 200 ms the first command is in flight and still within its reply time, with the second
    // waiting behind it.
    await advance(200, 10);
    box.forceClearStack();
    // Just the waiting command is counted; the one in flight is dropped without being part of the
    // number.
    expect(rig.sys.errorLines).toEqual(['Skipping 1 commands...']);
    const next = writeLevel(box, 3, 3);
    // Checked before any time passes, so the new command was written during its own call and did
    // not wait for the dropped one's time-out.
    expect(rig.emu.sent(CB)).toHaveLength(2);
    await settle();
    expect(next.success).toHaveBeenCalledOnce();
    // Long enough for all six attempts of the dropped command. A timer left running would show up
    // as another write or a late failure.
    await advance(4000, 50);
    expect(rig.emu.sent(CB)).toHaveLength(2);
    expect(dropped.success).not.toHaveBeenCalled();
    expect(dropped.failure).not.toHaveBeenCalled();
    expect(rig.sys.errorLines).toEqual(['Skipping 1 commands...']);
  });

  it('a no-reply command on an unplugged port fails by its reply time instead of stalling the queue', async () => {
    const box = await openBox(rig, CB);
    rig.emu.port(CB).unplug();
    await settle();
    expect(rig.sys.lines.some((l) => l.startsWith('COM Close Error: '))).toBe(true);
    const broadcast = { success: vi.fn(), failure: vi.fn() };
    // A broadcast has no reply and normally completes once its bytes have drained. On the
    // unplugged port that does not happen, so the reply time has to end it.
    box.sendModbusMessage(0, mf.writeCoil(0, 0), accept, broadcast.success, 'load stored addresses', -1, broadcast.failure);
    await advance(3100, 10);
    expect(broadcast.success).not.toHaveBeenCalled();
    expect(broadcast.failure).toHaveBeenCalledOnce();
    expect(rig.sys.errorLines[0]).toBe('Command failed: load stored addresses');
    expect(box.currentCommand).toBeNull();
  });

  // A throwing check counts as a failure of its own command, while a throwing success callback is
  // merely logged, as the command itself was done. In both cases the commands behind keep their
  // places, unlike after a command that runs out of attempts.
  it('an exception in a reply check or a success callback is reported and the queue moves on', async () => {
    const box = await openBox(rig, CB);
    const after = vi.fn();
    const checkFailed = vi.fn();
    box.sendControlMessage([105, 1], 'broken check', (bytes) => {
      if (bytes.length === 4) throw new Error('check broke');
      return 1;
    }, vi.fn(), checkFailed);
    box.sendControlMessage([105, 0], 'broken success', atLength(4), () => {
      throw new Error('success broke');
    });
    box.sendControlMessage([105, 1], 'after them', atLength(4), after);
    await settle(20);
    expect(after).toHaveBeenCalledOnce();
    // the command whose check broke has failed, so its caller hears of it
    expect(checkFailed).toHaveBeenCalledOnce();
    const caught = rig.sys.lines.filter((l) => l.startsWith('CAUGHT: '));
    expect(caught).toHaveLength(2);
    expect(caught[0]).toContain('check broke');
    expect(caught[1]).toContain('success broke');
  });
});

describe('progress', () => {
  let reports: [string, boolean, number][];
  let box: SerialBox;

  // Returns the list of report times before any report exists. It is filled as the clock moves, so
  // callers must advance time before reading it.
  async function run(count: number, replyDelayMs: number) {
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('late', { delayMs: replyDelayMs });
    box = await openBox(rig, CB);
    reports = [];
    // Taken after the box has opened, so the times count from the moment the commands are queued.
    const t0 = Date.now();
    const at: number[] = [];
    box.attachProgressFunction((d: string, l: boolean, p: number) => {
      reports.push([d, l, p]);
      at.push(Date.now() - t0);
    });
    for (let i = 1; i <= count; i++) writeLevel(box, 1, i);
    return at;
  }

  it('reports from 1500 ms after the twelfth command, every 500 ms, until the queue is empty', async () => {
    const at = await run(12, 220);
    await advance(4000, 10);
    // The text names the next waiting command, not the one in flight. After 1500 ms at 220 ms
    // each, 6 of 12 are done, the seventh is in flight and the eighth is named. After 2500 ms 11
    // are done and nothing waits, so "done" is reported although the last reply is still due.
    expect(reports).toEqual([
      ['level 1=8', true, 50],
      ['level 1=11', true, 75],
      ['done', false, 100],
    ]);
    expect(at).toEqual([1500, 2000, 2500]);
  });

  // Reports need twelve commands and a queue that still has waiting ones 1000 ms later. At 50 ms
  // each the last one leaves the queue at about 550 ms, too early; at 95 ms it leaves at about
  // 1045 ms, before the first report at 1500 ms finds nothing waiting.
  it.each([
    ['11 commands raise none', 11, 220, []],
    ['a run that empties within the first second raises none', 12, 50, []],
    ['a run that empties between the delay and the first report raises only done', 12, 95, [['done', false, 100]]],
  ])('%s', async (_n, count, delay, expected) => {
    await run(count, delay);
    await advance(4000, 10);
    expect(reports).toEqual(expected);
  });

  it('a delay started while reports ran still starts the next report after a done', async () => {
    const at = await run(12, 220);
    rig.emu.device<any>(CB).lightAt(0, 1).setFault('late', { delayMs: 1000 });
    await advance(2300, 10);
    // queued while the reports run: its delay ends at 3300
    writeLevel(box, 2, 13);
    // the reports stop at 3000 with "done", while the thirteenth is in flight
    await advance(800, 10);
    // The thirteenth started at about 2650 ms and takes 1000, so these two wait behind it. They do
    // not restart the delay begun at 2300, or the next report would come later than 3800.
    writeLevel(box, 1, 14);
    writeLevel(box, 1, 15);
    await advance(1500, 10);
    // Percentages are cut, not rounded: 11 of 13 done reads 84, and 13 of 15 reads 86. The new
    // commands raise the total of the same run instead of starting another one at zero.
    expect(reports).toEqual([
      ['level 1=8', true, 50],
      ['level 1=11', true, 75],
      ['level 2=13', true, 84],
      ['done', false, 100],
      ['level 1=15', true, 86],
      ['done', false, 100],
    ]);
    expect(at).toEqual([1500, 2000, 2500, 3000, 3800, 4300]);
  });

  it('counts the percentage done exactly: 29 of 50 commands done is 58', async () => {
    box = await openBox(rig, CB);
    const seen: number[] = [];
    // each success sees the figure left by the command before it
    for (let i = 1; i <= 50; i++) writeLevel(box, 1, i, vi.fn(() => seen.push(box.stackProgress)));
    await settle(150);
    expect(seen).toHaveLength(50);
    // Index 29 is the thirtieth success and so sees 29 commands done. Computed as 29 / 50 * 100 in
    // floating point this is slightly below 58 and would be cut to 57, so the multiplication has
    // to come before the division.
    expect(seen[29]).toBe(58);
  });

  it('a failed run ends its report with the real percentage, not done', async () => {
    await run(12, 220);
    await advance(1600, 10);
    // Seven replies are in after 1600 ms and the eighth is already scheduled, so the change takes
    // effect from the ninth command.
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('silent');
    await advance(4000, 10);
    const last = reports[reports.length - 1]!;
    // the eighth reply was on its way; the ninth command is the one that fails
    expect(last).toEqual(['level 1=9', false, 66]);
    expect(reports.some((r) => r[0] === 'done')).toBe(false);
    expect(alertTexts(rig.sys, 'userError')).toContain('ERR: Command failed: level 1=9');
  });

  it('a new run counts from nothing: one whose first command fails never reads 100 after an earlier run', async () => {
    box = await openBox(rig, CB);
    writeLevel(box, 1, 1);
    await settle();
    // This line marks the end of the first run. The twelve commands queued afterwards must start
    // from a count of zero, or the finished one would lift their percentage above 0.
    expect(rig.sys.lines).toContain('Sent 1 commands');
    rig.emu.device<any>(CB).lightAt(0, 0).setFault('silent');
    reports = [];
    box.attachProgressFunction((d: string, l: boolean, p: number) => reports.push([d, l, p]));
    // Twelve commands are enough to start the reports. The first of them, with value 2, never
    // succeeds, so value 3 stays next in the queue and is named until the failure.
    for (let i = 2; i <= 13; i++) writeLevel(box, 1, i);
    await advance(3200, 10);
    // reports at 1500, 2000, 2500 and 3000 ms; the sixth attempt fails at 3060
    expect(reports).toEqual([...Array(4).fill(['level 1=3', true, 0]), ['level 1=2', false, 0]]);
  });
});
