import type { Registry } from './registry.js';

// placeholder until this module is written
export interface AlertCache { alerts: unknown[]; alertId: number }
export class UserLink {
  constructor(readonly sys: Registry) {}
}
