// The stand-in page in a real browser: it loads the socket client from the
// socket server, connects from the page server's origin and logs what arrives.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLUE, RESET, makeSimRig, tempHome, type SimRig } from './fixtures/simRig.js';

tempHome();

/**
 * Asks `which` for each name in turn and returns the first non-empty path. An unknown name makes
 * `which` exit non-zero, so `execFileSync` throws; the catch turns that into a try of the next
 * name, and null is left for when neither is found.
 */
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

/**
 * Looked up while the module loads, because `describe.skipIf` needs its condition when the tests
 * are collected, before any `beforeAll` has run.
 */
const executablePath = findChromium();

describe.skipIf(!executablePath)('the placeholder page', () => {
  let rig: SimRig;
  let browser: Browser;
  beforeAll(async () => {
    rig = await makeSimRig();
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
  });
  // The optional call covers a launch that failed before `browser` was assigned.
  afterAll(async () => {
    await browser?.close();
    await rig.close();
    vi.restoreAllMocks();
  });

  it('connects, is served, and logs the messages and mirrored lines it receives', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    // Attached before `goto`, so lines logged while the page is still loading are kept too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`http://127.0.0.1:${rig.pagePort}/?socketPort=${rig.socketPort}`);
    expect(await page.title()).toBe('NUVRA Visualiser');
    // The stage is changed only after the rig has printed the connection, so that the page is
    // there to receive the message.
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Connected to Sim' + RESET), { timeout: 10000 });

    rig.sim.setSimulatorStage(12);
    await vi.waitFor(() => expect(consoleLines).toContain('{"action":"set-simulator-stage","newStage":12}'), {
      timeout: 5000,
    });
    // A failing `expect` inside `waitFor` only causes another poll, so the two texts may reach the
    // page at different moments.
    await vi.waitFor(
      async () => {
        const info = await page.textContent('#infoOut');
        expect(info).toContain('set-simulator-stage');
        expect(info).toContain('setting simulator stage to: 12');
      },
      { timeout: 5000 },
    );
    await context.close();
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Sim Disconnected...' + RESET), { timeout: 5000 });
  });

  it('a page served from elsewhere is refused by the socket', async () => {
    // the same page from a file of its own: its origin is not the page server's
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nfd-foreign-page-'));
    fs.copyFileSync(path.join(import.meta.dirname, '../../backend/nuvra-viewer/placeholder.js'), path.join(dir, 'placeholder.js'));
    fs.copyFileSync(path.join(import.meta.dirname, '../../backend/nuvra-viewer/index.html'), path.join(dir, 'index.html'));
    // The rig is shared with the test before, whose connection is already in `printed`. The count
    // is therefore compared before and after; checking that the line is absent would fail.
    const served = rig.printed.filter((l) => l.includes('Connected to Sim')).length;
    const context = await browser.newContext();
    const page = await context.newPage();
    // The socket port is the right one, so only the page's origin differs from the case that
    // connects.
    await page.goto(`file://${dir}/index.html?socketPort=${rig.socketPort}`);
    await vi.waitFor(async () => expect(await page.textContent('#infoOut')).toContain('connection failed'), {
      timeout: 10000,
    });
    expect(rig.printed.filter((l) => l.includes('Connected to Sim')).length).toBe(served);
    await context.close();
  });
});
