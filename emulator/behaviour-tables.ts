// Faults aimed at one kind of request of one light: the table upload has
// several replies per light (echoes, the table write's answer, the status
// read), and a test needs to spoil exactly one of them.
import type { FaultOptions, LightFaultKind } from './faults.js';
import type { EmulatedLight, FunctionHandler } from './light.js';

/**
 * The light's next `count` (default 1) answers to requests of function code
 * `fc` get the reply fault `kind`; its other answers stay sound. A per-light
 * handler in front of the shared one; it removes itself when used up.
 */
export function replyFaultOn(
  light: EmulatedLight,
  fc: number,
  kind: Exclude<LightFaultKind, 'refuseTable'>,
  opts: FaultOptions & { count?: number } = {},
): void {
  let left = opts.count ?? 1;
  const previous = light.functions.get(fc);
  const handler: FunctionHandler = (ctx) => {
    const inner = previous ?? light.sharedFunctions.get(fc);
    const result = inner ? inner(ctx) : null;
    if (result !== null && !ctx.broadcast) {
      light.setFault(kind, { ...opts, count: 1 });
      left--;
      if (left <= 0) {
        if (previous) light.functions.set(fc, previous);
        else light.functions.delete(fc);
      }
    }
    return result;
  };
  light.functions.set(fc, handler);
}
