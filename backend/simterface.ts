import type { Registry } from './registry.js';

// placeholder until this module is written
export class Simterface {
  constructor(readonly sys: Registry) {}
}
