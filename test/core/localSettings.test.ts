/*
 * Checks how LocalSettings.get picks a value: the environment variable wins, then
 * local-settings.json in the given folder, then the fallback, whose type decides which values
 * count as an answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalSettings } from '../../backend/localSettings.js';
import { tempDir } from './sys.js';

describe('machine-local settings', () => {
  // '0' must give 0, so a falsy result is not taken for a missing one; '' fails as a number but is
  // itself an answer when the fallback is text.
  it.each([
    // environment value, fallback, answer
    ['4660', 7, 4660],
    ['0', 7, 0],
    ['', 7, 7],
    ['  ', 7, 7],
    ['x', 7, 7],
    ['', 'text', ''],
    ['1', false, true],
  ])('FLASHDECK_SOME_VALUE=%j with fallback %j gives %j', (value, fallback, answer) => {
    const s = new LocalSettings(tempDir(), { FLASHDECK_SOME_VALUE: value });
    expect(s.get('someValue', fallback)).toBe(answer);
  });

  it('the file beside the store is read when the environment sets nothing; a value of another type is ignored', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'local-settings.json'), JSON.stringify({ someValue: 12, other: 'no' }));
    const s = new LocalSettings(dir, {});
    expect(s.get('someValue', 7)).toBe(12);
    expect(s.get('other', 7)).toBe(7);
    expect(new LocalSettings(dir, { FLASHDECK_SOME_VALUE: '3' }).get('someValue', 7)).toBe(3);
  });
});
