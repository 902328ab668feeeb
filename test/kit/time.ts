// Letting a test's work run: promise chains, stream ticks and due timers,
// under fake timers or real ones.
import { vi } from 'vitest';
import { sleep, waitUntil, type UntilOptions } from './wait.js';

export { sleep, type UntilOptions };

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

/** Moves fake time on in steps of `step` ms. */
export async function advance(ms: number, step = 1): Promise<void> {
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
}

/** Moves time on: fake time in 1 ms steps, real time by waiting. */
export async function pass(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await advance(ms);
  else await sleep(ms);
}

/** Waits until `probe` answers something truthy, moving time on (fake or real), and answers it. */
export function until<T>(probe: () => T, what = 'condition', opts: UntilOptions = {}): Promise<NonNullable<T>> {
  return waitUntil(probe, what, opts, pass);
}
