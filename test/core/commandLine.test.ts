import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alertsOf, coreSys, ESC, tempDir } from './sys.js';

interface Run {
  outChars: string[];
  outLines: string[];
  errChars: string[];
  errLines: string[];
  code: number;
  output: string;
  errors: string;
}

function run(program: string, argText?: string, endThrows = false): Promise<Run & { sys: ReturnType<typeof coreSys> }> {
  const sys = coreSys();
  return new Promise((resolve) => {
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
    const r = await run(process.execPath, '-e ' + script.replace(/ /g, ''));
    expect(r.code).toBe(3);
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

  it.each([
    ['', []],
    ['   ', []],
    ['x  y', ['x', '', 'y']],
    ['one', ['one']],
  ])('splits the argument text %j into %j', async (argText, expected) => {
    const dir = tempDir();
    const program = path.join(dir, 'show-args');
    fs.writeFileSync(program, '#!' + process.execPath + '\nconsole.log(JSON.stringify(process.argv.slice(2)))\n');
    fs.chmodSync(program, 0o755);
    const r = await run(program, argText);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.output)).toEqual(expected);
  });

  it('passes shell characters through as plain arguments', async () => {
    const r = await run(process.execPath, "-p JSON.stringify(process.argv.slice(1)) $HOME;echo|x");
    expect(JSON.parse(r.output)).toEqual(['$HOME;echo|x']);
    expect(r.code).toBe(0);
  });

  it('a program that cannot be started ends once with a code other than 0', async () => {
    const r = await run('/no/such/program-here', 'a b');
    expect(r.code).not.toBe(0);
    expect(r.output).toBe('');
    expect(alertsOf(r.sys).some(([a, m]) => a === 'userError' && String(m).startsWith('ERR: could not start'))).toBe(true);
  });

  it('an exception in the end callback is caught and printed red', async () => {
    const r = await run(process.execPath, '-e 0', true);
    await new Promise((res) => setImmediate(res));
    expect(r.code).toBe(0);
    expect(r.sys.logged.at(-1)).toEqual(['info', ESC + '[0;91m Caught process exit error: Error: end handler broke' + ESC + '[0m ']);
  });
});
