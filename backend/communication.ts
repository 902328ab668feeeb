import type { Registry } from './registry.js';

/** One record of an event table: the event a client emits, its handler, and whether it is listed. */
export interface SocketEventEntry {
  handle: string;
  function: (...args: any[]) => unknown;
  isPublic: boolean;
}

// placeholder until this module is written
export interface AlertCache { alerts: unknown[]; alertId: number }
export class UserLink {
  constructor(readonly sys: Registry) {}
}
