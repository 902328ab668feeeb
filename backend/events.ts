import type { Registry } from './registry.js';
import type { SocketEventEntry } from './communication.js';

// placeholder until this module is written
export class Events {
  /** the UI event table, bound on every operator-interface connection in this order */
  readonly entries: SocketEventEntry[] = [];
  constructor(readonly sys: Registry) {}
}
