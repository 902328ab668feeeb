import type { Registry } from './registry.js';
import type { SocketEventEntry } from './communication.js';

// placeholder until this module is written
export class Triggerbox {
  constructor(readonly sys: Registry) {}
}

/** the trigger-box socket events, bound on every connection after the script runner's */
export function triggerBoxSocketEvents(_sys: Registry): SocketEventEntry[] {
  return [];
}
