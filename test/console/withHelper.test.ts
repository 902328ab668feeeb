// The engine against the real print family and log file: secrets never reach the log.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { Helper } from '../../backend/helper.js';
import type { Registry } from '../../backend/registry.js';
import { tempHome } from './fixtures/rig.js';
import { testFamily, type CallLog } from './fixtures/testFamily.js';

describe('console lines in the log', () => {
  it('echo lines carry the masked form of secret-carrying commands', async () => {
    const home = tempHome();
    const appDataDir = path.join(home, 'appdata');
    const sys = { options: { env: {}, argv: [], appDataDir, headless: true, forceContinue: false } } as unknown as Registry;
    const helper = new Helper(sys);
    sys.Helper = helper;
    const log: CallLog = { calls: [], populations: 0 };
    const cli = new BackendCLI(sys, { input: null, output: new PassThrough(), families: [testFamily(log)] });
    vi.useFakeTimers();
    try {
      helper.initLogging();
      cli.populateCommands();
      cli.parseCommandLine('ulk zqv-code');
      cli.apiTerminal('aev "dev word"');
      cli.simTerm('ulk other-code');
      cli.parseCommandLine('k 1');
    } finally {
      vi.useRealTimers();
      await helper.closeLog();
    }
    const text = fs.readFileSync(helper.getLogFilePath(), 'utf8');
    expect(text).toContain('ECHO COMMAND:ulk ***');
    expect(text).toContain('api terminal Request: aev ***');
    expect(text).toContain('REC TERM: ulk ***');
    expect(text).toContain('ECHO COMMAND:k 1');
    expect(text).not.toMatch(/zqv-code|other-code|dev|word"/);
    expect(log.calls.map((c) => c.args[0])).toEqual(['zqv-code', '"devword"', 'other-code', '1']);
  });
});
