/*
 * Drives the script runner through the handlers in its events list, the way a request reaches
 * them, and looks at the acknowledgement, the console lines and the files left on disk. The
 * folders are real ones under a temporary home, and the terminal programs are small shell scripts
 * found first on PATH that write down how they were called. A request goes from runner's handler
 * lookup into the ScriptRunner and comes back through ackOf as an array of the acknowledged
 * values. Started programs run on real time, so their traces are waited for after the answer has
 * arrived.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { ScriptRunner, isScriptName, missingConfigText } from '../../backend/scriptRunner/index.js';
import type { DesktopShell } from '../../backend/shell/index.js';
import { settle } from '../kit/time.js';
import { makeRig, tempHome } from './fixtures/rig.js';

/**
 * An ES module has no __dirname, so the folder is derived from the module's own URL; the
 * repository root lies two levels above it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const home = tempHome();
/**
 * Shared by every call of tempDir, so two folders with the same label still differ, as in
 * scripts-1 and scripts-2.
 */
let n = 0;

function tempDir(name: string): string {
  const dir = path.join(home, `${name}-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function writeConfig(config: unknown): string {
  // Each configuration gets a folder of its own, because a relative directory entry is resolved
  // against the folder of the configuration file.
  const file = path.join(tempDir('config'), 'scriptRunnerConfig.json');
  fs.writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  return file;
}

// A terminal program on PATH that records its arguments (NUL-separated) and
// the script path variable, then runs what it was asked to run.
function standInTerminal(program: string, runsRest: number | null): { bin: string; record: string } {
  const bin = tempDir('bin');
  const record = path.join(bin, 'args');
  // The number tells how many leading arguments belong to the terminal itself. For konsole the 2
  // drops --hold and -e, which leaves node and the script path to be executed; null records the
  // call and runs nothing.
  const run = runsRest === null ? '' : `shift ${runsRest}\nexec "$@"\n`;
  // Arguments are separated by NUL because that character cannot occur in one, while spaces and
  // line breaks can. The file needs its execute bits to be started by name through PATH.
  fs.writeFileSync(
    path.join(bin, program),
    `#!/bin/sh\nprintf '%s\\0' "$@" > "${record}"\nprintf '%s' "$NUVRA_SCRIPT_PATH" > "${record}.env"\n${run}`,
    { mode: 0o755 },
  );
  return { bin, record };
}

function runner(scriptDir: string, opts: { path?: string; shell?: DesktopShell; env?: Record<string, string> } = {}) {
  // The extra folder goes in front, so its program is found before an installed one, and the rest
  // of PATH stays so that node can still be found. Entries in opts.env are spread last and win
  // over both.
  const env = { ...process.env, ...(opts.path ? { PATH: opts.path + path.delimiter + process.env.PATH } : {}), ...opts.env };
  const rig = makeRig({ env });
  // The shell is put into the options before the runner is constructed from the same system.
  if (opts.shell) (rig.sys.options as { shell?: DesktopShell }).shell = opts.shell;
  const r = new ScriptRunner(rig.sys, writeConfig({ directory: scriptDir }));
  const handler = (handle: string) => r.events.find((e) => e.handle === handle)!.function;
  return { r, rig, handler };
}

/**
 * Resolves with all the values given to the acknowledgement, so ack(true, list) becomes [true,
 * list]. If the handler never answers, the promise stays pending until the test times out; tests
 * that expect silence pass a mock function instead.
 */
function ackOf(call: (ack: (...v: unknown[]) => void) => unknown): Promise<unknown[]> {
  return new Promise((resolve) => {
    void call((...v) => resolve(v));
  });
}

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' '));
  });
});
describe('script listing', () => {
  it.each([
    ['a.nuvra.js', true],
    ['B.NUVRA.JS', true],
    ['x.Nuvra.Js', true],
    ['.nuvra.js', true],
    ['c.nuvra.json', false],
    ['nuvra.d.js', false],
    ['e.js', false],
    ['a.nuvra.js.bak', false],
    ['.js', false],
  ])('%s is a script: %s', (name, expected) => {
    // What counts is the ending .nuvra.js in any letter case. The bare ending with nothing before
    // it passes, while anything after it, as in .bak, does not.
    expect(isScriptName(name)).toBe(expected);
  });

  it('get-scripts answers the scripts of the folder in the platform listing order', async () => {
    const dir = tempDir('scripts');
    for (const f of ['a.nuvra.js', 'B.NUVRA.JS', 'c.nuvra.json', 'nuvra.d.js', 'e.js']) fs.writeFileSync(path.join(dir, f), '');
    // A folder with a fitting name is listed as well, since the listing goes by name alone. It is
    // the third entry in the count below.
    fs.mkdirSync(path.join(dir, 'folder.nuvra.js'));
    const { handler } = runner(dir);
    const [ok, list] = await ackOf((ack) => handler('get-scripts')(ack));
    expect(ok).toBe(true);
    // The expected order is taken from readdirSync itself, so the test does not presume how the
    // platform sorts names.
    expect(list).toEqual(fs.readdirSync(dir).filter((f) => ['a.nuvra.js', 'B.NUVRA.JS', 'folder.nuvra.js'].includes(f)));
    expect(consoleLines).toEqual(['getting scripts', 'got 3 scripts to send to the user']);
  });

  it('an empty folder lists nothing; a missing one answers false with its error', async () => {
    const empty = tempDir('empty');
    expect(await ackOf((ack) => runner(empty).handler('get-scripts')(ack))).toEqual([true, []]);
    const missing = path.join(home, 'no-such-folder');
    const [ok, text] = await ackOf((ack) => runner(missing).handler('get-scripts')(ack));
    expect(ok).toBe(false);
    expect(text).toMatch(new RegExp(`^could not read contents of directory ${missing} with error ENOENT`));
  });

  it('the events are the three requests in order, none public', () => {
    const { r } = runner(tempDir('scripts'));
    // The order matters within this file too: the test for a missing terminal program takes
    // run-script as events[0].
    expect(r.events.map((e) => [e.handle, e.isPublic])).toEqual([
      ['run-script', false],
      ['get-scripts', false],
      ['change-script-directory', false],
    ]);
  });
});

describe('run-script', () => {
  it('starts konsole with the path as one argument that no shell reads', async () => {
    const dir = tempDir('scripts');
    // A shell reading this name would carry out the substitution and leave a file called pwned;
    // the ampersand and the semicolon would split the command as well.
    const name = 'x $(touch pwned) & y;.nuvra.js';
    const marker = path.join(dir, 'ran');
    // The script writes the path it was started with into the marker file. Dynamic import works in
    // both module kinds, so it does not matter how node classifies a .js file in this folder.
    fs.writeFileSync(
      path.join(dir, name),
      `import('node:fs').then((fs) => fs.writeFileSync(process.env.MARKER, process.argv[1]));\n`,
    );
    const term = standInTerminal('konsole', 2);
    const { r, handler } = runner(dir, { path: term.bin, env: { MARKER: marker } });
    // The platform is overridden before the request, so the konsole branch is taken whatever
    // system the tests run on.
    r.platform = 'linux';
    expect(await ackOf((ack) => handler('run-script')(name, ack))).toEqual([true]);
    expect(consoleLines).toEqual([`running script ${name}`, 'running script - linux platform']);
    // The answer may arrive before the script has run, so the marker is polled for on the real
    // clock.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 10000 });
    // Every argument is followed by a NUL, so the split yields an empty last piece, which is cut
    // off.
    const args = fs.readFileSync(term.record, 'utf8').split('\0').slice(0, -1);
    expect(args).toEqual(['--hold', '-e', 'node', path.join(dir, name)]);
    expect(fs.readFileSync(marker, 'utf8')).toBe(path.join(dir, name));
    // A substituted command would create its file in the working directory of the process that ran
    // it, so both the script folder and the repository root are looked at.
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  it('elsewhere starts cmd with a fixed line and hands the path over in the environment', async () => {
    const dir = tempDir('scripts');
    // On a cmd line the ampersand would end the command and %PATH% would be replaced, so a path
    // like this one has to stay out of the line.
    const name = 'a & b %PATH%.nuvra.js';
    fs.writeFileSync(path.join(dir, name), '');
    const term = standInTerminal('cmd.exe', null);
    const { r, handler } = runner(dir, { path: term.bin });
    r.platform = 'win32';
    expect(await ackOf((ack) => handler('run-script')(name, ack))).toEqual([true]);
    // The script writes this file second, so once it exists the argument record is complete.
    await vi.waitFor(() => expect(fs.existsSync(term.record + '.env')).toBe(true), { timeout: 10000 });
    const args = fs.readFileSync(term.record, 'utf8').split('\0').slice(0, -1);
    // The path itself does not appear among the arguments. The inner cmd has delayed expansion on
    // and puts the variable in after the line has been parsed, so special characters in its value
    // are not read as syntax; the outer one has it off and passes the exclamation marks on
    // unchanged. The empty quotes are the window title, for which start would otherwise take the
    // first quoted word.
    expect(args).toEqual([
      '/d',
      '/v:off',
      '/c',
      'start',
      '""',
      'cmd.exe',
      '/d',
      '/v:on',
      '/k',
      'node',
      '"!NUVRA_SCRIPT_PATH!"',
    ]);
    expect(fs.readFileSync(term.record + '.env', 'utf8')).toBe(path.join(dir, name));
    expect(consoleLines).toContain('running script - windows platform');
  });

  // The name has to equal an entry of the listing exactly. The last row is an object whose
  // toString is not callable, so turning it into a text would throw instead of giving a name to
  // compare.
  it.each<[unknown, string]>([
    ['b.nuvra.js', 'another letter case'],
    ['../B.NUVRA.JS', 'a folder part'],
    ['e.js', 'a file that is no script'],
    [42, 'no text'],
    [JSON.parse('{"toString":"x"}'), 'a record that cannot be made a text'],
  ])('refuses %j (%s) as not found', async (name) => {
    const dir = tempDir('scripts');
    fs.writeFileSync(path.join(dir, 'B.NUVRA.JS'), '');
    // This file exists on disk, so its refusal comes from the name and not from a missing file.
    fs.writeFileSync(path.join(dir, 'e.js'), '');
    const term = standInTerminal('konsole', null);
    const { handler } = runner(dir, { path: term.bin });
    expect(await ackOf((ack) => handler('run-script')(name, ack))).toEqual([
      false,
      'script not found in script directory ' + dir,
    ]);
    expect(fs.existsSync(term.record)).toBe(false);
  });

  it('a missing terminal program is the answer: false with its text, and nothing else reports it', async () => {
    const dir = tempDir('scripts');
    fs.writeFileSync(path.join(dir, 'a.nuvra.js'), '');
    // PATH consists of one empty folder here. The runner helper cannot be used, because it keeps
    // the real PATH and an installed konsole might be found there.
    const emptyBin = tempDir('bin');
    const rig = makeRig({ env: { ...process.env, PATH: emptyBin } });
    const r = new ScriptRunner(rig.sys, writeConfig({ directory: dir }));
    r.platform = 'linux';
    const runScript = r.events[0].function;
    const [ok, text] = await ackOf((ack) => runScript('a.nuvra.js', ack));
    expect(ok).toBe(false);
    expect(text).toMatch(/^could not start konsole to run script a\.nuvra\.js: spawn konsole ENOENT/);
    // the failed start has been reported: nothing is left to raise an alert later
    await settle();
    expect(rig.alerts).toEqual([]);
  });

  it('a request without an acknowledgement is carried out quietly', async () => {
    const dir = tempDir('scripts');
    const { r, handler } = runner(dir);
    // No such script exists, so the refusal path also has to cope with a missing acknowledgement.
    await handler('run-script')('x.nuvra.js');
    await handler('get-scripts')();
    expect(r.scriptDir).toBe(dir);
  });
});

describe('change-script-directory', () => {
  // An Error makes the chooser reject, while a path or null is what it resolves to. The object has
  // this one method only, hence the cast.
  function chooser(answer: string | null | Error) {
    const chooseFolder = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { shell: { chooseFolder } as unknown as DesktopShell, chooseFolder };
  }

  it('a chosen folder becomes the script folder for later requests; nothing is answered', async () => {
    const first = tempDir('scripts');
    const second = tempDir('scripts');
    fs.writeFileSync(path.join(second, 'new.nuvra.js'), '');
    const { shell, chooseFolder } = chooser(second);
    const { r, handler } = runner(first, { shell });
    // No answer is expected, so a mock takes the place of ackOf, whose promise would never
    // resolve.
    const ack = vi.fn();
    await handler('change-script-directory')(ack);
    expect(chooseFolder).toHaveBeenCalledOnce();
    expect(ack).not.toHaveBeenCalled();
    expect(r.scriptDir).toBe(second);
    expect(consoleLines).toContain('got 1 scripts to send to the user');
    expect(await ackOf((a) => handler('get-scripts')(a))).toEqual([true, ['new.nuvra.js']]);
  });

  // a chooser that fails is a fault of the handler: contained, with the error alert
  it.each([
    ['a cancelled chooser', null, []],
    ['a folder that does not exist', '/no/such/folder', []],
    ['a file', 'FILE', []],
    ['a failing chooser', new Error('dialog gone'), [{ kind: 'userError', text: 'CAUGHT: dialog gone' }]],
  ])('%s leaves the folder as it was', async (_what, answer, alerts) => {
    const first = tempDir('scripts');
    const file = path.join(first, 'plain.txt');
    fs.writeFileSync(file, '');
    // The table is built before any test folder exists, so the row marked FILE gets its real path
    // here.
    const { shell } = chooser(answer === 'FILE' ? file : answer);
    const { r, rig, handler } = runner(first, { shell });
    const ack = vi.fn();
    // This await must not throw even for the failing chooser, whose error may show up only as the
    // alert checked below.
    await handler('change-script-directory')(ack);
    expect(r.scriptDir).toBe(first);
    expect(ack).not.toHaveBeenCalled();
    expect(rig.alerts).toEqual(alerts);
  });

  it('with no desktop shell nothing changes', async () => {
    const first = tempDir('scripts');
    const { r, handler } = runner(first);
    await handler('change-script-directory')();
    expect(r.scriptDir).toBe(first);
  });

  it('changeScriptDir refuses a folder that is not there', async () => {
    const { r } = runner(tempDir('scripts'));
    // The rejection value is the plain text, not an Error, so it is compared directly and not by
    // message.
    await expect(r.changeScriptDir(path.join(home, 'nothing'))).rejects.toBe(
      'directory selected does not exist or is not accessible',
    );
  });
});

describe('configuration', () => {
  it('the shipped configuration names the repository scripts folder and its example', async () => {
    const rig = makeRig();
    const r = new ScriptRunner(rig.sys);
    expect(r.scriptDir).toBe(path.join(root, 'scripts'));
    expect(await r.getAvailableScripts()).toContain('list-requests.nuvra.js');
  });

  it('a relative folder is taken from the configuration file folder', () => {
    const file = writeConfig({ directory: 'mine' });
    const r = new ScriptRunner(makeRig().sys, file);
    expect(r.scriptDir).toBe(path.join(path.dirname(file), 'mine'));
  });

  // Of the three settings only the text '1' picks the production folder; '0' picks development
  // just as an unset variable does.
  it.each([
    ['1', '/home/customer/Desktop/scripts'],
    ['0', '/home/dev/Desktop/scripts'],
    [undefined, '/home/dev/Desktop/scripts'],
  ])('the template form with PRODUCTION=%s picks %s', (production, expected) => {
    const file = writeConfig({
      directory: { production: '/home/customer/Desktop/scripts', development: '/home/dev/Desktop/scripts' },
    });
    const r = new ScriptRunner(makeRig({ env: { PRODUCTION: production } }).sys, file);
    expect(r.scriptDir).toBe(expected);
  });

  it('the shipped template is valid in that form', () => {
    const template = JSON.parse(
      fs.readFileSync(path.join(root, 'backend/scriptRunner/scriptRunnerConfig.template'), 'utf8'),
    );
    expect(template.directory.production).toBe('/home/customer/Desktop/scripts');
    expect(typeof template.directory.development).toBe('string');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{ directory: '],
    ['without a folder', '{"folder": "x"}'],
  ])('a %s configuration ends the process with code 1 and the read-me message', (_what, content) => {
    const dir = tempDir('config');
    const file = path.join(dir, 'scriptRunnerConfig.json');
    if (content !== null) fs.writeFileSync(file, content);
    // A bad configuration ends the whole process, which would take the test run down with it, so
    // the runner is constructed in a child process. Home and configuration folders point into the
    // temporary home.
    const r = spawnSync('npx', ['tsx', path.join(here, 'fixtures/missingConfig.ts'), file], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      timeout: 60000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout.trim().split('\n').at(-1)).toBe(missingConfigText);
    expect(missingConfigText).toBe(
      'script runner config not set - please follow the README.md in repoRoot/backend/scriptRunner for setting the config',
    );
    expect(r.stdout).not.toContain('still running');
  });
});
