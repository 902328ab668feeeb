import type { Registry } from './registry.js';

// placeholder until this module is written
export class ModFactory {
  constructor(readonly sys: Registry) {}
}
