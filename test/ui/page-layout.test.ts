// The built operator page in a real browser against the real backend, at the
// window's first size and at a wide one: on every screen, with the drawer open
// and shut, no text runs out of its box or breaks inside a word, and no control
// lies outside the window's width. Alert bars stay in the window however far
// down the operator has scrolled.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiRig, type ApiRig } from '../e2e/apiRig.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_PAGE = path.join(ROOT, 'backend/ui/dist/index.html');

function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

const executablePath = findChromium();

// the window's first size, a common one between, and a wide one
const SIZES = [
  { width: 800, height: 600 },
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
];
const SCREENS = ['/', '/cockpit', '/configuration', '/diagnostics', '/scripting', '/new-lighting-profile'];

/**
 * What is wrong with the page as drawn: text wider or taller than the box that
 * holds it (across), a word broken over two lines, a control reaching past the window's
 * left or right edge. Hidden elements and text cut off on purpose (ellipsis,
 * scrolling boxes) are left out.
 */
function layoutFaults(): string[] {
  const faults: string[] = [];
  // a closed dialog or a closed drawer (slid out to the left) is not shown
  const HIDDEN_PARTS = '.v-overlay:not(.v-overlay--active), .v-navigation-drawer:not(.v-navigation-drawer--active)';
  const width = window.innerWidth;
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 3).join('.') : '';
    return el.tagName.toLowerCase() + (cls ? '.' + cls : '') + ' "' + (el.textContent ?? '').trim().slice(0, 40) + '"';
  };
  const shown = (el: Element) => {
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  /** the text may be clipped here on purpose */
  const clipsOnPurpose = (el: Element) => {
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      // an ellipsis only cuts text kept on one line
      if (s.textOverflow === 'ellipsis' && ['nowrap', 'pre'].includes(s.whiteSpace)) return true;
      if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) return true;
      if (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA') return true;
    }
    return false;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (!parent || !text.trim() || !shown(parent) || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
    if (parent.closest(HIDDEN_PARTS)) continue;
    if (clipsOnPurpose(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const t = range.getBoundingClientRect();
    const box = parent.getBoundingClientRect();
    // across only: a large heading's glyphs stand taller than its line box
    if (t.right > box.right + 1.5 || t.left < box.left - 1.5) {
      faults.push('text overflows its box: ' + describe(parent));
    }
    if (t.right > width + 0.5 || t.left < -0.5) faults.push('text outside the window: ' + describe(parent));
    // a label in a button stays on the button, however its own boxes are laid out
    const button = parent.closest('button, .v-btn, [role="button"]');
    if (button && button !== parent && !clipsOnPurpose(button)) {
      const b = button.getBoundingClientRect();
      if (t.right > b.right + 1.5 || t.left < b.left - 1.5) faults.push('text runs off its button: ' + describe(parent));
    }
    // a word drawn on more than one line has been broken inside the word
    const words = /\S+/g;
    for (let m = words.exec(text); m; m = words.exec(text)) {
      const w = document.createRange();
      w.setStart(node, m.index);
      w.setEnd(node, m.index + m[0].length);
      const lines = new Set(Array.from(w.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) faults.push('word broken over lines: "' + m[0] + '" in ' + describe(parent));
    }
  }
  const controls = document.querySelectorAll(
    'button, input, textarea, select, a[href], [role="button"], [role="slider"], [role="switch"], .v-btn, .v-slider, .v-switch, .v-select, .v-text-field',
  );
  for (const el of Array.from(controls)) {
    if (!shown(el) || el.closest(HIDDEN_PARTS)) continue;
    const r = el.getBoundingClientRect();
    if (r.right > width + 0.5 || r.left < -0.5) faults.push('control outside the window: ' + describe(el));
  }
  return [...new Set(faults)];
}

describe.skipIf(!executablePath)('the operator page layout', () => {
  let rig: ApiRig;
  let browser: Browser;

  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) {
      execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'backend/ui/vite.config.ts'], {
        cwd: ROOT,
        stdio: 'ignore',
      });
    }
    rig = await startApiRig();
    await new Promise<void>((resolve) =>
      rig.sys.Database.createNewSettings(
        { name: 'default', frameRate: 10, shutterDuration: 50, triggerAction: 'dslr' },
        () => resolve(),
      ),
    );
    rig.sys.ForceSetupWizard = false;
    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  async function settle(page: Page): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    // transitions of the drawer and the dialogs
    await page.waitForTimeout(400);
  }

  it.each(SIZES)('every screen at $width by $height: text stays in its box, controls in the window', async (size) => {
    const page = await browser.newPage({ viewport: size });
    try {
      await page.goto(rig.url);
      await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 15000 });
      const found: string[] = [];
      for (const screen of SCREENS) {
        await page.evaluate((s) => (window.location.hash = '#' + s), screen);
        await settle(page);
        for (const fault of await page.evaluate(layoutFaults)) found.push(screen + ': ' + fault);
        await page.locator('.menu-button').click();
        await settle(page);
        for (const fault of await page.evaluate(layoutFaults)) found.push(screen + ' (drawer open): ' + fault);
        await page.locator('.menu-button').click();
        await settle(page);
      }
      expect(found).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120000);

  it('an alert bar shows inside the window when the operator has scrolled down', async () => {
    const page = await browser.newPage({ viewport: SIZES[0] });
    try {
      await page.goto(rig.url + '#/configuration');
      await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 15000 });
      await settle(page);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const scrolled = await page.evaluate(() => window.scrollY);
      rig.sys.User.warn('Layout check: far below the top');
      const bar = page.locator('.alert-bar-warning', { hasText: 'Layout check' });
      await bar.waitFor({ timeout: 10000 });
      const r = (await bar.boundingBox())!;
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.y + r.height).toBeLessThanOrEqual(SIZES[0].height);
      // the bar lies over the screen: nothing below it moved
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    } finally {
      await page.close();
    }
  }, 60000);
});
