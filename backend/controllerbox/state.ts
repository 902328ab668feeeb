// The controller box's state, in one place: the link to the device box, the
// chain's flags, the retry parameters and what the last operations left. The
// facade (`ControllerBox`) owns one and forwards its fields to it; the
// operation families read and write it through what they are handed.
import type { SerialBox } from '../serial/serialbox.js';
import type { SerialComms } from '../serial/serialcomms.js';
import type { Activity } from './frame.js';

export interface RetryParameters {
  retries: number;
  replyMillis: number;
  spacingMillis: number;
}

export class BoxState {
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
  retryParameters: RetryParameters | null = null;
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
}
