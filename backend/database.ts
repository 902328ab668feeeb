import type { Registry } from './registry.js';

// placeholder until this module is written
export class Database {
  constructor(readonly sys: Registry) {}
  populateConfig(): Promise<void> {
    return Promise.resolve();
  }
}
