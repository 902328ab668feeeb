import type { Registry } from './registry.js';

// placeholder until this module is written
export class TestProcedures {
  constructor(readonly sys: Registry) {}
}
