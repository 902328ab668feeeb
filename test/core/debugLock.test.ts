import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CIPHER_MARKER } from '../../backend/helper.js';
import { LocalSettings } from '../../backend/localSettings.js';
import { alertsOf, coreSys, ESC } from './sys.js';

const GREEN = ESC + '[32m ';
const BLUE = ESC + '[34m ';
const RESET = ESC + '[0m ';
const UNLOCKED = '##################### UNLOCKED ####################';

// the shipped values, read the way an installation would see them
const shipped = JSON.parse(
  fs.readFileSync(new URL('../../backend/shippedSettings.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/**
 * Makes a system with the given environment and arguments whose ControllerBox just records its
 * calls. They all go into one array, so a test can check their order as well as their values.
 */
function lockSys(env: Record<string, string | undefined>, argv: string[] = []) {
  const sys = coreSys({ env, argv });
  const calls: unknown[][] = [];
  sys.ControllerBox = {
    setForceContinue: () => calls.push(['setForceContinue']),
    setRetryParameters: (...a: unknown[]) => calls.push(['setRetryParameters', ...a]),
  } as never;
  return { sys, calls };
}

describe('debug lock', () => {
  it('opens with the access code only, exact and case-sensitive; a wrong code is ignored silently', () => {
    const { sys } = lockSys({});
    const code = shipped.debugAccessCode!;
    // The wrong tries come first, while the lock is still closed, and must leave no line in the
    // log. The right code goes last, because it changes the state.
    sys.Helper.unlock(code.toUpperCase());
    sys.Helper.unlock(code + ' ');
    sys.Helper.unlock(undefined);
    expect(sys.Helper.encryptedMode).toBe(true);
    expect(sys.logged).toEqual([]);
    sys.Helper.unlock(code);
    expect(sys.Helper.encryptedMode).toBe(false);
  });

  // Every row that stays closed prints the same line, so the output does not tell a wrong code
  // from a missing one.
  it.each([
    // environment, lock open afterwards, line printed
    [{ DECODE_CB_COMMS: shipped.debugAccessCode }, false, GREEN + UNLOCKED + RESET],
    [{ DECODE_CB_COMMS: 'wrong' }, true, BLUE + 'No reference code for bytes' + RESET],
    [{ DECODE_CB_COMMS: '' }, true, BLUE + 'No reference code for bytes' + RESET],
    // only the variable's value is tried when it is set
    [{ DECODE_CB_COMMS: 'wrong', USERNAME: shipped.developerUserName }, true, BLUE + 'No reference code for bytes' + RESET],
    [{ USERNAME: shipped.developerUserName }, false, GREEN + UNLOCKED + RESET],
    [{ USERNAME: 'someone' }, true, BLUE + 'No reference code for bytes' + RESET],
    [{}, true, BLUE + 'No reference code for bytes' + RESET],
  ])('conditionalUnlock with %j: closed=%s, prints the matching line', (env, closed, line) => {
    const { sys, calls } = lockSys(env);
    sys.Helper.conditionalUnlock();
    expect(sys.Helper.encryptedMode).toBe(closed);
    expect(sys.logged).toEqual([['info', line]]);
    // The alert has the same text as the line but no colours. GREEN and BLUE are equally long, so
    // cutting GREEN.length characters fits both.
    expect(alertsOf(sys)).toEqual([['userDiagnostic', line.slice(GREEN.length, -RESET.length).trim() === UNLOCKED ? UNLOCKED : 'No reference code for bytes', null]]);
    // Without "-fc" the ControllerBox must not be touched, whether the lock opened or not.
    expect(calls).toEqual([]);
  });

  it('takes the access code and the developer name from the settings, never from code', () => {
    const { sys } = lockSys({ USERNAME: 'ops', FLASHDECK_DEVELOPER_USER_NAME: 'ops', FLASHDECK_DEBUG_ACCESS_CODE: 'k3y' });
    // Reads the settings with this environment, where the FLASHDECK_ variables replace the shipped
    // values. The developer name is then "ops", which equals USERNAME, so the lock opens.
    sys.Settings = new LocalSettings(sys.options.appDataDir, sys.options.env);
    sys.Helper.conditionalUnlock();
    expect(sys.Helper.encryptedMode).toBe(false);
    // and the secret shows in no line and no alert
    expect(JSON.stringify(sys.logged) + JSON.stringify(alertsOf(sys))).not.toContain('k3y');
  });

  it('"-fc" sets force-continue and the retry parameters 1, 50, 2 after the lock line', () => {
    // "-fc" stands second here, so its place among the arguments does not matter. It takes effect
    // although the lock stays closed, as the first log line shows.
    const { sys, calls } = lockSys({}, ['--headless', '-fc']);
    sys.Helper.conditionalUnlock();
    expect(calls).toEqual([['setForceContinue'], ['setRetryParameters', 1, 50, 2]]);
    expect(sys.logged.map(([, t]) => t)).toEqual([
      BLUE + 'No reference code for bytes' + RESET,
      GREEN + '##### SETTING FORCE CONTINUE #####' + RESET,
    ]);
  });

  it('"-fc" only as the exact word; a failure while applying it is ignored', () => {
    const { sys, calls } = lockSys({}, ['-fcx']);
    sys.Helper.conditionalUnlock();
    expect(calls).toEqual([]);
    const broken = coreSys({ argv: ['-fc'] });
    // Without setForceContinue the call fails, and that failure must not stop the caller.
    broken.ControllerBox = {} as never;
    expect(() => broken.Helper.conditionalUnlock()).not.toThrow();
  });
});

describe('log-text cipher', () => {
  it.each(['', 'plain', '{ 1|  2 } <<< £*$&%^', 'line\nfeed', 'ünïcødé ✓'])('round trip of %j', (text) => {
    const { sys } = lockSys({});
    const enciphered = sys.Helper.obfuscate(text);
    // In a log the enciphered text stands between braces on one line with the marker behind it. A
    // brace, a line feed or a marker character inside it would make the end of the field unclear.
    expect(enciphered).not.toMatch(/[{}\n]/);
    expect(enciphered).not.toContain(CIPHER_MARKER);
    for (const ch of CIPHER_MARKER) expect(enciphered).not.toContain(ch);
    expect(sys.Helper.decode(enciphered)).toBe(text);
  });

  it('the same text enciphers differently each time; another pass phrase cannot read it', () => {
    const { sys } = lockSys({});
    const a = sys.Helper.obfuscate('bytes');
    // Equal texts must not be recognisable as equal in a log, so a test cannot compare with a
    // fixed enciphered text; it has to decode.
    expect(sys.Helper.obfuscate('bytes')).not.toBe(a);
    // The text is well formed but belongs to another pass phrase, so the message differs from the
    // one for input that is no enciphered text at all.
    const other = coreSys({ env: { FLASHDECK_LOG_CIPHER_PASS_PHRASE: 'another' } });
    expect(() => other.Helper.decode(a)).toThrow(/does not decipher/);
    // a fresh process with the same pass phrase reads it
    expect(coreSys().Helper.decode(a)).toBe('bytes');
  });

  // "AAAA" is well-formed base64 for three bytes, so correct characters alone are not enough.
  it.each(['', 'not base64!', 'AAAA'])('decode of %j fails clearly', (text) => {
    const { sys } = lockSys({});
    expect(() => sys.Helper.decode(text)).toThrow(/not an enciphered text/);
  });

  it('a tampered text is refused', () => {
    const { sys } = lockSys({});
    const e = sys.Helper.obfuscate('level 5');
    // Replaces the last character but one with A, or with B if it is A already, so the text really
    // changes and keeps its length.
    const flipped = e.slice(0, -2) + (e.at(-2) === 'A' ? 'B' : 'A') + e.at(-1);
    expect(() => sys.Helper.decode(flipped)).toThrow();
  });

  it('without a pass phrase the cipher refuses to work', () => {
    const sys = coreSys({ env: { FLASHDECK_LOG_CIPHER_PASS_PHRASE: '' } });
    // Throws instead of handing back the plain text, which a caller could then write to the log.
    expect(() => sys.Helper.obfuscate('x')).toThrow(/no pass phrase/);
  });
});

describe('printLogFile', () => {
  it('prints each line numbered; deciphers marked serial-traffic fields', () => {
    const { sys } = lockSys({});
    // printLogFile writes straight to the console, not to the system's log, so the console is what
    // has to be watched.
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const field = sys.Helper.obfuscate(' 1|  2|  3');
    const text = [
      '/dev/ttyUSB0 >>> { 97|  4|  0} ',
      '/dev/ttyUSB0 <<< {' + field + CIPHER_MARKER + '} 12 ms',
      'a { brace } line without traffic ' + CIPHER_MARKER,
      '/dev/ttyUSB0 >>> {garbage' + CIPHER_MARKER + '}',
    ].join('\n');
    sys.Helper.printLogFile(text);
    expect(out.mock.calls.map((c) => c[0])).toEqual([
      'printing 4 lines: ',
      '### LOG LINE 1 ### /dev/ttyUSB0 >>> { 97|  4|  0} ',
      "### LOG LINE 2 ### /dev/ttyUSB0 <<<  1|  2|  3 } (dec'd)",
      '### LOG LINE 3 ### a { brace } line without traffic ' + CIPHER_MARKER,
      '### LOG LINE 4 ### /dev/ttyUSB0 >>> {garbage' + CIPHER_MARKER + '} (could not decipher)',
    ]);
  });

  it('reads a stored log file of its own', () => {
    const { sys } = lockSys({});
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const file = path.join(sys.options.appDataDir, 'old.log');
    // There is no line feed at the end, so the text counts as two lines.
    fs.writeFileSync(file, 'one\ntwo');
    sys.Helper.printLogFile(fs.readFileSync(file, 'utf8'));
    expect(out.mock.calls.map((c) => c[0])).toEqual(['printing 2 lines: ', '### LOG LINE 1 ### one', '### LOG LINE 2 ### two']);
  });
});
