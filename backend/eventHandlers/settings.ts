// What the settings store keeps, read and written for the operator
// interface: lighting profiles, the trigger configuration, the preferences
// and the selected rig; the store reset, the shutter presets, the camera
// measurement of the setup wizard, the lights of the rig and the version.
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import type { Preferences, TriggerConfig } from '../TypeDefinitions.js';
import { readLeadingNumber } from '../formatter.js';
import { version as programVersion } from '../config.js';
import { errorTexts, recordOf, refusal, replier } from '../eventsHelperFunctions/replies.js';

/** The profile the operator interface offers built in; it lives in the interface, never in the store. */
export const BUILT_IN_PROFILE_ID = 'nuvradefault';

export const PROFILE_UPDATED = 'Lighting profile successfully updated';
export const SHUTTER_SAVED = 'Shutter speed saved... ';
export const SHUTTER_OVERRIDDEN = 'Shutter speed overridden... ';

/** The event-socket port and flash lag the preferences always carry, whatever was sent. */
export const FIXED_WEBSOCKETS_PORT = 50005;
export const FIXED_FLASH_LAG = 10;

/** The shutter presets: the shutter duration in milliseconds, and whether it is kept in the store. */
export const SHUTTER_PRESETS: Readonly<Record<string, { millis: number; stored: boolean }>> = Object.freeze({
  'shutter-1/100': { millis: 1000 / 100, stored: true },
  'shutter-1/80': { millis: 1000 / 80, stored: false },
  'shutter-1/60': { millis: 1000 / 60, stored: false },
  'shutter-1/50': { millis: 1000 / 50, stored: false },
  'shutter-1/20': { millis: 1000 / 20, stored: false },
});

/** The leading decimal number of a value's text form (the interface's fields send text); null when it holds none. */
export function leadingNumberOrNull(value: unknown): number | null {
  let text: string;
  try {
    text = String(value);
  } catch {
    return null;
  }
  const n = readLeadingNumber(text);
  return Number.isNaN(n) ? null : n;
}

/** The preferences record as it is stored: seven fields, the port and flash lag fixed. */
export function preferencesToStore(sent: Record<string, unknown>): Preferences {
  return {
    blackout: sent.blackout as boolean | undefined,
    websocketsPort: FIXED_WEBSOCKETS_PORT,
    preFocusMillis: leadingNumberOrNull(sent.preFocusMillis) as number,
    preBakeMillis: leadingNumberOrNull(sent.preBakeMillis) as number,
    preBakeIntensity: leadingNumberOrNull(sent.preBakeIntensity) as number,
    flashLag: FIXED_FLASH_LAG,
    prebake: sent.prebake as boolean | undefined,
  };
}

function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function settingsHandlers(sys: Registry): Record<string, EventHandler> {
  const h = () => sys.Helper;
  const db = () => sys.Database;

  /** The live trigger configuration, made a record first when the load left none. */
  const liveTrigger = (): TriggerConfig => {
    if (!recordOf(sys.Config.triggerConfig)) sys.Config.triggerConfig = {};
    return sys.Config.triggerConfig;
  };

  const refuseEdit = (reply: (v: unknown) => void, why: string): void => {
    h().printInYellow('WARN: ' + why);
    sys.User.warn(why);
    reply(false);
  };

  /**
   * A store that cannot write its file says so (a red line and an error
   * alert) and throws: the request is then answered false, not left waiting.
   */
  const storing = (reply: (v: unknown) => void, write: () => void): void => {
    try {
      write();
    } catch (e) {
      h().printCaught(e);
      reply(false);
    }
  };

  const handlers: Record<string, EventHandler> = {
    // ---- lighting profiles

    'get-lighting-profiles': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getAllProfiles((list) => reply(list));
    },

    'create-lighting-profile': (profile?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const p = recordOf(profile);
      if (!p) {
        h().printInRed('ERR: create-lighting-profile needs a lighting profile record - nothing stored');
        reply(false);
        return;
      }
      storing(reply, () => db().createNewProfile(p, () => reply(true)));
    },

    'edit-lighting-profile': (profile?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const p = recordOf(profile);
      if (!p || p._id === undefined || p._id === null) {
        refuseEdit(reply, 'Lighting profile not updated: the profile sent has no _id');
        return;
      }
      if (p._id === BUILT_IN_PROFILE_ID) {
        refuseEdit(reply, 'Lighting profile not updated: the built-in profile cannot be changed - save it as a new profile');
        return;
      }
      db().getAllProfiles((list) => {
        const stored = list.some((x) => recordOf(x)?._id === p._id);
        if (!stored) {
          refuseEdit(reply, 'Lighting profile not updated: no stored profile has the id ' + String(p._id));
          return;
        }
        storing(reply, () =>
          db().updateProfile(p, () => {
            sys.User.message(PROFILE_UPDATED);
            reply(true);
          }),
        );
      });
    },

    'find-lighting-profile': (id?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      let found = false;
      db().getProfile(id, (p) => {
        found = true;
        reply(p);
      });
      if (!found) {
        // none is the answer, rather than leaving the caller waiting
        h().printInRed('ERR: no stored lighting profile has the id ' + jsonOf(id));
        reply(null);
      }
    },

    'delete-lighting-profile': (profile?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      h().print('deleting lighting profile:' + jsonOf(profile) + '\n\n');
      storing(reply, () => db().deleteLightingProfile(profile, (list) => reply(list)));
      // answers a record without an id, which the store does not
      reply();
    },

    // ---- trigger configuration, preferences, rig

    'get-current-config-object': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getActiveSettings((record) => reply(record));
    },

    'get-preferences': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getPreferences((record) => reply(record));
    },

    'get-current-rig': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getCurrentRig((record) => reply(record));
    },

    'get-all-node-types': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getAllNodeTypes((list) => reply(list));
    },

    'get-all-rigs': (ack?: unknown) => {
      const reply = replier(sys, ack);
      db().getAllRigs((list) => reply(list));
    },

    'set-preferences': (preferences?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const sent = recordOf(preferences);
      if (!sent) {
        h().printInRed('ERR: set-preferences needs a preferences record - nothing stored');
        reply(refusal('the preferences must be a record'));
        return;
      }
      const record = preferencesToStore(sent);
      h().print('Setting preferences: ' + jsonOf(record));
      db().setPreferences(record, (answer) => reply(answer));
    },

    'set-rig': (selection?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const sel = recordOf(selection);
      if (!sel) {
        h().printInRed('ERR: set-rig needs a rig selection record');
        reply(false);
        return;
      }
      db().setRig(sel, (ok) => reply(ok));
      // The store raises the parser's alert for a wiring sequence it cannot
      // read and never answers; the same parse here answers false instead,
      // with the parser's texts, so that the page can tell a refused wiring
      // sequence (the operator's typing stays) from an unknown rig pattern.
      sys.Formatter.splitNodeString(sel.wiringSequence).then(undefined, (reason: unknown) =>
        reply(false, errorTexts(reason)),
      );
    },

    'create-new-settings-entry': (config?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      const record = recordOf(config);
      if (!record) {
        h().printInRed('ERR: create-new-settings-entry needs a trigger configuration record - nothing stored');
        reply(false);
        return;
      }
      storing(reply, () =>
        db().createNewSettings(record, () => {
          // what the operator just measured is what the next capture uses
          sys.Config.triggerConfig = h().lazyDeepCopy(record) as TriggerConfig;
          reply();
        }),
      );
    },

    'database-reset': () => {
      db().databaseReset();
    },

    // ---- camera

    'measure-camera-performance': (_record?: unknown, ack?: unknown) => {
      sys.ControllerBox.measurePerformance(replier(sys, ack));
    },

    // ---- rig and program facts

    'api-get-available-lights': (ack?: unknown) => {
      const reply = replier(sys, ack);
      const chain = sys.Config.selectedRig?.nodeChain;
      reply({ lights: Array.isArray(chain) ? chain : [], status: true });
    },

    'api-get-version-number': (ack?: unknown) => {
      replier(sys, ack)(programVersion);
    },
  };

  for (const [handle, preset] of Object.entries(SHUTTER_PRESETS)) {
    handlers[handle] = () => {
      liveTrigger().shutterDuration = preset.millis;
      if (!preset.stored) {
        sys.User.warn(SHUTTER_OVERRIDDEN);
        return;
      }
      db().getActiveSettings((stored) => {
        const record: Record<string, unknown> = { ...(recordOf(stored) ?? {}) };
        record.shutterDuration = preset.millis;
        db().createNewSettings(record, () => h().printInGreen('Shutter settings saved'));
        sys.User.success(SHUTTER_SAVED);
      });
    };
  }

  return handlers;
}
