/*
 * Types simulator command lines into a console and checks the messages that go out to the
 * simulator page and the text that is printed. The first suite reads both from a recorder attached
 * to a test registry, under fake timers so that the paced light run can be stepped by the
 * millisecond. The second suite connects a page through a rig, where the messages have to arrive
 * and the page's acknowledgement has to come back.
 */
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { simulatorCommands, CHAIN_MODE_TEST_ORDER } from '../../backend/nuvcli/commands/simulator.js';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import type { Registry } from '../../backend/registry.js';
import { consoleFor, familySys, record, type Recorder } from './fixtures/familySys.js';
import { connectPage, makeSimRig, receivedSince } from '../simulator/fixtures/simRig.js';

function simConsole(): { sys: Registry; rec: Recorder; run(line: string): void } {
  const sys = familySys();
  const rec = record(sys);
  const { run } = consoleFor(sys, [simulatorCommands]);
  return { sys, rec, run };
}

/**
 * Drops the echo and timing lines the console prints around a command, so an exact comparison sees
 * only what the command itself printed.
 */
function ownLines(rec: Recorder, colour?: Parameters<Recorder['texts']>[0]): string[] {
  return rec.texts(colour).filter((t) => !/^(ECHO COMMAND:|TOOK: )/.test(t));
}

describe('simulator keys', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Expected brightness for a level given as a fraction of the maximum: a quarter circle that
  // rises steeply first. 0 gives 0, 0.5 gives about 0.866 and 1 gives 1.
  const curve = (u: number) => Math.sqrt(1 - (u - 1) ** 2);

  // Levels are divided by 32767 here, so 40000 lies above the maximum and its message carries no
  // lightVal. toEqual also accepts a key that is present but undefined.
  it.each([
    ['sss', [{ action: 'set-simulator-stage', newStage: 0 }]],
    ['sss 4', [{ action: 'set-simulator-stage', newStage: 4 }]],
    ['ft', [{ action: 'flip-text' }]],
    ['hd', [{ action: 'hide-descriptions' }]],
    ['sd', [{ action: 'show-descriptions' }]],
    ['oasl', [{ action: 'new-light-val', id: 0, lightVal: 0, led: 1 }]],
    ['isl 5', [{ action: 'new-light-val', id: 5, lightVal: 1, led: 1 }]],
    ['isl 5 16383', [{ action: 'new-light-val', id: 5, lightVal: curve(16383 / 32767), led: 1 }]],
    ['isl 5 40000', [{ action: 'new-light-val', id: 5, led: 1 }]],
    ['fb', [{ action: 'serial-bytes-out', bytesOut: [1, 2] }]],
    // a part without digits gives no number and is left out
    ['fb 3,0x10,x,7a', [{ action: 'serial-bytes-out', bytesOut: [3, 16, 7] }]],
    ['smla 1.5 2 -3e2', [{ action: 'model-look-at', vector: [1.5, 2, -300] }]],
    ['ssl', [{ action: 'show-spin-light' }]],
    ['hsl', [{ action: 'hide-spin-light' }]],
    ['p', []],
  ])('%s sends %j', (line, messages) => {
    const t = simConsole();
    t.run(line);
    expect(t.rec.simMessages).toEqual(messages);
  });

  // The printed vector is rounded, 1.5 showing as 2, although the message keeps the fraction; p
  // prints only its first word.
  it.each([
    ['sss 2', 'setting simulator stage to: 2'],
    ['smla 1.5 2 -3', 'Simulator model looking at:[2, 2, -3]'],
    ['p', 'TextBox message from sim: defaultMSG'],
    ['p hello world', 'TextBox message from sim: hello'],
  ])('%s prints %j in blue', (line, text) => {
    const t = simConsole();
    t.run(line);
    expect(ownLines(t.rec, 'blue')).toEqual([text]);
  });

  it('isl divides the raw level by the light model maximum', () => {
    const t = simConsole();
    // With a maximum of 1000, the raw level 500 becomes 0.5 before the curve is applied.
    t.sys.Config.selectedRig.nodeType!.maximumLightVal = 1000;
    t.run('isl 3 500');
    expect(t.rec.simMessages).toEqual([{ action: 'new-light-val', id: 3, lightVal: curve(0.5), led: 1 }]);
  });

  it.each([
    ['sss x', 'ERR: sss needs a stage, a whole number'],
    ['isl', 'ERR: isl needs a light id and a raw level, whole numbers'],
    ['isl 4 full', 'ERR: isl needs a light id and a raw level, whole numbers'],
    ['smla 1 2', 'ERR: smla needs three numbers x y z'],
  ])('%s sends nothing and says why', (line, red) => {
    const t = simConsole();
    t.run(line);
    expect(t.rec.simMessages).toEqual([]);
    expect(ownLines(t.rec, 'red')).toEqual([red]);
  });

  it('cmt lights the fifty lights in its fixed order, 500 ms apart, beside later commands', async () => {
    const t = simConsole();
    t.run('cmt');
    // The first light goes out within run itself, before any timer has moved.
    expect(t.rec.simMessages).toEqual([{ action: 'new-light-val', id: 32, lightVal: 1, led: 1 }]);
    t.run('ft');
    await vi.advanceTimersByTimeAsync(499);
    expect(t.rec.simMessages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rec.simMessages.at(-1)).toEqual({ action: 'new-light-val', id: 33, lightVal: 1, led: 1 });
    // The clock now stands at 24000 ms: 49 lights (0 to 48 times 500) plus the ft message make 50.
    // The last light follows at 24500.
    await vi.advanceTimersByTimeAsync(24000 - 500);
    expect(t.rec.simMessages).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(500);
    const lights = t.rec.simMessages.filter((m) => m.action === 'new-light-val');
    expect(lights.map((m) => m.id)).toEqual([...CHAIN_MODE_TEST_ORDER]);
    expect(lights.every((m) => m.lightVal === 1 && m.led === 1)).toBe(true);
    // Sorting a copy leaves the shared order untouched, and the match with 1 to 50 proves that no
    // light is missing or repeated.
    expect([...CHAIN_MODE_TEST_ORDER].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.rec.simMessages).toHaveLength(51);
  });

  it('two cmt runs go side by side', async () => {
    const t = simConsole();
    t.run('cmt');
    await vi.advanceTimersByTimeAsync(250);
    t.run('cmt');
    await vi.advanceTimersByTimeAsync(30000);
    const ids = t.rec.simMessages.map((m) => m.id);
    expect(ids).toHaveLength(100);
    // Started 250 ms apart, the runs send at 0, 250, 500 and 750 ms, so each id appears twice in a
    // row.
    expect(ids.slice(0, 4)).toEqual([32, 32, 33, 33]);
  });
});

describe('with a page connected', () => {
  it('the messages reach the page, and a page that confirms the spin light gets a tick', async () => {
    const rig = await makeSimRig();
    const cli = new BackendCLI(rig.sys, { input: null, output: new PassThrough(), families: [simulatorCommands] });
    cli.populateCommands();
    const page = await connectPage(rig);
    try {
      // Marks where the page's texts stand after connecting, so that earlier ones stay out of the
      // comparison.
      const from = page.texts.length;
      cli.parseCommandLine('isl 7');
      cli.parseCommandLine('ssl');
      const got = (await receivedSince(rig, page, from)).filter((m) => m.action !== 'print-to-console');
      expect(got).toEqual([{ action: 'new-light-val', id: 7, lightVal: 1, led: 1 }, { action: 'show-spin-light' }]);
      // Texts and acks share their index, so the position of the message also finds its callback.
      const i = page.texts.findIndex((text) => text.includes('show-spin-light'));
      const ack = page.acks[i] as (ok: unknown) => void;
      expect(typeof ack).toBe('function');
      ack(true);
      // The tick is logged only after the acknowledgement has travelled back, hence the polling.
      await vi.waitFor(() => expect(rig.logged.some((l) => l.includes('✓'))).toBe(true));
    } finally {
      page.close();
      await rig.close();
    }
  });
});
