// Direct control of the lights' sequencers and of the controller box's own
// sequencer for API clients: lighting mode, chain mode, ready-made per-light
// sequences, loop points, stage repeats, the sequence position, the
// continuous sequencer and the camera-sync module's pulse rate.
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import type { NodeChainObject } from '../TypeDefinitions.js';
import { LIGHTING_MODES } from '../modfactory.js';
import { controllerBoxConnected, NO_CONTROLLER_BOX, refusedForBox } from './core.js';
import { applyLedMultiplierPreset, DSLR_PRESET } from './profile.js';
import { errorTexts, refusal, replier, type ApiReply } from '../eventsHelperFunctions/replies.js';
import { fiveVoltOutputMask, setCorrectOutputMask } from '../eventsHelperFunctions/outputMask.js';

/** The lighting modes an API client may ask for, by name. */
export const MODE_BY_NAME: Readonly<Record<string, number>> = Object.freeze({
  table: LIGHTING_MODES.LIGHTING_MODE_TABLE_SEQUENCE_SINGLE_FLASH,
  chain: LIGHTING_MODES.LIGHTING_MODE_NUMBERED_SEQUENCE,
});

export const LEGACY_FIRMWARE = 'Error: trying to set lighting mode directly on legacy firmware.';
export const NO_LIGHTS = 'no lights in the node chain: set a rig first';
export const LOOP_PAYLOAD = 'payload must be a number in range 0-31';
export const REPEAT_RANGE = 'ERR: repeat counter must be in range 0 - 255';
export const SEQUENCE_POINT_ERROR = 'ControllerBox reports sequence point set error';
/**
 * This text and the next are printed to the console on success; the client gets a status record
 * instead.
 */
export const CONTINUOUS_STARTED = 'Started sequencer in continuous mode';
export const SEQUENCER_STOPPED = 'Stopped Sequencer';

/** The fixed machine-vision runs: every 5 V camera output, 5 ms shutter, 1 ms flash lag. */
export const FIVE_VOLT_RUNS: Readonly<Record<string, number>> = Object.freeze({
  'controllerbox-mv-5V-1fps': 1,
  'controllerbox-mv-5V-10fps': 10,
  'controllerbox-mv-5V-20fps': 20,
  'controllerbox-mv-5V-50fps': 50,
});
const FIVE_VOLT_SHUTTER_MS = 5;
const FIVE_VOLT_FLASH_LAG_MS = 1;

/**
 * Stands in as the upper bound for a loop target when the selected rig's light model gives no
 * maxNumStages.
 */
const DEFAULT_MAX_STAGES = 32;
const MAX_REPEAT_COUNT = 255;

/**
 * Gives the selected rig's lights in stored order, dropping entries that are null or no object so
 * that callers can read line and address from each. No rig, or a chain that is no list, gives an
 * empty list, which callers must turn away before they use forEveryLight.
 */
export function chainOf(sys: Registry): NodeChainObject[] {
  const chain = sys.Config.selectedRig?.nodeChain;
  return Array.isArray(chain) ? chain.filter((n) => n !== null && typeof n === 'object') : [];
}

export function describeLight(light: NodeChainObject): string {
  return 'light id ' + String(light.id) + ' (line ' + String(light.line) + ', address ' + String(light.address) + ')';
}

/**
 * Rules out NaN but lets fractions and Infinity through, so handlers that need a stage or count
 * test Number.isInteger separately and can give a more exact reason.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * Runs one operation per light of the chain and answers once every light
 * has called back: the lights that answered false, in chain order. Each
 * library operation answers exactly once (a refusal, a dropped command and
 * a missing box all answer false), so the count always completes.
 */
function forEveryLight(
  chain: NodeChainObject[],
  run: (light: NodeChainObject, done: (ok: unknown) => void) => void,
  onAll: (failed: NodeChainObject[]) => void,
): void {
  // Holds one slot per light, by chain position, so answers may arrive in any order. With three
  // lights answering in the order 2, 0, 1 and light 1 answering false, the slots end as true,
  // false, true and onAll gets the middle light alone.
  const outcome: (boolean | undefined)[] = new Array(chain.length).fill(undefined);
  let answered = 0;
  chain.forEach((light, i) => {
    let called = false;
    run(light, (ok) => {
      // A second answer from the same light must not count: it would raise the total in place of a
      // light still pending, and onAll would run too early and list that light as failed.
      if (called) return;
      called = true;
      outcome[i] = ok === true;
      // onAll is reached from a light's answer and nowhere else, so an empty chain would never
      // complete. The callers refuse an empty chain first for this reason.
      if (++answered === chain.length) onAll(chain.filter((_, j) => outcome[j] !== true));
    });
  });
}

export function sequencerHandlers(sys: Registry): Record<string, EventHandler> {
  // These accessors read the registry at each call instead of keeping what it held when the table
  // was built, so handlers work with the members in place when a request arrives.
  const h = () => sys.Helper;
  const box = () => sys.ControllerBox;
  const validators = () => sys.Events.validators;

  /** The loop pair: the stage at which every light loops, or the stage it then wraps to. */
  const loopRequest =
    (kind: 'at' | 'to'): EventHandler =>
    (stage?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      if (!isNumber(stage)) {
        reply({ errors: [LOOP_PAYLOAD] });
        return;
      }
      const chain = chainOf(sys);
      if (chain.length === 0) {
        reply(refusal(NO_LIGHTS));
        return;
      }
      // the light operations refuse these themselves; the reply says why
      const max = sys.Config.selectedRig?.nodeType?.maxNumStages ?? DEFAULT_MAX_STAGES;
      // The reason is worked out before the lights are asked but is sent only if a light fails.
      // The first matching test wins: a stage of 2.5 is reported as no whole number even when no
      // box is connected. If it stays null, the reply names each light that failed.
      let reason: string | null = null;
      if (!Number.isInteger(stage)) reason = 'the stage must be a whole number';
      else if (kind === 'at' && stage === 0) reason = "ERR: can't loop at stage 0";
      else if (kind === 'to' && (stage < 0 || stage > max)) reason = 'ERR: cannot loop outside of range 0, ' + max;
      else if (!controllerBoxConnected(sys)) reason = NO_CONTROLLER_BOX;
      const what = kind === 'at' ? 'loop at stage ' : 'loop to stage ';
      // The command goes out even when a reason was found above, because the outcome rests on what
      // the light operations answer. The chain is known to hold at least one light here, which
      // forEveryLight needs in order to answer.
      forEveryLight(
        chain,
        (light, done) =>
          kind === 'at'
            ? box().setLightLoopAtStage(light.line, light.address, stage, done)
            : box().setLightLoopToStage(light.line, light.address, stage, done),
        (failed) => {
          if (failed.length === 0) {
            reply({ status: true });
            return;
          }
          reply(refusal(...(reason ? [reason] : failed.map((l) => describeLight(l) + ' did not set ' + what + stage))));
        },
      );
    };

  /** Sets the sequence point of every light on line 0 and then line 1; answers whether both lines took it. */
  const setPointOnBothLines = (stage: unknown, onSet: (ok: boolean) => void): void => {
    box().setLightSequencePoint(0, 0, stage as number, (first: boolean) => {
      if (first !== true) {
        onSet(false);
        return;
      }
      box().setLightSequencePoint(1, 0, stage as number, (second: boolean) => onSet(second === true));
    });
  };

  // Kept in a variable because the fixed 5 V runs are added to it further down, before the table
  // is returned.
  const handlers: Record<string, EventHandler> = {
    'api-set-lighting-mode': (mode?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      if (typeof mode !== 'string') {
        reply(refusal('the lighting mode must be the text "table" or "chain"'));
        return;
      }
      // The own-property test keeps names that every object inherits, such as "constructor", from
      // passing as a mode: a plain lookup would find a function there instead of undefined.
      const modeNumber = Object.prototype.hasOwnProperty.call(MODE_BY_NAME, mode) ? MODE_BY_NAME[mode] : undefined;
      if (modeNumber === undefined) {
        h().printInRed('New mode string not void.');
        reply(refusal('unknown lighting mode ' + JSON.stringify(mode) + ': use "table" or "chain"'));
        return;
      }
      const chain = chainOf(sys);
      if (chain.length === 0) {
        reply(refusal(NO_LIGHTS));
        return;
      }
      if (refusedForBox(sys, reply)) return;
      // The first light's firmware version decides for the whole chain; the other lights are not
      // asked for theirs. The index cannot miss, as an empty chain was refused above.
      const first = chain[0]!;
      box().getLightFirmwareVersion(first.line, first.address, (version: number | false) => {
        // a light that never answered has no firmware version: that is no legacy firmware
        if (typeof version !== 'number') {
          const why = describeLight(first) + ' did not report its firmware version';
          h().printInRed('ERR: ' + why + ' - no lighting mode set');
          reply(refusal(why));
          return;
        }
        const safe = [sys.Config.SAFE_MODE_CHANGE_VERSION_NUMER, sys.Config.SAFE_MODE_CHANGE_VERSION_NUMER_SECOND];
        // The version must equal one of the two configured numbers exactly; a higher number does
        // not pass by being newer. Nothing has been sent to change a mode at this point, so a
        // refusal leaves the lights as they were.
        if (!safe.includes(version)) {
          h().printInRed('ERR: read firmware version: ' + version);
          h().printInRed('Fast Mode change requires Gen2 Firmware: ' + version);
          sys.User.error(LEGACY_FIRMWARE);
          h().printInRed(LEGACY_FIRMWARE);
          reply(refusal(LEGACY_FIRMWARE, 'firmware version of ' + describeLight(first) + ': ' + version));
          return;
        }
        // Every light is tried even if an earlier one fails, so a refusal can mean a chain in
        // mixed modes: the lights it names did not confirm, and the others have taken the new
        // mode.
        forEveryLight(
          chain,
          (light, done) => box().__setLightingModeChecked(light.line, light.address, modeNumber, done),
          (failed) =>
            reply(
              failed.length === 0
                ? { status: true }
                : refusal(...failed.map((l) => describeLight(l) + ' did not take lighting mode ' + mode)),
            ),
        );
      });
    },

    'api-configure-chain-mode-sequence': (list?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      validators()
        .validateChainModePayload(list)
        .then(
          () => {
            // The box is checked after the payload, so a malformed list is answered with its own
            // errors whether or not a box is connected.
            if (refusedForBox(sys, reply)) return;
            box().configureChainModeFromPayload(list as never, (ok: boolean) =>
              reply(ok === true ? { status: true } : refusal('a light did not take its chain-mode position or duration')),
            );
          },
          (reason: unknown) => {
            const texts = errorTexts(reason);
            h().printInRed('Configure chain mode Promise Reject:' + texts.join(', '));
            reply(refusal(...texts));
          },
        )
        .then(undefined, (e: unknown) => h().printCaught(e));
    },

    'api-arm-chain-mode-sequence': (levels?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      // Both ends of the range count, so [0, 50, 100] passes, while a list of two levels or one
      // holding 100.5 is refused before the box is asked for anything.
      const good =
        Array.isArray(levels) &&
        levels.length === 3 &&
        levels.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100);
      if (!good) {
        reply(refusal('levels must be a list of three percentages from 0 to 100'));
        return;
      }
      if (chainOf(sys).length === 0) {
        reply(refusal(NO_LIGHTS));
        return;
      }
      if (refusedForBox(sys, reply)) return;
      box().armChainModeAtBrighnessVals(levels as number[], (ok: boolean) =>
        reply(ok === true ? { status: true } : refusal('a light of the node chain did not arm for chain mode')),
      );
    },

    'api-upload-sequencer-mode-sequence': (stages?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      validators()
        .validateSequencerPayload(stages)
        .then(
          () => {
            if (refusedForBox(sys, reply)) return;
            // This changes the light model's ledMultipliers to 1, 0.4 and 0.7, and they stay so
            // after the request. A later profile upload without is_mv therefore runs with these
            // factors, even if the machine-vision preset was set before.
            applyLedMultiplierPreset(sys, DSLR_PRESET);
            const perLight = sys.Formatter.generatePerLightSequencerPayload(stages);
            if (!perLight) {
              reply(refusal('the sequence could not be turned into light tables: see the backend console'));
              return;
            }
            // the stage count of the last profile upload stays: captures keep using it
            box().uploadPerLightSequence(perLight, (ok: boolean) =>
              reply(ok === true ? { status: true } : refusal('a light did not take its sequencer tables')),
            );
          },
          (reason: unknown) => reply(refusal(...errorTexts(reason))),
        )
        .then(undefined, (e: unknown) => h().printCaught(e));
    },

    'api-set-loop-at-stage': loopRequest('at'),
    'api-set-loop-to-stage': loopRequest('to'),

    'api-set-stage-playback-count': (count?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      // A fraction such as 2.5 passes this range test and goes on to the box; its own reason is
      // given below once both lines have answered without success.
      if (!isNumber(count) || count < 0 || count > MAX_REPEAT_COUNT) {
        reply(refusal(REPEAT_RANGE));
        return;
      }
      // success is not answered; a count the lights could not be given is
      const results: boolean[] = [];
      const lineDone = (line: number) => (ok: boolean) => {
        results[line] = ok === true;
        if (results[0] === undefined || results[1] === undefined) return;
        if (results[0] && results[1]) return;
        // The causes are tested from the request outwards: a bad count first, then a missing box,
        // and the unconfirmed lines last, so the client hears the most basic cause.
        if (!Number.isInteger(count)) reply(refusal("ERR: Can't set stage repeat", 'the count must be a whole number'));
        else if (!controllerBoxConnected(sys)) reply(refusal(NO_CONTROLLER_BOX));
        else {
          reply(
            refusal(
              ...[0, 1]
                .filter((l) => !results[l])
                .map((l) => 'ControllerBox did not confirm the stage repeat count on line ' + l),
            ),
          );
        }
      };
      box().setStagePlaybackCount(0, 0, count, lineDone(0));
      box().setStagePlaybackCount(1, 0, count, lineDone(1));
    },

    'rewind-sequence-point': (ack?: unknown) => {
      const reply = replier(sys, ack);
      // This request answers with a bare true or false, unlike the API request below, which wraps
      // the same result in a record.
      setPointOnBothLines(0, (ok) => reply(ok));
    },

    'api-set-current-sequence-position': (stage?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      setPointOnBothLines(stage, (ok) => reply(ok ? { status: true } : { errors: [SEQUENCE_POINT_ERROR] }));
    },

    'api-continuous-sequence-start': (args?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const v = validators();
      // The steps run in this order so that the output mask is set on arguments already validated.
      // The validator's own result is dropped and the formatted record passed on. A rejection in
      // any of the three steps skips the rest and reaches the refusal handler below.
      v.formatArgsForContinuousSequenceStart(args)
        .then((a) => v.validateContinuousSequenceArgs(a).then(() => a))
        .then((a) => setCorrectOutputMask(sys, a))
        .then(
          (a) => {
            if (refusedForBox(sys, reply)) return;
            box().startSequencerContinuous(
              a.outputMask as number,
              a.fps as number,
              a.triggerDuration as number,
              a.flashLag as number,
              (ok: boolean) => {
                if (ok !== true) {
                  reply(refusal('ControllerBox did not confirm the continuous sequencer start'));
                  return;
                }
                reply({ status: true });
                h().printInGreen(CONTINUOUS_STARTED);
              },
            );
          },
          (reason: unknown) => reply(refusal(...errorTexts(reason))),
        )
        .then(undefined, (e: unknown) => h().printCaught(e));
    },

    'api-continuous-sequence-stop': (ack?: unknown) => {
      const reply = replier(sys, ack);
      // Read before the stop is sent, so the refusal tells whether a box was there when the
      // request came in, even if the connection changes while the answer is pending.
      const connected = controllerBoxConnected(sys);
      box().stopSequencer((ok: boolean) => {
        if (ok === true) {
          h().printInGreen(SEQUENCER_STOPPED);
          reply({ status: true });
          return;
        }
        reply(refusal(connected ? 'ControllerBox did not confirm the sequencer stop' : NO_CONTROLLER_BOX));
      });
    },

    'api-read-sync-FPS': (ack?: unknown) => {
      const reply = replier(sys, ack);
      box().vantricModule.readPulseFPS((fps: number | false) => {
        // The type is tested, not the truth of the value, so a reading of 0 still counts as a
        // success and only a non-number leads to the refusal.
        if (typeof fps === 'number') {
          reply({ status: true, fpsRead: fps });
          return;
        }
        const why = controllerBoxConnected(sys) ? 'the camera-sync module did not report its pulse period' : NO_CONTROLLER_BOX;
        // fpsRead is added to the refusal so that a client finds the field in either reply: a
        // number on success, false on failure.
        reply({ ...refusal(why), fpsRead: false } satisfies ApiReply);
      });
    },
  };

  // Adds one handler per fixed run, each keeping its own frame rate. The output mask is worked out
  // when the request arrives, not when the table is built. These handlers take no acknowledgement,
  // and the empty callback drops the box's answer.
  for (const [handle, fps] of Object.entries(FIVE_VOLT_RUNS)) {
    handlers[handle] = () => {
      box().startSequencerContinuous(fiveVoltOutputMask(sys), fps, FIVE_VOLT_SHUTTER_MS, FIVE_VOLT_FLASH_LAG_MS, () => {});
    };
  }

  return handlers;
}
