// Debian's Chromium driven by playwright-core for the page tests, and the
// built pages they open.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { findBrowser } from '../../backend/shell/chromium.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The browser on PATH, or null (the page tests are then skipped). */
export const browserPath: string | null = findBrowser(process.env);

/** Starts the browser, headless unless asked otherwise, with extra arguments after the quiet ones. */
export function launchBrowser(extraArgs: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  if (!browserPath) throw new Error('no chromium on PATH (Debian: chromium)');
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...extraArgs];
  // Chromium's sandbox refuses to start as root
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: browserPath, headless: true, ...opts, args });
}

/** Builds the operator page when there is no build (`npm test` builds it before the tests run). */
export function ensureOperatorPageBuilt(): void {
  if (fs.existsSync(path.join(ROOT, 'backend/ui/dist/index.html'))) return;
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'backend/ui/vite.config.ts', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/**
 * Waits until the page's transitions and animations have ended (an endless
 * one, a spinner, does not count). A transition starts a frame after its
 * element changes, so two frames go by first.
 */
export async function transitionsDone(page: Page, timeout = 10000): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
      }),
    undefined,
    { timeout },
  );
}
