// The operator's flows that cross the socket, driven in the built page in a
// real browser against the real backend on the emulated rig: typing a wiring
// sequence, a refused one, a capture key pressed while the link is down, Save
// on the built-in profile, and a script run with and without a terminal program.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LightingProfile } from '../../backend/TypeDefinitions.js';
import { RIG_RESEND_PERIOD_MS } from '../../backend/ui/src/store/socketClient.js';
import { startApiRig, until, type ApiRig } from '../e2e/apiRig.js';
import { browserPath as executablePath, ensureOperatorPageBuilt, launchBrowser } from '../kit/browser.js';
import { homeDir } from '../kit/home.js';
import { pageCaughtUp, recordRequests, rigWithCamera, stored } from './support/pageRig.js';

if (!executablePath) console.warn('page flow tests skipped: chromium not found on PATH (Debian: chromium)');

let browser: Browser;

beforeAll(async () => {
  if (!executablePath) return;
  ensureOperatorPageBuilt();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
});

async function skipWizard(page: Page): Promise<void> {
  const skip = page.locator('[data-test="wizard-skip"]');
  await skip.waitFor({ timeout: 15000 });
  await skip.click();
  await skip.waitFor({ state: 'detached' });
}

describe.skipIf(!executablePath)('the rig form on a fresh install', () => {
  let rig: ApiRig;
  let page: Page;
  let received: string[];

  beforeAll(async () => {
    rig = await startApiRig({ rig: null });
    received = recordRequests(rig);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(rig.url + '#/configuration');
    await skipWizard(page);
    await until(() => received.filter((e) => e === 'get-all-node-types').length >= 2, 'the settings loads');
    // and their replies have landed in the page
    await pageCaughtUp(rig, received);
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('typing a wiring sequence slowly without Save sends no rig and leaves the form as typed', async () => {
    await page.locator('[data-test="rig-pattern"]').click();
    await page.locator('.v-overlay .v-list-item', { hasText: 'Cubic Demo Rig - 6 Strobixes' }).click();
    await page.locator('[data-test="node-type"]').click();
    await page.locator('.v-overlay .v-list-item', { hasText: 'Generation 2 - High Power Strobix' }).click();
    const field = page.locator('[data-test="wiring-sequence"] input');
    // a key every 250 ms: the re-send poll ticks several times while the text is half typed
    await field.pressSequentially('[1-3],[4-6]', { delay: 250 });
    // the poll runs on the browser's own clock, out of the test's reach: a tick and a half of it goes by with nothing sent
    await page.waitForTimeout(RIG_RESEND_PERIOD_MS * 1.5);

    expect(received).not.toContain('set-rig');
    expect(await field.inputValue()).toBe('[1-3],[4-6]');
    expect(await page.locator('[data-test="rig-pattern"]').textContent()).toContain('Cubic Demo Rig - 6 Strobixes');
    expect(await page.locator('[data-test="node-type"]').textContent()).toContain('Generation 2 - High Power Strobix');
    expect(await page.locator('.alert-bar-error').count()).toBe(0);
    expect(stored<unknown>((cb) => rig.sys.Database.getCurrentRig(cb))).toEqual({});
  }, 30000);

  it('Save of a wiring sequence the backend cannot read keeps the typed text; the parser speaks in plain lines', async () => {
    const field = page.locator('[data-test="wiring-sequence"] input');
    await field.fill('[1],[2],[3]');
    await page.locator('[data-test="save-rig"]').click();
    await page.locator('[data-test="error-notice"]', { hasText: 'Error! - please try again' }).first().waitFor({ timeout: 10000 });
    const bar = page.locator('.alert-bar-error .alert-bar-text');
    await bar.waitFor({ timeout: 10000 });
    const shown = (await bar.innerText()).trim();
    expect(shown).toContain('more than 2 data lines were specified in the node string');
    expect(shown).not.toMatch(/^\[|\\"/);

    // nothing reloads over the form: a tick and a half of the page's poll goes by on the browser's clock
    await page.waitForTimeout(RIG_RESEND_PERIOD_MS * 1.5);
    expect(await field.inputValue()).toBe('[1],[2],[3]');
    expect(await page.locator('[data-test="rig-pattern"]').textContent()).toContain('Cubic Demo Rig - 6 Strobixes');
    expect(received.filter((e) => e === 'set-rig')).toHaveLength(1);
  }, 30000);
});

describe.skipIf(!executablePath)('a capture key pressed while the backend is unreachable', () => {
  let rig: ApiRig;

  beforeAll(async () => {
    rig = await rigWithCamera();
  }, 60000);

  afterAll(async () => {
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('sends nothing after reconnection and says that the capture was not sent', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page's socket runs through this route: it can be cut as a stopped
    // backend cuts it, refused while "down", and every frame the page sends is seen.
    let down = false;
    const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
    const frames: string[] = [];
    await page.routeWebSocket(/socket\.io/, (ws) => {
      if (down) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      const pair = { page: ws, server };
      open.add(pair);
      ws.onMessage((m) => {
        frames.push(String(m));
        server.send(m);
      });
      ws.onClose(() => open.delete(pair));
    });

    await page.goto(rig.url + '#/cockpit');
    await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 15000 });
    // register the trigger remote's key and test it, as the operator does
    await page.locator('[data-test="trigger-remote"]').click();
    await page.keyboard.press('KeyB');
    await page.locator('[data-test="trigger-remote-subtext"]', { hasText: 'Please test...' }).waitFor();
    await page.keyboard.press('KeyB');
    await page.locator('[data-test="trigger-remote-text"]', { hasText: 'Test Trigger Remote' }).waitFor({ timeout: 5000 });

    down = true;
    for (const pair of [...open]) {
      await pair.page.close();
      await pair.server.close();
    }
    const overlay = page.locator('.websocket-disconnected.v-overlay--active');
    await overlay.waitFor({ timeout: 10000 });
    const flashesBefore = rig.box!.allLights.map((l) => l.flashCount);
    await page.keyboard.press('KeyB');
    await page
      .locator('[data-test="unsent-requests"]', { hasText: 'Capture not sent: the backend is not connected' })
      .waitFor({ timeout: 5000 });
    expect(await page.locator('[data-test="capture-text"]').textContent()).toBe('Start Capture');

    const sentBefore = frames.length;
    down = false;
    await overlay.waitFor({ state: 'detached', timeout: 20000 });
    // the new connection's start-up has gone out; a held capture would have been its first frame
    await until(() => frames.slice(sentBefore).some((f) => f.includes('"get-all-node-types"')), 'the start-up', { ms: 10000 });
    const after = frames.slice(sentBefore).filter((f) => f.startsWith('42'));
    expect(after.some((f) => f.includes('"api-trigger"') || f.includes('"api-assert-focus"'))).toBe(false);
    expect(after[0]).toContain('"api-get-version-number"');
    expect(rig.box!.allLights.map((l) => l.flashCount)).toEqual(flashesBefore);
    expect(rig.box!.state.focus).toBe(false);
    // the notice stays readable in the message console after reconnection
    expect(await page.locator('.line-text', { hasText: 'Capture not sent: the backend is not connected' }).count()).toBeGreaterThan(0);
    await page.close();
  }, 60000);
});

describe.skipIf(!executablePath)('the profile editor and the scripting screen', () => {
  let rig: ApiRig;
  let page: Page;
  let scriptDir: string;
  let received: string[];

  beforeAll(async () => {
    rig = await rigWithCamera();
    received = recordRequests(rig);
    scriptDir = homeDir('scripts-');
    fs.writeFileSync(path.join(scriptDir, 'a.nuvra.js'), '');
    rig.sys.User.scriptRunner.scriptDir = scriptDir;
    rig.sys.User.scriptRunner.platform = 'linux';
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('Save on the built-in profile stores its edits as a new custom profile under the name shown', async () => {
    await page.goto(rig.url);
    const builtIn = page.locator('[data-test="default-list"] [data-test="profile-entry"]');
    await builtIn.locator('[data-test="profile-view"]').click();
    await page.locator('[data-test="summary-edit"]').click();
    await page.waitForURL(/#\/edit-lighting-profile$/);
    await page.locator('[data-test="editor-built-in"]').waitFor();
    const name = page.locator('[data-test="editor-name"] input');
    expect(await name.inputValue()).toBe('Nuvra Default (copy)');
    await name.fill('Studio Eight');
    await page.locator('[data-test="editor-flash"] input').fill('4');
    await page.locator('[data-test="editor-flash"] input').press('Enter');
    await page.locator('[data-test="editor-save"]').click();

    await page.waitForURL(/#\/$/, { timeout: 10000 });
    await page.locator('[data-test="custom-list"] [data-test="profile-name"]', { hasText: 'Studio Eight' }).waitFor({ timeout: 10000 });
    const profiles = stored<LightingProfile[]>((cb) => rig.sys.Database.getAllProfiles(cb));
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ name: 'Studio Eight', flashDurationMillis: 4 });
    expect(profiles[0]!._id).not.toBe('nuvradefault');
    expect(profiles[0]!.stages).toHaveLength(8);
    // the built-in one is still there, as it was
    expect(await page.locator('[data-test="default-list"] [data-test="profile-name"]').textContent()).toBe('Nuvra Default');
    expect(await page.locator('.alert-bar-warning').count()).toBe(0);
  }, 30000);

  /** Runs a.nuvra.js from the screen and gives every notice that ever showed, in order. */
  async function runScript(): Promise<string[]> {
    // a fresh screen each time: nothing of an earlier run still shows
    await page.goto(rig.url + '#/');
    await page.goto(rig.url + '#/scripting');
    await page.locator('[data-test="script-error"]').waitFor({ state: 'detached' });
    await page.locator('[data-test="script-load"]').click();
    await page.locator('[data-test="script-choice"]').click();
    await page.locator('.v-overlay .v-list-item', { hasText: 'a.nuvra.js' }).click();
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      const look = () => {
        for (const sel of ['[data-test="script-success"]', '[data-test="script-error"]']) {
          // the text of the notice, not its icons' ligatures
          const el = document.querySelector(sel + ' .v-alert__content');
          const text = (el as HTMLElement | null)?.innerText?.trim();
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-test="script-run"]').click();
    // the run's one reply is shown; then everything the backend sent after it has been taken too
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 0);
    await pageCaughtUp(rig, received);
    return page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  }

  it('a script run shows "could not start" when there is no terminal program, "ran" when it started; never both', async () => {
    const env = rig.sys.options.env as Record<string, string | undefined>;
    const empty = homeDir('bin-');
    env.PATH = empty;
    const failed = await runScript();
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/^could not start konsole to run script a\.nuvra\.js: spawn konsole ENOENT/);

    // a terminal program that starts and ends at once
    fs.writeFileSync(path.join(empty, 'konsole'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const ran = await runScript();
    expect(ran).toEqual(['a.nuvra.js ran']);
  }, 30000);
});
