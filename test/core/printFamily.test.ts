/*
 * Runs the coloured print operations against a fresh system per test and compares what reached the
 * logger, the simulator mirror and the alerts. The first groups read the lines recorded by
 * coreSys, while the log group opens a real log file and reads it back from disk. In that group
 * initLogging has to come before the file can be inspected and closeLog has to be awaited
 * afterwards, since opening the log also reroutes console output for the whole process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import winston from 'winston';
import { ANSI } from '../../backend/helper.js';
import { until } from '../kit/time.js';
import { alertsOf, coreSys, ESC } from './sys.js';

/**
 * The blank at the end belongs to the code, so green 'ready' is expected as ESC, '[32m ready', ESC
 * and '[0m '.
 */
const RED = ESC + '[0;91m ';
const GREEN = ESC + '[32m ';
const YELLOW = ESC + '[33m ';
const BLUE = ESC + '[34m ';
const RESET = ESC + '[0m ';

describe('colour codes', () => {
  it('are the escape character, the code text and one blank', () => {
    expect(ANSI).toEqual({ RESET, RED, GREEN, YELLOW, BLUE });
  });
});

describe('print family', () => {
  // operation, argument, line logged (not muted), alerts raised
  it.each([
    ['print', 'plain text', 'plain text', []],
    ['printInRed', 'ERR: box gone', RED + 'ERR: box gone' + RESET, [['userError', 'ERR: box gone', null]]],
    ['printInRed', 'box ERR: gone', RED + 'box ERR: gone' + RESET, []],
    ['printInGreen', 'SUCC: stored', GREEN + 'SUCC: stored' + RESET, [
      ['userSuccess', 'SUCC: stored', null],
      ['userDiagnostic', 'SUCC: stored', null],
    ]],
    ['printInGreen', 'ready', GREEN + 'ready' + RESET, [['userDiagnostic', 'ready', null]]],
    ['printInBlue', 'polling', BLUE + 'polling' + RESET, [['userDiagnostic', 'polling', null]]],
    ['printInYellow', 'careful', YELLOW + 'careful' + RESET, []],
  ] as const)('%s(%j) logs %j at info and raises %j', (op, arg, line, alerts) => {
    // The logger and the mirror get the coloured line, the alerts the bare text. A prefix counts
    // only at the start: 'ERR: box gone' raises an error alert, while 'box ERR: gone' is just as
    // red and raises none.
    const sys = coreSys();
    (sys.Helper as any)[op](arg);
    expect(sys.logged).toEqual([['info', line]]);
    expect(sys.mirrored).toEqual([line]);
    expect(alertsOf(sys)).toEqual(alerts);
  });

  it('prints a value that is not text in its text form; only text can raise the success or error alert', () => {
    const sys = coreSys();
    // The alert keeps the array itself as its payload, while the log line holds its text form
    // '1,2,3'. The Error object raises nothing, although its message starts with 'ERR:'.
    const bytes = [1, 2, 3];
    sys.Helper.printInGreen(bytes);
    sys.Helper.printInRed(new Error('ERR: inside an error object'));
    expect(sys.logged.map(([, t]) => t)).toEqual([
      GREEN + '1,2,3' + RESET,
      RED + 'Error: ERR: inside an error object' + RESET,
    ]);
    expect(alertsOf(sys)).toEqual([['userDiagnostic', bytes, null]]);
  });

  describe('while muted', () => {
    // Muting acts on the line, not on the alerts. Plain and green lines drop to silly with 'Muted:
    // ' in front and are still mirrored without that prefix, red stays at info, and blue, yellow
    // and println lose both line and mirror. The alerts are the same as when not muted.
    it.each([
      // operation, argument, logged lines, mirrored lines, alerts
      ['print', 'step 4', [['silly', 'Muted: step 4']], ['step 4'], []],
      ['printInGreen', 'SUCC: x', [['silly', 'Muted: ' + GREEN + 'SUCC: x' + RESET]], [GREEN + 'SUCC: x' + RESET], [
        ['userSuccess', 'SUCC: x', null],
        ['userDiagnostic', 'SUCC: x', null],
      ]],
      ['printInRed', 'ERR: y', [['info', RED + 'ERR: y' + RESET]], [RED + 'ERR: y' + RESET], [['userError', 'ERR: y', null]]],
      ['printInBlue', 'z', [], [], [['userDiagnostic', 'z', null]]],
      ['printInYellow', 'w', [], [], []],
      ['println', undefined, [], [], []],
    ] as const)('%s(%j)', (op, arg, logged, mirrored, alerts) => {
      const sys = coreSys();
      sys.Helper.mute();
      (sys.Helper as any)[op](arg);
      expect(sys.logged).toEqual(logged);
      expect(sys.mirrored).toEqual(mirrored);
      expect(alertsOf(sys)).toEqual(alerts);
    });

    it('a forced print is logged at info; one unmute ends any number of mutes', () => {
      const sys = coreSys();
      // Muting is a state and not a count: after two mutes, a single unmute brings 'after' back to
      // info. The second argument of print passes the mute for that one line.
      sys.Helper.mute();
      sys.Helper.mute();
      sys.Helper.print('forced', true);
      sys.Helper.unmute();
      sys.Helper.print('after');
      expect(sys.logged).toEqual([
        ['info', 'forced'],
        ['info', 'after'],
      ]);
    });
  });

  it('println logs a line break', () => {
    const sys = coreSys();
    sys.Helper.println();
    expect(sys.logged).toEqual([['info', '\n']]);
  });

  it('logs first and mirrors second; alerts follow the print', () => {
    const sys = coreSys();
    // The logger, the mirror and the alert all push to one list, which makes their order
    // comparable.
    const order: string[] = [];
    sys.simInterface = { printToDevConsole: () => order.push('mirror') } as never;
    vi.mocked(sys.Helper.backendLogger.log).mockImplementation((() => order.push('log')) as never);
    // The real method is bound before the spy takes its place. Fetched inside the spy, it would be
    // the spy itself and call itself without end.
    const error = sys.User.error.bind(sys.User);
    vi.spyOn(sys.User, 'error').mockImplementation((t) => {
      order.push('alert');
      error(t);
    });
    sys.Helper.printInRed('ERR: x');
    expect(order).toEqual(['log', 'mirror', 'alert']);
  });

  it('logs and does not mirror while the simulator link does not exist', () => {
    // The registry creates Helper before simInterface, so prints made during start-up find no link
    // to mirror to.
    const sys = coreSys({ withSim: false });
    expect(() => sys.Helper.printInGreen('early')).not.toThrow();
    expect(sys.logged).toEqual([['info', GREEN + 'early' + RESET]]);
  });

  it('a failing simulator link does not break printing', () => {
    const sys = coreSys();
    sys.simInterface = {
      printToDevConsole: () => {
        throw new Error('page gone');
      },
    } as never;
    expect(() => sys.Helper.print('x')).not.toThrow();
    expect(sys.logged).toEqual([['info', 'x']]);
  });

  describe('printTick', () => {
    // Only a text that is not empty is put before the tick: 'done' gives 'done ✓', while an empty
    // text, undefined and the number 42 give the tick alone.
    it.each([
      ['done', GREEN + 'done ✓' + RESET],
      ['', GREEN + '✓' + RESET],
      [undefined, GREEN + '✓' + RESET],
      [42, GREEN + '✓' + RESET],
    ])('of %j writes %j to the console, muted or not, without mirror or alert', (desc, line) => {
      const sys = coreSys();
      // printTick goes to the console directly and not through the logger, so the console is what
      // has to be watched here.
      const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      sys.Helper.mute();
      sys.Helper.printTick(desc);
      expect(out).toHaveBeenCalledWith(line);
      expect(sys.mirrored).toEqual([]);
      expect(alertsOf(sys)).toEqual([]);
      expect(sys.Helper.getTickChar()).toBe('✓');
    });
  });
});

describe('log', () => {
  it('initLogging writes the banner to FlashdeckLogs.log, routes console output and keeps every level', async () => {
    const sys = coreSys();
    // initLogging replaces console.log. The function is kept here to check below that closeLog
    // puts back the very same one.
    const original = console.log;
    // Printed before any file exists, this line must still end up as the first one in it.
    sys.Helper.print('before the file');
    sys.Helper.initLogging();
    try {
      expect(sys.Helper.getLogFilePath()).toBe(path.join(sys.options.appDataDir, 'FlashdeckLogs.log'));
      console.log('from %s', 'console.log');
      sys.Helper.mute();
      sys.Helper.print('quiet line');
      sys.Helper.unmute();
    } finally {
      // Closing in finally keeps a failed step from leaving console.log rerouted for the tests
      // that follow. It is awaited so that the lines are on disk before the file is read.
      await sys.Helper.closeLog();
    }
    expect(console.log).toBe(original);
    const text = fs.readFileSync(sys.Helper.getLogFilePath(), 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toMatch(/\[info\] before the file$/);
    // the file holds the banner as plain text; the console had it in blue
    expect(lines[1]).toMatch(/\[info\] ####### LOGGER STARTED #########$/);
    // Date and time parts may have one or two digits, as they are not padded with zeros.
    expect(lines[2]).toMatch(/\[info\] ####### \[\d{4}-\d{1,2}-\d{1,2}\] \[\d{1,2}-\d{1,2}-\d{1,2}\] #########$/);
    expect(lines[3].endsWith('[info] logging at: ' + sys.Helper.getLogFilePath())).toBe(true);
    expect(lines[4]).toMatch(/\[info\] from console\.log$/);
    expect(lines[5]).toMatch(/\[silly\] Muted: quiet line$/);
    // the banner's blue lines wait as diagnostic alerts for the first interface
    expect(alertsOf(sys).map(([a]) => a)).toEqual(['userDiagnostic', 'userDiagnostic', 'userDiagnostic']);
  });

  it('once the file is configured, each transport still gets the lines of its level, only when not silenced, whatever another one throws', async () => {
    const sys = coreSys();
    const Base = (winston as unknown as { Transport: new (o: object) => winston.transport }).Transport;
    // Records each line as level and message. next() has to be called, because a winston transport
    // is a writable stream and holds back further lines until the current one is done.
    class Capture extends Base {
      lines: string[] = [];
      override log(info: { level: string; message: unknown }, next: () => void): void {
        this.lines.push(info.level + ' ' + String(info.message));
        next();
      }
    }
    sys.Helper.initLogging();
    // 'Muted: quiet' is logged at silly, which is below info, so this transport must not see it.
    // The ones created without a level take whatever the logger lets through.
    const atInfo = new Capture({ level: 'info' });
    const everything = new Capture({});
    const silenced = new Capture({});
    silenced.silent = true;
    const broken = new Capture({});
    broken.log = () => {
      throw new Error('disk gone');
    };
    try {
      // The throwing transport goes in first, so an error that ended the round would leave the
      // ones after it without their lines.
      for (const t of [broken, atInfo, everything, silenced]) sys.Helper.backendLogger.add(t);
      sys.Helper.print('loud');
      sys.Helper.mute();
      sys.Helper.print('quiet');
      sys.Helper.unmute();
      expect(atInfo.lines).toEqual(['info loud']);
      expect(everything.lines).toEqual(['info loud', 'silly Muted: quiet']);
      expect(silenced.lines).toEqual([]);
      // a transport that formats its own lines is served as well, by winston's own stream
      sys.Helper.backendLogger.remove(broken);
      // The format returns a copy with the message in angle brackets. The other transports must
      // not notice: atInfo gets 'shaped' where this one gets '<shaped>'. It was added late, so it
      // holds that single line.
      const formatted = new Capture({ format: winston.format((info) => ({ ...info, message: '<' + String(info.message) + '>' }))() });
      sys.Helper.backendLogger.add(formatted);
      sys.Helper.print('shaped');
      expect(formatted.lines).toEqual(['info <shaped>']);
      expect(atInfo.lines.at(-1)).toBe('info shaped');
    } finally {
      await sys.Helper.closeLog();
    }
    const text = fs.readFileSync(sys.Helper.getLogFilePath(), 'utf8');
    expect(text).toMatch(/\[info\] loud\n.*\[silly\] Muted: quiet\n.*\[info\] shaped\n$/);
  });

  it('a line logged while the log closes, after the file stream has ended, still reaches the file', async () => {
    const sys = coreSys();
    sys.Helper.initLogging();
    // The file transport is the one that has a filename; its private stream is needed below.
    const file = sys.Helper.backendLogger.transports.find((t) => (t as any).filename) as any;
    sys.Helper.print('before the end');
    // a line comes in just as winston's file stream has ended, before the logger lets go of the transport
    const stream = file._stream;
    // The real end is kept and run first, then a line is printed at once. That hits the moment
    // when the stream takes no more writes while the logger still knows the transport.
    const end = stream.end.bind(stream);
    stream.end = (...args: unknown[]) => {
      const ended = end(...args);
      sys.Helper.print('after the end');
      return ended;
    };
    await sys.Helper.closeLog();
    // The late line may reach the disk after closeLog has resolved, so the file is polled.
    // Returning the text instead of true lets until hand it on to the check below.
    const text = await until(() => {
      const written = fs.readFileSync(sys.Helper.getLogFilePath(), 'utf8');
      return written.includes('after the end') && written;
    }, 'the last line in the file');
    expect(text).toMatch(/\[info\] before the end\n.*\[info\] after the end\n$/);
  });

  it('the file transport is capped at 300 MiB', async () => {
    const sys = coreSys();
    sys.Helper.initLogging();
    try {
      const file = sys.Helper.backendLogger.transports.find((t) => (t as any).filename) as any;
      // The size is in bytes: 300 × 1024 × 1024 = 314572800.
      expect(file.maxsize).toBe(314572800);
      // At silly, winston's lowest level, the file also takes the muted lines.
      expect(file.level).toBe('silly');
      // winston keeps the folder apart from the filename, so only the bare name is expected here.
      expect(file.filename).toBe('FlashdeckLogs.log');
    } finally {
      await sys.Helper.closeLog();
    }
  });
});
