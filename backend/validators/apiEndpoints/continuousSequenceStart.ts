// Validation of the arguments of a continuous sequencer start, after their
// populator has turned numeric text into numbers and filled in defaults.
import { isNumber, isRecord, type Messages, settle } from './common.js';

/**
 * The three lists are matched exactly, so the lower-case spellings pass and others do not.
 */
const OUTPUTS = ['cc1', 'cc2', 'gp1', 'gp2'];
const TYPES = ['5v', 'cc', 'diff'];
const CHANNELS = ['a', 'b'];

/** Resolves with the record unchanged when every rule holds; otherwise rejects with every message. */
export function validateContinuousSequenceArgs(args: unknown): Promise<unknown> {
  return settle('Continuous sequence arguments', args, () => {
    // Anything but a record is tested as an empty one, which yields the three "must be specified"
    // messages, since the trigger settings further down are optional.
    const a = isRecord(args) ? args : {};
    const messages: Messages = [];

    // Set once fps is a number above zero. The two rules that compare a time with the frame period
    // wait for it, so a bad fps does not bring on further messages about overlap or lag.
    let fpsGood = false;
    if (a.fps === undefined) messages.push('fps must be specified');
    else if (!isNumber(a.fps)) messages.push('fps must be a number');
    else if (a.fps <= 0) messages.push('fps must be greater than zero');
    else fpsGood = true;
    // The cast holds no more than fpsGood does; use this value behind that flag.
    const fps = a.fps as number;

    if (a.triggerDuration === undefined) messages.push('triggerDuration must be specified');
    else if (!isNumber(a.triggerDuration)) messages.push('triggerDuration must be a number');
    else if (a.triggerDuration <= 0) messages.push('triggerDuration must be greater than zero');
    else if (fpsGood && a.triggerDuration * fps >= 1000) {
      messages.push('triggerDuration too long or fps too high. exposures will overlap');
    }

    if (a.flashLag === undefined) messages.push('flashLag must be specified');
    else if (!isNumber(a.flashLag)) messages.push('flashLag must be a number');
    else if (a.flashLag < 0) messages.push('flashLag must not be negative');
    else if (fpsGood && a.flashLag >= 1000 / fps) {
      messages.push('flashLag too long - it exceeds the time between exposures due to fps');
    }

    let outputGood = false;
    // Undefined means not given and passes; null is a given value and is refused.
    if (a.triggerOutput !== undefined) {
      if (typeof a.triggerOutput !== 'string' || !OUTPUTS.includes(a.triggerOutput)) {
        messages.push('triggerOutput must be either GP1, GP2, CC1 or CC2');
      } else outputGood = true;
    }

    let typeGood = false;
    if (a.triggerType !== undefined) {
      if (typeof a.triggerType !== 'string' || !TYPES.includes(a.triggerType)) {
        messages.push('triggerType must be either 5v, cc or diff');
      } else {
        typeGood = true;
        // The pair is judged when both values are valid by themselves: cc1 with 5v is refused, gp1
        // with cc passes.
        if (outputGood && (a.triggerOutput === 'cc1' || a.triggerOutput === 'cc2') && a.triggerType !== 'cc') {
          messages.push('Cannot set a cc output to anything other than cc, please use GP1 or GP2');
        }
      }
    }

    if (a.triggerChannel !== undefined) {
      if (typeof a.triggerChannel !== 'string' || !CHANNELS.includes(a.triggerChannel)) {
        messages.push('triggerChannel must be either a or b');
      } else if (typeGood && a.triggerType === 'diff') {
        messages.push('cannot set channel on differential output - both channels are required');
      }
    }
    return messages;
  });
}
