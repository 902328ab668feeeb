/*
 * Checks the builders that turn payloads into control frames and pass-through frames before
 * anything reaches a port. The byte converters accept letters, texts and nested lists, while the
 * two message generators take plain numbers, verify their arguments and return null on a bad one.
 * A refusal leaves its reasons as userError alerts on the test system, with a closing summary line
 * last. Each test that needs such a system makes a new one, so alerts do not carry over.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  generateControlMessage,
  generateModbusMessage,
  generateSendBytes,
  stringToBytes,
} from '../../backend/serial/frames.js';
import { makeSys, alertTexts } from './sys.js';

/**
 * Fills the callback places where the argument must be a function but its calls do not matter.
 */
const ok = () => 0;

describe('control frames', () => {
  // The second byte counts the whole frame, itself and the leading 33 included. The nested list is
  // flattened to four payload bytes, so its length byte is 4 + 2 = 6.
  it.each([
    ['a letter and a value', ['i', 1], [33, 4, 105, 1]],
    ['the identification query', ['W'], [33, 3, 87]],
    ['a text element gives its first character', ['iX', 2], [33, 4, 105, 2]],
    ['a list element gives its elements', [105, [1, 2, 'a']], [33, 6, 105, 1, 2, 97]],
  ] as const)('generateSendBytes of %s', (_n, payload, frame) => {
    expect(generateSendBytes(payload as never)).toEqual(frame);
  });

  it('stringToBytes leaves the header out', () => {
    expect(stringToBytes(['i', 1])).toEqual([105, 1]);
  });

  it('generateControlMessage frames a payload of numbers', () => {
    const sys = makeSys();
    expect(generateControlMessage(sys, [105, 1], 'pass-through on', ok, ok, ok)).toEqual([33, 4, 105, 1]);
    expect(sys.Cache.alerts).toHaveLength(0);
  });

  // The letter 'i' that generateSendBytes converts is refused here, because this generator wants
  // numbers. The long row has 1 + 253 payload bytes, which makes a frame of 256 and no longer fits
  // the one-byte length.
  it.each([
    ['a one-character text', ['i', 1], 'TE-byteArray'],
    ['a byte above 255', [105, 256], undefined],
    ['a negative byte', [105, -1], undefined],
    ['a frame longer than 255 bytes', [105, ...new Array(253).fill(0)], undefined],
  ])('generateControlMessage refuses %s and answers the failure callback with false', (_n, payload, code) => {
    const sys = makeSys();
    const failure = vi.fn();
    expect(generateControlMessage(sys, payload, 'x', ok, ok, failure)).toBeNull();
    expect(failure).toHaveBeenCalledExactlyOnceWith(false);
    const errors = alertTexts(sys, 'userError');
    // The specific complaint comes first and the summary last. Rows without a code leave the first
    // text open.
    expect(errors[errors.length - 1]).toBe('ERR: args not verified');
    if (code) expect(errors[0]).toBe(code);
  });

  // 1 + 252 payload bytes plus the two header bytes give 255, the largest value the length byte
  // can hold.
  it('the longest payload that fits is 253 bytes', () => {
    const sys = makeSys();
    const frame = generateControlMessage(sys, [105, ...new Array(252).fill(7)], 'x', ok, ok, ok);
    expect(frame).toHaveLength(255);
    expect(frame![1]).toBe(255);
  });

  it('stops at the first failing check', () => {
    const sys = makeSys();
    // The empty description and the text in place of a callback are both wrong, yet just the
    // description is reported, followed by the summary.
    generateControlMessage(sys, [1], '', 'not a function', ok, ok);
    expect(alertTexts(sys, 'userError')).toEqual(['TE-IsDSC', 'ERR: args not verified']);
  });
});

describe('pass-through frames', () => {
  const write = [1, 6, 0, 12, 6, 102, 202, 67];

  // A reply length of -1 lets the generator work it out: 8 for the echo of a write, 0 when the RTU
  // address is 0, since nobody answers a broadcast. A given length such as 7 is used as it is.
  it.each([
    ['a write without a reply length is answered by its echo', write, -1, 8],
    ['a write to every light of a line is not answered', [0, ...write.slice(1)], -1, 0],
    ['a one-register read collects 7 bytes', [1, 3, 0, 15, 0, 1, 180, 9], 7, 7],
  ])('%s', (_n, rtu, rle, r) => {
    const sys = makeSys();
    const msg = generateModbusMessage(sys, 0, rtu, ok, ok, 'd', rle);
    // Five bytes go in front of the RTU frame: 64, total length, line, RTU length and reply
    // length.
    expect(msg).toEqual({ frame: [64, rtu.length + 5, 0, rtu.length, r, ...rtu], r });
  });

  it('carries the example write byte for byte', () => {
    const sys = makeSys();
    // The reply length is left out here and still becomes 8, so the default behaves like -1.
    expect(generateModbusMessage(sys, 0, write, ok, ok, 'd')!.frame).toEqual([64, 13, 0, 8, 8, 1, 6, 0, 12, 6, 102, 202, 67]);
  });

  // The RTU limit follows from the one-byte total: 250 + 5 is 255, while 251 + 5 would be 256.
  it.each([
    ['a line that is no whole number', 0.5, write, -1, 'TE-IsInt'],
    ['an RTU byte above 255', 0, [1, 300], -1, undefined],
    ['a line above 255', 256, write, -1, undefined],
    ['an RTU frame longer than 250 bytes', 1, new Array(251).fill(1), -1, undefined],
    ['a reply length above 255', 1, write, 256, undefined],
  ])('refuses %s without calling anything', (_n, line, rtu, rle, code) => {
    const sys = makeSys();
    const success = vi.fn();
    expect(generateModbusMessage(sys, line, rtu, ok, success, 'd', rle)).toBeNull();
    expect(success).not.toHaveBeenCalled();
    const errors = alertTexts(sys, 'userError');
    expect(errors[errors.length - 1]).toBe('ERR: args not verified');
    if (code) expect(errors[0]).toBe(code);
  });
});
