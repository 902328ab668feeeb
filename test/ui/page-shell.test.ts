// The built operator page in a real browser, served by the real backend on
// the emulated rig: it connects, greets, finds the controller box and relays
// the modelling light through the backend.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPath, ensureOperatorPageBuilt, launchBrowser } from '../kit/browser.js';
import { startApiRig, until, type ApiRig } from '../e2e/apiRig.js';
import { storeTriggerConfig } from './support/pageRig.js';

const executablePath = browserPath;
if (!executablePath) console.warn('operator page test skipped: chromium not found on PATH (Debian: chromium)');

describe.skipIf(!executablePath)('the operator page in a browser', () => {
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

  async function openPage(route = ''): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(rig.url + route);
    return page;
  }

  it('connects, shows the greeting, finds the controller box and sends the rig back', async () => {
    const setRig = vi.spyOn(rig.sys.Database, 'setRig');
    const page = await openPage('#/cockpit');
    expect(await page.title()).toBe('Nuvra Flashdeck');
    // the greeting is a message: the capture screen's console shows it
    await page.getByText('Connected to Nuvra Flashdeck Server').first().waitFor({ timeout: 15000 });
    expect(await page.locator('.websocket-disconnected.v-overlay--active').count()).toBe(0);
    // the start-up's controller-box-start found the emulated box: its success alert gets a bar
    await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
    // the rig re-send poll rebuilt the backend's node chain from the rig the page loaded
    await until(() => setRig.mock.calls.length > 0, 'set-rig');
    expect(setRig.mock.calls[0]![0]).toMatchObject({ name: 'linear_6', wiringSequence: '1-6' });
    await page.close();
  });

  it('a click on an LED in one page is relayed to the other page', async () => {
    const a = await openPage();
    const b = await openPage();
    for (const p of [a, b]) await p.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 5000 });
    await a.locator('.menu-button').click({ timeout: 5000 });
    await a.locator('.navigation-drawer .led-cover-1').click({ timeout: 5000 });
    await b.locator('.menu-button').click();
    await b.locator('.navigation-drawer .lit-1').waitFor({ timeout: 10000 });
    expect(await b.locator('.navigation-drawer .led-cover-1').getAttribute('aria-pressed')).toBe('true');
    await a.close();
    await b.close();
  });
});
