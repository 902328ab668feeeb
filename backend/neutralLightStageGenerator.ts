import type { Registry } from './registry.js';

// placeholder until this module is written
export class NlsGen {
  constructor(readonly sys: Registry) {}
}
