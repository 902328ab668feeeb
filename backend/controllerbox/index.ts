import type { Registry } from '../registry.js';

// placeholder until this module is written
export class ControllerBox {
  constructor(readonly sys: Registry) {}
}
