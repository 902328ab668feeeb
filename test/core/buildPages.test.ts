/*
 * Checks when a page has to be built again. Each case makes a small page in a temporary folder,
 * records its state with writeStamp, changes one thing and asks needsBuild. The stamp must come
 * before the change, since it is what the later state is compared with. The last test leaves the
 * temporary folders and looks at the real pages of the repository.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild, PAGES, writeStamp, type Page } from '../../tools/buildPages.js';
import { tempDir } from './sys.js';

/**
 * Lays out one page with sources, configuration and lock file. The built dist/index.html is there
 * from the start, so that a missing stamp is the one reason left to build in the first test.
 */
function tree(): { root: string; page: Page } {
  const root = tempDir('pages-');
  const page = { name: 'page', folder: 'pages/one' };
  const folder = path.join(root, page.folder);
  fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'dist'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<div id="app"></div>');
  fs.writeFileSync(path.join(folder, 'vite.config.ts'), 'export default {}');
  fs.writeFileSync(path.join(folder, 'src', 'main.ts'), 'console.log(1)');
  fs.writeFileSync(path.join(folder, 'dist', 'index.html'), '<built>');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  return { root, page };
}

describe('the page build at start', () => {
  it('builds when there is no stamp, and not again while the sources stay as they were', () => {
    const { root, page } = tree();
    expect(needsBuild(page, root)).toBe(true);
    writeStamp(page, root);
    expect(needsBuild(page, root)).toBe(false);
    // a checkout that only touches the files, and what the build itself leaves in dist/, change nothing
    const main = path.join(root, page.folder, 'src', 'main.ts');
    // Puts the source's time a minute ahead of the stamp. A comparison by time would ask for a
    // build here, so the answer false shows that content decides.
    fs.utimesSync(main, new Date(), new Date(Date.now() + 60_000));
    fs.writeFileSync(path.join(root, page.folder, 'dist', 'extra.js'), 'x');
    expect(needsBuild(page, root)).toBe(false);
  });

  // Each change receives the page folder, pages/one, which lies two levels below the root. That is
  // why the lock file is reached through '..', '..'.
  it.each([
    ['a source edited', (f: string) => fs.writeFileSync(path.join(f, 'src', 'main.ts'), 'console.log(2)')],
    ['a source added', (f: string) => fs.writeFileSync(path.join(f, 'src', 'more.ts'), '')],
    ['a source renamed', (f: string) => fs.renameSync(path.join(f, 'src', 'main.ts'), path.join(f, 'src', 'start.ts'))],
    ['the configuration edited', (f: string) => fs.writeFileSync(path.join(f, 'vite.config.ts'), 'export default { base: "./" }')],
    ['the dependencies changed', (f: string) => fs.writeFileSync(path.join(f, '..', '..', 'package-lock.json'), '{"v":2}')],
    ['the built page removed', (f: string) => fs.rmSync(path.join(f, 'dist', 'index.html'))],
  ])('builds again after %s', (_what, change) => {
    // A new tree for each row, so that the answer comes from this row's change alone.
    const { root, page } = tree();
    writeStamp(page, root);
    change(path.join(root, page.folder));
    expect(needsBuild(page, root)).toBe(true);
  });

  it('knows both pages of the tree, each with its configuration', () => {
    for (const page of PAGES) expect(fs.existsSync(path.join(import.meta.dirname, '..', '..', page.folder, 'vite.config.ts'))).toBe(true);
  });
});
