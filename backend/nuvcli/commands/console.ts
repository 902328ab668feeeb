// The console's own commands.
import type { CommandFamily } from '../index.js';

export const consoleCommands: CommandFamily = (cli) => [
  { cs: 'list', desc: 'List available commands', cb: () => cli.listCommands() },
  { cs: 'help', desc: 'List available commands', cb: () => cli.listCommands() },
  { cs: 'rplc', desc: 're-populate command list', cb: () => cli.populateCommands() },
];
