// A noisy line: every n-th answer of any light of the rig is spoiled, the
// fault kinds taken in turn, each for that one answer only. Counted, not
// random, so that a run can be repeated reply for reply.
import type { FaultOptions, LightFaultKind } from './faults.js';
import type { FunctionHandler } from './light.js';

export interface SpoiledKind {
  kind: Exclude<LightFaultKind, 'refuseTable' | 'silent'> | 'silent';
  opts?: FaultOptions;
}

/** what a noisy line has spoiled so far, by kind; `oneIn` may be changed (0: the line is quiet) */
export interface NoiseCount {
  oneIn: number;
  answers: number;
  spoiled: Record<string, number>;
}

/**
 * Wraps the shared function handlers of the rig (every light's answers):
 * the `oneIn`-th answer, and every `oneIn`-th after it, gets the next kind.
 * Answers of a quiet line (`oneIn` 0) are not counted.
 */
export function spoilOneIn(
  rig: { lightFunctions: Map<number, FunctionHandler> },
  oneIn: number,
  kinds: readonly (SpoiledKind | SpoiledKind['kind'])[],
): NoiseCount {
  if (!(oneIn >= 0) || kinds.length === 0) throw new RangeError('spoilOneIn needs a period of 0 or more and a kind');
  const list = kinds.map((k) => (typeof k === 'string' ? { kind: k } : k));
  const count: NoiseCount = { oneIn, answers: 0, spoiled: {} };
  let next = 0;
  for (const [fc, inner] of [...rig.lightFunctions]) {
    const spoiling: FunctionHandler = (ctx) => {
      const result = inner(ctx);
      if (result === null || ctx.broadcast || count.oneIn < 1) return result;
      count.answers++;
      if (count.answers % count.oneIn === 0) {
        const { kind, opts } = list[next++ % list.length]!;
        ctx.light.setFault(kind, { ...opts, count: 1 });
        count.spoiled[kind] = (count.spoiled[kind] ?? 0) + 1;
      }
      return result;
    };
    rig.lightFunctions.set(fc, spoiling);
  }
  return count;
}
