import type { Registry } from './registry.js';

// placeholder until this module is written

/** The module-load step: the simulator page's event socket starts listening. */
export function openSimulatorSocket(_sys: Registry): void {}

export class Simterface {
  constructor(readonly sys: Registry) {}
  startSimulatorInterface(): void {}
  printToDevConsole(_line: string): void {}
}
