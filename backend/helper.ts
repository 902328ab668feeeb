import type { Registry } from './registry.js';

// placeholder until this module is written
export class Helper {
  constructor(readonly sys: Registry) {}
}
