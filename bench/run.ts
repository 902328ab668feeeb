// `npm run bench`: every benchmark in this folder (bench/*.ts but this file),
// one after the other, each in a process of its own so that none disturbs
// another's figures, with the Node options `npm start` gives the backend.
// Exits non-zero if any of them failed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlags } from './support/startFlags.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', ...startFlags(), file], { stdio: 'inherit' });
    child.on('error', (err) => {
      process.stderr.write(`could not start ${file}: ${err.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const benches = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== self)
    .sort();
  const failed: string[] = [];
  for (const f of benches) {
    const file = path.join('bench', f);
    process.stdout.write(`\n=== ${file}\n`);
    const code = await run(path.join(here, f));
    if (code !== 0) {
      failed.push(`${file} (exit ${code})`);
      process.stdout.write(`=== ${file} FAILED (exit ${code})\n`);
    }
  }
  process.stdout.write(`\n${benches.length - failed.length} of ${benches.length} benchmarks passed${failed.length ? '; failed: ' + failed.join(', ') : ''}\n`);
  process.exitCode = failed.length > 0 ? 1 : 0;
}

main().catch((err) => {
  process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
  process.exitCode = 1;
});
