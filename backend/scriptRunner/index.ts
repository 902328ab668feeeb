import type { Registry } from '../registry.js';
import type { SocketEventEntry } from '../communication.js';

// placeholder until this module is written
export class ScriptRunner {
  /** "run-script", "get-scripts", "change-script-directory" */
  readonly events: SocketEventEntry[] = [];
  constructor(readonly sys: Registry) {}
}
