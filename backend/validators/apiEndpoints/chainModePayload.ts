// Validation of a chain-mode payload sent by an API client.
import { comparableDuration, isRecord, kindOf, type Messages, type NodeExists, settle, show } from './common.js';

/** The light's chain-position register holds 16 bits. */
export const MAX_FLASH_POSITION = 65535;

/** Resolves with the payload unchanged or rejects with every message. */
export function validateChainModePayload(payload: unknown, nodeExists: NodeExists): Promise<unknown> {
  return settle('Chain mode data', payload, () => {
    if (!Array.isArray(payload)) return ['Chain mode data must be an array'];
    const messages: Messages = [];
    // One set serves the whole payload, so a light may appear once in all of it, not once per
    // entry. It compares by value and type, as the node test does: 7 and '7' count as different
    // ids.
    const used = new Set<unknown>();
    payload.forEach((entry: unknown, i) => {
      const n = i + 1;
      if (!isRecord(entry)) {
        messages.push(
          'Each chain mode entry must be an object - stage ' + n + ' was an ' +
            (Array.isArray(entry) ? 'array' : kindOf(entry)),
        );
        // Leaves this entry alone; the remaining entries are still tested, so one answer names all
        // their faults.
        return;
      }
      const id = show(entry.id);
      if (used.has(entry.id)) messages.push('Duplicate Light IDs were passed - #' + id + ' was passed multiple times');
      used.add(entry.id);
      if (!nodeExists(entry.id)) messages.push('Invalid Light ID was passed - ID ' + id + ' does not exist');
      if (!('flashPosition' in entry)) {
        messages.push('flash stage not defined');
      } else {
        // No conversion is made here: 65535 passes, while 65536, 1.5 and the text '5' are refused.
        // A key that is present but undefined also ends up here.
        const fp = entry.flashPosition;
        // A position outside the register's range would wrap on the wire.
        if (!(Number.isInteger(fp) && (fp as number) >= 0 && (fp as number) <= MAX_FLASH_POSITION)) {
          messages.push(
            'Flash position must be a whole number from 0 to ' + MAX_FLASH_POSITION + ' - sent ' + show(fp) +
              ' - occurred on stage ' + n + ' light node ID ' + id,
          );
        }
      }
      const d = comparableDuration(entry.duration);
      // Written as a negated range so that not-a-number fails too: a missing duration gives NaN,
      // for which both comparisons are false. Null counts as 0 and fails; 30 itself passes.
      if (!(d > 0 && d <= 30)) {
        messages.push(
          'Duration error - flash duration must be 0 < flash duration <= 30 - occurred on stage ' + n +
            ' light node ID ' + id,
        );
      }
    });
    return messages;
  });
}
