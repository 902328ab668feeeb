/*
 * Runs a fixture script in a child process that prints and then exits, and reads the log it leaves
 * behind in a fresh folder. spawnSync returns after the child has ended, so what the file holds
 * then is final.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './sys.js';

describe('the log at the end of the process', () => {
  const runFixture = (mode: 'quit' | 'hard'): string[] => {
    const dir = tempDir();
    const fixture = path.join(import.meta.dirname, 'fixtures', 'printThenExit.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', fixture, dir, mode], { encoding: 'utf8', timeout: 30000 });
    expect(run.status).toBe(0);
    return fs.readFileSync(path.join(dir, 'FlashdeckLogs.log'), 'utf8').split('\n');
  };

  it('keeps every line printed before a quit, in order', () => {
    const lines = runFixture('quit');
    expect(lines.some((l) => l.endsWith('] ####### LOGGER STARTED #########'))).toBe(true);
    const burst = lines.filter((l) => / burst line \d+$/.test(l));
    // The burst is numbered from 0, so 2000 lines end at 1999; the count catches a lost line and
    // the last number a cut or shuffled tail.
    expect(burst).toHaveLength(2000);
    expect(burst.at(-1)).toMatch(/ burst line 1999$/);
    expect(lines.some((l) => l.endsWith('last line before exit'))).toBe(true);
  });

  it('still writes the lines it was holding when the process exits at once', () => {
    const lines = runFixture('hard');
    expect(lines.some((l) => l.endsWith('last line before exit'))).toBe(true);
  });
});
