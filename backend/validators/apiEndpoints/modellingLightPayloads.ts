// Validation of the modelling-light payloads sent by API clients: one level
// set for every light, or levels per light.
import { isNumber, isRecord, kindOf, type Messages, type NodeExists, roundedTo, settle, show } from './common.js';

/**
 * In percent and inclusive, compared after rounding to 4 decimals.
 */
const MAX_MODELLING_PERCENT = 3;

/** Resolves with the three levels unchanged, or rejects with every message. */
export function validateGlobalModellingLightPayload(payload: unknown): Promise<unknown> {
  return settle('Modelling light levels', payload, () => {
    const messages: Messages = [];
    // A payload that is no array becomes an empty list, so it collects both the length message and
    // the number message.
    const list: unknown[] = Array.isArray(payload) ? payload : [];
    if (!(Array.isArray(payload) && payload.length === 3)) messages.push('Expected an intensity array of length 3');
    // Always three places: a shorter list leaves undefined ones, which fail the number test, and a
    // longer one has already failed on its length.
    const first = [list[0], list[1], list[2]];
    if (first.some((v) => !isNumber(v))) {
      messages.push('Light intensities should be a number');
    } else {
      for (const v of first) {
        // Rounded for the comparison alone; the payload keeps its own digits. 3.00004 compares as
        // 3 and passes.
        const r = roundedTo(v, 4);
        if (r < 0 || r > MAX_MODELLING_PERCENT) messages.push('Intensity should be between 0 and 3%');
      }
    }
    return messages;
  });
}

/**
 * Resolves with the payload (intensities rewritten in place to 4 decimals)
 * or rejects with every message. A single record, as the operator interface
 * sends it, is tested as a list of one.
 */
export function validateIndividualModellingLightPayload(
  payload: unknown,
  nodeExists: NodeExists,
  chainLength: () => number,
): Promise<unknown> {
  return settle('Individual modelling light data', payload, () => {
    // The wrapped record is the sender's own object, so the rounding below reaches it, and the
    // promise still resolves with the record rather than the list.
    const entries: unknown[] | null = Array.isArray(payload) ? payload : isRecord(payload) ? [payload] : null;
    if (!entries) return ['Individual modelling light data must be an array'];
    const messages: Messages = [];
    const used = new Set<unknown>();
    entries.forEach((entry: unknown, i) => {
      const n = i + 1;
      if (!isRecord(entry)) {
        messages.push(
          'Each individual modelling light entry must be an object - occurred at stage ' + n + ' (was an ' +
            (Array.isArray(entry) ? 'array' : kindOf(entry)) + ')',
        );
        return;
      }
      const intensities = entry.intensities;
      // A wrong length does not end the tests: up to three of the levels present are still
      // checked.
      if (!(Array.isArray(intensities) && intensities.length === 3)) {
        messages.push('Expecting intensities to be arrays of length 3 - occurred at stage ' + n);
      }
      if (Array.isArray(intensities)) {
        const first = Math.min(3, intensities.length);
        // Must run before the rounding, which turns numeric text into numbers: afterwards '2'
        // would be 2 and pass.
        for (let k = 0; k < first; k++) {
          if (!isNumber(intensities[k])) messages.push('Light intensities should be a number - occurred at stage ' + n);
        }
        // 1.23456 becomes 1.2346. The write happens even when the payload is then refused, and a
        // value that cannot be read becomes NaN.
        for (let k = 0; k < first; k++) intensities[k] = roundedTo(intensities[k], 4);
        for (let k = 0; k < first; k++) {
          const v = intensities[k] as number;
          // NaN fails both comparisons and adds no second message; its number message is already
          // in the list.
          if (v < 0 || v > MAX_MODELLING_PERCENT) {
            messages.push(
              'Could not set individual modelling lights -  intensity should be between 0 and 3% - occurred at stage ' + n,
            );
          }
        }
      }
      // Compares the whole list with the live chain, once per record: four records for a chain of
      // three give this message four times. With no chain the length is 0, so a single record is
      // too many.
      if (entries.length > chainLength()) {
        messages.push(
          'Could not set individual modelling lights -  too many light arrays were passed - occurred at stage ' + n,
        );
      }
      const id = show(entry.id);
      if (used.has(entry.id)) messages.push('Duplicate Light IDs were passed - id ' + id + ' was repeated on stage ' + n);
      used.add(entry.id);
      if (!nodeExists(entry.id)) messages.push('An IDs was passed that does not exist - id ' + id + ' was set on stage ' + n);
    });
    return messages;
  });
}
