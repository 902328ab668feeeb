// The command families of the console. Each family is one file in this
// folder; it is added here once, and the engine places its keys in the fixed
// key order (keyOrder.ts) whatever the order of this list.
import type { CommandFamily } from '../index.js';
import { consoleCommands } from './console.js';

export const commandFamilies: CommandFamily[] = [consoleCommands];
