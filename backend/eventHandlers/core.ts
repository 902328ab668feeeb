// Requests of the event table that belong to no capture, settings or bench
// family: the debug lock, controller-box start and queue length, the log
// file, the console and simulator entry points, and the API requests that
// map onto one controller-box operation each (or say that none exists).
import { faults } from '../contain.js';
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import { recordOf, refusal, refused, replier, type ApiReply } from '../eventsHelperFunctions/replies.js';
import { BOOTLOADER_WAITING } from '../controllerbox/firmware.js';

export const NO_CONTROLLER_BOX = 'No ControllerBox connected';
export { LIGHTING_PROFILE_FORGOTTEN } from '../controllerbox/tables.js';
/** Time the lights are given after a factory reset before they take their stored addresses (as the batch update does). */
export const RESET_SETTLE_MS = 2000;

/** The reply of a request that this system has no operation for. */
export function notSupported(handle: string, why: string): ApiReply {
  return refusal(handle + ' is not supported: ' + why);
}

/** True once serial discovery has handed the library a controller box. */
export function controllerBoxConnected(sys: Registry): boolean {
  return sys.ControllerBox.controllerBoxSerialObj !== null;
}

/** Why the controller box cannot take an operation now, or null when it can. */
export function boxUnavailable(sys: Registry): string | null {
  if (!controllerBoxConnected(sys)) return NO_CONTROLLER_BOX;
  if (sys.ControllerBox.inBootloader()) return BOOTLOADER_WAITING;
  return null;
}

/** Answers the refusal, with its warning, when the box cannot take an operation now; true when it did. */
export function refusedForBox(sys: Registry, reply: (r: ApiReply) => void): boolean {
  const why = boxUnavailable(sys);
  if (why === null) return false;
  reply(refused(sys, why));
  return true;
}

/** The unsupported requests, with the reason each one gives. */
export const UNSUPPORTED: Record<string, string> = {
  'api-animate': 'the lights have no animation operation',
  'api-assert-trigger':
    'no operation asserts a trigger and confirms it; use api-assert-focus, api-trigger or the console for the shutter',
  'api-assert-shutter-and-count':
    'no single operation holds the shutter for a count of frames and then checks that count; ' +
    'use api-trigger, which captures and checks the count',
};

export function coreHandlers(sys: Registry): Record<string, EventHandler> {
  const helper = () => sys.Helper;
  const box = () => sys.ControllerBox;

  /**
   * A request that needs the controller box answers at once when there is
   * none, instead of leaving the client waiting for a completion that cannot come.
   */
  const withBox = (reply: (r: ApiReply) => void, run: () => void): void => {
    if (refusedForBox(sys, reply)) return;
    run();
  };

  /**
   * Answers once the commands just queued have completed: a task queued
   * behind them runs when the queue reaches it, and a queue cleared before
   * then answers the failure.
   */
  const whenQueueReaches = (description: string, reply: (r: ApiReply) => void): void => {
    box().queueTask(
      () => reply({ status: true }),
      description,
      () => reply(refusal('ControllerBox commands of ' + description + ' did not complete')),
    );
  };

  const unsupported = (handle: string): EventHandler => (ack?: unknown) => {
    replier(sys, ack)(notSupported(handle, UNSUPPORTED[handle]));
  };

  return {
    'bytes-please': () => {
      helper().unlockWithAccessCode();
    },

    'controller-box-start': () => {
      box().start();
    },

    'api-get-controller-box-stack-size': (ack?: unknown) => {
      const reply = replier(sys, ack);
      const n = controllerBoxConnected(sys) ? box().getStackLength() : 0;
      reply({ stackSize: typeof n === 'number' ? n : 0 });
    },

    'open-logfile-location': () => {
      const file = helper().getLogFilePath();
      const shell = sys.options.shell;
      if (!shell) {
        helper().print('Log file: ' + file);
        return;
      }
      shell.openPath(file).then(undefined, (e: unknown) => {
        helper().printInRed('ERR: could not open the log file ' + file + ': ' + String(e));
      });
    },

    'api-terminal': (text?: unknown, ack?: unknown) => {
      sys.BackendCLI.apiTerminal(text, ack);
    },

    'api-terminal-test-command': (text?: unknown, ack?: unknown) => {
      sys.BackendCLI.apiTerminalTestCommand(text, ack);
    },

    'open-sim': () => {
      sys.simInterface.openSimPage();
    },

    // ---- API requests answered by one library operation each

    'api-get-shutter-lag': (ack?: unknown) => {
      const reply = replier(sys, ack);
      withBox(reply, () =>
        box().readShutterLagBack((lag: number | false) => {
          if (typeof lag === 'number') reply({ status: true, payload: lag });
          else reply(refusal('ControllerBox gave no shutter lag'));
        }),
      );
    },

    'api-measure-camera-performance': (ack?: unknown) => {
      const reply = replier(sys, ack);
      withBox(reply, () =>
        box().measurePerformance((measurement: unknown, sensible: unknown) => {
          const m = recordOf(measurement);
          const complete = m !== null && m.frameRate !== -1 && m.shutterLag !== -1;
          if (complete) reply({ status: true, payload: measurement, sensible: sensible === true });
          else reply({ ...refusal("Couldn't measure camera performance"), payload: measurement });
        }),
      );
    },

    'api-load-light-node-ids': (ack?: unknown) => {
      const reply = replier(sys, ack);
      withBox(reply, () => {
        box().loadEEPROMAddress(0, 0);
        box().loadEEPROMAddress(1, 0);
        whenQueueReaches('api-load-light-node-ids', reply);
      });
    },

    // A factory reset leaves every light without its working address and its
    // tables: the lights take their stored addresses again, and what was
    // uploaded is gone, so the next capture must upload again.
    'api-reset-light-nodes': (ack?: unknown) => {
      const reply = replier(sys, ack);
      withBox(reply, () => {
        box().resetLight(0, 0);
        box().resetLight(1, 0);
        box().queueTask(
          () =>
            faults(sys).timeout(RESET_SETTLE_MS, () => {
              if (!controllerBoxConnected(sys)) {
                reply(refusal(NO_CONTROLLER_BOX));
                return;
              }
              try {
                // as on connection: three broadcasts a line, as none is answered
                for (const line of [0, 0, 0, 1, 1, 1]) box().loadEEPROMAddress(line, 0);
                whenQueueReaches('api-reset-light-nodes', reply);
              } catch (e) {
                // the fault is reported by the timer; the caller still hears
                reply(refusal('the lights could not be given their stored addresses again'));
                throw e;
              }
            }),
          'api-reset-light-nodes: resets sent',
          () => reply(refusal('ControllerBox commands of api-reset-light-nodes did not complete')),
        );
      });
    },

    'api-debug-data-line': (flag?: unknown, ack?: unknown) => {
      const reply = replier(sys, ack);
      if (typeof flag !== 'boolean') {
        reply(refusal('the flag must be true (start the debug data) or false (stop it)'));
        return;
      }
      withBox(reply, () => {
        if (flag) box().applyDebugData();
        else box().cancelDebug();
        reply({ status: true });
      });
    },

    'api-animate': unsupported('api-animate'),
    // the chain check flashes every light and reads each one back: the rig's
    // flash and data connections, with a verdict either way
    'api-check-rig-functionality': (ack?: unknown) => {
      const reply = replier(sys, ack);
      withBox(reply, () =>
        box().verifyChain((ok: boolean) => {
          if (ok === true) reply({ status: true, payload: ['Flash + data connections verified'] });
          else reply(refusal("Couldn't verify flash line"));
        }),
      );
    },
    'api-assert-trigger': (_flag?: unknown, ack?: unknown) => {
      replier(sys, ack)(notSupported('api-assert-trigger', UNSUPPORTED['api-assert-trigger']));
    },
    'api-assert-shutter-and-count': (_count?: unknown, ack?: unknown) => {
      replier(sys, ack)(notSupported('api-assert-shutter-and-count', UNSUPPORTED['api-assert-shutter-and-count']));
    },
  };
}
