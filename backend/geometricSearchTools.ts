import type { Registry } from './registry.js';

// placeholder until this module is written
export class GeoSearchTools {
  constructor(readonly sys: Registry) {}
}
