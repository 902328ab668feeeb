// The console's tools, the alert-test keys and the debug-lock keys. `list`,
// `help` and `rplc` live with the engine's own commands in console.ts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import type { CommandFamily, ConsoleCommand } from '../index.js';
import type { Registry } from '../../registry.js';
import type { NodeChainObject } from '../../TypeDefinitions.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** The backend's own folder: the one that holds the console module. */
export const PROGRAM_DIR = fileURLToPath(new URL('../../', import.meta.url));
/** The application's root, where the desktop shell finds what it shows. */
export const RESOURCES_DIR = fileURLToPath(new URL('../../../', import.meta.url));
/** Stored logs are read from this folder of the program's own folder, and from nowhere else. */
export const STORED_LOGS_FOLDER = 'nuvlogs';

const ROLLING_STEP_MILLIS = 400;
/** A program's output without line breaks goes out in pieces of this many characters. */
const RSC_LINE_LIMIT = 65536;
const ROLLING_STEP_PERCENT = 5;
const BYTE_STRING_DELAY_MILLIS = 500;
/** What `eval` runs without a word: prints ping and yields no value. */
const DEFAULT_EXPRESSION = "console.log('ping')";

/** The module objects an expression of `eval` reaches by name. */
const MODULE_NAMES = [
  'Helper',
  'User',
  'Config',
  'Database',
  'ControllerBox',
  'Formatter',
  'Events',
  'ModFactory',
  'NlsGen',
  'BackendCLI',
  'simInterface',
  'GeoSearchTools',
  'TestProcedures',
  'TriggerBoxes',
  'Cache',
  'Storage',
  'Server',
  'io',
  'ForceSetupWizard',
  'options',
  'Settings',
] as const;

export interface ConsoleToolsOptions {
  /** the program's own folder (`whereami`, and the parent of the stored-logs folder) */
  programDir?: string;
  /** the folder `whereami` names as the shell's resources */
  resourcesDir?: string;
  /** where `rsc` writes its program's output as it comes (not the log) */
  stdout?: { write(text: string): unknown };
  /** the environment `aev` sets (and that programs started afterwards inherit) */
  env?: NodeJS.ProcessEnv;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Printed form of an evaluated value: text as it is, anything else readable. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : util.inspect(value, { depth: 2, breakLength: 120 });
}

function stripLineBreaks(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

function pair(bytes: number[]): string {
  return '[' + bytes.join(', ') + ']';
}

/** Compares two secrets without telling by the time taken how much of them matched. */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b) && given === expected;
}

/** True when `file` is the folder itself or lies inside it, links followed. */
function liesInside(folder: string, file: string): boolean {
  const rel = path.relative(fs.realpathSync(folder), fs.realpathSync(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function makeConsoleTools(opts: ConsoleToolsOptions = {}): CommandFamily {
  const programDir = opts.programDir ?? PROGRAM_DIR;
  const resourcesDir = opts.resourcesDir ?? RESOURCES_DIR;

  return (cli) => {
    const sys: Registry = cli.sys;
    const h = () => sys.Helper;
    const user = () => sys.User;
    const out = () => opts.stdout ?? process.stdout;
    const env = () => opts.env ?? process.env;

    const evaluate = (expression?: string): void => {
      const text = wordOr(expression, DEFAULT_EXPRESSION);
      let value: unknown;
      try {
        const modules = MODULE_NAMES.map((name) => sys[name]);
        // the text is the value of one return, with the module objects in scope by name
        const fn = new Function(...MODULE_NAMES, 'sys', '"use strict";\nreturn (' + text + '\n);');
        value = fn(...modules, sys);
      } catch (e) {
        h().printInRed("ERR: couldn't evaluate expression: " + message(e));
        return;
      }
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        (value as PromiseLike<unknown>).then(undefined, (e: unknown) =>
          h().printInRed('ERR: expression rejected: ' + message(e)),
        );
      }
      h().print(shown(value));
    };

    const runSystemCommand = (program?: string, argText?: string): void => {
      const prog = stripLineBreaks(wordOr(program, ''));
      const args = stripLineBreaks(wordOr(argText, ''));
      const write = (text: string) => {
        try {
          out().write(text);
        } catch {
          // a closed console must not stop the program's run
        }
      };
      const mask = (text: string) => {
        try {
          return h().maskSecrets(text);
        } catch {
          return text;
        }
      };
      // what the program prints is masked like every printed line, so it goes out a line at a time
      const lines = () => {
        let line = '';
        const flush = () => {
          if (line === '') return;
          write(mask(line));
          line = '';
        };
        const char = (ch: string) => {
          line += ch;
          if (ch === '\n' || line.length >= RSC_LINE_LIMIT) flush();
        };
        return { char, flush };
      };
      const stdout = lines();
      const stderr = lines();
      // prints the blue "Running command: " line itself
      h().callCommandLine(prog, args, stdout.char, null, stderr.char, null, (code) => {
        stdout.flush();
        stderr.flush();
        h().printInGreen('Process finish code: ' + code);
      });
    };

    const rollingProgress = (word?: string): void => {
      const n = readWhole(word);
      console.log('doing rolling progress test...');
      user().loading('loading ....', true, 0);
      user().loading('Test from cli', true, n);
      let step = 0;
      const timer = cli.setInterval(() => {
        const progress = ROLLING_STEP_PERCENT * step;
        user().loading('loading step ' + step, true, progress);
        step += 1;
        if (progress >= 100) {
          timer.stop();
          cli.setTimeout(() => user().loading('Done', false, 100), ROLLING_STEP_MILLIS);
        }
      }, ROLLING_STEP_MILLIS);
    };

    const chainCRC = (): void => {
      const chain = sys.Config.selectedRig?.nodeChain;
      const values: number[] = [];
      for (const n of Array.isArray(chain) ? chain : []) {
        const light = (n ?? {}) as Partial<NodeChainObject>;
        const t = h().typist;
        if (!t.checkIsInt(light.id) || !t.checkIsInt(light.line) || !t.checkIsInt(light.address)) {
          h().print('not int');
          continue;
        }
        values.push(light.id as number, light.line as number, light.address as number);
      }
      h().print(pair(sys.ModFactory.calcCRC(values)));
    };

    const bytesCRC = (word?: string): void => {
      if (word === undefined) {
        h().printInRed('ERR: no bytes given - crc byte1,byte2,byte3');
        return;
      }
      const bytes = word.split(',').map((piece) => {
        const v = Math.trunc(Number(piece));
        return Number.isFinite(v) ? v & 0xff : 0;
      });
      const crc = sys.ModFactory.calcCRC(bytes);
      h().print(pair(crc));
      // the CRC as the 16-bit value it is on the wire, high byte first
      const value = ((crc[1] ?? 0) << 8) | (crc[0] ?? 0);
      h().printInGreen('CRC:0x' + value.toString(16).toUpperCase().padStart(4, '0'));
    };

    const encipher = (text?: string): void => {
      if (text === undefined) {
        h().printInRed('ERR: no text given to encipher');
        return;
      }
      try {
        console.log(h().obfuscate(text));
      } catch (e) {
        h().printInRed("ERR: couldn't encipher: " + message(e));
      }
    };

    const decipher = (text?: string): void => {
      if (text === undefined) {
        h().printInRed('ERR: no cipher text given');
        return;
      }
      let plain: string;
      try {
        plain = h().decode(text);
      } catch (e) {
        h().printInRed("ERR: couldn't decipher: " + message(e));
        return;
      }
      h().printInBlue('DECODED: ' + plain);
    };

    const digitList = (word?: string): void => {
      let n = readWhole(word);
      const digits: number[] = [];
      while (n > 1) {
        digits.push(n % 10);
        n = Math.trunc(n / 10);
      }
      console.log('[' + digits.join(', ') + ']');
    };

    const bytesToString = (word?: string): void => {
      if (word === undefined) {
        h().printInRed('ERR: no byte codes given - bats 72|105');
        return;
      }
      let text = '';
      for (const piece of word.replace('"', '').split('|')) {
        h().printInBlue(piece);
        const code = readWhole(piece.trim());
        text += String.fromCharCode(Number.isNaN(code) ? 0 : code);
      }
      cli.setTimeout(
        () => h().printInBlue('String equivalent of ' + word + ': ' + text),
        BYTE_STRING_DELAY_MILLIS,
      );
    };

    /** The value cut to a 32-bit signed whole number first: 300.7 is 300, not-a-number is 0. */
    const byteOf = (word: string | undefined, pick: (n: number) => number): number => pick(readDecimal(word) | 0);

    const listLogs = (word?: string): void => {
      const folder = path.join(programDir, STORED_LOGS_FOLDER);
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch (e) {
        h().printInRed(message(e));
        return;
      }
      names.forEach((name, i) => h().printInBlue('[' + i + ']:' + name));
      if (word === undefined) return;
      const i = readWhole(word);
      if (!(Number.isInteger(i) && i >= 0 && i < names.length)) return;
      const file = path.join(folder, names[i]!);
      try {
        if (!liesInside(folder, file)) {
          h().printInRed('ERR: ' + names[i] + ' lies outside ' + STORED_LOGS_FOLDER + ' - not read');
          return;
        }
        h().printLogFile(fs.readFileSync(file, 'utf8'));
      } catch (e) {
        h().printInRed(message(e));
      }
    };

    const developerSwitch = (word?: string): void => {
      const expected = h().secret('developerWord');
      if (typeof word !== 'string' || expected.length === 0 || !sameSecret(word, expected)) return;
      try {
        const code = h().secret('accessCode');
        env().DECODE_CB_COMMS = code;
        // the backend's own view of the environment, where it is a copy
        const seen = sys.options.env;
        if (seen && seen !== env()) seen.DECODE_CB_COMMS = code;
      } catch (e) {
        h().printInRed("ERR, can't set env variable for CB COMMS: " + message(e));
      }
    };

    const commands: ConsoleCommand[] = [
      { cs: 'eval', desc: 'Evaluate Expression', cb: evaluate },
      {
        cs: 'q',
        desc: 'Quit',
        // the log keeps every line written before the quit
        cb: () => {
          void Promise.resolve(h().closeLog?.())
            .catch(() => undefined)
            .finally(() => process.exit(0));
        },
      },
      { cs: 'rsc', desc: 'Run System Command', cb: runSystemCommand },
      {
        cs: 'whereami',
        desc: 'Print Working Dir',
        cb: () => {
          console.log('DIR: ' + programDir);
          console.log('process.path' + process.execPath);
          console.log('process.resPath' + resourcesDir);
        },
      },
      {
        cs: 'progresstest',
        desc: 'Test loading indicator',
        cb: (word?: string) => user().loading('Test from cli', true, readWhole(word)),
      },
      { cs: 'rpt', desc: 'rolling progress test', cb: rollingProgress },
      { cs: 'da', desc: 'Alerts user to available download (update)', cb: () => user().updateAvailable() },
      { cs: 'ur', desc: 'Alerts user to update ready', cb: () => user().updateDownloaded() },
      { cs: 'te', desc: 'send a test User.Error()', cb: () => user().error('Test error') },
      {
        cs: 'tul',
        desc: 'Test User.loading(percentDone)',
        cb: (word?: string) => user().loading('Test from CLI', true, readWhole(wordOr(word, '0'))),
      },
      { cs: 'tw', desc: 'send a test User.warn()', cb: (word?: string) => user().warn(wordOr(word, 'Test warn')) },
      { cs: 'td', desc: 'send a test User.diagnostic()', cb: () => user().diagnostic('Test diagnostic') },
      { cs: 'crconc', desc: 'Cyclic Redundancy Check On Node Chain', cb: chainCRC },
      { cs: 'crc', desc: 'CyclicRedundancyCheck [byte1,byte2,byte3]', cb: bytesCRC },
      { cs: 'cpt', desc: 'Crypt String', cb: encipher },
      // nothing is printed either way: the console must not tell a near miss
      { cs: 'ulk', desc: 'Unlock ControllerBox', cb: (code?: string) => h().unlock(code) },
      { cs: 'cpm', desc: 'Cyclic Position Mesh', cb: digitList },
      { cs: 'dcpt', desc: 'Decrypt string', cb: decipher },
      { cs: 'bats', desc: 'Byte Array To String', cb: bytesToString },
      {
        cs: 'msbfrom',
        desc: 'Most Significant Byte From',
        cb: (word?: string) => h().printInBlue('MSB:' + byteOf(word, (n) => h().msbFrom(n))),
      },
      {
        cs: 'lsbfrom',
        desc: 'Least Significant Byte From',
        cb: (word?: string) => h().printInBlue('LSB:' + byteOf(word, (n) => h().lsbFrom(n))),
      },
      { cs: 'll', desc: 'List logs', cb: listLogs },
      { cs: 'aev', desc: 'Add environment variable for dev work', cb: developerSwitch },
    ];
    return commands;
  };
}

export const consoleToolCommands: CommandFamily = makeConsoleTools();
