import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { tempHome } from './fixtures/rig.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

describe('a key registered twice', () => {
  it('ends the process with exit code -45 and names the key', () => {
    const home = tempHome();
    const r = spawnSync('npx', ['tsx', path.join(here, 'fixtures/duplicateKey.ts')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      timeout: 60000,
    });
    expect(r.stdout).toContain("Error: can't add command: k as command already exists in list");
    expect(r.stdout).not.toContain('still running');
    // the operating system keeps the low eight bits of the code
    expect(r.status).toBe(process.platform === 'win32' ? -45 : -45 & 0xff);
  });
});
