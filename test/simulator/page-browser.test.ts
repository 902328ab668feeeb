// The simulator page in a real browser (headless Chromium with a software
// WebGL): it connects to the link, draws the rig the backend sends, follows
// the mirror messages, and its console runs lines in the engineering console.
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageRequestHandler } from '../../backend/pageFiles.js';
import { rigGeneratorFor } from '../../backend/rigpopulator.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import { browserPath, launchBrowser } from '../kit/browser.js';
import { ensurePageBuilt } from './fixtures/pageBuild.js';
import { BLUE, RESET, makeSimRig, tempHome, type SimRig } from './fixtures/simRig.js';

// Runs while the module loads, so it has taken effect before beforeAll builds the page and starts
// the rig.
tempHome();

const executablePath = browserPath;

interface LightView {
  id: number;
  level: number;
  storedIntensities: number[];
  mode: number;
  shines: boolean;
  labelVisible: boolean;
}

/**
 * These methods run inside the browser and their results come back through page.evaluate, so a
 * return type here has to be plain serialisable data and not a live scene object.
 */
interface Hook {
  connected(): boolean;
  stage(): number;
  lights(): LightView[];
  struts(): number;
  curves(): number;
  history(): string[];
  typefaceLoaded(): boolean;
  headModelLoaded(): boolean;
  headTextures(): number[];
  webgl(): boolean;
  headBox(): { x: number; y: number; width: number; height: number } | null;
}

/** Reads one value through the page's test hook. */
function hook<K extends keyof Hook>(page: Page, name: K): Promise<ReturnType<Hook[K]>> {
  // The callback is sent to the browser as source text and cannot see this module's variables, so
  // the name goes in as the argument n. A name the hook lacks throws in the page and rejects the
  // promise returned here.
  return page.evaluate((n) => {
    const h = (window as unknown as { nuvraSimulator: Record<string, () => unknown> }).nuvraSimulator;
    return h[n]!();
  }, name) as Promise<ReturnType<Hook[K]>>;
}

/**
 * Looks a rig up by name and runs its generator with a callback that does nothing. The tests take
 * the expected ids and light counts from the same chain they hand to the backend, so no figure has
 * to be kept in step by hand.
 */
function chainOf(name: string): NodeChainObject[] {
  return rigGeneratorFor(name)!(() => {}) as NodeChainObject[];
}

/**
 * vi.waitFor swallows a failing assertion and tries again every 50 ms, and the last failure
 * surfaces after 15 s. The steps that cross the socket go through it, because the page answers in
 * its own time.
 */
const WAIT = { timeout: 15000, interval: 50 };

// Without a browser path the whole suite is skipped instead of failing in beforeAll.
describe.skipIf(!executablePath)('the simulator page', () => {
  let rig: SimRig;
  let browser: Browser;
  beforeAll(async () => {
    ensurePageBuilt();
    rig = await makeSimRig();
    // Both switches steer Chromium to SwiftShader, its software renderer, so WebGL works on a
    // machine without a GPU.
    browser = await launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  }, 120000);
  // If beforeAll fails half way, browser or rig is still undefined. The optional calls keep the
  // clean-up from throwing a second error over the first.
  afterAll(async () => {
    await browser?.close();
    await rig?.close();
    vi.restoreAllMocks();
  });

  it('draws the rig it is sent, follows the mirror messages, and its console reaches the command line', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    // Both listeners are attached before goto, so errors and lines from the page's loading are
    // caught as well. pageErrors is compared at the very end of the test.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`http://127.0.0.1:${rig.pagePort}/?socketPort=${rig.socketPort}&testHook`);
    expect(await page.title()).toBe('NUVRA Visualiser');
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Connected to Sim' + RESET), WAIT);
    expect(await page.textContent('#infoOut')).toContain('Ready to render');
    expect(await page.textContent('#stageDisplay')).toBe(' >>>');
    expect(await hook(page, 'webgl')).toBe(true);
    // Typeface, head model and textures load independently of the socket, so being connected says
    // nothing about them. The callback repeats as a whole until the three expectations hold in the
    // same pass.
    await vi.waitFor(async () => {
      expect(await hook(page, 'typefaceLoaded')).toBe(true);
      expect(await hook(page, 'headModelLoaded')).toBe(true);
      // the head's generated pictures decode in the browser
      expect(await hook(page, 'headTextures')).toEqual([256, 256, 256, 256]);
    }, WAIT);

    // a small rig: every light gets its spot light
    const small = chainOf('linear_6');
    // The spread keeps the other settings of the selected rig and swaps just the name and the
    // chain. populate() then has to be called for the page to receive the new lights.
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'linear_6', nodeChain: small };
    rig.sim.populate();
    await vi.waitFor(async () => expect(await hook(page, 'lights')).toHaveLength(6), WAIT);
    let lights = await hook(page, 'lights');
    expect(lights.map((l) => l.id)).toEqual(small.map((n) => n.id));
    expect(lights.every((l) => l.shines)).toBe(true);
    expect(await hook(page, 'curves')).toBe(1);
    expect(await hook(page, 'struts')).toBe(0);
    // printed lines are mirrored to the developer console
    await vi.waitFor(() => expect(consoleLines.some((l) => l.includes('Adding 6 lights to sim...'))).toBe(true), WAIT);

    const first = small[0]!.id;
    // No LED is named, so the value lands in slot 1. The page ends up holding sqrt(0.75), about
    // 0.8660, not the 0.5 passed in here, and its level is ten times that, about 8.660.
    rig.sim.setLightVal({ id: first }, 0.5);
    await vi.waitFor(async () => {
      const light = (await hook(page, 'lights')).find((l) => l.id === first)!;
      expect(light.storedIntensities[1]).toBeCloseTo(Math.sqrt(0.75), 6);
      expect(light.level).toBeCloseTo(10 * Math.sqrt(0.75), 6);
    }, WAIT);

    rig.sim.setSimulatorStage(40);
    await vi.waitFor(async () => expect(await page.textContent('#stageDisplay')).toBe('Viewing Stage: 40'), WAIT);
    // A test flash steps the stage on by one modulo 32, so from 40 the display goes to 41 % 32 =
    // 9, although 40 itself was shown unwrapped.
    rig.sim.testFlash();
    await vi.waitFor(async () => expect(await page.textContent('#stageDisplay')).toBe('Viewing Stage: 9'), WAIT);
    expect(await hook(page, 'stage')).toBe(9);

    // the console: hints for the first word, then the line runs in the command line
    await page.click('#consoleInput');
    // Typing goes key by key, so hints for shorter prefixes are answered on the way. The wait
    // below rides over those until the answer for the full word "simtest" stands.
    await page.keyboard.type('simtest a b');
    await vi.waitFor(async () => {
      expect(await page.textContent('#commandHints')).toBe('[Records its arguments]');
      const info = (await page.textContent('#infoOut'))!;
      // This has to hold before the comparison on the next line means anything: a missing
      // "simtest-two" would give -1, which any found position exceeds. The colon in ">>simtest:"
      // keeps that search from matching the longer name.
      expect(info.indexOf('>>simtest-two: Records its arguments too')).toBeGreaterThanOrEqual(0);
      expect(info.indexOf('>>simtest: Records its arguments')).toBeGreaterThan(info.indexOf('>>simtest-two'));
    }, WAIT);
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(rig.commandCalls).toContainEqual({ key: 'simtest', args: ['a', 'b'] }), WAIT);
    expect(rig.sim.count).toBe(1);
    expect(await page.inputValue('#consoleInput')).toBe('');
    await page.keyboard.type('zz');
    await vi.waitFor(async () => {
      expect(await page.textContent('#commandHints')).toBe('[Unknown command]');
      expect(await page.textContent('#infoOut')).toContain('No Commands starting with: zz');
    }, WAIT);
    // "zz" was typed but not entered, so it is not in the history. ArrowUp therefore brings back
    // the line sent before it.
    await page.fill('#consoleInput', '');
    await page.keyboard.press('ArrowUp');
    expect(await page.inputValue('#consoleInput')).toBe('simtest a b');

    // a dome sent afterwards keeps every spot light: the small rig set that for the page's life
    const dome = chainOf('geo_156_5wd');
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'geo_156_5wd', nodeChain: dome };
    rig.sim.populate();
    // The count equals the dome alone and not the dome plus six, so this wait also shows that
    // populate() replaced the small rig's lights.
    await vi.waitFor(async () => expect(await hook(page, 'lights')).toHaveLength(dome.length), WAIT);
    lights = await hook(page, 'lights');
    expect(lights.every((l) => l.shines)).toBe(true);
    expect(await hook(page, 'struts')).toBeGreaterThan(0);
    rig.sim.hideLightDescriptions();
    await vi.waitFor(async () => expect((await hook(page, 'lights')).some((l) => l.labelVisible)).toBe(false), WAIT);

    if (process.env.SIM_PAGE_SCREENSHOT) await page.screenshot({ path: process.env.SIM_PAGE_SCREENSHOT });
    expect(pageErrors).toEqual([]);
    await context.close();
    // Closing the context drops the page's socket, and the backend's disconnect line is the sign
    // that it noticed.
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Sim Disconnected...' + RESET), WAIT);
    // a software-rendered dome in a browser takes most of 20 s on a busy machine
  }, 120000);

  it('the head reads under the modelling levels and under a flash stage: neither washed out nor dark', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // which lights carry a spot light is drawn at random: a seeded draw keeps the picture the same
    await page.addInitScript((seed) => {
      let a = seed;
      Math.random = () => {
        // The state is held to 32 bits by "| 0", and the final division by 2^32 maps the unsigned
        // result to the range from 0 up to but not including 1, as Math.random promises.
        a = (a + 0x6d2b79f5) | 0;
        let t = Math.imul(a ^ (a >>> 15), 1 | a);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    }, Number(process.env.SIM_HEAD_SEED ?? 16));
    await page.goto(`http://127.0.0.1:${rig.pagePort}/?socketPort=${rig.socketPort}&testHook`);
    await vi.waitFor(async () => {
      expect(await hook(page, 'connected')).toBe(true);
      expect(await hook(page, 'headTextures')).toEqual([256, 256, 256, 256]);
    }, WAIT);
    const dome = chainOf('geo_3v_15_light_layers');
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'geo_3v_15_light_layers', nodeChain: dome };
    rig.sim.populate();
    await vi.waitFor(async () => expect(await hook(page, 'lights')).toHaveLength(dome.length), WAIT);
    // Labels lying in front of the head would otherwise be counted in the luminance figures.
    rig.sim.hideLightDescriptions();
    // The box is read once and reused for both measurements, so nothing between them may move the
    // camera or the head.
    const box = (await hook(page, 'headBox'))!;
    expect(box.width).toBeGreaterThan(20);

    /** Luminance statistics of the middle of the head's box, from a screenshot decoded in the page. */
    const headStats = async () => {
      // two frames, so the last message has been drawn
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Takes the middle half of the width and the band from 20 % to 70 % of the height. A box of
      // 100 by 200 at the origin gives x 25, y 40, width 50, height 100, which leaves out most of
      // the background round the head.
      const clip = {
        x: box.x + box.width * 0.25,
        y: box.y + box.height * 0.2,
        width: box.width * 0.5,
        height: box.height * 0.5,
      };
      const png = (await page.screenshot({ clip })).toString('base64');
      return page.evaluate(async (data) => {
        const blob = await (await fetch('data:image/png;base64,' + data)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const lum: number[] = [];
        // getImageData yields four bytes a pixel and the step of 4 passes over alpha. The three
        // weights add up to 1, so a luminance stays within 0 to 255, and index k in lum is pixel k
        // counted row by row.
        for (let i = 0; i < px.length; i += 4) lum.push(0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!);
        const half = Math.floor(bitmap.width / 2);
        const sideMean = (left: boolean) => {
          let sum = 0;
          let n = 0;
          lum.forEach((v, k) => {
            // k % width is the pixel's column. At a width of 5, half is 2, so columns 0 and 1 are
            // the left side and 2 to 4 the right. The box check above keeps the clip wide enough
            // for both sides to have pixels.
            if (k % bitmap.width < half === left) {
              sum += v;
              n += 1;
            }
          });
          return sum / n;
        };
        const mean = lum.reduce((a, b) => a + b, 0) / lum.length;
        const sd = Math.sqrt(lum.reduce((a, b) => a + (b - mean) ** 2, 0) / lum.length);
        // Sorts a copy, because sideMean still needs lum in pixel order when the result is put
        // together below.
        const sorted = [...lum].sort((a, b) => a - b);
        // The 90th percentile is read by index: with 1000 pixels it is sorted[900], the value that
        // about a tenth of the picture reaches or exceeds.
        return {
          mean,
          p90: sorted[Math.floor(sorted.length * 0.9)]!,
          sd,
          saturated: lum.filter((v) => v > 250).length / lum.length,
          left: sideMean(true),
          right: sideMean(false),
        };
      }, png);
    };
    // The lower bounds catch a picture that is too dark, the upper mean and the 5 % cap on pixels
    // above 250 one that is washed out. Modelling light and flash are held to the same limits.
    const readable = (s: Awaited<ReturnType<typeof headStats>>) => {
      expect(s.mean).toBeGreaterThan(20);
      expect(s.p90).toBeGreaterThan(60);
      expect(s.mean).toBeLessThan(200);
      expect(s.saturated).toBeLessThan(0.05);
      // shading, not a flat patch
      expect(s.sd).toBeGreaterThan(8);
    };

    // the usual modelling light, as the controller-box library reports it to the page
    [1, 3, 2].forEach((percent, led) => rig.sim.setLightVal({ id: 0 }, percent / 100, led));
    // Slot 2 belongs to the last of the three messages, so once it is filled the two sent before
    // it have arrived too.
    await vi.waitFor(async () => expect((await hook(page, 'lights'))[0]!.storedIntensities[2]).toBeGreaterThan(0), WAIT);
    const modelling = await headStats();
    if (process.env.SIM_PAGE_SCREENSHOT) await page.screenshot({ path: process.env.SIM_PAGE_SCREENSHOT + '.modelling.png' });
    readable(modelling);

    // a flash stage (the second): every light on the subject's left (x < 0) at full power on LED 1
    rig.sim.uploadPerLightSequenceToSim(
      dome.map((n) => ({ id: n.id, lightingTable: [0, 0, 0, 0, n.positions![0]! < 0 ? 32767 : 0, 0] }) as never),
    );
    // Mode 1 makes a light follow its table. Tables and modes go out before the stage message,
    // since that message is what makes the lights flash.
    for (const n of dome) rig.sim.setLightingMode(n.id, 1);
    rig.sim.setSimulatorStage(1);
    await vi.waitFor(async () => expect(await hook(page, 'stage')).toBe(1), WAIT);
    const flash = await headStats();
    if (process.env.SIM_HEAD_SEED) console.info(JSON.stringify({ modelling, flash }));
    if (process.env.SIM_PAGE_SCREENSHOT) await page.screenshot({ path: process.env.SIM_PAGE_SCREENSHOT + '.flash.png' });
    readable(flash);
    // the lit side shows as the lit side: the camera looks from +z, so the subject's left is the picture's left
    expect(flash.left).toBeGreaterThan(flash.right + 8);
    await context.close();
  }, 120000);

  it('opened by its plain address on ports of its own, it asks its server for the socket and draws the rig', async () => {
    expect(rig.pagePort).not.toBe(60007);
    // 60006 is the port the page falls back to when it learns of no other. On that port the test
    // would pass without the page having asked its server.
    expect(rig.socketPort).not.toBe(60006);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
      // Registered before navigation, so violations raised while the page is still loading are
      // reported too.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { reportViolation(v: string): void }).reportViolation(e.violatedDirective + ' ' + e.blockedURI),
        ),
      );
      // The rig is shared with the tests above, whose connection lines are still in rig.printed.
      // Counting them first lets the test demand exactly one new connection.
      const served = rig.printed.filter((l) => l.includes('Connected to Sim')).length;
      // the address names no socket port: the page learns it from the server that served it
      await page.goto(`http://localhost:${rig.pagePort}/?testHook`);
      await vi.waitFor(() => expect(rig.printed.filter((l) => l.includes('Connected to Sim')).length).toBe(served + 1), WAIT);
      await vi.waitFor(async () => expect(await hook(page, 'connected')).toBe(true), WAIT);
      const small = chainOf('linear_6');
      rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'linear_6', nodeChain: small };
      rig.sim.populate();
      await vi.waitFor(async () => expect((await hook(page, 'lights')).map((l) => l.id)).toEqual(small.map((n) => n.id)), WAIT);
      // The model has to be loaded before the violations are compared, otherwise a blocked model
      // request could come too late to be noticed.
      await vi.waitFor(async () => expect(await hook(page, 'headModelLoaded')).toBe(true), WAIT);
      // the page's own policy lets everything it needs through
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);

  it('the same page served from another origin is refused by the socket', async () => {
    // Same files and same handler on another port: the port is part of the origin, so to the
    // socket this page is foreign.
    const foreign = http.createServer(pageRequestHandler(ensurePageBuilt()));
    // Port 0 lets the system pick a free one. The address can be read back only once listening has
    // begun, hence the wait.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    const port = (foreign.address() as { port: number }).port;
    const served = rig.printed.filter((l) => l.includes('Connected to Sim')).length;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/?socketPort=${rig.socketPort}&testHook`);
      // A page that has not connected yet also reports false, so the refusal has to be seen in the
      // log before the checks below prove anything.
      await vi.waitFor(
        () => expect(rig.logged.some((l) => l.includes(`refused a connection from http://127.0.0.1:${port}`))).toBe(true),
        WAIT,
      );
      expect(await hook(page, 'connected')).toBe(false);
      expect(rig.printed.filter((l) => l.includes('Connected to Sim')).length).toBe(served);
    } finally {
      await context.close();
      // close() calls back only when the open connections have ended, and a browser's keep-alive
      // connection could hold it up. They are cut first.
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
    }
  }, 60000);
});
