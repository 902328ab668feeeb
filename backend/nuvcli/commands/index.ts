// The command families of the console. Each family is one file in this
// folder; it is added here once, and the engine places its keys in the fixed
// key order (keyOrder.ts) whatever the order of this list.
import type { CommandFamily } from '../index.js';
import { consoleCommands } from './console.js';
import { cameraCommands } from './camera.js';
import { addressingCommands } from './addressing.js';
import { lightCommands } from './light.js';
import { sequencerCommands } from './sequencer.js';
import { consoleToolCommands } from './consoleTools.js';
import { rigCommands } from './rig.js';
import { simulatorCommands } from './simulator.js';
import { cannedProfileCommands } from './cannedProfiles.js';

export const commandFamilies: CommandFamily[] = [consoleCommands, lightCommands, sequencerCommands, cameraCommands, addressingCommands, consoleToolCommands, rigCommands, simulatorCommands, cannedProfileCommands];
