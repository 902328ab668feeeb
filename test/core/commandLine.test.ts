/*
 * Covers two uses of a command line: starting other programs through Helper.callCommandLine, and
 * reading this program's own switches through optionsFromCommandLine. For the first, run gathers
 * what the callbacks deliver into one promise, and the programs started are real Node processes.
 * The switches are tested twice, by direct calls that check the parsed options and messages, and
 * by starting the real entry files to check status and output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CommandLineError } from '../../backend/commandLine.js';
import { optionsFromCommandLine } from '../../backend/globals.js';
import { alertsOf, coreSys, ESC, tempDir } from './sys.js';

/**
 * What one call delivered. The arrays fill while the program runs, one entry for each byte or each
 * complete line; code, output and errors arrive together with the end callback.
 */
interface Run {
  outChars: string[];
  outLines: string[];
  errChars: string[];
  errLines: string[];
  code: number;
  output: string;
  errors: string;
}

/**
 * Turns the callback interface into a promise that also carries the system, so that a test can
 * look at its log and alerts. With endThrows the end callback fails after it has stored its values
 * and queued the resolve, so the promise still settles.
 */
function run(program: string, argText?: string, endThrows = false): Promise<Run & { sys: ReturnType<typeof coreSys> }> {
  const sys = coreSys();
  return new Promise((resolve) => {
    // The cast is needed because code, output and errors have no value until the end callback sets
    // them.
    const r = { outChars: [], outLines: [], errChars: [], errLines: [] } as unknown as Run;
    sys.Helper.callCommandLine(
      program,
      argText,
      (c) => r.outChars.push(c),
      (l) => r.outLines.push(l),
      (c) => r.errChars.push(c),
      (l) => r.errLines.push(l),
      (code, output, errors) => {
        Object.assign(r, { code, output, errors });
        // Resolving in a later turn lets the caller of this callback finish first, including its
        // handling of the exception thrown below. The copy of r is taken at that time too.
        setImmediate(() => resolve({ ...r, sys }));
        if (endThrows) throw new Error('end handler broke');
      },
    );
  });
}

// a tiny program that echoes its arguments as JSON and writes to both streams
const script =
  "process.stdout.write(JSON.stringify(process.argv.slice(1))+'\\n');" +
  "process.stdout.write('a\\nb');process.stderr.write('é\\n');process.exit(3)";

describe('callCommandLine', () => {
  it('streams both outputs byte by byte and ends with the code and complete lines', async () => {
    // The argument text is split at spaces, so the script must contain none to reach -e as one
    // argument.
    const r = await run(process.execPath, '-e ' + script.replace(/ /g, ''));
    expect(r.code).toBe(3);
    // With -e and no further arguments process.argv.slice(1) is empty, hence "[]". The program
    // then writes "a", a line feed and "b"; "b" never becomes a complete line, so it is missing
    // here and in output.
    expect(r.outLines).toEqual(['[]\n', 'a\n']);
    // the last part without a line feed reaches only the character callbacks
    expect(r.outChars.join('')).toBe('[]\na\nb');
    expect(r.output).toBe('[]\na\n');
    // bytes, not decoded characters: é is two bytes
    expect(r.errChars).toEqual([String.fromCharCode(0xc3), String.fromCharCode(0xa9), '\n']);
    expect(r.errLines).toEqual([String.fromCharCode(0xc3, 0xa9) + '\n']);
    expect(r.errors).toBe(r.errLines.join(''));
    expect(r.sys.logged[0]).toEqual(['info', ESC + '[34m Running command: ' + process.execPath + ' -e ' + script.replace(/ /g, '') + ESC + '[0m ']);
  });

  // Each single space separates, so two in a row leave an empty argument between x and y. Text
  // that is empty or all spaces gives no arguments.
  it.each([
    ['', []],
    ['   ', []],
    ['x  y', ['x', '', 'y']],
    ['one', ['one']],
  ])('splits the argument text %j into %j', async (argText, expected) => {
    const dir = tempDir();
    const program = path.join(dir, 'show-args');
    // The first line names the running Node, so the file can be started directly once it is
    // executable. slice(2) drops Node and the script path and leaves the arguments passed in.
    fs.writeFileSync(program, '#!' + process.execPath + '\nconsole.log(JSON.stringify(process.argv.slice(2)))\n');
    fs.chmodSync(program, 0o755);
    const r = await run(program, argText);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.output)).toEqual(expected);
  });

  it('passes shell characters through as plain arguments', async () => {
    // Splits into three arguments: -p, the expression and the rest. A shell would expand $HOME and
    // act on the semicolon and the pipe; here they come back unchanged.
    const r = await run(process.execPath, "-p JSON.stringify(process.argv.slice(1)) $HOME;echo|x");
    expect(JSON.parse(r.output)).toEqual(['$HOME;echo|x']);
    expect(r.code).toBe(0);
  });

  it('a program that cannot be started ends once with a code other than 0', async () => {
    // If the end callback were not called for a failed start, this await would hang until the test
    // timed out.
    const r = await run('/no/such/program-here', 'a b');
    expect(r.code).not.toBe(0);
    expect(r.output).toBe('');
    expect(alertsOf(r.sys).some(([a, m]) => a === 'userError' && String(m).startsWith('ERR: could not start'))).toBe(true);
  });

  it('an exception in the end callback is caught and printed red', async () => {
    const r = await run(process.execPath, '-e 0', true);
    // One more turn of the event loop, so that the red line is in the log before its last entry is
    // read.
    await new Promise((res) => setImmediate(res));
    expect(r.code).toBe(0);
    expect(r.sys.logged.at(-1)).toEqual(['info', ESC + '[0;91m Caught process exit error: Error: end handler broke' + ESC + '[0m ']);
  });
});

describe('the switches of npm start and the demo', () => {
  const ROOT = path.join(import.meta.dirname, '..', '..');
  // Runs an entry file as its own process and waits for it to end. HOME is a new temporary folder,
  // so the run does not use the home folder of whoever runs the tests. A process still running
  // after 30 seconds is stopped and has no status number, which fails the status checks.
  const start = (entry: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, entry), ...args], {
      encoding: 'utf8',
      timeout: 30000,
      env: { ...process.env, HOME: tempDir(), XDG_CONFIG_HOME: '', DISPLAY: '' },
    });

  // A value may follow as the next word or after an equals sign, and both forms can be mixed. Port
  // 0 is a valid value and must come through as 0, not as a port left unset.
  it.each([
    [['--ui-port', '56005'], { ui: 56005 }],
    [['--ui-port=56005'], { ui: 56005 }],
    [['--sim-socket-port', '0', '--sim-page-port=61001'], { simSocket: 0, simPage: 61001 }],
  ])('%j sets the ports', (argv, ports) => {
    expect(optionsFromCommandLine(argv, {}).portOverrides).toEqual(ports);
  });

  it('keeps -fc as it is, beside the long switches', () => {
    const o = optionsFromCommandLine(['-fc', '--headless'], {});
    // argv keeps the words as they were given, in order, beside the flags read from them.
    expect([o.forceContinue, o.headless, o.argv]).toEqual([true, true, ['-fc', '--headless']]);
  });

  // Switches must match in full: "--headles" and "-f" are not taken as short forms of "--headless"
  // and "-fc". A missing value and a wrong value get different messages.
  it.each([
    [['--headles'], 'unknown switch "--headles" (--help lists the switches)'],
    [['-f'], 'unknown switch "-f" (--help lists the switches)'],
    [['--ui-port'], '--ui-port needs a port number from 0 to 65535: --ui-port N (--help lists the switches)'],
    [['--ui-port', 'x'], '--ui-port needs a port number from 0 to 65535, not "x"'],
    [['--ui-port=70000'], '--ui-port needs a port number from 0 to 65535, not "70000"'],
    [['--headless=yes'], '--headless takes no value (--help lists the switches)'],
    [['headless'], 'unexpected argument "headless" (--help lists the switches)'],
  ])('refuses %j with one line', (argv, message) => {
    // Given an error object, toThrow compares the whole message; given a string, it would accept a
    // part of it.
    expect(() => optionsFromCommandLine(argv, {})).toThrow(new CommandLineError(message));
  });

  it('stops npm start and the demo with one line and status 2 on a switch they do not know or a bad value', () => {
    // "-1" begins with a dash and so counts as a missing value, not as a bad port. The hint about
    // --help names the npm command of the entry file, where the direct calls above give just the
    // switch.
    for (const [entry, args, line] of [
      ['backend/main.ts', ['--headles'], 'unknown switch "--headles" (npm start -- --help lists the switches)'],
      ['backend/main.ts', ['--ui-port', '-1'], '--ui-port needs a port number from 0 to 65535: --ui-port N (npm start -- --help lists the switches)'],
      ['emulator/demo.ts', ['--rig', 'no_such_rig'], /^unknown rig "no_such_rig"; one of: van_149, /],
      ['emulator/demo.ts', ['--rig'], '--rig needs a rig name: --rig NAME (npm run demo -- --help lists the switches)'],
    ] as const) {
      const run = start(entry, [...args]);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      // The final line feed is cut off first, or it would count as a second, empty line.
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      // Plain texts are escaped and anchored at both ends, so the whole line must match. The rig
      // message is checked by its beginning, because the list of rigs follows.
      expect(lines[0]).toMatch(typeof line === 'string' ? new RegExp('^' + line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : line);
    }
  });

  it('--help prints every switch and stops with status 0', () => {
    const run = start('backend/main.ts', ['--help']);
    expect(run.status).toBe(0);
    for (const s of ['-fc', '--headless', '--ui-port N', '--sim-socket-port N', '--sim-page-port N', '-h, --help']) expect(run.stdout).toContain(s);
    // Without the m flag, ^ matches the start of the output alone, so the usage line must be
    // printed first.
    expect(run.stdout).toMatch(/^Usage: npm start -- \[switches\]\n/);
    const demo = start('emulator/demo.ts', ['-h']);
    expect(demo.status).toBe(0);
    expect(demo.stdout).toContain('--rig NAME');
    expect(demo.stdout).toContain('--ui-port N');
  });
});
