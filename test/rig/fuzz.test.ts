// Random wiring sequences and API payloads of every shape: nothing throws,
// memory stays bounded, and every rejection carries readable messages.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Validators } from '../../backend/validation.js';
import { generateTwoTri9 } from '../../backend/rigpopulator.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import { makeSys, useChain, type RigSys } from './sys.js';

/** A small seeded generator, so that a failure can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats. The shift by 0
    // wraps the sum back to an unsigned 32-bit number.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result can be negative, so it is made unsigned before the division by 2^32. The
    // outcome runs from 0 up to but not including 1, which keeps Math.floor(rand() * n) a valid
    // index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let sys: RigSys;
let saved: Pick<Console, 'log' | 'trace' | 'error'>;
beforeEach(() => {
  // The fake clock must be in place before the fixture is built, so that a timer set during its
  // construction lands on it.
  vi.useFakeTimers();
  sys = makeSys();
  // plain stand-ins rather than spies: a spy keeps every call's arguments
  saved = { log: console.log, trace: console.trace, error: console.error };
  console.log = console.trace = console.error = () => {};
  // the print family still runs; only the copy the fixture keeps is dropped
  const print = sys.Helper.print.bind(sys.Helper);
  sys.Helper.print = (text: unknown, force?: boolean) => print(text, force);
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(console, saved);
});

// Plain checks: an assertion per record would dominate the run time.
// Each answers what is wrong, or null.

function badMessages(rejection: unknown): string | null {
  // A crash inside asynchronous code rejects with an Error, which is not an array, so it is
  // reported as a fault here and does not pass for an ordinary rejection. An empty list counts as
  // a fault too.
  if (!Array.isArray(rejection) || rejection.length === 0) return 'no message list: ' + String(rejection);
  const bad = rejection.find((m) => typeof m !== 'string' || m.length === 0);
  return bad === undefined ? null : 'not a message: ' + String(bad);
}

function badChain(chain: NodeChainObject[]): string | null {
  // Two lines of 255 addresses give 510 places at most. An empty chain is accepted. The same
  // address may occur once on each line, as "0:7" and "1:7" are different places.
  if (chain.length > 510) return 'chain of ' + chain.length;
  const ids = new Set<number>();
  const places = new Set<string>();
  for (const r of chain) {
    const place = r.line + ':' + r.address;
    if (!Number.isInteger(r.id) || ids.has(r.id)) return 'bad or repeated id ' + r.id;
    if (!(r.line === 0 || r.line === 1) || !(r.address >= 1 && r.address <= 255) || places.has(place)) {
      return 'bad or repeated place ' + place;
    }
    ids.add(r.id);
    places.add(place);
  }
  return null;
}

/** The heap after a full collection. */
const collect: () => void = (() => {
  // V8 adds the gc function only to contexts created after the flag is set, so it is fetched from
  // a new context and not from the running one.
  v8.setFlagsFromString('--expose_gc');
  return vm.runInNewContext('gc') as () => void;
})();
function settledHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

describe('fuzz', () => {
  it('100,000 random wiring sequences', async () => {
    const rand = rng(0x5eed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    // The comma is listed twice to be drawn twice as often. Some atoms are whole fragments, such
    // as the descending range 9-6 and a range so long that expanding it in full would exhaust
    // memory.
    const ATOMS = ['1', '2', '7', '12', '255', '256', '0', '-', ',', ',', '[', ']', '],[', ' ', '.', '5', 'e', 'e3', 'x', '+', '9-6', '1-255', '0-99999999999', '1e308', '--', '1.5'];
    const heapBefore = settledHeap();
    const faults: string[] = [];
    let resolved = 0;
    let rejected = 0;
    // small batches: the fake clock scans its pending timers on every step
    const BATCH = 250;
    for (let b = 0; b < 100_000 / BATCH; b++) {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < BATCH; i++) {
        let input: unknown;
        // One draw chooses the kind by rising thresholds: about 2% values that are not plain
        // strings, 3% lists of 300 to 599 numbers, 5% pairs of bracketed ranges, and 90% strings
        // of 1 to 14 atoms.
        const kind = rand();
        if (kind < 0.02) input = pick([null, undefined, 42, {}, ['1,2'], true]);
        else if (kind < 0.05) input = Array.from({ length: 300 + Math.floor(rand() * 300) }, () => Math.floor(rand() * 600)).join(',');
        else if (kind < 0.1) input = `[${Math.floor(rand() * 300)}-${Math.floor(rand() * 300)}],[${Math.floor(rand() * 600)}-${Math.floor(rand() * 600)}]`;
        else input = Array.from({ length: 1 + Math.floor(rand() * 14) }, () => pick(ATOMS)).join('');
        pending.push(
          sys.Formatter.splitNodeString(input).then(
            (chain) => {
              // Both outcomes are handled and counted here, so Promise.all below waits for the
              // whole batch and does not stop at the first rejection.
              resolved++;
              const fault = badChain(chain);
              if (fault) faults.push(JSON.stringify(input) + ': ' + fault);
            },
            (failure) => {
              rejected++;
              const fault = badMessages(failure);
              if (fault) faults.push(JSON.stringify(input) + ': ' + fault);
            },
          ),
        );
      }
      // Under the fake clock a timer fires only when time is moved by hand. Waiting for the batch
      // first would hang if a sequence were still waiting on a timer.
      await vi.advanceTimersByTimeAsync(50);
      await Promise.all(pending);
      sys.Cache.alerts.length = 0;
    }
    expect(faults.slice(0, 5)).toEqual([]);
    expect(resolved + rejected).toBe(100_000);
    // Each outcome must make up more than a tenth of the runs. Otherwise a change that rejected
    // nearly everything would leave the chain checks with almost nothing to look at.
    expect(resolved).toBeGreaterThan(10_000);
    expect(rejected).toBeGreaterThan(10_000);
    expect(settledHeap() - heapBefore).toBeLessThan(64 * 1024 * 1024);
  }, 120000);

  it('10,000 random API payloads of every shape', async () => {
    const rand = rng(0xfade);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const NUMBERS = [0, -0, 1, 2, 3, 3.00004, 3.0001, -1, 0.5, 12.345, 30, 30.0001, 32, 33, 100, 100.005, 65535, 65536, 1e300, -1e300, 1.5, 156];
    const TEXTS = ['', '1', '30', '30fps', 'abc', ' 5', 'CC1', 'gp2', 'DIFF', '5v', 'a', 'B', 'c', '-2', '1e3'];
    const KEYS = ['id', 'intensities', 'duration', 'flashPosition', 'fps', 'triggerDuration', 'flashLag', 'triggerOutput', 'triggerType', 'triggerChannel', 'line', 'address', '__proto__', 'constructor', 'toString'];

    // Each level calls itself with a smaller depth and depth 0 gives a leaf, so the recursion
    // ends. Above that, about 35% are leaves, 35% arrays and 30% records. Arrays reach 39 items
    // only at depths 3 and 4, which bounds the size of a payload.
    const value = (depth: number): unknown => {
      const r = rand();
      if (depth <= 0 || r < 0.35) {
        const leaf = rand();
        if (leaf < 0.45) return pick(NUMBERS);
        if (leaf < 0.7) return pick(TEXTS);
        if (leaf < 0.8) return null;
        if (leaf < 0.9) return rand() < 0.5;
        return Math.floor(rand() * 200) - 20;
      }
      if (r < 0.7) return Array.from({ length: Math.floor(rand() * (depth > 2 ? 40 : 6)) }, () => value(depth - 1));
      const rec: Record<string, unknown> = {};
      const n = Math.floor(rand() * 6);
      for (let i = 0; i < n; i++) rec[pick(KEYS)] = value(depth - 1);
      return rec;
    };
    // shapes close to real payloads, with random faults
    const sequencer = () =>
      Array.from({ length: Math.floor(rand() * 36) }, () =>
        rand() < 0.1 ? value(1) : Array.from({ length: Math.floor(rand() * 8) }, () => (rand() < 0.1 ? value(1) : {
          id: rand() < 0.9 ? Math.floor(rand() * 12) : value(0),
          intensities: rand() < 0.9 ? Array.from({ length: rand() < 0.8 ? 3 : Math.floor(rand() * 6) }, () => (rand() < 0.8 ? rand() * 110 - 5 : value(0))) : value(1),
          duration: rand() < 0.8 ? rand() * 35 - 2 : value(0),
        })),
      );
    const chainMode = () =>
      Array.from({ length: Math.floor(rand() * 10) }, () => ({ id: Math.floor(rand() * 12), flashPosition: rand() < 0.8 ? Math.floor(rand() * 70000) - 10 : value(0), duration: rand() * 35 - 2 }));
    const modelling = () => Array.from({ length: Math.floor(rand() * 5) }, () => (rand() < 0.5 ? rand() * 4 - 0.5 : value(0)));
    const individual = () =>
      rand() < 0.2 ? { id: Math.floor(rand() * 12), intensities: modelling() } : Array.from({ length: Math.floor(rand() * 14) }, () => ({ id: Math.floor(rand() * 12), intensities: modelling() }));
    const continuous = () => {
      const rec: Record<string, unknown> = {};
      for (const k of ['fps', 'triggerDuration', 'flashLag', 'triggerOutput', 'triggerType', 'triggerChannel']) {
        if (rand() < 0.7) rec[k] = rand() < 0.5 ? rand() * 100 - 10 : value(0);
      }
      return rec;
    };
    const shapes = [() => value(4), sequencer, chainMode, modelling, individual, continuous];

    useChain(sys, generateTwoTri9());
    const v = new Validators(sys);
    const heapBefore = settledHeap();
    const faults: string[] = [];
    let rejections = 0;
    for (let i = 0; i < 10_000; i++) {
      const payload = pick(shapes)();
      const text = JSON.stringify(payload) ?? 'null';
      // Every call parses the text anew, so a validator that changes its payload cannot affect the
      // next one. The text also goes into the fault message, which makes a failing payload easy to
      // replay.
      const copy = () => JSON.parse(text) as unknown;
      const runs: Array<[Promise<unknown>, unknown]> = [];
      for (const validate of [
        (p: unknown) => v.validateSequencerPayload(p),
        (p: unknown) => v.validateChainModePayload(p),
        (p: unknown) => v.validateGlobalModellingLightPayload(p),
        (p: unknown) => v.validateIndividualModellingLightPayload(p),
        (p: unknown) => v.validateContinuousSequenceArgs(p),
      ]) {
        const p = copy();
        runs.push([validate(p), p]);
      }
      // The populator is held to a stricter rule than the validators: it must give an object for
      // junk as well, and a rejection would end the test at this await.
      const populated = await v.formatArgsForContinuousSequenceStart(copy());
      if (populated === null || typeof populated !== 'object') faults.push(text + ': populator gave ' + String(populated));
      for (const [promise, p] of runs) {
        await promise.then(
          (resolvedWith) => {
            // Compared by identity with the very copy that was passed in, so a validator that
            // resolved with an equal clone would be reported.
            if (resolvedWith !== p) faults.push(text + ': resolved with something else');
          },
          (failure) => {
            rejections++;
            const fault = badMessages(failure);
            if (fault) faults.push(text + ': ' + fault);
          },
        );
      }
      // the builders behind the validators take junk without throwing
      sys.Formatter.generatePerLightSequencerPayload(copy());
      // These calls have no handler around them, so a throw ends the test at once. Their results
      // are not looked at.
      sys.NlsGen.generatePayloadFromDescriptor(copy());
      sys.NlsGen.generatePayloadFromDescriptor({ flashDurationMillis: pick([...NUMBERS, ...TEXTS]), stages: copy() });
      sys.GeoSearchTools.findNNodesNearestVector(pick(NUMBERS), copy(), sys.Config.selectedRig.nodeChain);
      sys.Cache.alerts.length = 0;
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // Five validators see each payload, which makes 50,000 outcomes, and more than a fifth of them
    // must be rejections for the message check to mean something.
    expect(rejections).toBeGreaterThan(10_000);
    expect(settledHeap() - heapBefore).toBeLessThan(64 * 1024 * 1024);
  }, 120000);
});
