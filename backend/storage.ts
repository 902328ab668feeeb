import type { Registry } from './registry.js';

// placeholder until this module is written
export class Storage {
  constructor(readonly sys: Registry) {}
}
