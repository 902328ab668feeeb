// Validation of a sequence payload sent by an API client for the lights' sequencers.
import {
  comparableDuration,
  isNumber,
  isRecord,
  kindOf,
  type Messages,
  type NodeExists,
  roundedTo,
  settle,
  show,
} from './common.js';

export const MAX_SEQUENCER_STAGES = 32;

/** Resolves with the payload (intensities rewritten in place to 2 decimals) or rejects with every message. */
export function validateSequencerPayload(payload: unknown, nodeExists: NodeExists): Promise<unknown> {
  return settle('Sequence Data', payload, () => {
    const messages: Messages = [];
    // 32 stages pass, 33 do not. The stages of an overlong payload are still tested, so their
    // messages join this one.
    if (Array.isArray(payload) && payload.length > MAX_SEQUENCER_STAGES) {
      messages.push(
        'Too many stages - exceeded 32 light stages. - tried to set ' + payload.length + ' stages',
      );
    }
    // Has to return here, as the loop below needs an array. An empty array passes with no
    // messages.
    if (!Array.isArray(payload)) {
      messages.push('Sequence Data must be an array');
      return messages;
    }
    payload.forEach((stage: unknown, s) => {
      const n = s + 1;
      if (!Array.isArray(stage)) {
        messages.push(
          'Each stage within the sequence data must be an array - stage ' + n + ' was an ' + kindOf(stage),
        );
        return;
      }
      // A new set for each stage: a light may flash in several stages but be listed once in each.
      const used = new Set<unknown>();
      stage.forEach((entry: unknown, e) => {
        if (!isRecord(entry)) {
          messages.push(
            'Each light within a stage must be an object - stage ' + n + ' entry ' + (e + 1) + ' was an ' +
              (Array.isArray(entry) ? 'array' : kindOf(entry)),
          );
          return;
        }
        const id = show(entry.id);
        if (used.has(entry.id)) {
          messages.push('Duplicate light ID in stage ' + n + ' - id # ' + id + ' duplicated');
        }
        used.add(entry.id);
        if (!nodeExists(entry.id)) {
          messages.push('Invalid Light ID was passed - ID ' + id + ' does not exist');
        }
        // Numeric text is refused here although the range rule below can read it, so '40' gets
        // both messages.
        if (!isNumber(entry.duration)) {
          messages.push('Flash duration must be a number - occurred on stage ' + n + ' light node ID # ' + id);
        }
        const d = comparableDuration(entry.duration);
        // A missing duration is NaN and trips neither comparison, leaving just the number message;
        // null counts as 0 and gets both.
        if (d <= 0 || d > 30) {
          messages.push('Duration error - 0 < flash duration <= 30 - occurred on stage ' + n + ' light node ID ' + id);
        }
        const intensities = entry.intensities;
        if (!Array.isArray(intensities)) {
          messages.push(
            'Flash intensities must be an array of 3 numbers - occurred on stage ' + n + ' light node ID ' + id,
          );
          // Ends this light's tests, since the rest needs an array; the other lights of the stage
          // go on.
          return;
        }
        if (intensities.length !== 3) {
          messages.push(
            'Incorrect number of intensities sent - expected 3, received ' + intensities.length +
              ' - occurred on stage ' + n + ' light node ID ' + id,
          );
        }
        // The cap at the real length matters for the rounding: writing a third place into a list
        // of two would lengthen the sender's array with a NaN.
        const first = Math.min(3, intensities.length);
        // Comes before the rounding, which would hide numeric text by making it a number.
        for (let i = 0; i < first; i++) {
          if (!isNumber(intensities[i])) {
            messages.push('Flash intensities must be a number - occurred on stage ' + n + ' light node ID ' + id);
          }
        }
        // 12.346 becomes 12.35 in the payload itself, also when the payload is refused in the end.
        for (let i = 0; i < first; i++) intensities[i] = roundedTo(intensities[i], 2);
        for (let i = 0; i < first; i++) {
          const v = intensities[i] as number;
          // Judges the rounded value, and the message shows that one: 100.004 has become 100 and
          // passes, 100.006 has become 100.01 and fails.
          if (v < 0 || v > 100) {
            messages.push(
              'Flash intensities must between 0 and 100 - sent ' + v + ' - occurred on stage ' + n +
                ' light node ID ' + id,
            );
          }
        }
      });
    });
    return messages;
  });
}
