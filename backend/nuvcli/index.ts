import type { Registry } from '../registry.js';

// placeholder until this module is written
export class BackendCLI {
  constructor(readonly sys: Registry) {}
  startCLI(): void {}
}
