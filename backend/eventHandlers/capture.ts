// Capture orchestration: every light's sequencer is set to the first stage,
// then the cameras are fired through the go operation of the trigger action
// in use (the DSLR road or the machine-vision road of the controller box).
import { faults } from '../contain.js';
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import { recordOf, refusal, refused, replier } from '../eventsHelperFunctions/replies.js';
import { BOOTLOADER_WAITING } from '../controllerbox/firmware.js';

/** The outcome of a capture: a flag on the DSLR road, the controller box's record on the machine-vision road. */
export type CaptureOutcome = boolean | { status: boolean; reason?: string };
/** The outcome, and the reason when the capture was refused or failed with one. */
export type OnCaptured = (outcome: CaptureOutcome, reason?: string) => void;

/** An out-of-bounds go is answered after this pause, as the interface expects a moment's delay. */
export const OUT_OF_BOUNDS_REPLY_MS = 100;

/** Why a DSLR capture is refused before the setup stored a trigger configuration. */
export const SETUP_UNFINISHED =
  'Capture refused: no trigger configuration is stored - finish the setup (measure the camera) before capturing';
/** Why a capture is refused after the lights lost their tables. */
export const LIGHTS_HOLD_NOTHING =
  'Capture refused: the lights hold no lighting profile since they were reset - upload one first';
/** Why a capture is refused while an upload still writes the lights' tables. */
export const UPLOAD_RUNNING =
  'Capture refused: a lighting profile upload is still running - capture once it has finished';

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const UINT16_MAX = 0xffff;

/** Why no capture can start now, whatever its road; null when one can. */
function captureRefusal(sys: Registry): string | null {
  const box = sys.ControllerBox;
  if (box.inBootloader()) return BOOTLOADER_WAITING;
  if (box.uploadsRunning > 0) return UPLOAD_RUNNING;
  if (box.lightsHoldNothing) return LIGHTS_HOLD_NOTHING;
  return null;
}

/**
 * Starts a capture of finishStage - startStage stages from startStage and
 * returns at once. onCaptured gets the outcome once; a capture that cannot
 * start is refused at once, with its reason and a warning.
 */
export function hitGoButton(sys: Registry, onCaptured: unknown, startStage: unknown, finishStage: unknown): void {
  const h = sys.Helper;
  const box = sys.ControllerBox;
  const done = faults(sys).answerOnce<[CaptureOutcome, string?]>(onCaptured, 'capture');
  const refuse = (outcome: CaptureOutcome, reason: string): void => {
    refused(sys, reason);
    done(outcome, reason);
  };

  h.print('Hit Go Button');
  const start = startStage as number;
  const n = (finishStage as number) - start;
  const trigger = sys.Config.triggerConfig ?? {};
  const action = trigger.triggerAction;

  if (action === 'dslr' || action === 'mv') {
    const why = captureRefusal(sys);
    if (why !== null) return refuse(action === 'dslr' ? false : { status: false }, why);
  }

  if (action === 'dslr') {
    // the camera's timing comes from the setup's measurement; without it the
    // capture would run on an input delay of nothing
    if (typeof trigger.shutterDuration !== 'number' || !Number.isFinite(trigger.shutterDuration)) {
      return refuse(false, SETUP_UNFINISHED);
    }
    // the sequence points go first; the capture's own commands queue behind them
    box.setLightSequencePoint(0, 0, start);
    box.setLightSequencePoint(1, 0, start);
    const go = (): void => box.dslrGo((ok: unknown) => done(ok === true), n);
    if (sys.Config.preferences?.prebake === true) box.bake(go);
    else go();
    return;
  }

  if (action === 'mv') {
    // values the box's go would drop without a word are refused here, with the reasons
    const problems = machineVisionProblems(n, trigger.frameRate, trigger.flashLag);
    if (problems.length > 0) {
      for (const p of problems) h.printInRed('ERR: capture refused: ' + p);
      return refuse({ status: false }, problems.join('; '));
    }
    // broadcasts get no reply, so each line hears it three times
    for (let i = 0; i < 3; i++) box.setLightSequencePoint(0, 0, start);
    for (let i = 0; i < 3; i++) box.setLightSequencePoint(1, 0, start);
    box.governMV(n, trigger.frameRate as number, trigger.flashLag as number, (record: { status: boolean; reason?: string }) =>
      done(record, record.reason),
    );
    return;
  }

  h.printInRed('ERR: no capture road for trigger action: ' + String(action));
  done(false);
}

/** Why the machine-vision road cannot take these values; empty when it can. */
function machineVisionProblems(count: number, fps: unknown, flashLag: unknown): string[] {
  const problems: string[] = [];
  // the box takes count, frame period and lag as 16-bit fields: anything outside
  // 0 to 65535 would reach it wrapped (a count of -1 as 65535 frames, a lag of -5 as 65531 ms)
  if (!isWhole(count) || count < 1) problems.push('the stage count must be a whole number of at least 1');
  else if (count > UINT16_MAX) problems.push('the stage count must be at most ' + UINT16_MAX + ', got ' + count);
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) {
    problems.push('machine-vision capture needs a frame rate (fps) above 0, got ' + JSON.stringify(fps));
  } else if (Math.trunc(1000 / fps) > UINT16_MAX) {
    problems.push('machine-vision capture needs a frame period of at most ' + UINT16_MAX + ' ms, got fps ' + fps);
  }
  if (!isWhole(flashLag)) {
    problems.push('machine-vision capture needs a flash lag of whole milliseconds, got ' + JSON.stringify(flashLag));
  } else if (flashLag < 0) {
    problems.push('machine-vision capture needs a flash lag of at least 0 ms, got ' + flashLag);
  }
  return problems;
}

export function captureHandlers(sys: Registry): Record<string, EventHandler> {
  const h = () => sys.Helper;
  const box = () => sys.ControllerBox;

  return {
    'api-trigger': (triggerArgs?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const args = triggerArgs === undefined || triggerArgs === null ? {} : recordOf(triggerArgs);
      if (!args) {
        h().printInRed('ERR: api-trigger needs a record of trigger arguments');
        reply(refusal('the trigger arguments must be a record'));
        return;
      }

      const count = args.stages !== undefined ? args.stages : box().numStagesInLastUpload();
      let first: unknown = 0;
      if (args.start !== undefined) {
        first = args.start;
        h().print('starting at stage: ' + String(first));
      } else {
        h().print('Starting at stage 0 by default');
      }
      const prefs = sys.Config.preferences;
      h().printInBlue(
        'PRE-BAKE MILLIS FROM GUI: ' +
          (args.preFocusDuration !== undefined
            ? String(args.preFocusDuration)
            : 'not sent, keeping ' + String(prefs?.preBakeMillis)),
      );
      h().print('NUM STAGES TO CAPTURE = ' + String(count));

      // Refused before anything changes: a count below 1 would go on the wire as 65535 frames.
      const errors: string[] = [];
      if (!isWhole(count) || count < 1) {
        errors.push(
          args.stages !== undefined
            ? 'stages must be a whole number of at least 1, got ' + JSON.stringify(count)
            : 'no stages to capture: upload a lighting profile first or send stages',
        );
      }
      if (!isWhole(first) || first < 0) errors.push('start must be a whole number of at least 0');
      if (errors.length > 0) {
        for (const e of errors) h().printInRed('ERR: api-trigger refused: ' + e);
        reply(refusal(...errors));
        return;
      }

      const trigger = sys.Config.triggerConfig;
      if (args.acclimatizationIntensity !== undefined && prefs) {
        prefs.preBakeIntensity = args.acclimatizationIntensity as number;
      }
      if (args.preFocusDuration !== undefined && prefs) prefs.preBakeMillis = args.preFocusDuration as number;
      if (args.preFocusDelay !== undefined) h().print('GOT A PREFOCUS - ' + String(args.preFocusDelay));
      if (args.captureMode !== undefined && trigger) {
        trigger.triggerAction = args.captureMode as typeof trigger.triggerAction;
      }
      if (args.flashLag !== undefined && trigger) trigger.flashLag = args.flashLag as number;
      if (args.fps !== undefined && trigger) trigger.frameRate = args.fps as number;

      const action = trigger?.triggerAction;
      if (action !== 'dslr' && action !== 'mv') {
        const text = 'trigger action ' + JSON.stringify(action) + ' has no capture road; use "dslr" or "mv"';
        h().printInRed('ERR: ' + text);
        reply(refusal(text));
        return;
      }
      if (action === 'mv') {
        const problems = machineVisionProblems(count as number, trigger?.frameRate, trigger?.flashLag);
        if (problems.length > 0) {
          for (const p of problems) h().printInRed('ERR: api-trigger refused: ' + p);
          reply(refusal(...problems));
          return;
        }
      }

      const from = first as number;
      hitGoButton(
        sys,
        (outcome: CaptureOutcome, reason?: string) => {
          const status = typeof outcome === 'boolean' ? outcome : recordOf(outcome)?.status === true;
          reply(!status && reason ? refusal(reason) : { status });
        },
        from,
        from + (count as number),
      );
    },

    'go-button': (ack?: unknown) => {
      const reply = replier(sys, ack);
      const last = box().numStagesInLastUpload();
      if (sys.Formatter.checkStartAndFinishAreInBounds(0, last)) {
        hitGoButton(sys, (outcome: CaptureOutcome) => reply(outcome), 0, last);
        return;
      }
      faults(sys).timeout(OUT_OF_BOUNDS_REPLY_MS, () => {
        h().printInRed('ERR: start / finish stage not in bounds.');
        reply(false);
      });
    },

    'api-assert-focus': (focusing?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      if (typeof focusing !== 'boolean') {
        h().printInRed('ERR: api-assert-focus needs true or false');
        reply(refusal('focusing must be true or false'));
        return;
      }
      box().assertFocus(focusing, () => reply({ status: true }));
    },
  };
}
