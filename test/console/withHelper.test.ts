// The engine against the real print family and log file: secrets never reach the log.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import type { Helper } from '../../backend/helper.js';
import type { Registry } from '../../backend/registry.js';
import { LocalSettings } from '../../backend/localSettings.js';
import * as kit from '../kit/index.js';
import { coreSys } from '../core/sys.js';
import { tempHome } from './fixtures/rig.js';
import { testFamily, type CallLog } from './fixtures/testFamily.js';

/**
 * Runs `lines` on a console with the test family, the log written to its file
 * and time held still; gives the log file's text and the family's calls.
 */
async function logged(sys: Registry, lines: (cli: BackendCLI, helper: Helper) => void): Promise<{ file: string; log: CallLog }> {
  const helper = sys.Helper;
  const log: CallLog = { calls: [], populations: 0 };
  const cli = new BackendCLI(sys, { input: null, output: new PassThrough(), families: [testFamily(log)] });
  vi.useFakeTimers();
  try {
    helper.initLogging();
    cli.populateCommands();
    lines(cli, helper);
  } finally {
    vi.useRealTimers();
    await helper.closeLog();
  }
  return { file: fs.readFileSync(helper.getLogFilePath(), 'utf8'), log };
}

describe('console lines in the log', () => {
  it('echo lines carry the masked form of secret-carrying commands', async () => {
    const home = tempHome();
    const appDataDir = path.join(home, 'appdata');
    const sys = kit.testSystem({ appDataDir });
    const { file: text, log } = await logged(sys, (cli) => {
      cli.parseCommandLine('ulk zqv-code');
      cli.apiTerminal('aev "dev word"');
      cli.simTerm('ulk other-code');
      cli.parseCommandLine('k 1');
    });
    expect(text).toContain('ECHO COMMAND:ulk ***');
    expect(text).toContain('api terminal Request: aev ***');
    expect(text).toContain('REC TERM: ulk ***');
    expect(text).toContain('ECHO COMMAND:k 1');
    expect(text).not.toMatch(/zqv-code|other-code|dev|word"/);
    expect(log.calls.map((c) => c.args[0])).toEqual(['zqv-code', '"devword"', 'other-code', '1']);
  });
});

describe('configured secret values in every line', () => {
  it('are masked in echoes, printed lines, alerts, the page mirror and the log file, whatever the key word', async () => {
    const sys = coreSys();
    const dir = sys.options.appDataDir;
    const secrets = { debugAccessCode: 'Opal7', developerWord: 'wrenfield', developerUserName: 'mkessler', logCipherPassPhrase: 'quartz-lantern' };
    fs.writeFileSync(path.join(dir, 'local-settings.json'), JSON.stringify({ ...secrets, guardKeyFactoryReset: 0xbeef }));
    sys.Settings = new LocalSettings(dir, {});
    const { file, log } = await logged(sys, (cli, helper) => {
      for (const line of ['ULK Opal7', 'ul Opal7', 'ulk\tOpal7', 'ulkOpal7', 'k opal7', 'aev WRENFIELD', 'k "mkessler"', 'k quartz-lantern']) {
        cli.parseCommandLine(line);
      }
      cli.apiTerminal('ULK Opal7');
      cli.simTerm('ul wrenfield');
      helper.printInRed('ERR: the code Opal7 was refused');
      helper.printInGreen('SUCC: user mkessler');
      helper.printInBlue('guard 48879 0xBEEF 0xbeef');
      helper.printTick('pass quartz-lantern');
      console.log('plain console line Opal7');
      sys.User.loading('unlocking with Opal7', true, 10);
    });
    const alerts = JSON.stringify(sys.Cache.alerts);
    const mirrored = sys.mirrored.join('\n');
    const leaked = /opal7|wrenfield|mkessler|quartz-lantern|48879|0xbeef/i;
    for (const [where, text] of [['log file', file], ['alerts', alerts], ['page mirror', mirrored]] as const) {
      expect(text, where).not.toMatch(leaked);
      expect(text, where).toContain('***');
    }
    expect(file).toContain('ECHO COMMAND:ULK ***');
    expect(file).toContain("Don't recognise:ulk\t***");
    expect(file).toContain('api terminal Request: ULK ***');
    expect(file).toContain('REC TERM: ul ***');
    expect(file).toContain('guard *** *** ***');
    expect(alerts).toContain('ERR: the code *** was refused');
    expect(alerts).toContain('unlocking with ***');
    // the commands themselves still get what was typed
    expect(log.calls.map((c) => c.args[0])).toContain('opal7');
  });
});
