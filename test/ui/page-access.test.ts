// Every screen of the built operator page, in a real browser against the real
// backend, checked by axe-core: no serious or critical finding, on the screen
// as it opens, with the drawer open, and with each dialog and the setup wizard
// showing.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiRig, type ApiRig } from '../e2e/apiRig.js';
import { browserPath as executablePath, ensureOperatorPageBuilt, launchBrowser, transitionsDone } from '../kit/browser.js';
import { storeTriggerConfig } from './support/pageRig.js';

/**
 * axe-core is loaded as a CommonJS package, and its source property holds the whole library as
 * text. That text is what gets evaluated inside the browser page.
 */
const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * Paths of the page's hash router; the loop below puts each behind a '#'.
 */
const SCREENS = ['/', '/cockpit', '/configuration', '/diagnostics', '/scripting', '/new-lighting-profile'];

/**
 * Plain data only, because a result returned from the browser is serialised and elements cannot
 * cross over. An element is therefore named by its selector.
 */
interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe-core on the page as it is drawn now. */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  // colours are measured as drawn: not halfway through a fade
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10000 });
  // evaluated through the DevTools protocol: the page's own policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the browser and cannot see variables of the test file, so it finds axe
  // on the window and reduces each violation to a Finding, with at most five selectors.
  const found = await page.evaluate(async () => {
    // A reload discards this global. That is why its presence is tested before every run and the
    // library evaluated again when it is gone.
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(
      (v): Finding => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: { target: unknown[] }) => n.target.join(' ')).slice(0, 5),
      }),
    );
  });
  // Minor and moderate findings are dropped. Each remaining one becomes a line that begins with
  // where it was found, so a failed comparison with an empty list reads as a report.
  return found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${where}: ${f.id} (${f.impact}) ${f.help}: ${f.targets.join(', ')}`);
}

// Without a browser on the machine the whole group is skipped, not failed.
describe.skipIf(!executablePath)('the operator page for every user', () => {
  let rig: ApiRig;
  let browser: Browser;

  // The page is built before the rig starts and the trigger configuration is stored before any
  // page opens. The two-minute limit leaves room for the build.
  beforeAll(async () => {
    ensureOperatorPageBuilt();
    rig = await startApiRig();
    await storeTriggerConfig(rig);
    browser = await launchBrowser();
  }, 120000);

  afterAll(async () => {
    // Either may be undefined if beforeAll failed half-way; the optional calls still let the other
    // be shut down.
    await browser?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  // Waits for the fonts and then for running transitions, so that axe measures text and colours in
  // their final form.
  async function settle(page: Page): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    // transitions of the drawer and the dialogs
    await transitionsDone(page);
  }

  async function openPage(hash = '/'): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(rig.url + '#' + hash);
    // The disconnected overlay covers the page until the socket is connected. Checking earlier
    // would examine the overlay instead of the screen.
    await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 15000 });
    await settle(page);
    return page;
  }

  it('every screen, with the drawer shut and open, has no serious or critical finding', async () => {
    const page = await openPage();
    try {
      const found: string[] = [];
      for (const screen of SCREENS) {
        // Only the hash changes, so the router switches screens without a reload and the injected
        // axe stays available.
        await page.evaluate((s) => (window.location.hash = '#' + s), screen);
        // alerts of every kind stand in their bars and the consoles
        rig.sys.User.success('Access check: a success on ' + screen);
        rig.sys.User.warn('Access check: a warning on ' + screen);
        rig.sys.User.error('Access check: an error on ' + screen);
        rig.sys.User.message('Access check: a message', false);
        rig.sys.User.diagnostic('Access check: a diagnostic');
        // The text names the current screen, so an error bar left from the previous one cannot
        // satisfy the wait.
        await page.locator('.alert-bar-error', { hasText: 'an error on ' + screen }).waitFor({ timeout: 10000 });
        await settle(page);
        if (screen === '/new-lighting-profile') {
          // two stages, so that their controls and the stage arrows are checked too
          await page.locator('[data-test="editor-add"]').dispatchEvent('click');
          await page.locator('[data-test="editor-add"]').dispatchEvent('click');
          await settle(page);
        }
        found.push(...(await seriousFindings(page, screen)));
        await page.locator('.menu-button').click();
        await settle(page);
        found.push(...(await seriousFindings(page, screen + ' (drawer open)')));
        // Shuts the drawer, so the next screen is first checked without it.
        await page.keyboard.press('Escape');
        await settle(page);
      }
      // Findings are gathered over all screens and compared once, so a single run reports every
      // one of them and does not stop at the first.
      expect(found).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120000);

  it('the dialogs, the progress ring, the disconnected overlay and the setup wizard have no serious or critical finding', async () => {
    const page = await openPage();
    try {
      const found: string[] = [];
      // A locator is looked up again at each use, so it still works after the viewer has opened
      // and closed.
      const builtIn = page.locator('[data-test="default-list"] [data-test="profile-entry"]');
      // The event is dispatched directly, without Playwright first checking that the button is
      // visible and not covered.
      await builtIn.locator('[data-test="profile-view"]').dispatchEvent('click');
      await page.locator('[data-test="profile-viewer"]').waitFor();
      await settle(page);
      found.push(...(await seriousFindings(page, 'profile viewer')));
      // a stage of it: its arrows and its brightness
      await page.locator('[data-test="profile-viewer"] [data-test="summary-tab"]').nth(1).dispatchEvent('click');
      await page.locator('[data-test="profile-viewer"] .stage-brightness').waitFor();
      await settle(page);
      found.push(...(await seriousFindings(page, 'profile viewer, a stage')));
      await page.keyboard.press('Escape');
      // The viewer must be gone before the next dialog opens, or its findings would be reported
      // under the wrong name.
      await page.locator('[data-test="profile-viewer"]').waitFor({ state: 'detached', timeout: 5000 });

      await builtIn.locator('[data-test="profile-use"]').dispatchEvent('click');
      await settle(page);
      found.push(...(await seriousFindings(page, 'take dialog')));
      await page.keyboard.press('Escape');
      await settle(page);

      // A backend console command brings up the progress dialog, so no real scan is needed.
      rig.sys.BackendCLI.parseCommandLine('progresstest');
      await page.locator('.progress-percentage').waitFor({ timeout: 10000 });
      await settle(page);
      found.push(...(await seriousFindings(page, 'progress dialog')));
      await page.locator('.progress-close').click();
      await page.locator('.progress-percentage').waitFor({ state: 'detached', timeout: 5000 });

      // a custom profile's delete confirmation
      expect(await (await rig.client()).ask('create-lighting-profile', [{ name: 'Access', flashDurationMillis: 3, stages: [] }])).toBe(true);
      // The profile was created through a separate client; the reload makes the page fetch the
      // list that now holds it.
      await page.reload();
      await page.locator('[data-test="custom-list"] [data-test="profile-delete"]').first().click();
      await page.locator('[data-test="delete-confirmation"]').waitFor();
      await settle(page);
      found.push(...(await seriousFindings(page, 'delete confirmation')));
      await page.keyboard.press('Escape');
      await page.locator('[data-test="delete-confirmation"]').waitFor({ state: 'detached', timeout: 5000 });

      // every step of the setup wizard's DSLR path and of its manual path
      rig.sys.ForceSetupWizard = true;
      // Reloads into the wizard, checks its first step, chooses a camera type and goes on. It ends
      // on the second screen of that path, which the caller checks. The first step is thus
      // examined on both runs.
      const wizard = async (path: 'DSLR' | 'Video') => {
        await page.reload();
        await page.locator('[data-test="wizard-step-0"]').waitFor({ timeout: 15000 });
        await settle(page);
        found.push(...(await seriousFindings(page, 'setup wizard, first step')));
        await page.locator('[data-test="camera-type"]').click();
        // Vuetify draws the menu in an overlay outside the select, so the item is searched for
        // there.
        await page.locator('.v-overlay .v-list-item', { hasText: path }).click();
        await page.locator('[data-test="wizard-next"]').click();
        await settle(page);
      };
      await wizard('DSLR');
      for (const step of [1, 2]) {
        await page.locator(`[data-test="wizard-step-${step}"]`).waitFor();
        found.push(...(await seriousFindings(page, 'setup wizard, step ' + step)));
        // Ticks every checkbox of the step before Next is clicked. all() does not wait for
        // elements, so the step has to be present first.
        for (const box of await page.locator(`[data-test="wizard-step-${step}"] input[type="checkbox"]`).all()) await box.check();
        await page.locator('[data-test="wizard-next"]').click();
        await settle(page);
      }
      // Next on step 2 has led here; this step is only looked at and not carried out.
      found.push(...(await seriousFindings(page, 'setup wizard, measuring step')));
      await wizard('Video');
      found.push(...(await seriousFindings(page, 'setup wizard, manual settings')));
      // Switched off before the last reload, which would otherwise open the wizard again.
      rig.sys.ForceSetupWizard = false;

      // the disconnected overlay, before the first connection
      await page.routeWebSocket(/socket\.io/, (ws) => void ws.close());
      // Only sockets opened after the route was set are intercepted, so the page has to load
      // again. Each new connection is closed at once and the overlay stays.
      await page.reload();
      await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ timeout: 15000 });
      await settle(page);
      found.push(...(await seriousFindings(page, 'disconnected overlay')));
      expect(found).toEqual([]);
    } finally {
      // Repeated here for a failure part-way through: the rig is shared by the tests of this group
      // and must not stay in wizard mode.
      rig.sys.ForceSetupWizard = false;
      await page.close();
    }
  }, 120000);
});
