// The operator at the built page in a real browser against the real backend on
// the emulated rig: the capture screen worked from the keyboard alone, Escape,
// the progress of a real upload, and a backend restarted while the rig was
// armed.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BOX_PATH, startApiRig, until, type ApiRig } from '../e2e/apiRig.js';
import { browserPath as executablePath, ensureOperatorPageBuilt, launchBrowser, transitionsDone } from '../kit/browser.js';
import * as kit from '../kit/index.js';
import type { Registry } from '../../backend/registry.js';
import { rigWithCamera } from './support/pageRig.js';

// Without a browser path each suite below is skipped through its own skipIf, so the run reports
// skipped tests instead of failing; this warning is what tells the reader why.
if (!executablePath) console.warn('operator page tests skipped: chromium not found on PATH (Debian: chromium)');

/**
 * Shared by all suites below. It stays undefined when there is no browser or the launch fails,
 * which is why the closing hook uses optional chaining.
 */
let browser: Browser;

beforeAll(async () => {
  // The skipIf of the suites does not cover this file-level hook, so it has to check for itself
  // before it builds the page and launches.
  if (!executablePath) return;
  ensureOperatorPageBuilt();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Waiting for detached also succeeds at once when the overlay is not in the DOM. After a
 * deliberate disconnect the caller must therefore first see the overlay appear, or this returns
 * before the reconnect has begun.
 */
const connected = (page: Page) =>
  page.locator('.websocket-disconnected.v-overlay--active').waitFor({ state: 'detached', timeout: 20000 });

/** What has the keyboard focus: its data-test name, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // closest climbs from the focused element to the nearest ancestor carrying data-test, so focus
    // on an inner button still counts as its tile. With no such ancestor the lower-case tag is
    // returned, for example body, and null when nothing is active.
    const el = document.activeElement;
    const named = el?.closest('[data-test]');
    return named ? named.getAttribute('data-test') : (el?.tagName.toLowerCase() ?? null);
  });

describe.skipIf(!executablePath)('the capture screen from the keyboard', () => {
  let rig: ApiRig;
  let page: Page;

  beforeAll(async () => {
    rig = await rigWithCamera();
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(rig.url + '#/cockpit');
    await connected(page);
    await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
    await rig.idle();
  }, 60000);

  afterAll(async () => {
    // If the setup hook failed half way, page or rig is still undefined; the optional calls let
    // the rest of the cleanup run and keep the first error readable.
    await page?.close();
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('Tab reaches the arm, capture and both remote tiles in screen order, each with a visible focus ring; Enter arms, Space releases', async () => {
    await page.locator('body').focus();
    const order: string[] = [];
    const rings: Record<string, string> = {};
    const tiles = ['arm-tile', 'capture-tile', 'arm-remote', 'trigger-remote'];
    // Tab stops outside the four tiles are passed over, so other controls may sit between them.
    // The limit of 60 presses ends the loop when a tile cannot be reached; order is then shorter
    // than tiles and the comparison below fails.
    for (let i = 0; i < 60 && order.length < tiles.length; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      // Just the first visit counts: a tile with two focusable elements, or a second round through
      // the page, adds no duplicate entry.
      if (at && tiles.includes(at) && !order.includes(at)) {
        order.push(at);
        // Measured while the tile still holds focus from a real Tab press, because browsers may
        // draw focus rings for keyboard focus and not for focus by mouse. A solid 2px outline
        // gives ring; a 1px one, or style none, gives none.
        rings[at] = await page.evaluate(() => {
          const s = getComputedStyle(document.activeElement!);
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 ? 'ring' : 'none';
        });
      }
    }
    expect(order).toEqual(tiles);
    expect(rings).toEqual(Object.fromEntries(tiles.map((t) => [t, 'ring'])));

    const arm = page.locator('[data-test="arm-tile"]');
    await arm.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-test="arm-tile"][data-armed="true"]').waitFor({ timeout: 5000 });
    // The tile's attribute shows what the page believes, the emulated box's state shows what
    // reached the device; both are checked for arming and for releasing.
    await until(() => rig.box!.state.focus === true, 'the focus asserted');
    // There is no new focus call here: Space goes to whatever has the focus, so this also requires
    // the arm tile to keep it after arming.
    await page.keyboard.press('Space');
    await page.locator('[data-test="arm-tile"][data-armed="false"]').waitFor({ timeout: 5000 });
    await until(() => rig.box!.state.focus === false, 'the focus released');
  }, 60000);

  it('Enter on a remote tile starts its registering without taking Enter for the remote key; the next key is the remote', async () => {
    await page.locator('[data-test="trigger-remote"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-test="trigger-remote-text"]', { hasText: 'Registering...' }).waitFor({ timeout: 5000 });
    // The first KeyN is taken as the remote key and moves the tile on to its test prompt; the
    // second, below, is the test press that completes the registering.
    await page.keyboard.press('KeyN');
    await page.locator('[data-test="trigger-remote-subtext"]', { hasText: 'Please test...' }).waitFor({ timeout: 5000 });
    await page.keyboard.press('KeyN');
    await page.locator('[data-test="trigger-remote-text"]', { hasText: 'Test Trigger Remote' }).waitFor({ timeout: 5000 });
    // Space on the focused capture tile presses the tile once: Space is no remote key
    const captures: unknown[] = [];
    // The listeners go on the server sockets that are open at this moment, so this must come after
    // the page has connected and before the key press. Each api-trigger adds its first argument to
    // captures, which makes the array length the number of presses received.
    rig.sys.io.of('/').sockets.forEach((s) => s.on('api-trigger', (...args: unknown[]) => captures.push(args[0])));
    await page.locator('[data-test="capture-tile"]').focus();
    await page.keyboard.press('Space');
    await until(() => captures.length === 1, 'the capture');
    await page.locator('[data-test="capture-text"]', { hasText: 'Start Capture' }).waitFor({ timeout: 15000 });
    // a second press would have been sent with the first, before the capture's own traffic that ended it
    expect(captures).toHaveLength(1);
    // the operator's click takes the blackout away
    const blackout = page.locator('[data-test="blackout"]');
    // count does not wait, so a blackout that is already gone skips the click. The detached wait
    // below then holds in both cases.
    if (await blackout.count()) await blackout.click();
    await blackout.waitFor({ state: 'detached', timeout: 5000 });
  }, 60000);

  it('Escape shuts the drawer, the progress dialog, the setup wizard and the profile viewer', async () => {
    await page.locator('.menu-button').click();
    const drawer = page.locator('.navigation-drawer.v-navigation-drawer--active');
    await drawer.waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached', timeout: 5000 });

    // The dialog is raised from the backend's own command line, so this test needs no upload to
    // get a progress display.
    rig.sys.BackendCLI.parseCommandLine('progresstest');
    const progress = page.locator('.progress-percentage');
    await progress.waitFor({ timeout: 10000 });
    // Escape is sent once the opening transition has ended, so that the key meets a settled dialog
    // and not one still animating in.
    await transitionsDone(page);
    await page.keyboard.press('Escape');
    await progress.waitFor({ state: 'detached', timeout: 5000 });

    // Set before the reload, because the page picks up the forced wizard as it loads. The finally
    // block clears it even when a step fails, since the rig is shared by the whole suite.
    rig.sys.ForceSetupWizard = true;
    try {
      await page.reload();
      const wizard = page.locator('[data-test="setup-wizard"]');
      await wizard.waitFor({ timeout: 15000 });
      await transitionsDone(page);
      // an open list in it closes first, the wizard stays
      await page.locator('[data-test="camera-type"]').click();
      const list = page.locator('.v-overlay--active .v-list-item', { hasText: 'Machine Vision' });
      await list.waitFor({ timeout: 5000 });
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached', timeout: 5000 });
      await transitionsDone(page);
      // The check follows the end of the transitions: had the same Escape closed the wizard too,
      // it would be gone by now and the count would be 0.
      expect(await wizard.count()).toBe(1);
      await page.keyboard.press('Escape');
      await wizard.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      rig.sys.ForceSetupWizard = false;
    }

    // Changing the hash moves to the start view without a page load, so the existing connection is
    // kept.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.locator('[data-test="default-list"] [data-test="profile-view"]').first().click();
    const viewer = page.locator('[data-test="profile-viewer"]');
    await viewer.waitFor({ timeout: 5000 });
    await transitionsDone(page);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', timeout: 5000 });
  }, 60000);
});

describe.skipIf(!executablePath)('the progress of a real upload', () => {
  let rig: ApiRig;

  beforeAll(async () => {
    // a slow wire, so that the upload lasts long enough for the device box's reports
    rig = await startApiRig({
      lights: [4, 2],
      rig: { name: 'linear_6', wiringSequence: '[1-4],[5-6]' },
      emulator: { timing: 'wire', baudRate: 9600 },
    });
    // A separate client stores a camera setting before the page exists, then closes its socket so
    // that it is not connected during the upload.
    const api = await rig.client();
    await api.ask('create-new-settings-entry', [{ name: 'camera', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr' }]);
    rig.sys.ForceSetupWizard = false;
    api.socket.close();
  }, 60000);

  afterAll(async () => {
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('the percentage shown never goes back while the dialog shows', async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    try {
      // every text the ring shows, in order, and each time the dialog goes
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so the observer is in place before a
        // dialog can appear. The array is hung on window so that the test can read it later; the
        // change to the cockpit hash does not reload the document and so keeps it.
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        let shown = false;
        new MutationObserver(() => {
          const el = document.querySelector('.progress-percentage');
          if (el) {
            const text = el.textContent ?? '';
            // Repeated mutations with the same text add nothing. Texts 10%, 10%, 20%, then the
            // dialog gone, then 0% are stored as 10%, 20%, closed, 0%.
            if (seen.at(-1) !== text || !shown) seen.push(text);
            shown = true;
          } else if (shown) {
            seen.push('closed');
            shown = false;
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(rig.url);
      await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
      await rig.idle();
      const builtIn = page.locator('[data-test="default-list"] [data-test="profile-entry"]');
      await builtIn.locator('[data-test="profile-use"]').click();
      await page.locator('[data-test="take-upload"]').click();
      await page.waitForURL(/#\/cockpit$/, { timeout: 60000 });
      await rig.idle({ ms: 60000 });
      // The record is read after the last dialog has gone, so that its closing values are
      // included.
      await page.locator('.progress-percentage').waitFor({ state: 'detached', timeout: 15000 });
      const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
      // one dialog after another: within each the numbers only rise
      const runs: number[][] = [[]];
      // Splits the record at the closings: 10%, 40%, closed, 0%, 100% becomes [10, 40] and [0,
      // 100]. A closing at the end leaves an empty run, which passes the order check. A new dialog
      // may thus start again at a low number.
      for (const s of seen) {
        if (s === 'closed') runs.push([]);
        else runs.at(-1)!.push(Number(s.replace('%', '').trim()));
      }
      const samples = runs.flat();
      // Guards against an empty pass: with no samples, or a single one, the order check below
      // would hold without proving anything.
      expect(samples.length, 'progress shown: ' + seen.join(' | ')).toBeGreaterThan(1);
      // Compared with a sorted copy, so equal neighbours are allowed and a drop such as 40 to 30
      // fails. The numeric comparator matters, as the default sort compares text and puts 100
      // before 20.
      for (const run of runs) expect(run, seen.join(' | ')).toEqual([...run].sort((a, b) => a - b));
    } finally {
      await page.close();
    }
  }, 120000);
});

describe.skipIf(!executablePath)('a backend restarted while the rig is armed', () => {
  const started: Registry[] = [];

  afterAll(async () => {
    // The first run is closed within the test and again here. Swallowing a rejected User.close
    // lets the loop go on to closeSystem and to the later run.
    for (const sys of started) {
      await sys.User.close().catch(() => undefined);
      await kit.closeSystem(sys);
    }
    vi.restoreAllMocks();
  });

  /** The backend on the emulated rig, in `home`, on the given operator port (0: any free one). */
  async function startBackend(home: string, uiPort: number): Promise<{ sys: Registry; box: kit.Emulated['box'] }> {
    kit.captureConsole({ only: ['error', 'trace'] });
    // Each start gets a newly emulated box, while home is passed in by the caller: what is stored
    // there carries over between runs, the device's state does not.
    const { box, ports } = kit.emulatedRig(undefined, BOX_PATH, { lights: [6, 0] });
    const { sys } = await kit.runSystem({
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      appDataDir: kit.defaultAppDataDir(),
      portOverrides: { ui: uiPort, simSocket: 0, simPage: 0 },
      ...ports,
    });
    // Recorded as soon as the system runs, so that a test failing later still has it closed by the
    // hook.
    started.push(sys);
    sys.ForceSetupWizard = false;
    return { sys, box };
  }

  it('after the page reconnects to the new run, the tiles read disarmed and the next press arms the new run', async () => {
    const home = kit.newHome('flashdeck-restart-');
    const first = await startBackend(home, 0);
    // Three states: undefined means no answer yet, true or false is the callback's result. The
    // wait ends on either answer.
    let done: boolean | undefined;
    first.sys.Database.setRig({ name: 'linear_6', wiringSequence: '1-6' }, (ok: boolean) => (done = ok));
    await until(() => done !== undefined, 'the rig');
    await new Promise<void>((resolve) =>
      first.sys.Database.createNewSettings({ name: 'default', frameRate: 10, shutterDuration: 50, triggerAction: 'dslr' }, () =>
        resolve(),
      ),
    );
    // a trigger configuration is stored: the page opens without the wizard
    first.sys.ForceSetupWizard = false;
    const url = first.sys.User.pageAddress()!;
    // The first run took a free port; its number is kept because the open page goes on trying the
    // same address, so the second run has to listen there.
    const port = Number(new URL(url).port);

    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    try {
      await page.goto(url + '#/cockpit');
      await connected(page);
      await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
      await page.locator('[data-test="arm-tile"]').click();
      await page.locator('[data-test="arm-tile"][data-armed="true"]').waitFor({ timeout: 5000 });
      await until(() => first.box!.state.focus === true, 'the focus asserted');
      // Establishes the armed wording before the restart, so that Start Capture afterwards is a
      // real change and not a text that never moved.
      await page.locator('[data-test="capture-text"]', { hasText: 'Capture Now' }).waitFor({ timeout: 5000 });

      // the backend process goes and comes back on the same home and port
      await first.sys.User.close();
      await kit.closeSystem(first.sys);
      // The overlay must be seen before the second start: connected passes at once while no
      // overlay is up, and would otherwise be satisfied by the old connection.
      await page.locator('.websocket-disconnected.v-overlay--active').waitFor({ timeout: 15000 });
      const second = await startBackend(home, port);
      await connected(page);

      // This wait is the synchronising step; the texts and attribute below are read once, without
      // retrying, and rely on the tile having already turned to disarmed.
      await page.locator('[data-test="arm-tile"][data-armed="false"]').waitFor({ timeout: 5000 });
      expect(await page.locator('[data-test="arm-text"]').textContent()).toBe('Arm Rig');
      expect(await page.locator('[data-test="capture-text"]').textContent()).toBe('Start Capture');
      expect(await page.locator('[data-test="capture-tile"]').getAttribute('data-lit')).toBe('false');
      // Reconnecting alone must not arm the new box, although the page was armed when the
      // connection broke.
      expect(second.box!.state.focus).toBe(false);

      // the next press arms the new run from the start
      await page.locator('.alert-bar-success', { hasText: 'Connected to ControllerBox' }).waitFor({ timeout: 15000 });
      // The tile toggles, so this press also tests the page's state: had it still held the old
      // armed state, the press would ask for a release and the new box's focus would stay off.
      await page.locator('[data-test="arm-tile"]').click();
      await until(() => second.box!.state.focus === true, 'the focus asserted on the new run');
      await page.locator('[data-test="arm-tile"][data-armed="true"]').waitFor({ timeout: 5000 });
    } finally {
      await page.close();
    }
  }, 120000);
});

describe.skipIf(!executablePath)('a request the backend does not answer', () => {
  let rig: ApiRig;

  beforeAll(async () => {
    rig = await rigWithCamera();
  }, 60000);

  afterAll(async () => {
    await rig?.stop();
    vi.restoreAllMocks();
  });

  it('the page says so on the screen once the request\'s time is up', async () => {
    // a handler of the real backend that takes the request and never answers it
    const entry = rig.sys.User.scriptRunner.events.find((e) => e.handle === 'get-scripts')!;
    // The real handler is kept and put back in the finally block, so the silent one lasts no
    // longer than this test. The swap is made before the page opens.
    const answering = entry.function;
    entry.function = () => {};
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    try {
      // Installed before the page loads, so that the request's timer is created on the controlled
      // clock and the test need not wait 30 real seconds.
      await page.clock.install();
      await page.goto(rig.url + '#/scripting');
      await connected(page);
      await page.locator('[data-test="script-load"]').click();
      const bar = page.locator('.alert-bar-error', { hasText: 'Request get-scripts: the backend did not answer within 30 s' });
      // 29 s is still inside the 30 s limit, so no message may show; 2 s more makes 31 s and
      // passes it. The installed clock also runs on by itself, and the one-second margin leaves
      // room for that.
      await page.clock.fastForward(29_000);
      expect(await bar.count()).toBe(0);
      await page.clock.fastForward(2_000);
      await bar.waitFor({ timeout: 10000 });
    } finally {
      entry.function = answering;
      await page.close();
    }
  }, 60000);
});
