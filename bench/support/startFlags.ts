// The Node options `npm start` runs the backend with (the flags between
// `tsx` and the entry in package.json's start script), so that benchmarks
// measure the backend as it runs.
import fs from 'node:fs';

export function startFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const words = (pkg.scripts?.start ?? '').trim().split(/\s+/);
  const at = words.indexOf('tsx');
  const flags: string[] = [];
  for (const w of at < 0 ? [] : words.slice(at + 1)) {
    if (!w.startsWith('--')) break;
    flags.push(w);
  }
  return flags;
}

/** those of them this process was started without */
export function missingStartFlags(): string[] {
  return startFlags().filter((f) => !process.execArgv.includes(f));
}
