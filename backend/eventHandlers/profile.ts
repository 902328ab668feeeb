// Lighting-profile upload and the modelling light: the LED multiplier
// presets, the upload of a profile to every light as per-light tables, the
// modelling-light fade kept in step across every connected interface, the
// API modelling-light requests and the bull's-eye.
import { faultReply, faults } from '../contain.js';
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import type { NodeType, sequencePayload } from '../TypeDefinitions.js';
import { refusedForBox } from './core.js';
import { errorTexts, recordOf, refusal, refused, replier } from '../eventsHelperFunctions/replies.js';
import { BOOTLOADER_WAITING } from '../controllerbox/firmware.js';

export interface LedMultiplierPreset {
  factors: [number, number, number];
  success: string;
  tick: string;
}

export const DSLR_PRESET: LedMultiplierPreset = Object.freeze({
  factors: [1, 0.4, 0.7] as [number, number, number],
  success: 'LED multiplier values set for DSLR capture.',
  tick: 'LED Multipliers set for DSLR',
});

export const MV_PRESET: LedMultiplierPreset = Object.freeze({
  factors: [1, 1, 1] as [number, number, number],
  success: 'LED multiplier values set for MV capture.',
  tick: 'LED Multipliers set for MV',
});

/** The event by which every connected interface learns the modelling-light controls. */
export const RELAY_MODELLING_LIGHT = 'relayModellingLight';

/** The global modelling-light reply waits this long after the levels are handed on. */
export const GLOBAL_MODELLING_REPLY_MS = 20;

/** Modelling limit when the light model gives none: the built-in models' value. */
const DEFAULT_MAX_MODELLING_PERCENT = 3;

function lightModel(sys: Registry): Partial<NodeType> | undefined {
  const t = sys.Config.selectedRig?.nodeType;
  return t && typeof t === 'object' ? t : undefined;
}

/** Sets the light model's LED multipliers to a preset's factors, with its alerts. */
export function applyLedMultiplierPreset(sys: Registry, preset: LedMultiplierPreset): boolean {
  const h = sys.Helper;
  const model = lightModel(sys);
  if (!model) {
    h.printInRed('ERR: the selected rig has no light model - LED multipliers not set');
    return false;
  }
  model.ledMultipliers = [...preset.factors];
  sys.User.success(preset.success);
  h.printTick(preset.tick);
  h.printInBlue(model.ledMultipliers.join(','));
  return true;
}

/**
 * Turns a profile into per-light tables and uploads them to every light of
 * the node chain; onUploaded gets true after the last light, false when the
 * profile cannot be turned into tables or a light did not take its table.
 */
export function uploadLightingProfile(sys: Registry, profile: unknown, onUploaded: unknown): void {
  const h = sys.Helper;
  const done = faults(sys).answerOnce<[boolean]>(onUploaded, 'upload-lighting-profile');

  if (sys.ControllerBox.inBootloader()) {
    refused(sys, BOOTLOADER_WAITING);
    done(false);
    return;
  }
  h.print('lighting profile:' + safeJson(profile));
  sys.User.message('Uploading light sequence');

  const payload = sys.NlsGen.generatePayloadFromDescriptor(profile) as sequencePayload | null;
  if (!payload) {
    done(false);
    return;
  }
  if (payload.length > 0) h.printSequencePayload(payload);

  const perLight = sys.Formatter.generatePerLightSequencerPayload(payload);
  if (!perLight) {
    done(false);
    return;
  }
  sys.ControllerBox.setNumStagesInLastPayload(sys.Formatter.countNumStagesInPayload(payload));
  sys.ControllerBox.uploadPerLightSequence(perLight, (ok: unknown) => done(ok === true));
}

/** True when a level of either list, at a position of the new levels, is over the light model's modelling limit. */
function overModellingLimit(sys: Registry, previous: unknown[], next: unknown[]): boolean {
  const max = lightModel(sys)?.maximumModellingPercentage;
  const limit = typeof max === 'number' && Number.isFinite(max) ? max : DEFAULT_MAX_MODELLING_PERCENT;
  for (let i = 0; i < next.length; i++) {
    const a = next[i];
    const b = previous[i];
    if ((typeof a === 'number' && a > limit) || (typeof b === 'number' && b > limit)) return true;
  }
  return false;
}

/**
 * Fades every light of both lines from the previous to the new modelling
 * levels; levels over the light model's modelling limit send nothing.
 * Answers whether the fade was started.
 */
export function setModellingLight(sys: Registry, previous: unknown, next: unknown): boolean {
  if (!Array.isArray(previous) || !Array.isArray(next)) return false;
  if (overModellingLimit(sys, previous, next)) {
    sys.User.warn('WARN: modelling light over limit');
    return false;
  }
  sys.ControllerBox.fadeToBrightness(previous as number[], next as number[]);
  return true;
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function profileHandlers(sys: Registry): Record<string, EventHandler> {
  const h = () => sys.Helper;
  const box = () => sys.ControllerBox;
  const relay = (record: unknown): void => {
    // A client that sent no record has its acknowledgement (or nothing) in the
    // record's place: a function handed to the broadcast would be taken as its
    // acknowledgement and answered, and every interface would get no state.
    if (record === undefined || record === null || typeof record === 'function') {
      h().printInRed('ERR: no modellingLight record to relay');
      return;
    }
    sys.io.emit(RELAY_MODELLING_LIGHT, record);
  };

  return {
    'set-dslr-led-multipliers': () => {
      applyLedMultiplierPreset(sys, DSLR_PRESET);
    },

    'set-mv-led-multipliers': () => {
      applyLedMultiplierPreset(sys, MV_PRESET);
    },

    'upload-lighting-profile': (profile?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const p = recordOf(profile);
      if (!p) {
        h().printInRed('ERR: upload-lighting-profile needs a lighting profile record');
        reply(false);
        return;
      }
      if ('is_mv' in p) {
        if (p.is_mv === true) applyLedMultiplierPreset(sys, MV_PRESET);
        else if (p.is_mv === false) applyLedMultiplierPreset(sys, DSLR_PRESET);
        else {
          h().printInRed('ERR: is_mv TypeError');
          reply(false);
          return;
        }
      } else {
        sys.User.warn('WARNING - is_mv property not set for uploaded profile. Please set manually.');
      }
      uploadLightingProfile(sys, p, reply);
    },

    'set-modelling-light': (previous?: unknown, next?: unknown, modellingLight?: unknown) => {
      relay(modellingLight);
      // levels that the limit refuses must not come back after a capture or a bull's-eye,
      // also when the previous levels are missing and no fade is tried at all
      const refused = Array.isArray(next) && overModellingLimit(sys, Array.isArray(previous) ? previous : [], next);
      if (!refused) box().setHistoryBrightnesses(next as number[]);
      setModellingLight(sys, previous, next);
    },

    'modelling-light-status': (modellingLight?: unknown) => {
      relay(modellingLight);
    },

    'api-set-global-modelling-light': (levels?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      sys.Events.validators.validateGlobalModellingLightPayload(levels).then(
        () => {
          if (refusedForBox(sys, reply)) return;
          sys.Formatter.formatGlobalModellingLight(levels);
          faults(sys).timeout(GLOBAL_MODELLING_REPLY_MS, () => reply({ status: true }));
        },
        (reason: unknown) => reply(refusal(...errorTexts(reason))),
      ).then(undefined, (e: unknown) => {
        h().printCaught(e);
        reply(faultReply(e));
      });
    },

    'api-set-individual-modelling-light': (descriptor?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      sys.Events.validators.validateIndividualModellingLightPayload([descriptor]).then(
        () => {
          if (refusedForBox(sys, reply)) return;
          const target = sys.Formatter.createIndividualModellingLightPayloadFromDescriptor(descriptor);
          box().setModellingBrightnessArray(
            target.intensities as number[],
            target.line as number,
            target.address as number,
            (result: unknown) => reply({ status: true, result }),
          );
        },
        (reason: unknown) => reply(refusal(...errorTexts(reason))),
      ).then(undefined, (e: unknown) => h().printCaught(e));
    },

    assertBullseye: (state?: unknown) => {
      if (typeof state !== 'boolean') {
        h().printInRed('ERR: assertBullseye needs true or false');
        return;
      }
      box().assertBullseye(state);
    },
  };
}
