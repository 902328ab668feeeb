import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { makeConsoleTools, PROGRAM_DIR, type ConsoleToolsOptions } from '../../backend/nuvcli/commands/consoleTools.js';
import { consoleCommands } from '../../backend/nuvcli/commands/console.js';
import { rigCommands } from '../../backend/nuvcli/commands/rig.js';
import { simulatorCommands } from '../../backend/nuvcli/commands/simulator.js';
import { cannedProfileCommands } from '../../backend/nuvcli/commands/cannedProfiles.js';
import { CIPHER_MARKER } from '../../backend/helper.js';
import type { Registry } from '../../backend/registry.js';
import { consoleFor, familySys, record, tempDir, type FamilySysOptions, type Recorder } from './fixtures/familySys.js';

const ACCESS_CODE = 'code-123';

/** A small program for rsc to run, in a file of its own. */
function script(body: string): string {
  const file = path.join(tempDir('script-'), 'run.mjs');
  fs.writeFileSync(file, body);
  return file;
}
const DEVELOPER_WORD = 'dev-word';

interface Tools {
  sys: Registry;
  rec: Recorder;
  run(line: string): void;
  stdout: string[];
}

function tools(opts: FamilySysOptions & { tools?: ConsoleToolsOptions } = {}): Tools {
  const sys = familySys(opts);
  const rec = record(sys);
  const stdout: string[] = [];
  const family = makeConsoleTools({ stdout: { write: (t: string) => stdout.push(t) }, ...opts.tools });
  const { run } = consoleFor(sys, [consoleCommands, family]);
  return { sys, rec, run, stdout };
}

/** Print-family lines other than the engine's own echo and timing lines. */
function ownLines(rec: Recorder, colour?: Parameters<Recorder['texts']>[0]): string[] {
  return rec.texts(colour).filter((t) => !/^(ECHO COMMAND:|TOOK: |Running Command:)/.test(t));
}

const secrets: FamilySysOptions = {
  settingsEnv: { FLASHDECK_DEBUG_ACCESS_CODE: ACCESS_CODE, FLASHDECK_DEVELOPER_WORD: DEVELOPER_WORD },
};

let savedDecode: string | undefined;
beforeEach(() => {
  savedDecode = process.env.DECODE_CB_COMMS;
  delete process.env.DECODE_CB_COMMS;
});
afterEach(() => {
  if (savedDecode === undefined) delete process.env.DECODE_CB_COMMS;
  else process.env.DECODE_CB_COMMS = savedDecode;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it.each([
    ['pess', 'Preview Nuvra Standard Sequence (zeroIndexedStage) '],
    ['sp', 'Populate Simulator --5 OR --6 OR no arg for current Node chain in Config'],
    ['cmp', 'Calculate mindpoint (ID1, ID2)'],
    ['da', 'Alerts user to available download (update)'],
    ['crc', 'CyclicRedundancyCheck [byte1,byte2,byte3]'],
    ['isl', 'Illuminate sim light (id, val/32767)'],
  ])('%s is listed as %j', (key, desc) => {
    const sys = familySys();
    record(sys);
    const { cli } = consoleFor(sys, [makeConsoleTools(), rigCommands, simulatorCommands, cannedProfileCommands]);
    expect(cli.getFunctionDescFromPartialCLI(key)).toBe(desc);
  });
});

describe('alert-test keys', () => {
  it.each([
    ['te', 'userError', 'Test error'],
    ['tw', 'userWarning', 'Test warn'],
    ['tw Check this', 'userWarning', 'Check'],
    ['td', 'userDiagnostic', 'Test diagnostic'],
    ['da', 'updateAvailable', 'updateAvailable l193'],
    ['ur', 'updateDownloaded', 'updateDownloaded l193'],
    ['tul', 'userLoading', { isLoading: true, description: 'Test from CLI', progress: 0 }],
    ['tul 42', 'userLoading', { isLoading: true, description: 'Test from CLI', progress: 42 }],
    ['progresstest 7', 'userLoading', { isLoading: true, description: 'Test from cli', progress: 7 }],
    ['progresstest', 'userLoading', { isLoading: true, description: 'Test from cli', progress: NaN }],
  ] as const)('%s raises one %s alert', (line, action, message) => {
    const t = tools();
    t.run(line);
    expect(t.sys.Cache.alerts.map((a) => [a.action, a.payload.message])).toEqual([[action, message]]);
  });

  it('rpt queues 24 progress alerts over 8.8 s: two openers, steps 0 to 100, then Done', async () => {
    vi.useFakeTimers();
    const t = tools();
    t.run('rpt 30');
    expect(t.rec.consoleLines).toContain('doing rolling progress test...');
    const loading = () => t.rec.alerts('userLoading') as { description: string; isLoading: boolean; progress: number }[];
    expect(loading()).toEqual([
      { isLoading: true, description: 'loading ....', progress: 0 },
      { isLoading: true, description: 'Test from cli', progress: 30 },
    ]);
    await vi.advanceTimersByTimeAsync(400);
    expect(loading().at(-1)).toEqual({ isLoading: true, description: 'loading step 0', progress: 0 });
    await vi.advanceTimersByTimeAsync(8399);
    expect(loading()).toHaveLength(23);
    expect(loading().at(-1)).toEqual({ isLoading: true, description: 'loading step 20', progress: 100 });
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toHaveLength(24);
    expect(loading().at(-1)).toEqual({ isLoading: false, description: 'Done', progress: 100 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(loading()).toHaveLength(24);
    expect(loading().slice(2, 23).map((l) => l.progress)).toEqual(Array.from({ length: 21 }, (_, s) => 5 * s));
  });
});

describe('byte and CRC utilities', () => {
  it.each([
    ['cpm 345', '[5, 4, 3]'],
    ['cpm 1234', '[4, 3, 2]'],
    ['cpm 10', '[0]'],
    ['cpm 1', '[]'],
    ['cpm', '[]'],
    ['cpm -7', '[]'],
    ['cpm abc', '[]'],
  ])('%s prints %s', (line, digits) => {
    const t = tools();
    t.run(line);
    expect(t.rec.consoleLines.at(-1)).toBe(digits);
  });

  it.each([
    ['300', 'MSB:1', 'LSB:44'],
    ['300.7', 'MSB:1', 'LSB:44'],
    ['-1', 'MSB:255', 'LSB:255'],
    ['511', 'MSB:1', 'LSB:255'],
    ['65791', 'MSB:0', 'LSB:255'],
    ['x', 'MSB:0', 'LSB:0'],
  ])('msbfrom / lsbfrom %s', (word, msb, lsb) => {
    const t = tools();
    t.run('msbfrom ' + word);
    t.run('lsbfrom ' + word);
    expect(ownLines(t.rec, 'blue')).toEqual([msb, lsb]);
  });

  it('crc prints the CRC-16/MODBUS low byte first, then the 16-bit value', () => {
    const t = tools();
    // the check value of CRC-16/MODBUS over "123456789" is 0x4B37
    t.run('crc 49,50,51,52,53,54,55,56,57');
    // a read of one holding register travels as 01 03 00 00 00 01 84 0A
    t.run('crc 1,3,0,0,0,1');
    expect(ownLines(t.rec)).toEqual(['[55, 75]', 'CRC:0x4B37', '[132, 10]', 'CRC:0x0A84']);
  });

  it('crc reads each piece as a number as a whole: low eight bits, fraction dropped, no number is 0', () => {
    const t = tools();
    t.run('crc 305,2.9,x,0x32');
    t.run('crc 49,2,0,50');
    const lines = ownLines(t.rec);
    expect(lines).toHaveLength(4);
    expect(lines.slice(0, 2)).toEqual(lines.slice(2, 4));
  });

  it('crc without a word says what is missing and the console goes on', () => {
    const t = tools();
    t.run('crc');
    t.run('cpm 12');
    expect(ownLines(t.rec, 'red')).toEqual(['ERR: no bytes given - crc byte1,byte2,byte3']);
    expect(t.rec.consoleLines.at(-1)).toBe('[2]');
  });

  it('crconc fingerprints id, line and address of every light, leaving out one that is not whole', () => {
    const t = tools();
    t.sys.Config.selectedRig.nodeChain = [
      { id: 1, line: 0, address: 1, positions: null },
      { id: 'x' as unknown as number, line: 0, address: 2, positions: null },
      { id: 300, line: 1, address: 2.5, positions: null },
      { id: 300, line: 1, address: 2, positions: null },
    ];
    t.run('crconc');
    t.run('crc 1,0,1,44,1,2');
    const lines = ownLines(t.rec);
    expect(lines.filter((l) => l === 'not int')).toHaveLength(2);
    expect(t.rec.alerts('userError')).toEqual(['TE-IsInt', 'TE-IsInt']);
    const fingerprint = lines.filter((l) => l !== 'not int');
    expect(fingerprint[0]).toBe(fingerprint[1]);
  });

  it('bats prints each code at once and the text 500 ms later; a piece without digits is code 0', async () => {
    vi.useFakeTimers();
    const t = tools();
    t.run('bats 72|105');
    t.run('bats "x|65');
    expect(ownLines(t.rec, 'blue')).toEqual(['72', '105', 'x', '65']);
    await vi.advanceTimersByTimeAsync(499);
    expect(ownLines(t.rec, 'blue')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(ownLines(t.rec, 'blue').slice(4)).toEqual(['String equivalent of 72|105: Hi', 'String equivalent of "x|65: \0A']);
  });
});

describe('log cipher keys', () => {
  it('cpt enciphers a text alone on a console line, and dcpt deciphers it in blue', () => {
    const t = tools();
    t.run('cpt 0x21,0x04,0x44');
    const cipher = t.rec.consoleLines.find((l) => /^[A-Za-z0-9_-]{40,}$/.test(l))!;
    expect(cipher).toBeDefined();
    expect(t.rec.texts().join('\n')).not.toContain(cipher);
    t.run('dcpt ' + cipher);
    expect(ownLines(t.rec, 'blue')).toEqual(['DECODED: 0x21,0x04,0x44']);
  });

  it.each([
    ['dcpt not-a-cipher-text', /^ERR: couldn't decipher: /],
    ['dcpt', /^ERR: no cipher text given$/],
    ['cpt', /^ERR: no text given to encipher$/],
  ])('%s reports the failure in red and the console goes on', (line, red) => {
    const t = tools();
    t.run(line);
    t.run('cpm 12');
    expect(ownLines(t.rec, 'red')).toEqual([expect.stringMatching(red)]);
    expect(t.rec.consoleLines.at(-1)).toBe('[2]');
  });
});

describe('debug-lock keys', () => {
  it('ulk opens the lock only with the access code of the settings, printing nothing either way', () => {
    const t = tools(secrets);
    t.run('ulk wrong');
    t.run('ulk ' + ACCESS_CODE.toUpperCase());
    t.run('ulk');
    expect(t.sys.Helper.encryptedMode).toBe(true);
    t.run('ulk ' + ACCESS_CODE);
    expect(t.sys.Helper.encryptedMode).toBe(false);
    expect(ownLines(t.rec)).toEqual([]);
    expect(t.rec.texts().join('\n')).not.toContain(ACCESS_CODE);
    expect(t.rec.texts()).toContain('ECHO COMMAND:ulk ***');
  });

  it('aev with a wrong word changes nothing; with the developer word it sets the access code for programs started later', async () => {
    const t = tools(secrets);
    t.run('aev nope');
    t.run('aev ' + DEVELOPER_WORD + 'x');
    t.run('aev');
    expect(process.env.DECODE_CB_COMMS).toBeUndefined();
    t.run('aev ' + DEVELOPER_WORD);
    expect(process.env.DECODE_CB_COMMS).toBe(ACCESS_CODE);
    expect(t.sys.options.env.DECODE_CB_COMMS).toBe(ACCESS_CODE);
    expect(ownLines(t.rec)).toEqual([]);
    expect(t.rec.texts().join('\n')).not.toMatch(new RegExp(DEVELOPER_WORD + '|' + ACCESS_CODE));

    // spelt out with dots, the code is no longer the secret the output mask hides
    t.run('rsc ' + process.execPath + ' ' + script('process.stdout.write([...String(process.env.DECODE_CB_COMMS)].join(".") + "\\n")'));
    await vi.waitFor(() => expect(ownLines(t.rec, 'green')).toEqual(['Process finish code: 0']), { timeout: 10000 });
    expect(t.stdout.join('')).toBe([...ACCESS_CODE].join('.') + '\n');
  });

  it('every reply of api-terminal is masked: a mistyped key and a command that raises', () => {
    const t = tools(secrets);
    const cli = t.sys.BackendCLI;
    const answers: unknown[] = [];
    const ack = (...v: unknown[]) => answers.push(v);
    cli.apiTerminal('ulkk ' + ACCESS_CODE, ack);
    cli.addCommand('raisesecret', 'raises with the code', () => {
      throw new Error('bad ' + ACCESS_CODE.toUpperCase());
    });
    cli.apiTerminal('raisesecret', ack);
    expect(answers).toEqual([
      [{ status: false, errors: ["Don't recognise:ulkk ***"] }],
      [{ status: false, errors: ['CAUGHT: bad ***'] }],
    ]);
    expect(JSON.stringify(answers)).not.toMatch(new RegExp(ACCESS_CODE, 'i'));
  });

  it('what a program started with rsc prints, on either stream and with or without a last line break, is masked', async () => {
    const t = tools(secrets);
    const body =
      'process.stdout.write("code=" + process.argv[2] + "\\nsecond " + process.argv[2].toUpperCase());' +
      'process.stderr.write("err " + process.argv[2] + "\\n")';
    // the code reaches the program in pieces only, so that the command line itself carries nothing to mask
    t.run('rsc ' + process.execPath + ' ' + script(body.replaceAll('process.argv[2]', '(' + JSON.stringify(ACCESS_CODE.slice(0, 3)) + '+' + JSON.stringify(ACCESS_CODE.slice(3)) + ')')));
    await vi.waitFor(() => expect(ownLines(t.rec, 'green')).toEqual(['Process finish code: 0']), { timeout: 10000 });
    const printed = t.stdout.join('');
    expect(printed).not.toMatch(new RegExp(ACCESS_CODE, 'i'));
    expect(printed.split('\n').sort()).toEqual(['code=***', 'err ***', 'second ***'].sort());
  });

  it('aev never matches while the installation has set no developer word', () => {
    const t = tools({ settingsEnv: { FLASHDECK_DEBUG_ACCESS_CODE: ACCESS_CODE } });
    t.run('aev');
    t.run('aev ""');
    expect(process.env.DECODE_CB_COMMS).toBeUndefined();
  });
});

describe('eval', () => {
  it.each([
    ['eval Config.availableRigPatterns.length', '8'],
    ['eval Helper.padStringAsSpaces(1234,3)', '234'],
    ['eval {a:[1,2]}', '{ a: [ 1, 2 ] }'],
    ['eval "abc"', 'abc'],
    ['eval sys.Config===Config', 'true'],
  ])('%s prints %j', (line, value) => {
    const t = tools();
    t.run(line);
    expect(ownLines(t.rec).at(-1)).toBe(value);
  });

  it('alone it prints ping plainly and then the value it yields', () => {
    const t = tools();
    t.run('eval');
    expect(t.rec.consoleLines).toContain('ping');
    expect(ownLines(t.rec)).toEqual(['undefined']);
  });

  it.each(['eval ]', 'eval Helper.gle([],1)', 'eval nosuchname'])('%s reports its failure and the console goes on', (line) => {
    const t = tools();
    t.run(line);
    t.run('cpm 12');
    expect(ownLines(t.rec, 'red')).toEqual([expect.stringMatching(/^ERR: couldn't evaluate expression: /)]);
    expect(t.rec.consoleLines.at(-1)).toBe('[2]');
  });
});

describe('rsc', () => {
  it('runs the program without a shell, streams its output to standard output and reports the exit code', async () => {
    const t = tools();
    const file = script('process.stdout.write(String(6 * 7) + "\\n"); process.exitCode = 3;');
    t.run('rsc ' + process.execPath + '\r ' + file + '\n');
    expect(ownLines(t.rec, 'blue')).toEqual(['Running command: ' + process.execPath + ' ' + file]);
    await vi.waitFor(() => expect(ownLines(t.rec, 'green')).toEqual(['Process finish code: 3']), { timeout: 10000 });
    expect(t.stdout.join('')).toBe('42\n');
    // the program's output goes to standard output only, not to the log or the simulator page
    expect(t.rec.texts()).not.toContain('42');
  });

  it('a program that cannot be started is reported and the console goes on', async () => {
    const t = tools();
    t.run('rsc no-such-program-here');
    await vi.waitFor(() => expect(ownLines(t.rec, 'green')).toHaveLength(1), { timeout: 10000 });
    expect(ownLines(t.rec, 'red')).toEqual([expect.stringMatching(/^ERR: could not start no-such-program-here/)]);
    expect(ownLines(t.rec, 'green')[0]).toMatch(/^Process finish code: [1-9]/);
  });

  it('a shell line is not run by a shell: its metacharacters reach the program as text', async () => {
    const t = tools();
    const dir = tempDir('rsc-');
    const marker = path.join(dir, 'made');
    t.run('rsc /bin/echo hi;touch${IFS}' + marker);
    await vi.waitFor(() => expect(ownLines(t.rec, 'green')).toHaveLength(1), { timeout: 10000 });
    expect(fs.existsSync(marker)).toBe(false);
    expect(t.stdout.join('')).toBe('hi;touch${IFS}' + marker + '\n');
  });
});

describe('whereami and q', () => {
  it('whereami writes the program folder, the executable and the resources folder', () => {
    const t = tools({ tools: { programDir: '/opt/flashdeck/backend/', resourcesDir: '/opt/flashdeck/' } });
    t.run('whereami');
    expect(t.rec.consoleLines.slice(-3)).toEqual([
      'DIR: /opt/flashdeck/backend/',
      'process.path' + process.execPath,
      'process.resPath/opt/flashdeck/',
    ]);
  });

  it('the program folder is the backend folder, the one holding the console module', () => {
    const backend = fileURLToPath(new URL('../../backend/', import.meta.url));
    expect(PROGRAM_DIR).toBe(backend);
    expect(fs.existsSync(path.join(PROGRAM_DIR, 'nuvcli', 'index.ts'))).toBe(true);
  });

  it('q ends the process with exit code 0', async () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const t = tools();
    t.run('q');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });
});

describe('stored logs (ll)', () => {
  function withLogs(files: Record<string, string> | null) {
    const programDir = tempDir('prog-');
    if (files) {
      fs.mkdirSync(path.join(programDir, 'nuvlogs'));
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(programDir, 'nuvlogs', name), text);
    }
    const t = tools({ tools: { programDir } });
    const listed = files ? fs.readdirSync(path.join(programDir, 'nuvlogs')) : [];
    return { t, programDir, listed };
  }

  it('with an empty folder prints nothing', () => {
    const { t } = withLogs({});
    t.run('ll');
    t.run('ll 0');
    expect(ownLines(t.rec)).toEqual([]);
  });

  it('without the folder prints the system error text in red', () => {
    const { t } = withLogs(null);
    t.run('ll');
    expect(ownLines(t.rec, 'red')).toEqual([expect.stringMatching(/ENOENT.*nuvlogs/)]);
  });

  it('lists the names in folder order and prints the chosen file line by line', () => {
    const { t, listed } = withLogs({ 'a.log': 'first\nsecond\n', 'b.log': 'other' });
    t.run('ll 0');
    expect(ownLines(t.rec, 'blue')).toEqual(listed.map((n, i) => '[' + i + ']:' + n));
    const text = listed[0] === 'a.log' ? ['first', 'second', ''] : ['other'];
    const logLines = t.rec.consoleLines.filter((l) => /^(printing|### LOG LINE)/.test(l));
    expect(logLines).toEqual([
      'printing ' + text.length + ' lines:',
      ...text.map((piece, i) => ('### LOG LINE ' + (i + 1) + ' ### ' + piece).trim()),
    ]);
  });

  it.each(['5', '-1', '2', 'x'])('ll %s prints only the list', (word) => {
    const { t } = withLogs({ 'a.log': 'first', 'b.log': 'other' });
    t.run('ll ' + word);
    expect(ownLines(t.rec, 'blue')).toHaveLength(2);
    expect(t.rec.consoleLines.some((l) => l.startsWith('printing'))).toBe(false);
  });

  it('deciphers the enciphered fields of serial-traffic lines', () => {
    const { t, programDir } = withLogs({});
    const field = t.sys.Helper.obfuscate('33,3,108');
    fs.writeFileSync(path.join(programDir, 'nuvlogs', 'serial.log'), '12:00 <<< {' + field + CIPHER_MARKER + '}\nplain line');
    t.run('ll 0');
    expect(t.rec.consoleLines).toContain("### LOG LINE 1 ### 12:00 <<< 33,3,108 } (dec'd)");
    expect(t.rec.consoleLines).toContain('### LOG LINE 2 ### plain line');
  });

  it('does not follow a link out of the folder; a sub-folder reports the system error', () => {
    const { t, programDir } = withLogs({});
    const outside = path.join(programDir, 'secret.txt');
    fs.writeFileSync(outside, 'not a log');
    fs.symlinkSync(outside, path.join(programDir, 'nuvlogs', 'a-link'));
    fs.mkdirSync(path.join(programDir, 'nuvlogs', 'b-folder'));
    const listed = fs.readdirSync(path.join(programDir, 'nuvlogs'));
    t.run('ll ' + listed.indexOf('a-link'));
    t.run('ll ' + listed.indexOf('b-folder'));
    expect(ownLines(t.rec, 'red')).toEqual(['ERR: a-link lies outside nuvlogs - not read', expect.stringMatching(/EISDIR/)]);
    expect(t.rec.consoleLines.join('\n')).not.toContain('not a log');
  });
});
