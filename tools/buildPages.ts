// Builds the two pages with Vite. With --if-changed (npm start, npm run demo)
// a page is built only when its sources differ from those of its last build:
// each build leaves a stamp in its dist/ holding a hash of what it was built
// from, so an unchanged tree starts at once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Page {
  name: string;
  /** the page's folder: its sources, its Vite configuration and its dist/ */
  folder: string;
}

export const PAGES: Page[] = [
  { name: 'operator interface', folder: 'backend/ui' },
  { name: 'simulator page', folder: 'backend/nuvra-viewer' },
];

/** files outside the page's folder that change what its build produces */
// the installed packages, and the backend files both pages import
const SHARED_INPUTS = ['package-lock.json', 'backend/alertKinds.ts', 'backend/simMessages.ts'];
export const STAMP_FILE = '.build-stamp';

function filesUnder(dir: string, skip: Set<string>): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip.has(full)) continue;
    if (entry.isDirectory()) out.push(...filesUnder(full, skip));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A hash of every source of the page (names and contents), its configuration included. */
export function sourceHash(page: Page, root = ROOT): string {
  const folder = path.join(root, page.folder);
  const skip = new Set([path.join(folder, 'dist'), path.join(folder, 'node_modules')]);
  const files = filesUnder(folder, skip).concat(SHARED_INPUTS.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f)));
  const hash = crypto.createHash('sha256');
  for (const file of files.map((f) => path.relative(root, f)).sort()) {
    hash.update(file + '\0');
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function stampPath(page: Page, root: string): string {
  return path.join(root, page.folder, 'dist', STAMP_FILE);
}

/** Whether the page needs a build: no build yet, or sources that changed since the last one. */
export function needsBuild(page: Page, root = ROOT): boolean {
  if (!fs.existsSync(path.join(root, page.folder, 'dist', 'index.html'))) return true;
  try {
    return fs.readFileSync(stampPath(page, root), 'utf8').trim() !== sourceHash(page, root);
  } catch {
    return true;
  }
}

/** Notes the sources a finished build was made from. */
export function writeStamp(page: Page, root = ROOT, hash = sourceHash(page, root)): void {
  fs.writeFileSync(stampPath(page, root), hash + '\n');
}

async function buildPage(page: Page): Promise<void> {
  const { build } = await import('vite');
  // taken before the build, so a source edited during it is built again next time
  const hash = sourceHash(page);
  await build({ configFile: path.join(ROOT, page.folder, 'vite.config.ts'), logLevel: 'warn' });
  writeStamp(page, ROOT, hash);
}

async function main(argv: string[]): Promise<void> {
  const ifChanged = argv.includes('--if-changed');
  for (const page of PAGES) {
    if (ifChanged && !needsBuild(page)) continue;
    console.log(`Building the ${page.name} (${page.folder})...`);
    await buildPage(page);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error('The page build failed: ' + (e instanceof Error ? e.message : String(e)));
    process.exit(1);
  });
}
