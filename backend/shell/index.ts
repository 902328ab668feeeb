import type { Registry } from '../registry.js';

// placeholder until this module is written
export class DesktopShell {
  constructor(readonly sys: Registry) {}
}
