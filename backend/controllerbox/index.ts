// The controller-box library: the one module object through which the rest of
// the system drives the controller box and the lights behind it. The frame
// (state, senders, start, queue control) lives in frame.ts; each family of
// operations lives in its own file as an object of methods and is copied onto
// the prototype here, so that every operation shares the one instance's state.
import type { ControllerBoxDeps, ControllerBoxOperations } from '../registry.js';
import type { SerialBox } from '../serial/serialbox.js';
import type { SerialComms } from '../serial/serialcomms.js';
import { frameOps, type Activity, type FrameOps } from './frame.js';
import { levelOps, type LevelOps } from './levels.js';
import { tableOps, type TableOps } from './tables.js';
import { sequencerOps, type SequencerOps } from './sequencer.js';
import { chainModeOps, type ChainModeOps } from './chainmode.js';
import { dslrOps, type DslrOps } from './dslr.js';
import { machineVisionOps, type MachineVisionOps } from './machinevision.js';
import { cameraSyncOps, cameraSyncGroups, type CameraSyncOps } from './camerasync.js';
import { addressingOps, type AddressingOps } from './addressing.js';
import { healthOps, healthGroups, type HealthOps } from './health.js';
import { firmwareOps, firmwareGroups, type FirmwareOps } from './firmware.js';
import { installGroups } from './support.js';

/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- the families' methods merge into the class by the interface below */
export class ControllerBox {
  /** the device box of the identified controller box; none until discovery finds one */
  controllerBoxSerialObj: SerialBox | null = null;
  /** the serial port of that device box */
  theComPort: SerialBox['serialPort'] | null = null;
  /** -2 until a box connects; -1 for an identification text the table lacks */
  revision = -2;
  forceContinue = false;
  numStagesInLastPayload = -1;
  /** the longest flash of the last per-light upload, in milliseconds */
  longestFlashUploaded = 0;
  /** a fixed camera input delay replacing the computed one; -1 = none */
  overRideInputDelayValue = -1;
  /** the modelling-light levels (three LED percentages) to return to after a capture */
  lastInstantBrightnesses: number[] = [0, 0, 0];
  debugDataInterval: ReturnType<typeof setInterval> | null = null;
  flashChainDebuggerIntervalList: ReturnType<typeof setInterval>[] = [];
  /** set while a rig check (verifyChain) runs: a second one is refused */
  chainCheckRunning = false;
  /** stored by setRetryParameters */
  retryParameters: { retries: number; replyMillis: number; spacingMillis: number } | null = null;
  /** discovery, made at the first start */
  serialComms: SerialComms | null = null;
  /** a trigger box went away since the last discovery run: the next start looks for it again */
  triggerBoxLost = false;
  /** the many-step operation whose step is running now (see frame.ts) */
  currentActivity: Activity | null = null;
  /** commands given up or dropped so far: a procedure can tell that some of its own may be gone */
  lostCommands = 0;
  /** set when a reset or the bootloader left the lights without their tables; an upload that succeeds clears it */
  lightsHoldNothing = false;
  /** per-light uploads not yet answered: a capture now would fire on half-written tables */
  uploadsRunning = 0;
  /** the device box that confirmed it went into its bootloader; a box found again afterwards is a new one */
  bootloaderBox: SerialBox | null = null;

  constructor(
    readonly sys: ControllerBoxDeps,
    /** what the layers above hand the box: the bench test of a freshly programmed board */
    readonly above: ControllerBoxOperations,
  ) {
    if (sys.options.forceContinue) this.forceContinue = true;
  }
}

// Each family's methods take `this: ControllerBox`; declaring the interface
// with the class's name merges them into the class's type.
export interface ControllerBox
  extends FrameOps, LevelOps, TableOps, SequencerOps, ChainModeOps, DslrOps,
    MachineVisionOps, CameraSyncOps, AddressingOps, HealthOps, FirmwareOps {}

Object.assign(ControllerBox.prototype, frameOps, levelOps, tableOps, sequencerOps, chainModeOps, dslrOps);
Object.assign(ControllerBox.prototype, machineVisionOps, cameraSyncOps, addressingOps, healthOps, firmwareOps);
// the nested groups (vantricModule, lineLogicModule, selfFirmwareUpdateModule, programmingModule)
installGroups(ControllerBox.prototype, cameraSyncGroups, healthGroups, firmwareGroups);
