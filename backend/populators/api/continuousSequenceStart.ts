// The populator of a continuous sequencer start's arguments: numeric text
// becomes numbers, output names are lower-cased, defaults are filled in.
// It never rejects; its validator reports what is still wrong.
import { readLeadingNumber } from '../../formatter.js';
import type { ContinuousSequenceStartArgs } from '../../TypeDefinitions.js';

function textForm(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Resolves with the same record, changed in place; a missing record is taken as an empty one. */
export function formatArgsForContinuousSequenceStart(args: unknown): Promise<ContinuousSequenceStartArgs> {
  const a = (args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
  try {
    for (const field of ['fps', 'triggerDuration', 'flashLag']) {
      if (a[field] === undefined) continue;
      const n = typeof a[field] === 'number' ? (a[field] as number) : readLeadingNumber(textForm(a[field]));
      if (!Number.isNaN(n)) a[field] = n;
    }
    if (typeof a.triggerOutput === 'string') a.triggerOutput = a.triggerOutput.toLowerCase();
    else if (a.triggerOutput === undefined) a.triggerOutput = 'gp1';
    if (typeof a.triggerType === 'string') a.triggerType = a.triggerType.toLowerCase();
    else if (a.triggerType === undefined) a.triggerType = '5v';
    if (typeof a.triggerChannel === 'string') a.triggerChannel = a.triggerChannel.toLowerCase();
    else if (a.triggerChannel === undefined && a.triggerType !== 'diff') a.triggerChannel = 'a';
  } catch {
    // a frozen or exotic record stays as it came; the validator reports it
  }
  return Promise.resolve(a as ContinuousSequenceStartArgs);
}
