// Waiting for a condition, free of the test runner so that benchmarks use it too.

/** Moves time on by `ms`: real time, fake time, or both. */
export type Pass = (ms: number) => Promise<void>;

export interface UntilOptions {
  /** how long to wait before failing (fake time under fake timers); 15 s */
  ms?: number;
  /** time moved on between looks; 5 ms */
  step?: number;
  /** how time is moved on; the test kit moves fake time under fake timers, real time else */
  pass?: Pass;
}

/** Waits `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}

/**
 * Waits until `probe` answers something truthy (or a promise of it: a probe
 * that asks a server, which then counts as failed when it rejects) and answers it, moving time on
 * with `pass` (real time by default); fails with "timed out waiting for " and
 * `what` once `ms` of time has been moved on (under load real time runs longer
 * than that, never shorter). The test kit's `until` is this with its own `pass`.
 */
export async function waitUntil<T>(probe: () => T | Promise<T>, what: string, opts: UntilOptions = {}): Promise<NonNullable<T>> {
  const { ms = 15000, step = 5, pass = sleep } = opts;
  const look = (): T | undefined | Promise<T | undefined> => {
    const value = probe();
    return value instanceof Promise ? value.catch(() => undefined) : value;
  };
  for (let t = 0; t <= ms; t += step) {
    const value = await look();
    if (value) return value as NonNullable<T>;
    await pass(step);
  }
  const value = await look();
  if (value) return value as NonNullable<T>;
  throw new Error('timed out waiting for ' + what);
}
