// Waiting for a condition, free of the test runner so that benchmarks use it too.

export interface UntilOptions {
  /** how long to wait before failing (fake time under fake timers) */
  ms?: number;
  /** time moved on between looks */
  step?: number;
}

/** Waits `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}

/**
 * Waits until `probe` answers something truthy and answers it, moving time on
 * with `pass`; fails with "timed out waiting for " and `what` once `ms` of
 * time has been moved on (under load real time runs longer than that, never shorter).
 */
export async function waitUntil<T>(
  probe: () => T,
  what: string,
  opts: UntilOptions = {},
  pass: (ms: number) => Promise<void> = sleep,
): Promise<NonNullable<T>> {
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
