// The built operator page in a real browser against the real backend, at the
// window's first size and at a wide one: on every screen, with the drawer open
// and shut, no text runs out of its box or breaks inside a word, and no control
// lies outside the window's width. Alert bars stay in the window however far
// down the operator has scrolled. The capture screen's tiles need no scrolling,
// icons are drawn from the icon font, value bubbles cover no heading, the LED
// labels are readable and stay on their round covers, and the progress ring
// sits in the middle of its dialog. The capture screen needs no scrolling at
// all from 1024 by 768 on, and at 800 by 600 the editor's stages begin inside
// the window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiRig, until, type ApiRig } from '../e2e/apiRig.js';
import { browserPath as executablePath, ensureOperatorPageBuilt, launchBrowser, transitionsDone } from '../kit/browser.js';
import { storeTriggerConfig } from './support/pageRig.js';

// the window's first size, a common one between, and a wide one
const SIZES = [
  { width: 800, height: 600 },
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
];
// the sizes at which the capture screen shows whole without scrolling
const NO_SCROLL_SIZES = [
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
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


interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const intersects = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The boxes of the first element matching each selector (null when there is none), as drawn. */
function boxesOf(selectors: string[]): (Box | null)[] {
  return selectors.map((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/**
 * How the first icon inside `within` is drawn: its box, its font, whether that
 * font has loaded, and the width of its ligature text. Drawn from the icon
 * font the ligature is one glyph about one em wide; as plain text ("wb_sunny")
 * it is several ems wide.
 */
function iconAsDrawn(within: string) {
  const icon = document.querySelector(within + ' .v-icon');
  if (!icon) return null;
  const r = icon.getBoundingClientRect();
  const s = getComputedStyle(icon);
  const range = document.createRange();
  range.selectNodeContents(icon);
  return {
    ligature: (icon.textContent ?? '').trim(),
    width: r.width,
    height: r.height,
    font: s.fontFamily,
    fontLoaded: document.fonts.check(s.fontSize + ' "Material Icons"', icon.textContent ?? ''),
    ems: range.getBoundingClientRect().width / parseFloat(s.fontSize),
  };
}

/** The smallest label on the LED covers that the operator can still read. */
const MIN_LED_LABEL_PX = 9;

/**
 * What is wrong with the LED labels inside `within`: a label drawn smaller than
 * MIN_LED_LABEL_PX, or a line of it reaching past the round cover it sits on
 * (a corner of its text outside the circle within the cover's border).
 */
function ledLabelFaults([within, minPx]: [string, number]): string[] {
  const faults: string[] = [];
  const covers = document.querySelectorAll(within + ' .led-cover');
  if (covers.length !== 3) return [within + ': ' + covers.length + ' LED covers'];
  for (const cover of Array.from(covers)) {
    const c = cover.getBoundingClientRect();
    const border = parseFloat(getComputedStyle(cover).borderLeftWidth) || 0;
    const cx = c.left + c.width / 2;
    const cy = c.top + c.height / 2;
    const radius = Math.min(c.width, c.height) / 2 - border;
    for (const label of Array.from(cover.querySelectorAll('.led-label'))) {
      const text = (label.textContent ?? '').trim();
      const px = parseFloat(getComputedStyle(label).fontSize);
      if (!(px >= minPx)) faults.push(`"${text}" at ${px.toFixed(1)} px`);
      const range = document.createRange();
      range.selectNodeContents(label);
      for (const t of Array.from(range.getClientRects()).filter((r) => r.width > 0)) {
        const farthest = Math.max(
          ...[t.left, t.right].flatMap((x) => [t.top, t.bottom].map((y) => Math.hypot(x - cx, y - cy))),
        );
        if (farthest > radius + 0.5) {
          faults.push(`"${text}" (${t.width.toFixed(1)} by ${t.height.toFixed(1)} px) off its cover of ${c.width.toFixed(1)} px`);
        }
      }
    }
  }
  return faults;
}

describe.skipIf(!executablePath)('the operator page layout', () => {
  let rig: ApiRig;
  let browser: Browser;

  beforeAll(async () => {
    ensureOperatorPageBuilt();
    rig = await startApiRig();
    await storeTriggerConfig(rig);
    browser = await launchBrowser();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  async function settle(page: Page): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    // transitions of the drawer and the dialogs
    await transitionsDone(page);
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
  /** A page at `size` showing `hash`, once the socket is connected. */
  async function openAt(size: { width: number; height: number }, hash: string): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(rig.url + '#' + hash);
    await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 15000 });
    await settle(page);
    return page;
  }

  /** The arm and capture tiles that do not lie wholly inside the window, scrolled to the top. */
  function tilesOutOfView(): string[] {
    window.scrollTo(0, 0);
    const out: string[] = [];
    for (const tile of ['arm-tile', 'capture-tile']) {
      const el = document.querySelector(`[data-test="${tile}"]`);
      if (!el) {
        out.push(tile + ' missing');
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.top < -0.5 || r.left < -0.5 || r.bottom > window.innerHeight + 0.5 || r.right > window.innerWidth + 0.5) {
        out.push(`${tile} at ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    return out;
  }

  it('the arm and capture tiles show without scrolling at every size, also under the uploaded profile and each of its stages', async () => {
    // the page's rig re-send poll forgets the uploaded profile until the backend has answered it once
    let rigAnswers = 0;
    const db = rig.sys.Database;
    const setRig = db.setRig.bind(db);
    const spy = vi.spyOn(db, 'setRig').mockImplementation((selection, done) =>
      setRig(selection, (ok) => {
        done(ok);
        rigAnswers += 1;
      }),
    );
    const page = await openAt(SIZES[0], '/cockpit');
    const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    try {
      const found: string[] = [];
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await settle(page);
        for (const t of await page.evaluate(tilesOutOfView)) found.push(`${size.width}x${size.height}, no profile: ${t}`);
      }

      await until(() => rigAnswers > 0, 'the rig poll answered');
      await page.setViewportSize(SIZES[0]);
      await page.evaluate(() => (window.location.hash = '#/'));
      await settle(page);
      await page.locator('[data-test="default-list"] [data-test="profile-entry"]').locator('[data-test="profile-use"]').dispatchEvent('click');
      await page.locator('[data-test="take-upload"]').dispatchEvent('click');
      await page.waitForURL(/#\/cockpit$/, { timeout: 30000 });
      const tabs = page.locator('[data-test="summary-tab"]');
      await tabs.first().waitFor();
      const tabCount = await tabs.count();
      expect(tabCount).toBe(9);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await settle(page);
        for (let i = 0; i < tabCount; i++) {
          // alert bars may lie over the tabs
          await tabs.nth(i).dispatchEvent('click');
          await nextFrame();
          const where = i === 0 ? 'overview' : 'stage ' + i;
          for (const t of await page.evaluate(tilesOutOfView)) found.push(`${size.width}x${size.height}, ${where}: ${t}`);
        }
      }
      expect(found).toEqual([]);
      // the summary stayed up throughout
      await tabs.first().dispatchEvent('click');
      await page.getByText('Lighting profile Name: Nuvra Default').waitFor({ timeout: 2000 });
    } finally {
      spy.mockRestore();
      await page.close();
    }
  }, 90000);

  /** How far the page scrolls: the document's height past the window's, in pixels. */
  const scrollsBy = () => Math.max(0, document.documentElement.scrollHeight - window.innerHeight);

  it('the capture screen needs no scrolling at 1024 by 768 and larger, without a profile and under each stage of the uploaded one', async () => {
    // the page's rig re-send poll forgets the uploaded profile until the backend has answered it once
    let rigAnswers = 0;
    const db = rig.sys.Database;
    const setRig = db.setRig.bind(db);
    const spy = vi.spyOn(db, 'setRig').mockImplementation((selection, done) =>
      setRig(selection, (ok) => {
        done(ok);
        rigAnswers += 1;
      }),
    );
    const page = await openAt(SIZES[1], '/cockpit');
    try {
      const found: string[] = [];
      for (const size of NO_SCROLL_SIZES) {
        await page.setViewportSize(size);
        await settle(page);
        const by = await page.evaluate(scrollsBy);
        if (by > 0) found.push(`${size.width}x${size.height}, no profile: scrolls by ${by} px`);
      }
      await until(() => rigAnswers > 0, 'the rig poll answered');
      await page.evaluate(() => (window.location.hash = '#/'));
      await settle(page);
      await page.locator('[data-test="default-list"] [data-test="profile-entry"]').locator('[data-test="profile-use"]').dispatchEvent('click');
      await page.locator('[data-test="take-upload"]').dispatchEvent('click');
      await page.waitForURL(/#\/cockpit$/, { timeout: 30000 });
      const tabs = page.locator('[data-test="summary-tab"]');
      await tabs.first().waitFor();
      const tabCount = await tabs.count();
      for (const size of NO_SCROLL_SIZES) {
        await page.setViewportSize(size);
        await settle(page);
        for (let i = 0; i < tabCount; i++) {
          await tabs.nth(i).dispatchEvent('click');
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          const by = await page.evaluate(scrollsBy);
          if (by > 0) found.push(`${size.width}x${size.height}, ${i === 0 ? 'overview' : 'stage ' + i}: scrolls by ${by} px`);
        }
      }
      expect(found).toEqual([]);
    } finally {
      spy.mockRestore();
      await page.close();
    }
  }, 90000);

  it('at 800 by 600 the editor\'s stage tabs and the stage\'s controls begin inside the window', async () => {
    const page = await openAt(SIZES[0], '/new-lighting-profile');
    try {
      await page.locator('[data-test="editor-add"]').dispatchEvent('click');
      await page.locator('[data-test="stage-editor"]').waitFor();
      await settle(page);
      const [tab, stage] = await page.evaluate(boxesOf, ['[data-test="editor-tab"]', '[data-test="stage-editor"]']);
      expect({ tabInView: tab!.bottom <= SIZES[0].height, stageBegins: stage!.top < SIZES[0].height - 100 }).toEqual({
        tabInView: true,
        stageBegins: true,
      });
    } finally {
      await page.close();
    }
  }, 60000);

  it('the brightness sliders of the editor and of the profile viewer draw their sun icon from the icon font, beside the label', async () => {
    const page = await openAt(SIZES[0], '/new-lighting-profile');
    try {
      await page.locator('[data-test="editor-add"]').dispatchEvent('click');
      await page.locator('.stage-brightness-selector').waitFor();
      await settle(page);
      const drawn: Record<string, unknown> = {};
      drawn.editor = await page.evaluate(iconAsDrawn, '.stage-brightness-selector');
      const [icon, label] = await page.evaluate(boxesOf, [
        '.stage-brightness-selector .v-icon',
        '.stage-brightness-selector .v-slider__label',
      ]);
      drawn.editorOverLabel = icon && label ? intersects(icon, label) : null;

      await page.evaluate(() => (window.location.hash = '#/'));
      await settle(page);
      const builtIn = page.locator('[data-test="default-list"] [data-test="profile-entry"]');
      await builtIn.locator('[data-test="profile-view"]').dispatchEvent('click');
      await page.locator('[data-test="profile-viewer"] [data-test="summary-tab"]').nth(1).dispatchEvent('click');
      await page.locator('[data-test="profile-viewer"] .stage-brightness').waitFor();
      await settle(page);
      drawn.viewer = await page.evaluate(iconAsDrawn, '[data-test="profile-viewer"] .stage-brightness');

      type Drawn = ReturnType<typeof iconAsDrawn>;
      const howDrawn = (d: Drawn) =>
        d && {
          ligature: d.ligature,
          iconFont: d.font.includes('Material Icons') && d.fontLoaded,
          sized: d.width >= 18 && d.height >= 18,
          // one glyph, not the ligature's letters
          oneGlyph: d.ems > 0.5 && d.ems < 1.5,
        };
      const asGlyph = { ligature: 'wb_sunny', iconFont: true, sized: true, oneGlyph: true };
      drawn.editor = howDrawn(drawn.editor as Drawn);
      drawn.viewer = howDrawn(drawn.viewer as Drawn);
      expect(drawn).toEqual({ editor: asGlyph, editorOverLabel: false, viewer: asGlyph });
    } finally {
      await page.close();
    }
  }, 60000);

  it('the value bubble of the modelling-light slider covers no heading, on the capture screen and in the drawer', async () => {
    const page = await openAt(SIZES[0], '/cockpit');
    try {
      const overlaps: Record<string, unknown> = {};
      for (const control of ['.modelling-light-control', '.mini-modelling-light']) {
        if (control === '.mini-modelling-light') {
          await page.locator('.menu-button').click();
          await settle(page);
        }
        // a focused thumb shows its value, as while dragging
        await page.locator(control + ' .v-slider-thumb').focus();
        await settle(page);
        const [bubble, heading] = await page.evaluate(boxesOf, [control + ' .v-slider-thumb__label', control + ' .modelling-light-label']);
        if (!bubble || !bubble.width || !heading) overlaps[control] = 'bubble or heading not shown';
        else overlaps[control] = intersects(bubble, heading) ? 'overlap' : 'clear';
      }
      expect(overlaps).toEqual({ '.modelling-light-control': 'clear', '.mini-modelling-light': 'clear' });
    } finally {
      await page.close();
    }
  }, 60000);

  it.each(SIZES)(
    'at $width by $height the LED labels are readable and stay on their covers, off and on, on the capture screen and in the drawer',
    async (size) => {
      const page = await openAt(size, '/cockpit');
      const clickCovers = async (control: string) => {
        for (let n = 0; n < 3; n++) await page.locator(`${control} .led-cover-${n}`).click();
        await settle(page);
      };
      const capture = '.modelling-light-control';
      const drawer = '.mini-modelling-light';
      try {
        const found: string[] = [];
        const check = async (control: string, look: string) => {
          for (const f of await page.evaluate(ledLabelFaults, [control, MIN_LED_LABEL_PX] as [string, number])) {
            found.push(`${control} (${look}): ${f}`);
          }
        };
        const wasOn = await page.locator(capture + ' .led-cover.active').count();
        expect(wasOn).toBe(0);
        await check(capture, 'off');
        // the active look sets the labels in bold, which is wider
        await clickCovers(capture);
        await check(capture, 'on');
        await page.locator('.menu-button').click();
        await settle(page);
        await check(drawer, 'on');
        await clickCovers(drawer);
        await check(drawer, 'off');
        expect(found).toEqual([]);
      } finally {
        await page.close();
      }
    },
    60000,
  );

  it('the progress ring and its text sit in the middle of the dialog; a report without a number shows " 0% "', async () => {
    const page = await openAt(SIZES[0], '/');
    try {
      rig.sys.BackendCLI.parseCommandLine('progresstest');
      const text = page.locator('.progress-percentage');
      await text.waitFor({ timeout: 10000 });
      await settle(page);
      expect(await text.textContent()).toBe(' 0% ');
      const [ring, card, label] = await page.evaluate(boxesOf, [
        '.v-overlay--active .v-progress-circular',
        '.v-overlay--active .v-card',
        '.progress-percentage',
      ]);
      const centre = (b: Box) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });
      expect(Math.abs(centre(ring!).x - centre(card!).x)).toBeLessThan(2);
      expect(Math.abs(centre(label!).x - centre(ring!).x)).toBeLessThan(2);
      expect(Math.abs(centre(label!).y - centre(ring!).y)).toBeLessThan(2);
      await page.locator('.progress-close').click();
      await text.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await page.close();
    }
  }, 60000);
});
