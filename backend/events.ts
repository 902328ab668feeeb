import type { Registry } from './registry.js';

// placeholder until this module is written
export class Events {
  constructor(readonly sys: Registry) {}
}
