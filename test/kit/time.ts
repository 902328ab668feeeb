// Letting a test's work run: promise chains, stream ticks and due timers,
// under fake timers or real ones.
import { vi } from 'vitest';

/**
 * Lets promise chains, stream ticks and due timers run, `rounds` times. Under
 * fake timers each round moves time on by `fakeStepMs` (an immediate set
 * while timers run falls due 1 ms later); under real ones it waits an immediate.
 */
export async function settle(rounds = 5, fakeStepMs = 0): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(fakeStepMs);
    else await new Promise<void>((r) => setImmediate(r));
  }
}

/** Lets `rounds` next-tick turns run (nextTick is never faked). */
export async function ticks(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => process.nextTick(r));
}

/** Waits `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}

/** Moves fake time on in steps of `step` ms. */
export async function advance(ms: number, step = 1): Promise<void> {
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
}

/** Moves time on: fake time in 1 ms steps, real time by waiting. */
export async function pass(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await advance(ms);
  else await sleep(ms);
}

export interface UntilOptions {
  /** how long to wait before failing (fake time under fake timers) */
  ms?: number;
  /** time moved on between looks */
  step?: number;
}

/**
 * Waits until `probe` answers something truthy, moving time on, and answers
 * it; fails with "timed out waiting for " and `what` once `ms` of time has
 * been moved on (under load real time runs longer than that, never shorter).
 */
export async function until<T>(probe: () => T, what = 'condition', opts: UntilOptions = {}): Promise<NonNullable<T>> {
  const { ms = 5000, step = 5 } = opts;
  for (let t = 0; t <= ms; t += step) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    await pass(step);
  }
  const value = probe();
  if (value) return value as NonNullable<T>;
  throw new Error('timed out waiting for ' + what);
}
