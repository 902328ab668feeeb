// The controller-box library: the one module object through which the rest of
// the system drives the controller box and the lights behind it. The box's
// state is one `BoxState` (state.ts) that the facade owns. The frame (senders,
// start, queue control) lives in frame.ts and each family of operations in its
// own file, as an object of functions whose first argument is what the family
// uses of the box (its `...Needs` type: members by name, the state's fields it
// reads or sets); the facade carries each function as a method of the same name.
import type { ControllerBoxDeps, ControllerBoxOperations } from '../registry.js';
import { frameOps, type FrameOps } from './frame.js';
import { BoxState } from './state.js';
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
import { installFamilies, installGroups } from './support.js';

/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- the families' methods merge into the class by the interface below */
export class ControllerBox {
  /** everything the box holds between operations */
  readonly state = new BoxState();

  // the fields callers and the console read and set, forwarded to the state
  get controllerBoxSerialObj(): BoxState['controllerBoxSerialObj'] { return this.state.controllerBoxSerialObj; }
  set controllerBoxSerialObj(value: BoxState['controllerBoxSerialObj']) { this.state.controllerBoxSerialObj = value; }
  get theComPort(): BoxState['theComPort'] { return this.state.theComPort; }
  set theComPort(value: BoxState['theComPort']) { this.state.theComPort = value; }
  get revision(): BoxState['revision'] { return this.state.revision; }
  set revision(value: BoxState['revision']) { this.state.revision = value; }
  get forceContinue(): BoxState['forceContinue'] { return this.state.forceContinue; }
  set forceContinue(value: BoxState['forceContinue']) { this.state.forceContinue = value; }
  get numStagesInLastPayload(): BoxState['numStagesInLastPayload'] { return this.state.numStagesInLastPayload; }
  set numStagesInLastPayload(value: BoxState['numStagesInLastPayload']) { this.state.numStagesInLastPayload = value; }
  get longestFlashUploaded(): BoxState['longestFlashUploaded'] { return this.state.longestFlashUploaded; }
  set longestFlashUploaded(value: BoxState['longestFlashUploaded']) { this.state.longestFlashUploaded = value; }
  get overRideInputDelayValue(): BoxState['overRideInputDelayValue'] { return this.state.overRideInputDelayValue; }
  set overRideInputDelayValue(value: BoxState['overRideInputDelayValue']) { this.state.overRideInputDelayValue = value; }
  get lastInstantBrightnesses(): BoxState['lastInstantBrightnesses'] { return this.state.lastInstantBrightnesses; }
  set lastInstantBrightnesses(value: BoxState['lastInstantBrightnesses']) { this.state.lastInstantBrightnesses = value; }
  get debugDataInterval(): BoxState['debugDataInterval'] { return this.state.debugDataInterval; }
  set debugDataInterval(value: BoxState['debugDataInterval']) { this.state.debugDataInterval = value; }
  get flashChainDebuggerIntervalList(): BoxState['flashChainDebuggerIntervalList'] { return this.state.flashChainDebuggerIntervalList; }
  set flashChainDebuggerIntervalList(value: BoxState['flashChainDebuggerIntervalList']) { this.state.flashChainDebuggerIntervalList = value; }
  get chainCheckRunning(): BoxState['chainCheckRunning'] { return this.state.chainCheckRunning; }
  set chainCheckRunning(value: BoxState['chainCheckRunning']) { this.state.chainCheckRunning = value; }
  get retryParameters(): BoxState['retryParameters'] { return this.state.retryParameters; }
  set retryParameters(value: BoxState['retryParameters']) { this.state.retryParameters = value; }
  get serialComms(): BoxState['serialComms'] { return this.state.serialComms; }
  set serialComms(value: BoxState['serialComms']) { this.state.serialComms = value; }
  get triggerBoxLost(): BoxState['triggerBoxLost'] { return this.state.triggerBoxLost; }
  set triggerBoxLost(value: BoxState['triggerBoxLost']) { this.state.triggerBoxLost = value; }
  get currentActivity(): BoxState['currentActivity'] { return this.state.currentActivity; }
  set currentActivity(value: BoxState['currentActivity']) { this.state.currentActivity = value; }
  get lostCommands(): BoxState['lostCommands'] { return this.state.lostCommands; }
  set lostCommands(value: BoxState['lostCommands']) { this.state.lostCommands = value; }
  get lightsHoldNothing(): BoxState['lightsHoldNothing'] { return this.state.lightsHoldNothing; }
  set lightsHoldNothing(value: BoxState['lightsHoldNothing']) { this.state.lightsHoldNothing = value; }
  get uploadsRunning(): BoxState['uploadsRunning'] { return this.state.uploadsRunning; }
  set uploadsRunning(value: BoxState['uploadsRunning']) { this.state.uploadsRunning = value; }
  get bootloaderBox(): BoxState['bootloaderBox'] { return this.state.bootloaderBox; }
  set bootloaderBox(value: BoxState['bootloaderBox']) { this.state.bootloaderBox = value; }

  constructor(
    readonly sys: ControllerBoxDeps,
    /** what the layers above hand the box: the bench test of a freshly programmed board */
    readonly above: ControllerBoxOperations,
  ) {
    if (sys.options.forceContinue) this.state.forceContinue = true;
  }
}

// Each family's functions, their box argument dropped, as methods; declaring
// the interface with the class's name merges them into the class's type.
export interface ControllerBox
  extends FrameOps, LevelOps, TableOps, SequencerOps, ChainModeOps, DslrOps,
    MachineVisionOps, CameraSyncOps, AddressingOps, HealthOps, FirmwareOps {}

// the families of functions, each handed the box as its first argument
installFamilies(ControllerBox.prototype, frameOps, levelOps, tableOps, sequencerOps, chainModeOps, dslrOps);
installFamilies(ControllerBox.prototype, machineVisionOps, cameraSyncOps, addressingOps, healthOps, firmwareOps);
// the nested groups (vantricModule, lineLogicModule, selfFirmwareUpdateModule, programmingModule)
installGroups(ControllerBox.prototype, cameraSyncGroups, healthGroups, firmwareGroups);
