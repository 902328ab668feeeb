import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { BackendCLI, commandKeyOrder, type CommandFamily } from '../../backend/nuvcli/index.js';
import { commandFamilies } from '../../backend/nuvcli/commands/index.js';
import { consoleCommands } from '../../backend/nuvcli/commands/console.js';
import { makeRig, tempHome } from './fixtures/rig.js';
import { testFamily, type CallLog } from './fixtures/testFamily.js';

tempHome();

function setup(opts: Parameters<typeof makeRig>[0] & { families?: CommandFamily[] } = {}) {
  const rig = makeRig(opts);
  const log: CallLog = { calls: [], populations: 0 };
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (d) => (written += d.toString()));
  const cli = new BackendCLI(rig.sys, {
    input,
    output,
    families: opts.families ?? [testFamily(log), consoleCommands],
  });
  return { ...rig, log, cli, input, output, written: () => written };
}

let consoleLines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' '));
  });
});
describe('command registry', () => {
  it('registers every family in the fixed key order, unknown keys last', () => {
    const t = setup();
    t.cli.populateCommands();
    const keys = t.cli.availableOptions.map((c) => c.cs);
    const listed = keys.filter((k) => k !== 'zz-extra');
    const positions = listed.map((k) => commandKeyOrder.indexOf(k));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(keys.at(-1)).toBe('zz-extra');
    expect(keys).toContain('list');
    expect(keys).toContain('rplc');
  });

  it('the fixed order holds 210 distinct keys, and the shipped families register exactly those, in that order', () => {
    expect(commandKeyOrder).toHaveLength(210);
    expect(new Set(commandKeyOrder).size).toBe(210);
    expect([commandKeyOrder[0], commandKeyOrder[45], commandKeyOrder[209]]).toEqual(['f', 'fsr', 'awiw']);
    const t = setup({ families: commandFamilies });
    t.cli.populateCommands();
    expect(t.cli.availableOptions.map((c) => c.cs)).toEqual(commandKeyOrder);
  });

  it('a family that throws leaves the others registered', () => {
    const t = setup({
      families: [
        () => {
          throw new Error('broken family');
        },
        consoleCommands,
      ],
    });
    t.cli.populateCommands();
    expect(t.cli.availableOptions.map((c) => c.cs)).toEqual(['list', 'help', 'rplc']);
    expect(t.texts('red')[0]).toMatch(/^CAUGHT: Error: broken family/);
  });

  it('rplc rebuilds the same registry with fresh command state; an old timer keeps running', () => {
    const t = setup();
    t.cli.populateCommands();
    const before = t.cli.availableOptions.map((c) => c.cs);
    t.cli.parseCommandLine('tac');
    t.cli.parseCommandLine('rplc');
    t.cli.parseCommandLine('rplc');
    expect(t.log.populations).toBe(3);
    expect(t.cli.availableOptions.map((c) => c.cs)).toEqual(before);
    vi.advanceTimersByTime(250);
    expect(t.log.calls.filter((c) => c.key === 'tick')).toHaveLength(2);
    // the new command no longer holds the old handle: it starts a second ticker
    t.cli.parseCommandLine('tac');
    vi.advanceTimersByTime(100);
    expect(t.log.calls.map((c) => c.key).filter((k) => k.startsWith('tac'))).toEqual(['tac-start', 'tac-start']);
    expect(t.log.calls.filter((c) => c.key === 'tick')).toHaveLength(4);
  });

  it('list prints two console lines per key in registry order', () => {
    const t = setup();
    t.cli.populateCommands();
    consoleLines.length = 0;
    t.cli.listCommands();
    expect(consoleLines).toHaveLength(2 * t.cli.availableOptions.length);
    expect(consoleLines.slice(0, 2)).toEqual([' -- CMD: m', '        DSC: lower-case m']);
    expect(consoleLines.filter((l) => l.startsWith(' -- CMD: ')).map((l) => l.slice(9))).toEqual(
      t.cli.availableOptions.map((c) => c.cs),
    );
  });
});

describe('parseCommandLine', () => {
  it.each([
    ['fsr  10', 'fsr', []],
    ['fsr 5 20', 'fsr', ['5', '20']],
    ['fsr 5  20', 'fsr', ['5', '', '20']],
    ['k\r', 'k', []],
    ['k\r\n', 'k', []],
    ['k 5\r', 'k', ['5\r']],
    ['M 1', 'M', ['1']],
    ['m 1', 'm', ['1']],
    ['s "a b c"', 's', ['"abc"']],
    ['s "a', 's', ['"a']],
    ['s x "a b"', 's', ['x', '"a', 'b"']],
    ['s\t1', null, null],
    ['K', null, null],
    ['VTEN', null, null],
    [' k', null, null],
    ['', null, null],
  ])('%j dispatches %s with %j', (line, key, args) => {
    const t = setup();
    t.cli.populateCommands();
    const onCalled = vi.fn();
    t.cli.parseCommandLine(line, onCalled);
    expect(consoleLines).toContain('Num Commands:1');
    expect(t.texts('print')).toContain('ECHO COMMAND:' + line);
    if (key === null) {
      expect(t.log.calls).toEqual([]);
      expect(t.texts('red')).toEqual(["Don't recognise:" + line]);
      expect(onCalled).not.toHaveBeenCalled();
    } else {
      expect(t.log.calls).toEqual([{ key, args }]);
      expect(onCalled).toHaveBeenCalledOnce();
      expect(onCalled.mock.calls[0]).toEqual([]);
    }
  });

  it('prints one "Running Command:" line per word of a quoted argument', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('s "one two three"');
    expect(t.texts('blue').filter((b) => b.startsWith('Running Command:'))).toEqual([
      'Running Command:\n>>>s "one',
      'Running Command:\n>>>s "onetwo',
      'Running Command:\n>>>s "onetwothree"',
    ]);
  });

  it('counts every line, known or not', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('nope');
    t.cli.parseCommandLine('k');
    expect(t.cli.commandCounter).toBe(2);
    expect(consoleLines.filter((l) => l.startsWith('Num Commands:'))).toEqual(['Num Commands:1', 'Num Commands:2']);
  });

  it('masks the words of secret-carrying commands in the echo, but the command gets them', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('ulk zqv');
    t.cli.parseCommandLine('aev "dev word"');
    t.cli.parseCommandLine('ulk\r hidden  x');
    const shown = t.printed.map((p) => p.text).join('\n');
    expect(shown).not.toMatch(/zqv|dev|word|hidden/);
    expect(t.texts('print')).toContain('ECHO COMMAND:ulk ***');
    expect(t.texts('print')).toContain('ECHO COMMAND:ulk\r ***  ***');
    expect(t.texts('blue')).toContain('Running Command:\n>>>aev ***');
    expect(t.log.calls).toEqual([
      { key: 'ulk', args: ['zqv'] },
      { key: 'aev', args: ['"devword"'] },
      { key: 'ulk', args: ['hidden', '', 'x'] },
    ]);
  });

  it('a secret-carrying line that no key matches is still echoed and refused masked', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('  ulk zqv');
    expect(t.log.calls).toEqual([]);
    expect(t.texts('print')).toContain('ECHO COMMAND:  ulk ***');
    expect(t.texts('red')).toEqual(["Don't recognise:  ulk ***"]);
    expect(t.printed.some((p) => p.text.includes('zqv'))).toBe(false);
  });

  it('an operation that raises prints a red line, skips the prompt and the completion', () => {
    const t = setup();
    t.cli.populateCommands();
    const onCalled = vi.fn();
    const onFailed = vi.fn();
    t.cli.parseCommandLine('eval 1+1', onCalled, onFailed);
    vi.advanceTimersByTime(1000);
    expect(t.texts('red')[0]).toMatch(/^CAUGHT: Error: boom/);
    expect(t.alerts).toEqual([{ kind: 'userError', text: 'CAUGHT: boom' }]);
    expect(onCalled).not.toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledWith('CAUGHT: boom');
    expect(t.texts('blue').filter((b) => b.startsWith('TOOK:'))).toEqual([]);
    // the console goes on
    t.cli.parseCommandLine('k');
    expect(t.log.calls).toEqual([{ key: 'k', args: [] }]);
  });

  it('a promise that rejects after the command returned is caught', async () => {
    const t = setup();
    t.cli.populateCommands();
    const onCalled = vi.fn();
    t.cli.parseCommandLine('pp', onCalled);
    expect(onCalled).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.texts('red')[0]).toMatch(/^CAUGHT: Error: late boom/);
  });

  it('a timer started through the engine is contained', () => {
    const t = setup();
    t.cli.setTimeout(() => {
      throw new Error('timer boom');
    }, 0);
    vi.advanceTimersByTime(1);
    expect(t.texts('red')[0]).toMatch(/^CAUGHT: Error: timer boom/);
  });

  it.each([
    ['tick throws', 'tick', 'throw'],
    ['tick rejects', 'tick', 'reject'],
    ['later step throws', 'step', 'throw'],
    ['later step rejects', 'step', 'reject'],
  ] as const)('a loop whose %s is contained and goes on', async (_name, where, how) => {
    const t = setup();
    const fail = (): unknown => {
      if (how === 'throw') throw new Error('loop boom');
      return Promise.reject(new Error('loop boom'));
    };
    let ticks = 0;
    const loop = t.cli.setInterval((later) => {
      ticks += 1;
      if (where === 'tick') return fail();
      later(fail, 5);
      return undefined;
    }, 20);
    await vi.advanceTimersByTimeAsync(100);
    loop.stop();
    expect(t.texts('red')[0]).toMatch(/^CAUGHT: Error: loop boom/);
    expect(ticks).toBeGreaterThan(1);
  });

  it('a line dispatched during a re-population runs against the list it started with', () => {
    const t = setup({
      families: [
        (cli) => [
          {
            cs: 'rplc',
            desc: 'swap',
            cb: () => {
              const before = cli.availableOptions;
              cli.populateCommands();
              expect(cli.availableOptions).not.toBe(before);
            },
          },
        ],
      ],
    });
    t.cli.populateCommands();
    const onCalled = vi.fn();
    t.cli.parseCommandLine('rplc', onCalled);
    expect(onCalled).toHaveBeenCalledOnce();
  });
});

describe('prompt poll', () => {
  const took = (t: ReturnType<typeof setup>) => t.texts('blue').filter((b) => b.startsWith('TOOK:'));

  it('a command that queues nothing reports a few milliseconds about 200 ms later', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('k');
    vi.advanceTimersByTime(201);
    expect(took(t)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(took(t)).toEqual(['TOOK: 2mS']);
    expect(t.written()).toBe('NFDBE >> ');
  });

  it('waits for the queue to empty and measures until then', () => {
    const t = setup();
    t.cli.populateCommands();
    t.setStack(3);
    t.cli.parseCommandLine('k');
    vi.advanceTimersByTime(500);
    expect(took(t)).toEqual([]);
    t.setStack(0);
    vi.advanceTimersByTime(2);
    vi.advanceTimersByTime(200);
    expect(took(t)).toEqual(['TOOK: 502mS']);
    expect(t.written()).toBe('NFDBE >> ');
  });

  it('gives up after 5000 polls with the override line and prompts at once', () => {
    const t = setup();
    t.cli.populateCommands();
    t.setStack(1);
    t.cli.parseCommandLine('k');
    vi.advanceTimersByTime(9998);
    expect(t.texts('red')).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(t.texts('red')).toEqual([' ### OVERRIDING PROMPT TIMEOUT  ###  ']);
    expect(t.written()).toBe('NFDBE >> ');
    vi.advanceTimersByTime(1000);
    expect(took(t)).toEqual([]);
    expect(t.texts('red')).toHaveLength(1);
  });

  it('treats a missing controller box as an empty queue', () => {
    const t = setup({ withBox: false });
    t.cli.populateCommands();
    t.cli.parseCommandLine('k');
    vi.advanceTimersByTime(202);
    expect(took(t)).toEqual(['TOOK: 2mS']);
  });

  it('polls of quick commands run side by side, each measured from the latest line', () => {
    const t = setup();
    t.cli.populateCommands();
    t.setStack(2);
    t.cli.parseCommandLine('k');
    vi.advanceTimersByTime(100);
    t.cli.parseCommandLine('m');
    vi.advanceTimersByTime(100);
    t.setStack(0);
    vi.advanceTimersByTime(300);
    expect(took(t)).toEqual(['TOOK: 102mS', 'TOOK: 102mS']);
    expect(t.written()).toBe('NFDBE >> NFDBE >> ');
  });

  it('an unknown key starts no poll', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.parseCommandLine('unknown');
    vi.advanceTimersByTime(1000);
    expect(took(t)).toEqual([]);
    expect(t.written()).toBe('');
  });
});

describe('hints', () => {
  it('lists the keys that begin with the text, in registry order', () => {
    const t = setup();
    t.cli.populateCommands();
    const vt = t.cli.getAllValidCommandsConcatCmDesc('vt');
    expect(vt).toHaveLength(17);
    expect(vt[0]).toBe('vten: Enable Vantric Module on physical CBox');
    expect(vt.at(-1)).toBe('vtani: Animate Vantric between values [start] [finish]');
    expect(t.cli.getAllValidCommandsConcatCmDesc('vten')).toEqual(['vten: Enable Vantric Module on physical CBox']);
    expect(t.cli.getAllValidCommandsConcatCmDesc('')).toEqual([]);
    expect(t.cli.getAllValidCommandsConcatCmDesc('VT')).toEqual([]);
  });

  it('describes an exact key only', () => {
    const t = setup();
    t.cli.populateCommands();
    expect(t.cli.getFunctionDescFromPartialCLI('vt')).toBe('Unknown command');
    expect(t.cli.getFunctionDescFromPartialCLI('s')).toBe('Assert Shutter');
    expect(t.cli.getFunctionDescFromPartialCLI('S')).toBe('Unknown command');
    expect(t.cli.getFunctionDescFromPartialCLI('s ')).toBe('Unknown command');
  });

  it('answers the simulator page with both hints', () => {
    const t = setup();
    t.cli.populateCommands();
    const ack = vi.fn();
    const reply = t.cli.simPartialTerm('vtog', ack);
    expect(reply).toEqual({
      description: 'Open ControllerBox VantricGate',
      subList: [
        'vtog: Open ControllerBox VantricGate',
        'vtogn: Open ControllerBox Vantric Gate Numbered',
        'vtogms: Open ControllerBox Vantric Gate Millis',
      ],
    });
    expect(ack).toHaveBeenCalledWith(reply);
    expect(t.printed).toEqual([]);
  });
});

describe('simulator console line', () => {
  it('echoes "REC TERM: " masked and runs the line', () => {
    const t = setup();
    t.cli.populateCommands();
    t.cli.simTerm('ulk secret');
    t.cli.simTerm('m 3');
    expect(t.texts('print')).toContain('REC TERM: ulk ***');
    expect(t.texts('print')).toContain('REC TERM: m 3');
    expect(t.log.calls).toEqual([
      { key: 'ulk', args: ['secret'] },
      { key: 'm', args: ['3'] },
    ]);
  });
});

describe('startCLI', () => {
  it('checks the debug lock, populates, prompts after 100 ms and then parses standard input', async () => {
    const t = setup();
    t.input.write('k early\n');
    await vi.advanceTimersByTimeAsync(0);
    t.cli.startCLI();
    expect(t.calls[0]).toBe('conditionalUnlock');
    expect(t.cli.availableOptions.length).toBeGreaterThan(0);
    expect(t.texts('print')).not.toContain('NFDBE >> ');
    vi.advanceTimersByTime(100);
    expect(t.texts('print')).toContain('NFDBE >> ');
    t.input.write('   m 1 2  \r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log.calls).toEqual([{ key: 'm', args: ['1', '2'] }]);
  });

  it.each([
    [{ shutterDuration: 10 }, true],
    [{ shutterDuration: '10' }, false],
    [{ shutterDuration: 20 }, false],
    [{}, false],
  ])('stored trigger configuration %j announces 1/100: %s', (trigger, announced) => {
    const t = setup({ trigger });
    t.cli.startCLI();
    expect(t.texts('green').includes('Shutter duration: 1/100')).toBe(announced);
    expect(t.alerts.some((a) => a.kind === 'userSuccess' && a.text === 'Shutter duration: 1/100')).toBe(announced);
  });

  it('a closed standard input leaves the console idle and working', async () => {
    const t = setup();
    t.cli.startCLI();
    t.input.end();
    await vi.advanceTimersByTimeAsync(0);
    t.cli.apiTerminal('k');
    vi.advanceTimersByTime(300);
    expect(t.log.calls).toEqual([{ key: 'k', args: [] }]);
    expect(t.written()).toContain('NFDBE >> ');
  });

  it('works with no standard input at all', () => {
    const t = makeRig();
    const cli = new BackendCLI(t.sys, { input: null, output: new PassThrough() });
    cli.startCLI();
    // the default families: every key of the fixed order, once
    expect(cli.availableOptions.map((c) => c.cs)).toEqual(commandKeyOrder.filter((k) => cli.availableOptions.some((c) => c.cs === k)));
    expect(cli.availableOptions.map((c) => c.cs)).toContain('list');
  });
});
