import type { Registry } from './registry.js';

// placeholder until this module is written
export class Triggerbox {
  constructor(readonly sys: Registry) {}
}
