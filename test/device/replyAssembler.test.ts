/*
 * Checks how a stream of received bytes is cut into the reply to one pass-through command and
 * noise to be dropped. From the frame sent out, passThroughExpectation derives what a fitting
 * answer looks like, or null when the assembler has no say; assembleReply then judges the buffer
 * as pending, reply or noise. The local feed helper plays the receiving side, adding a byte at a
 * time and removing noise until a reply stands at the front. Frames are built with the emulator's
 * CRC, so an error in the backend's CRC cannot cancel itself out.
 */
import { describe, it, expect } from 'vitest';
import { assembleReply, passThroughExpectation, type Assembled } from '../../backend/serial/replyAssembler.js';
import { withCrc } from '../../emulator/crc.js';

// RTU frames built here with the emulator's CRC, apart from the backend's
const writeRegister = (address: number, register: number, value: number): number[] =>
  withCrc([address, 6, register >> 8, register & 0xff, value >> 8, value & 0xff]);

/** the pass-through frame the senders build around an RTU frame */
const passThrough = (rtu: number[], r: number, line = 0): number[] => [64, rtu.length + 5, line, rtu.length, r, ...rtu];
/** the box's reply around a light's answer */
const reply = (answer: number[]): number[] => [64, answer.length + 2, ...answer];

/**
 * The value 0x0666 is 1638, sent as 6, 102. A light answers a single-register write by repeating
 * it, so the same 8 bytes serve as request and as answer.
 */
const write = writeRegister(7, 12, 0x0666); // 7 6 0 12 6 102 crc
const writeOut = passThrough(write, 8);
const read = withCrc([7, 4, 0, 8, 0, 1]);
/**
 * A one-register read is answered by 7 bytes: address, function, byte count, two data bytes and
 * two CRC bytes. With the box's mark and length the whole reply is 9 bytes.
 */
const readOut = passThrough(read, 7);
const table = withCrc([7, 16, 0, 21, 0, 4, 8, 0, 1, 0, 2, 0, 3, 0, 4]);
/**
 * A table write is answered by address, function, start register, register count and CRC, 8 bytes
 * however many values were sent.
 */
const tableOut = passThrough(table, 8);

const echo = reply(write);
const readAnswer = reply(withCrc([7, 4, 2, 0, 1]));
const tableAnswer = reply(withCrc([7, 16, 0, 21, 0, 4]));
/**
 * Inverting the last byte makes sure it differs from the right one, whatever the CRC was.
 */
const badCrc = (bytes: number[]): number[] => [...bytes.slice(0, -1), bytes.at(-1)! ^ 0xff];
/**
 * Takes a complete box reply, cuts off mark, length, address and old CRC, and wraps the rest again
 * under another address with a fresh CRC. The result is sound in itself and can be refused for its
 * sender alone.
 */
const fromLight = (address: number, answer: number[]): number[] => reply(withCrc([address, ...answer.slice(3, -2)]));

/**
 * Feeds the bytes one at a time, as the device box does, dropping noise as
 * it is found, up to the first whole reply (where the box's command is done);
 * answers what was dropped, the last verdict and the bytes not yet fed.
 */
function feed(out: readonly number[], stream: readonly number[]): { dropped: string[]; last: Assembled; rest: number[] } {
  // This name hides the test library's expect inside the helper, so assertions belong in the
  // callers. The frame passed in must be one the assembler judges, since a null expectation is not
  // handled here.
  const expect = passThroughExpectation(out)!;
  let buffer: number[] = [];
  const dropped: string[] = [];
  let last: Assembled = { kind: 'pending' };
  for (let i = 0; i < stream.length; i++) {
    buffer.push(stream[i]!);
    // Dropping noise can bring more noise to the front, so the buffer is judged again until the
    // verdict changes. Each noise verdict must cover at least one byte, or this loop would not
    // end.
    for (;;) {
      last = assembleReply(buffer, expect);
      if (last.kind !== 'noise') break;
      dropped.push(last.why + ' x' + last.length);
      buffer = buffer.slice(last.length);
    }
    // Stopping here leaves a second copy or a following reply in rest, where a test can feed it to
    // the next command.
    if (last.kind === 'reply') return { dropped, last, rest: stream.slice(i + 1) };
  }
  return { dropped, last, rest: [] };
}

describe('the reply assembler', () => {
  // After a bad CRC the noise reaches up to the next mark: with a doubled 64 just the first goes,
  // so the second can still open the real reply, while a damaged echo goes as all 10 bytes.
  // Replies of the wrong address, function or register go whole. The exception answer is padded by
  // two zeros to fill the 9 bytes the read waits for. A verdict of pending after a drop means the
  // buffer is empty and the command still waits.
  it.each([
    ['an echo, whole', writeOut, echo, [], 'reply'],
    ['an echo, one byte short', writeOut, echo.slice(0, -1), [], 'pending'],
    ['a register read', readOut, readAnswer, [], 'reply'],
    ['a table write', tableOut, tableAnswer, [], 'reply'],
    // fed a byte at a time, each stray byte goes as it comes
    ['stray bytes ahead of the reply', writeOut, [0xaa, 3, ...echo], ['stray bytes x1', 'stray bytes x1'], 'reply'],
    ['the tail of an earlier reply ahead of it', writeOut, [...tableAnswer.slice(4), ...echo], new Array(6).fill('stray bytes x1'), 'reply'],
    ['a stray mark ahead of the reply', writeOut, [64, ...echo], ['a bad CRC x1'], 'reply'],
    ['a bad CRC, then nothing', writeOut, badCrc(echo), ['a bad CRC x10'], 'pending'],
    ['a flipped byte', writeOut, [...echo.slice(0, 5), echo[5]! ^ 1, ...echo.slice(6)], ['a bad CRC x10'], 'pending'],
    ['a sound reply from another light, then the reply', writeOut, [...fromLight(8, echo), ...echo], ['a reply from address 8 x10'], 'reply'],
    ['a late copy of another light\'s read, then the reply', readOut, [...reply(withCrc([9, 4, 2, 0, 1])), ...readAnswer], ['a reply from address 9 x9'], 'reply'],
    ['an echo of a write to another register of the same light', writeOut, [...reply(writeRegister(7, 13, 0x0666)), ...echo], ['an echo of another write x10'], 'reply'],
    // the value is the command's own check's to judge
    ['a sound echo of another value', writeOut, reply(writeRegister(7, 12, 0x0667)), [], 'reply'],
    ['a read answered by a write\'s function', readOut, reply(withCrc([7, 6, 0, 8, 0])), ['a reply of function 6 x9'], 'pending'],
    ['the answer to a write elsewhere in the table', tableOut, reply(withCrc([7, 16, 0, 20, 0, 1])), ['the answer to another write x10'], 'pending'],
    ['an exception answer', readOut, reply(withCrc([7, 0x84, 2, 0, 0])), ['an exception reply x9'], 'pending'],
  ] as const)('%s', (_name, out, stream, dropped, verdict) => {
    const fed = feed(out, stream);
    expect(fed.dropped).toEqual(dropped);
    expect(fed.last.kind).toBe(verdict);
  });

  it('a duplicated reply: the first copy is the reply, the second is left to what comes next', () => {
    const fed = feed(writeOut, [...echo, ...echo]);
    // The leftover equals a full echo, which shows that the second copy was neither joined to the
    // first nor thrown away early.
    expect(fed).toEqual({ dropped: [], last: { kind: 'reply', length: 10 }, rest: echo });
    // with the next light's write in flight, the copy is a reply from another address
    const next = passThrough(writeRegister(8, 12, 0x0666), 8);
    const after = feed(next, [...fed.rest, ...reply(writeRegister(8, 12, 0x0666))]);
    expect(after.dropped).toEqual(['a reply from address 7 x10']);
    expect(after.last.kind).toBe('reply');
  });

  it('stray bytes that came together go together, up to the next mark', () => {
    // The assembler is called directly here because feed hands over single bytes and could never
    // show a longer stray run. The run stops before the 64, which may open a reply; without a mark
    // all three bytes go.
    const e = passThroughExpectation(writeOut)!;
    expect(assembleReply([0xaa, 3, 64, 10], e)).toEqual({ kind: 'noise', length: 2, why: 'stray bytes' });
    expect(assembleReply([0xaa, 3, 7], e)).toEqual({ kind: 'noise', length: 3, why: 'stray bytes' });
  });

  it('takes the reply the moment its last byte is in, and says how long it is', () => {
    const expect_ = passThroughExpectation(writeOut)!;
    // Covers each prefix from the empty buffer to 9 bytes. A partial reply must never count as
    // noise, or a slow line would lose its own answer.
    for (let n = 0; n < echo.length; n++) expect(assembleReply(echo.slice(0, n), expect_)).toEqual({ kind: 'pending' });
    expect(assembleReply(echo, expect_)).toEqual({ kind: 'reply', length: 10 });
  });

  it('a write to every light of a line, answered by the one that takes it, is matched by its function alone', () => {
    // Address 0 writing 5 to register 0 may be answered under the old or the new address, so the
    // sender cannot be used to judge the reply. The CRC still counts, as the last check shows.
    const assign = writeRegister(0, 0, 5);
    const out = passThrough(assign, 8);
    expect(feed(out, reply(assign)).last.kind).toBe('reply');
    expect(feed(out, reply(withCrc([5, 6, 0, 0, 0, 5]))).last.kind).toBe('reply');
    expect(feed(out, badCrc(reply(assign))).dropped).toEqual(['a bad CRC x10']);
  });

  // Null means there is no light's answer to recognise: another kind of frame, an expected answer
  // length of 0, or a header that contradicts itself. In the last two rows the inner length says 9
  // for 8 bytes, and the total says 12 for 13.
  it.each([
    ['a control frame', [33, 4, 105, 1]],
    ['a pass-through nobody answers', passThrough(writeRegister(0, 12, 1), 0)],
    ['a text line', 'W\n'],
    ['a frame whose lengths do not agree', [64, 13, 0, 9, 8, ...write]],
    ['a frame whose total length is not its own', [64, 12, 0, 8, 8, ...write]],
  ] as const)('leaves %s to its own check', (_name, out) => {
    expect(passThroughExpectation(out as never)).toBeNull();
  });
});
