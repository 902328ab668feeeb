/*
 * Talks to the emulated trigger boxes in text lines, as a host would over the serial port, and
 * compares the answers and the settings held by the box. rig builds an emulator with one box of
 * the wanted kind and opens a host on it; its say function sends one line and returns all text
 * that came back, line ending included. Each test parks its host in a shared variable for the
 * cleanup after it. Writes are confirmed with tenFour, and lines the box cannot take get fourTen:
 * Bad command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RigEmulator, type EmulatedTriggerBox, type TriggerBoxKind } from '../../emulator/index.js';
import { openHost, type Host } from './emulator-host.js';

/**
 * latin1 maps each byte to one character, so bytes outside ASCII survive the conversion.
 */
const lines = (bytes: number[]) => Buffer.from(bytes).toString('latin1');

function rig(kind: TriggerBoxKind, opts = {}): { emu: RigEmulator; tb: EmulatedTriggerBox; host: Host; say(t: string): Promise<string> } {
  const emu = new RigEmulator();
  const tb = emu.addTriggerBox('/dev/ttyUSB1', kind, opts);
  const host = openHost(emu, '/dev/ttyUSB1');
  return { emu, tb, host, say: async (t) => lines(await host.exchange(t + '\n')) };
}

describe('emulated trigger boxes', () => {
  // Held outside the tests so that afterEach can close the port even when an expectation fails
  // halfway.
  let current: Host | undefined;
  afterEach(() => current?.close());

  // The stray bytes 33, 3, 87 carry no line ending, so the box sees them and the query as a single
  // line, and that line is no known command. The refusal does not end identification mode; the ^
  // line does.
  it('identifies itself to its query line, and only to the whole line', async () => {
    const { host, say, tb } = rig('dslr');
    current = host;
    expect(await say('*calling_NUVRA_triggerBox')).toBe('TriggerBox:[box_id]\n');
    // the controller-box query written before it ends up in front of the first query line
    expect(lines(await host.exchange([33, 3, 87, ...Buffer.from('*calling_NUVRA_triggerBox\n')]))).toBe('fourTen: Bad command\n');
    expect(tb.identificationMode).toBe(true);
    expect(await say('^')).toBe('tenFour\n');
    expect(tb.identificationMode).toBe(false);
  });

  it.each<[TriggerBoxKind, string, string]>([
    ['dslr', '/I', 'fourTen: Bad command'],
    ['mv', '/I', 'InputMode: [CC ]'],
    ['dslr', 'G', 'ShutterArray: [DIS DIS DIS DIS DIS DIS ]'],
    ['mv', 'V', 'FocusArray: [DIS DIS DIS DIS DIS DIS ]'],
    ['dslr', 'D', 'Delays: [0 0 0 0 0 0 ]'],
    ['mv', '/O', 'OutputMode: [CC CC CC CC CC CC ]'],
    ['dslr', '/O', 'fourTen: Bad command'],
    ['dslr', 'O', 'tenFour'],
    ['mv', 'R', 'tenFour'],
    ['dslr', 'q', 'tenFour'],
    ['mv', 'hello', 'fourTen: Bad command'],
  ])('%s box answers %s with %s', async (kind, cmd, reply) => {
    // A fresh box with default settings per row, so the replies show the defaults as well as which
    // commands each kind knows.
    const { host, say } = rig(kind);
    current = host;
    expect(await say(cmd)).toBe(reply + '\n');
  });

  // Enable digits read back as EN for 1 and DIS for 0. Mode digits read back as CC, 3V3 and 5V0
  // for 0, 1 and 2, so 012012 gives that sequence twice.
  it.each<[string, string, string, string]>([
    ['shutter', 's110011', 'G', 'ShutterArray: [EN EN DIS DIS EN EN ]'],
    ['focus', 'f000001', 'V', 'FocusArray: [DIS DIS DIS DIS DIS EN ]'],
    ['delays', 'd0 10 20 0 0 5 ', 'D', 'Delays: [0 10 20 0 0 5 ]'],
    ['negative delay', 'd-2 1 0 0 0 0 ', 'D', 'Delays: [-2 1 0 0 0 0 ]'],
    ['output modes', '/o012012', '/O', 'OutputMode: [CC 3V3 5V0 CC 3V3 5V0 ]'],
    ['input mode', '/i2', '/I', 'InputMode: [5V0 ]'],
  ])('MV box takes a %s write and reads it back', async (_n, write, readCmd, reply) => {
    const { host, say } = rig('mv');
    current = host;
    expect(await say(write)).toBe('tenFour\n');
    expect(await say(readCmd)).toBe(reply + '\n');
  });

  // The rows cover too few and too many digits, letters in place of digits, missing or non-numeric
  // delays, and a mode digit beyond 2.
  it.each(['s11001', 'f1100112', 'sabcdef', 'd1 2 3', 'd1 2 3 4 5 x ', '/o0123', '/i3'])('refuses the malformed write %s and keeps its settings', async (cmd) => {
    const { host, say, tb } = rig('mv');
    current = host;
    // Taken as a string rather than a reference, since a box that changed its settings object in
    // place would otherwise be compared with itself.
    const before = JSON.stringify(tb.settings);
    expect(await say(cmd)).toBe('fourTen: Bad command\n');
    expect(JSON.stringify(tb.settings)).toBe(before);
  });

  // O saves, R restarts and q resets to factory values. The zeros are written after the save and
  // are therefore lost at R, which brings back the ones and puts the box in identification mode.
  // The delays start out non-zero so that the reset has something to clear.
  it('keeps saved settings over a restart and forgets all on a factory reset', async () => {
    const { host, say, tb } = rig('dslr', { settings: { delays: [1, 2, 3, 4, 5, 6] } });
    current = host;
    await say('s111111');
    await say('O');
    await say('s000000');
    await say('R');
    expect(tb.settings.shutterEnable).toEqual([1, 1, 1, 1, 1, 1]);
    expect(tb.identificationMode).toBe(true);
    await say('q');
    expect(tb.settings).toMatchObject({ shutterEnable: [0, 0, 0, 0, 0, 0], delays: [0, 0, 0, 0, 0, 0] });
  });

  it('carriage returns are taken off the line; the line ending it sends is settable', async () => {
    const { host, say } = rig('dslr', { lineEnding: '\r\n' });
    current = host;
    // say adds the newline itself, so the box receives G followed by \r\n.
    expect(await say('G\r')).toBe('ShutterArray: [DIS DIS DIS DIS DIS DIS ]\r\n');
  });

  it('logs each line each way with its text', async () => {
    const { host, say, emu } = rig('mv');
    current = host;
    await say('/I');
    // The logged text has no line ending, in either direction.
    expect(emu.frames().map((e) => [e.dir, e.text])).toEqual([
      ['in', '/I'],
      ['out', 'InputMode: [CC ]'],
    ]);
  });

  it('commands can be added or replaced', async () => {
    const { host, say, tb } = rig('dslr');
    current = host;
    // The text lacks the space before the closing bracket that the built-in answer has, so a reply
    // from the old handler would fail the check. The line ending is added by say.
    tb.setCommand({ prefix: 'G', exact: true, handle: (c) => c.say('ShutterArray: [EN EN DIS DIS EN EN]') });
    expect(await say('G')).toBe('ShutterArray: [EN EN DIS DIS EN EN]\n');
  });
});
