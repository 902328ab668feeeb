/*
 * Checks the simulator's message text and the reduction of lighting tables as plain function
 * calls, with no server or socket. The encoder is judged by parsing its text back, the decoder by
 * the whole value it returns for raw input. Reduced tables are compared exactly, so the expected
 * numbers repeat the same floating-point arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  SIMULATOR_ACTIONS,
  decodeSimulatorMessage,
  encodeSimulatorMessage,
} from '../../backend/simMessages.js';
import { concatenateNodeFormattedLightingTable } from '../../backend/simterface.js';

describe('message text', () => {
  it('leaves out absent fields and keeps null ones', () => {
    const text = encodeSimulatorMessage({ action: 'new-light-val', id: null, lightVal: undefined, led: 1 });
    expect(JSON.parse(text)).toEqual({ action: 'new-light-val', id: null, led: 1 });
    expect(text).not.toContain('lightVal');
  });

  it('names twenty actions, each once', () => {
    expect(SIMULATOR_ACTIONS).toHaveLength(20);
    expect(new Set(SIMULATOR_ACTIONS).size).toBe(20);
  });

  // Null stands for input that yields no message. An object whose action is an undefined text
  // still comes back whole, and only `known` turns false.
  it.each<[string, unknown, ReturnType<typeof decodeSimulatorMessage>]>([
    ['not a text', { action: 'flip-text' }, null],
    ['not JSON', '{action: flip-text', null],
    ['a list', '["flip-text"]', null],
    ['JSON null', 'null', null],
    ['an action that is no text', '{"action":3}', null],
    ['no action', '{"id":3}', null],
    ['a known action', '{"action":"flip-text"}', { known: true, message: { action: 'flip-text' } }],
    [
      'an action the format does not define',
      '{"action":"wobble","x":1}',
      { known: false, message: { action: 'wobble', x: 1 } },
    ],
  ])('the page reads %s', (_name, text, decoded) => {
    expect(decodeSimulatorMessage(text)).toEqual(decoded);
  });
});

describe('table reduction', () => {
  // Three entries collapse into one value, their sum times 1/32767: 10, 20, 30 gives 60 * (1 /
  // 32767). Three full LEDs thus give about 3, and seven entries are not whole stages, so the
  // result is undefined.
  it.each<[string, unknown, number[] | undefined]>([
    ['two stages', [32767, 0, 0, 10, 20, 30], [32767 * (1 / 32767), 60 * (1 / 32767)]],
    ['three full LEDs', [32767, 32767, 32767], [3 * 32767 * (1 / 32767)]],
    ['no stages', [], []],
    ['seven entries', [1, 2, 3, 4, 5, 6, 7], undefined],
    ['no table', undefined, undefined],
  ])('%s', (_name, table, reduced) => {
    expect(concatenateNodeFormattedLightingTable(table)).toEqual(reduced);
  });
});
