// Letting a test's work run: promise chains, stream ticks and due timers,
// under fake timers or real ones.
import { vi } from 'vitest';
import type { Registry } from '../../backend/registry.js';
import { sleep, waitUntil, type Pass, type UntilOptions } from './wait.js';

export { sleep, type Pass, type UntilOptions };

// kept before any test fakes the timers
const realSetTimeout = globalThis.setTimeout;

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

/** Waits `ms` of real time, fake timers or not: for a real process or real I/O. */
export function passReal(ms: number): Promise<void> {
  return new Promise<void>((r) => realSetTimeout(r, ms));
}

/**
 * A real millisecond for the sockets or a real process, then `ms` of fake
 * time: for fake timers beside real I/O.
 */
export async function passBoth(ms: number): Promise<void> {
  await passReal(1);
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Waits until `probe` answers something truthy (or a promise of it) and answers it, moving time on
 * between looks (fake or real, or as `opts.pass` says); fails after `opts.ms`.
 */
export function until<T>(probe: () => T | Promise<T>, what = 'condition', opts: UntilOptions = {}): Promise<NonNullable<T>> {
  return waitUntil(probe, what, { pass, ...opts });
}

export interface IdleOptions extends UntilOptions {
  /** how long the queue must have stayed empty (longer than the pauses between an operation's steps); 0 */
  quietMs?: number;
}

/**
 * Waits until the controller box's queue is empty with nothing in flight (or
 * there is no box) and has stayed so for `quietMs`; fails after `ms` (30 s).
 */
export async function idle(sys: Registry, opts: IdleOptions = {}): Promise<void> {
  const { quietMs = 0, ...rest } = opts;
  const step = rest.step ?? 5;
  let looks = 0;
  await until(
    () => {
      looks = boxIdle(sys) ? looks + 1 : 0;
      return looks > 0 && looks * step >= quietMs;
    },
    'an empty controller-box queue',
    { ms: 30000, ...rest },
  );
}

/** The controller box's queue is empty and nothing is in flight (or there is no box). */
export function boxIdle(sys: Registry): boolean {
  const sb = sys.ControllerBox.controllerBoxSerialObj;
  return !sb || (sb.commandStack.length === 0 && sb.currentCommand === null);
}
