// What backend/log.ts takes from winston beyond its public transport interface.
// The log engine was written against the exact winston version package.json
// pins; when an upgrade changes any of this, these fail before the log does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import winston from 'winston';

/**
 * An ES module has no require of its own; this one lets the version test load winston's
 * package.json as plain JSON.
 */
const require = createRequire(import.meta.url);
/**
 * Symbol.for looks in the process-wide registry, so these are the same symbols winston puts on its
 * info objects; a plain Symbol() would match nothing.
 */
const MESSAGE = Symbol.for('message');
const LEVEL = Symbol.for('level');

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function fileTransport(): InstanceType<typeof winston.transports.File> & Record<string, any> {
  // The folder is kept in the shared dir so that afterEach can remove it, even when the test fails
  // halfway.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flashdeck-winston-'));
  return new winston.transports.File({ filename: path.join(dir, 'x.log'), level: 'silly', maxsize: 1000, maxFiles: 2, tailable: true }) as any;
}

describe('the winston the log engine was written against', () => {
  it('is pinned to one version, and that version is the one installed', () => {
    const pinned = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as any).dependencies.winston;
    // Three bare numbers are required, so a range such as ^3.0.0 fails here before the installed
    // version is compared.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(require('winston/package.json').version).toBe(pinned);
  });

  it('has the transport base at run time under `Transport`, a stream with log(info, next)', () => {
    const Base = (winston as unknown as { Transport: unknown }).Transport;
    expect(typeof Base).toBe('function');
    expect(typeof (Base as { prototype: { _write?: unknown } }).prototype._write).toBe('function');
  });

  it("lets the file transport's batch through: log() writes info[MESSAGE] and its eol, _final waits for the stream, close() exists", async () => {
    const file = fileTransport();
    expect(typeof file._final).toBe('function');
    expect(typeof file.close).toBe('function');
    expect(file.dirname).toBe(dir);
    expect(file.filename).toBe('x.log');
    expect(typeof file.eol).toBe('string');
    expect(file.silent).toBeFalsy();
    let logged = false;
    // The message and the MESSAGE text differ on purpose: finding 'one\ntwo' in the file shows
    // that the transport writes the symbol's text and leaves message alone.
    file.log!({ level: 'info', message: 'ignored', [MESSAGE]: 'one\ntwo' }, () => (logged = true));
    // The finish listener is attached before end() is called, and the timer turns a stream that
    // never finishes into a named error. The file may be read afterwards without a further wait,
    // which is the behaviour of _final being tested.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the file transport never finished')), 2000);
      file.once('finish', () => {
        clearTimeout(timer);
        resolve();
      });
      file.end();
    });
    expect(logged).toBe(true);
    expect(fs.readFileSync(path.join(dir!, 'x.log'), 'utf8')).toBe('one\ntwo' + file.eol);
  });

  it('sends every line of logger.log through the instance-replaceable write(), with its level under the level symbol', () => {
    const logger = winston.createLogger({ level: 'silly', levels: winston.config.npm.levels, transports: [] });
    const stream = logger as unknown as { write: (info: Record<string | symbol, unknown>) => boolean; levels: unknown };
    expect(stream.levels).toEqual(winston.config.npm.levels);
    const seen: Array<[unknown, unknown]> = [];
    // An own property hides the write inherited from the stream class, so both log calls land
    // here. Returning true tells the caller that the stream has room for more.
    stream.write = (info) => {
      seen.push([info[LEVEL], info.message]);
      return true;
    };
    logger.log('debug', 'one');
    logger.info('two');
    expect(seen).toEqual([
      ['debug', 'one'],
      ['info', 'two'],
    ]);
  });
});

describe('the log file', () => {
  it('holds plain text, every line stamped, while the console keeps its colours', async () => {
    const { coreSys } = await import('./sys.js');
    const sys = coreSys();
    // Printed before initLogging, yet expected in the file below: early lines have to be held and
    // written once the log opens.
    sys.Helper.printInRed('early red line');
    sys.Helper.initLogging();
    try {
      sys.Helper.printInBlue('blue one');
      sys.Helper.printInGreen('green\nwith a second line');
      sys.Helper.println();
      sys.Helper.printTick('ticked');
      console.log('plain %s', 'console line');
      // One call mixes a bell, colour codes and a Windows line end; it must come out as two
      // stamped lines, 'bell and bold red and a' and 'windows line'.
      sys.Helper.print('bell\x07 and \x1b[1;31mbold\x1b[39m red and a\r\nwindows line');
      sys.Helper.mute();
      // Muting must not keep a line out of the file: 'muted red' is among the bodies expected
      // below.
      sys.Helper.printInRed('muted red');
      sys.Helper.unmute();
    } finally {
      await sys.Helper.closeLog();
    }
    // the logger (and so the console) is handed the coloured line
    expect(sys.logged).toContainEqual(['info', '\x1b[34m blue one\x1b[0m ']);
    const text = fs.readFileSync(sys.Helper.getLogFilePath(), 'utf8');
    // The ranges leave out \x09 and \x0a, so tabs and newlines may appear, while a carriage return
    // or the escape that starts a colour code fails.
    expect(text).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]/);
    // The final newline is cut first; otherwise split would leave an empty last element, which has
    // no stamp and would fail the loop.
    const lines = text.replace(/\n$/, '').split('\n');
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(info|silly|warn|error|debug)\] /);
    const bodies = lines.map((l) => l.replace(/^\[[^\]]*\] \[[^\]]*\] /, ''));
    expect(bodies).toEqual(
      expect.arrayContaining(['early red line', 'blue one', 'green', 'with a second line', 'ticked ✓', 'plain console line', 'muted red']),
    );
    expect(bodies).toContain('bell and bold red and a');
    expect(bodies).toContain('windows line');
  });
});
