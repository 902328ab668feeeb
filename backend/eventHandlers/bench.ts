// Bench requests: program and test comms boards, test and ping lights, give
// lights their addresses, fire test flashes, check the flash line, and put
// the controller box into its bootloader.
import { faults } from '../contain.js';
import type { Registry } from '../registry.js';
import type { EventHandler } from '../events.js';
import type { NodeChainObject } from '../TypeDefinitions.js';
import { refusal, replier } from '../eventsHelperFunctions/replies.js';
import { controllerBoxConnected, NO_CONTROLLER_BOX, refusedForBox } from './core.js';
import { ISP_LIGHT_IMAGE } from '../controllerbox/firmware.js';

export const SUCCESSFUL_TEST = 'Successful test.';
export const ALL_BOARDS_PASSED = 'All comms boards tests passed.';
export const BOARD_TEST_FAILED = 'Test procedure reports error with comms board. Try again / Check logs for printout...';
export const FUSE_ERROR = 'ERR: ControllerBox reports fuse program error';
export const FLASH_TESTER_DONE = 'Comms board re-programmed to act as flash board';
export const FLASH_TESTER_FAILED = 'Flash convert error: likely more logging in b.e. console';

/** A board just programmed on the jig sits on data line 1. */
export const PROGRAMMED_BOARD_LINE = 1;
/** A fresh board, and the single board of `test-single-node`, on data line 0. */
export const FRESH_BOARD_LINE = 0;
export const SINGLE_NODE_TEST_LINE = 0;

/**
 * Wait between a reported flash write and the test of that board in
 * `program-and-test-single-node`.
 */
export const PROGRAMMED_TEST_DELAY_MS = 1000;
export const LOW_FLASH_PERCENT = 0.15;
export const LOW_FLASH_MS = 2000;

/**
 * Reads the live rig on each call, so a rig installed later is picked up by the next request. With
 * no rig, or with the empty record a database reset stores, `nodeChain` is not an array and the
 * result is an empty list.
 */
function chainOf(sys: Registry): NodeChainObject[] {
  const chain = sys.Config.selectedRig?.nodeChain;
  return Array.isArray(chain) ? chain : [];
}

/**
 * Builds the table of handlers keyed by request name. Requests that take an `ack` answer through
 * `replier`; the others report only by operator alerts or console lines. The small accessors look
 * up `sys` at every use, so a callback or timer that runs later works with whatever `sys` holds at
 * that moment.
 */
export function benchHandlers(sys: Registry): Record<string, EventHandler> {
  const h = () => sys.Helper;
  const box = () => sys.ControllerBox;
  const programming = () => sys.ControllerBox.programmingModule;

  // Shared by both fresh-board tests. Anything but `true` ends here without a message from this
  // callback.
  const testedFreshBoard = (ok: boolean): void => {
    if (ok !== true) return;
    h().printInGreen(SUCCESSFUL_TEST);
    sys.User.success(SUCCESSFUL_TEST);
  };

  /** Every LED of every light of both lines at one level: six broadcasts. */
  const everyLedOfBothLines = (percent: number): void => {
    for (const line of [0, 1]) {
      for (const led of [0, 1, 2]) box().setInstantBrightness(percent, led, { line, address: 0, id: 0 });
    }
  };

  return {
    'program-and-test-single-node': () => {
      // nothing is programmed, the fuses neither, when the image to follow is a placeholder
      if (programming().refusesImage(ISP_LIGHT_IMAGE)) return;
      // Fuses, flash write, wait and test are nested so that each step starts only after the one
      // before reported `true`. A fuse error therefore leaves the flash unwritten.
      programming().programCommsBoardFuses((fused: boolean) => {
        if (fused !== true) {
          h().printInRed(FUSE_ERROR);
          return;
        }
        programming().writeCommsBoardProgramFlash((written: boolean) => {
          if (written !== true) return;
          h().printInBlue('Testing node ... ');
          faults(sys).timeout(PROGRAMMED_TEST_DELAY_MS, () =>
            programming().testFreshlyProgrammedNode(PROGRAMMED_BOARD_LINE, testedFreshBoard),
          );
        });
      });
    },

    'test-fresh-node': () => {
      programming().testFreshlyProgrammedNode(FRESH_BOARD_LINE, testedFreshBoard);
    },

    'test-single-node': () => {
      sys.TestProcedures.testSingleNode(SINGLE_NODE_TEST_LINE, (ok: boolean) => {
        if (ok === true) sys.User.success(ALL_BOARDS_PASSED);
        else sys.User.error(BOARD_TEST_FAILED);
      });
    },

    'test-node-chain': () => {
      // Passes only the number of lights, 0 for an empty chain, whereas `api-ping-all-nodes`
      // passes the records themselves.
      sys.TestProcedures.testMultipleNodes(chainOf(sys).length);
    },

    'api-ping-all-nodes': (ack?: unknown) => {
      const reply = replier(sys, ack);
      // The arrow drops any argument, so the caller gets a bare `false`, the same boolean shape
      // `api-write-eeprom-addresses` uses. The return keeps the ping from starting while the box
      // is in its bootloader.
      if (box().inBootloader()) return void refusedForBox(sys, () => reply(false));
      sys.TestProcedures.testNodeChain(chainOf(sys), reply);
    },

    'build-flash-tester': () => {
      programming().convertToFlashTesterViaISP((ok: boolean) => {
        if (ok === true) {
          sys.User.success(FLASH_TESTER_DONE);
          h().printTick('uploaded file');
        } else {
          sys.User.error(FLASH_TESTER_FAILED);
        }
      });
    },

    'low-brightness-flash': () => {
      everyLedOfBothLines(LOW_FLASH_PERCENT);
      // Repeats the same six broadcasts at level 0, which ends the flash 2000 ms after it began.
      faults(sys).timeout(LOW_FLASH_MS, () => everyLedOfBothLines(0));
    },

    'load-eep-addr': () => {
      box().loadEEPROMAddress(0, 0);
      box().loadEEPROMAddress(1, 0);
    },

    'set-dir-id': () => {
      box().setDirectID(1, 1, () => {});
    },

    'echo-serial-port': () => {
      box().printSerialPort();
    },

    'test-flash': () => {
      box().testFlashGo();
    },

    'api-test-flash': (ack?: unknown) => {
      const reply = replier(sys, ack);
      // Here `reply` is handed over directly, so the refusal reaches the caller as `refusedForBox`
      // builds it, not as a bare `false`.
      if (box().inBootloader()) return void refusedForBox(sys, reply);
      // Read before the flash is requested, so a failure is explained by the connection as it
      // stood then. If the callback gets `false`, a box that was connected yields the "did not
      // confirm" text, and one that was not yields `NO_CONTROLLER_BOX`.
      const connected = controllerBoxConnected(sys);
      box().testFlashGo((ok: boolean) =>
        reply(ok === true ? { status: true } : refusal(connected ? 'ControllerBox did not confirm the test flash' : NO_CONTROLLER_BOX)),
      );
    },

    'verify-chain': () => {
      box().verifyChain((result: boolean) => {
        if (result === true) h().printInGreen('verify-chain result:' + result);
      });
    },

    'controllerbox-enter-bootloader': (ack?: unknown) => {
      const reply = replier(sys, ack);
      // The comparison makes `status` a real boolean even if the callback is given `undefined`.
      box().enterBootloader((ok: boolean) => reply({ status: ok === true }));
    },

    'api-write-eeprom-addresses': (ack?: unknown) => {
      const reply = replier(sys, ack);
      if (box().inBootloader()) return void refusedForBox(sys, () => reply(false));
      box().eepop((ok: boolean) => reply(ok === true));
    },
  };
}
