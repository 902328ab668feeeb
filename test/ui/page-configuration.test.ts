// The configuration screen in a real browser, on the built page that the
// real backend serves, with the rig emulator as its serial ports: the rig
// and the preferences set on the screen end up in the settings store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPath, ensureOperatorPageBuilt, launchBrowser } from '../kit/browser.js';
import type { Preferences, SelectedRig } from '../../backend/TypeDefinitions.js';
import { startApiRig, until, type ApiRig } from '../e2e/apiRig.js';
import { pageCaughtUp, recordRequests, stored } from './support/pageRig.js';

const executablePath = browserPath;
if (!executablePath) console.warn('configuration page test skipped: chromium not found on PATH (Debian: chromium)');

describe.skipIf(!executablePath)('the configuration screen in the browser', () => {
  let rig: ApiRig;
  let browser: Browser;
  let page: Page;
  let received: string[];

  beforeAll(async () => {
    ensureOperatorPageBuilt();
    rig = await startApiRig({ rig: { name: 'linear_6', wiringSequence: '1-6' } });
    // what the page sends, to know when its start-up is over
    received = recordRequests(rig);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('stores the rig and the preferences set on the screen', async () => {
    await page.goto(rig.url + '#/configuration');
    expect(await page.title()).toBe('Nuvra Flashdeck');

    // no trigger configuration is stored yet: the backend asks for the wizard, which is skipped here
    const skip = page.locator('[data-test="wizard-skip"]');
    await skip.waitFor({ timeout: 10000 });
    await skip.click();
    await skip.waitFor({ state: 'detached' });

    // the fields fill in from the stored rig
    const rigField = page.locator('[data-test="rig-pattern"]');
    await expect.poll(() => rigField.textContent(), { timeout: 10000 }).toContain('Linear Demo Rig - 6 Strobixes');
    await expect.poll(() => page.inputValue('[data-test="wiring-sequence"] input')).toBe('1-6');
    // the start-up's rig re-send has been answered: from here only the screen sends the rig
    await until(() => received.filter((e) => e === 'set-rig').length > 0, 'the rig re-send');
    // (connection, screen opening, re-send reply); its replies land in the page a moment later
    await until(() => received.filter((e) => e === 'get-all-node-types').length >= 3, 'the reload after the re-send');
    await pageCaughtUp(rig, received);

    await rigField.click();
    await page.locator('.v-overlay .v-list-item', { hasText: 'Cubic Demo Rig - 6 Strobixes' }).click();
    await page.fill('[data-test="wiring-sequence"] input', '[1-3],[4-6]');
    await page.locator('[data-test="save-rig"]').click();
    await page.locator('[data-test="saved-notice"]', { hasText: 'Saved' }).first().waitFor({ timeout: 10000 });

    const storedRig = stored<SelectedRig>((cb) => rig.sys.Database.getCurrentRig(cb));
    expect(storedRig.name).toBe('cube_6');
    expect(storedRig.nodeString).toBe('[1-3],[4-6]');
    expect(storedRig.nodeChain?.map((n) => [n.id, n.line, n.address])).toEqual([
      [1, 0, 1],
      [2, 0, 2],
      [3, 0, 3],
      [4, 1, 1],
      [5, 1, 2],
      [6, 1, 3],
    ]);
    // the reload after the reply shows what the backend now holds
    await expect.poll(() => rigField.textContent()).toContain('Cubic Demo Rig - 6 Strobixes');

    await page.fill('[data-test="pre-focus"] input', '750');
    await page.locator('[data-test="prebake"] input').click();
    await expect.poll(() => page.locator('[data-test="prebake-millis"] input').isDisabled()).toBe(true);
    await page.locator('[data-test="save-preferences"]').click();
    await until(() => received.includes('set-preferences'), 'set-preferences');
    await until(() => stored<Preferences>((cb) => rig.sys.Database.getPreferences(cb)).preFocusMillis === 750, 'the stored preferences');
    const prefs = stored<Preferences>((cb) => rig.sys.Database.getPreferences(cb));
    expect(prefs).toMatchObject({ preFocusMillis: 750, prebake: false, preBakeMillis: 0, preBakeIntensity: 0, websocketsPort: 50005 });
  }, 60000);
});
