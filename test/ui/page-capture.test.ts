// The built operator page in a real browser, served by the real backend on
// the emulated rig: a profile uploaded from the home screen reaches every
// light, and the capture screen arms the cameras and captures with it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPath, ensureOperatorPageBuilt, launchBrowser } from '../kit/browser.js';
import { until, type ApiRig } from '../e2e/apiRig.js';
import { rigWithCamera } from './support/pageRig.js';

const executablePath = browserPath;
if (!executablePath) console.warn('capture page test skipped: chromium not found on PATH (Debian: chromium)');

describe.skipIf(!executablePath)('uploading and capturing from the page', () => {
  let rig: ApiRig;
  let browser: Browser;

  beforeAll(async () => {
    ensureOperatorPageBuilt();
    // a DSLR camera at 10 frames a second and a short pre-focus, stored as the operator would
    rig = await rigWithCamera(async (api) => {
      expect(
        await api.ask('set-preferences', [{ preFocusMillis: '300', preBakeMillis: '0', preBakeIntensity: '0', prebake: false, blackout: true }]),
      ).toEqual({ status: true });
    });
    browser = await launchBrowser();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('"Nuvra Default" from the home screen is uploaded to every light; Arm and Start Capture flash all eight stages', async () => {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(rig.url);
    await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
    await rig.idle();

    const builtIn = page.locator('[data-test="default-list"] [data-test="profile-entry"]');
    await expect(builtIn.locator('[data-test="profile-name"]').textContent()).resolves.toBe('Nuvra Default');
    await builtIn.locator('[data-test="profile-use"]').click();
    const dialog = page.locator('[data-test="take-input"]');
    await dialog.waitFor();
    expect(await dialog.locator('.v-select__selection-text').textContent()).toBe('Nuvra Default');
    await dialog.locator('[data-test="take-upload"]').click();

    await page.waitForURL(/#\/cockpit$/, { timeout: 30000 });
    await rig.idle();
    const box = rig.box!;
    // eight stages of three levels on every light; flash duration 5 ms in 20-microsecond units
    for (const light of box.allLights) {
      expect(light.lightingTable.slice(0, 24).some((v) => v > 0)).toBe(true);
      expect(light.durationTable.slice(0, 8)).toEqual(new Array(8).fill(250));
    }
    await page.getByText('Lighting profile Name: Nuvra Default').waitFor();

    await page.locator('[data-test="arm-tile"]').click();
    await until(() => box.state.focus === true, 'the focus asserted');
    await page.locator('[data-test="capture-text"]', { hasText: 'Capture Now' }).waitFor({ timeout: 5000 });

    const before = box.allLights.map((l) => l.flashCount);
    await page.locator('[data-test="capture-tile"]').click();
    await page.locator('[data-test="blackout"]').waitFor({ timeout: 5000 });
    expect(await page.locator('[data-test="blackout"]').textContent()).toContain('Capture in progress');
    // the capture's reply ends the blackout and releases the focus
    await page.locator('[data-test="blackout"]').waitFor({ state: 'detached', timeout: 20000 });
    await until(() => box.state.focus === false, 'the focus released');
    expect(box.allLights.map((l, i) => l.flashCount - before[i]!)).toEqual([8, 8, 8, 8, 8, 8]);
    await page.locator('[data-test="capture-text"]', { hasText: 'Start Capture' }).waitFor({ timeout: 5000 });
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 90000);
});
