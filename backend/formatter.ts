import type { Registry } from './registry.js';

// placeholder until this module is written
export class Formatter {
  constructor(readonly sys: Registry) {}
}
