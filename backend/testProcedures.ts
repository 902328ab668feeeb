// The light test procedures of the bench and the rig: the production test of
// one freshly programmed comms board, the address-load-and-flash check of the
// first lights of data line 0, and a ping of every light of a node chain.
import { faults, type Containment } from './contain.js';
import type { TestProceduresDeps } from './registry.js';
import type { NodeChainObject } from './TypeDefinitions.js';
import { LIGHTING_MODES, LIGHT_WRITING_LOCATIONS } from './modfactory.js';

export type OnTested = (ok: boolean) => void;

/** Ten stages of three LEDs at a level of 50 (wire units). */
export const SINGLE_NODE_LIGHTING_TABLE: readonly number[] = Object.freeze(new Array(30).fill(50));
/** Six flashes of 10 units of 20 microseconds. */
export const SINGLE_NODE_DURATION_TABLE: readonly number[] = Object.freeze(new Array(6).fill(10));
/** Four stages of three LEDs at a level of 1. */
export const MULTI_NODE_LIGHTING_TABLE: readonly number[] = Object.freeze(new Array(12).fill(1));
/** Eight flashes of 250 units (5 ms). */
export const MULTI_NODE_DURATION_TABLE: readonly number[] = Object.freeze(new Array(8).fill(250));

/** Two test flashes from stage 0 leave a good light at stage 2. */
export const EXPECTED_SEQUENCE_POINT = 2;

export const SINGLE_NODE_GIVE_UP_MS = 10000;
export const SINGLE_NODE_RETRY_MS = 1000;
/** after the resets of a retry, the address write */
export const SINGLE_NODE_ADDRESS_DELAY_MS = 100;
/** after the resets that start the test, the address write */
export const SINGLE_NODE_SETTLE_MS = 500;
export const SINGLE_NODE_FLASH_DELAY_MS = 500;
export const SECOND_FLASH_DELAY_MS = 100;

export const MULTI_NODE_START_DELAY_MS = 500;
export const MULTI_NODE_STEP_DELAY_MS = 100;
/** the light whose chain flashes and reads back the first lights */
export const MULTI_NODE_CHECKED_LIGHTS = 6;
/** the glow of a light that passed */
export const PASSED_GLOW_PERCENT = 0.15;

export const TEST_PASSED = 'Comms brd communicating and responsive to flash.';
export const GAVE_UP = "ERR: couldn't communicate with comms board after long startup.";
export const WRONG_POINT = 'Sequence point not read correctly: ';
export const NO_CALLBACK_LINE = 'ERR: no callback specified for testSingleNode()';
export const NO_CALLBACK_ALERT = 'No callback specified for testSingleNode()';

const LIGHTING = LIGHT_WRITING_LOCATIONS.LEDNODE_WRITE_LOCATION_LIGHTING;
const DURATION = LIGHT_WRITING_LOCATIONS.LEDNODE_WRITE_LOCATION_DURATION;
const SINGLE_FLASH = LIGHTING_MODES.LIGHTING_MODE_TABLE_SEQUENCE_SINGLE_FLASH;
const EVERY_LIGHT = 0;

export class TestProcedures {
  constructor(readonly sys: TestProceduresDeps) {}

  private get box() {
    return this.sys.ControllerBox;
  }

  /** The procedures' callbacks and timers, contained by the system's one policy. */
  private get faults(): Containment {
    return faults(this.sys);
  }

  /**
   * The production test of one freshly programmed comms board on `testLine`:
   * the board must take address 1, its tables and the single-flash mode, and
   * step to stage 2 on two test flashes. onTested hears true or false once.
   */
  testSingleNode(testLine: number, onTested: OnTested): void {
    const h = this.sys.Helper;
    const user = this.sys.User;
    if (typeof onTested !== 'function') {
      h.printInRed(NO_CALLBACK_LINE);
      user.error(NO_CALLBACK_ALERT);
      return;
    }
    const verdict = this.faults.answerOnce<[boolean]>(onTested);
    if (testLine !== 0 && testLine !== 1) {
      h.printInRed('ERR: the test line must be data line 0 or 1, not ' + String(testLine));
      verdict(false);
      return;
    }

    // ---- start-up: retry until the board takes address 1, or give up
    let stopped = false;
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const stopTimers = (): void => {
      stopped = true;
      clearTimeout(giveUp);
      clearInterval(retry);
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
    const giveUp = this.faults.timeout(SINGLE_NODE_GIVE_UP_MS, () => {
      if (stopped) return;
      stopTimers();
      h.printInRed(GAVE_UP);
      verdict(false);
    });
    const retry = this.faults.interval(SINGLE_NODE_RETRY_MS, () => {
      if (stopped) return;
      this.box.resetLight(0, EVERY_LIGHT);
      this.box.resetLight(1, EVERY_LIGHT);
      const t = this.faults.timeout(SINGLE_NODE_ADDRESS_DELAY_MS, () => {
        pending.delete(t);
        if (stopped) return;
        this.box.setDirectID(testLine, 1, (ok: boolean) => {
          // attempts still in the queue after the first success or the give-up change nothing
          if (ok !== true || stopped) return;
          stopTimers();
          this.runSingleNodeTest(testLine, verdict);
        });
      });
      pending.add(t);
    });
  }

  /** The test itself, once the board answers at address 1. */
  private runSingleNodeTest(line: number, verdict: OnTested): void {
    const h = this.sys.Helper;
    const user = this.sys.User;
    const box = this.box;
    const failed = (why: string): void => {
      user.error(why);
      verdict(false);
    };
    // a step that the box never completed ends the test with false instead of leaving it open
    box.track(
      () => failed('Single-light test stopped: the comms board did not complete a step - see the backend console'),
      (act) => {
        const done = (ok: boolean): void => {
          act.settle();
          verdict(ok);
        };
        h.printInGreen('Starting test procedure...');
        h.printInGreen('Resetting global lights...');
        box.resetLight(0, EVERY_LIGHT);
        box.resetLight(1, EVERY_LIGHT);
        box.after(SINGLE_NODE_SETTLE_MS, () => {
          user.diagnostic('Setting ID to 1');
          box.setDirectID(line, 1, () => {
            user.diagnostic('Uploading table to lighting location');
            box.uploadTableToEndPoint(line, 1, [...SINGLE_NODE_LIGHTING_TABLE], LIGHTING, 'Writing basic light table', () => {
              user.diagnostic('Setting lighting mode to sequence single flash...');
              box.setLightingMode(line, 1, SINGLE_FLASH, (modeSet: boolean) => {
                if (modeSet !== true) {
                  act.settle();
                  failed('Single-light test: the comms board did not take the single-flash mode');
                  return;
                }
                user.diagnostic('Uploading flash duration table to light');
                box.uploadTableToEndPoint(line, 1, [...SINGLE_NODE_DURATION_TABLE], DURATION, 'FLASH DURATION TABLE', () => {
                  user.diagnostic('Table uploaded...');
                  box.after(SINGLE_NODE_FLASH_DELAY_MS, () => {
                    user.diagnostic('Requesting flash...');
                    box.testFlashGo((first: boolean) => {
                      if (first !== true) return;
                      box.after(SECOND_FLASH_DELAY_MS, () => {
                        user.diagnostic('Requesting another flash...');
                        box.testFlashGo((second: boolean) => {
                          if (second !== true) return;
                          user.diagnostic('Reading sequence point...');
                          box.readSequencePoint(line, 1, (point: number) => {
                            if (point === EXPECTED_SEQUENCE_POINT) {
                              user.success(TEST_PASSED);
                              h.printInGreen(TEST_PASSED);
                              done(true);
                              return;
                            }
                            act.settle();
                            failed(WRONG_POINT + point);
                          });
                        });
                      });
                    });
                  });
                });
              });
            });
          });
        });
      },
    );
  }

  /**
   * Addresses the first `howMany` lights of data line 0 in turn, loads each
   * with a small table pair in the single-flash mode, and with light 6 flashes
   * twice and reads the first six lights back: a light at stage 2 glows on
   * all three LEDs, any other gets a red line. No verdict is returned.
   */
  testMultipleNodes(howMany: number): void {
    const h = this.sys.Helper;
    const box = this.box;
    if (!Number.isInteger(howMany)) h.printInRed('ERR: how many to test is not integer');
    box.resetLight(0, EVERY_LIGHT);
    const count = typeof howMany === 'number' && Number.isFinite(howMany) ? Math.floor(howMany) : 0;
    this.faults.timeout(MULTI_NODE_START_DELAY_MS, () => {
      for (let i = 1; i <= count; i++) this.loadOneOfMany(i);
    });
  }

  /** The chain of steps of light `address` of line 0; each step is queued when the one before completes. */
  private loadOneOfMany(address: number): void {
    const h = this.sys.Helper;
    const box = this.box;
    box.track(
      () => h.printInRed('ERR: test of light ' + address + ' on line 0 stopped before it was done'),
      (act) => {
        box.setDirectID(0, address, () => {
          box.uploadTableToEndPoint(0, address, [...MULTI_NODE_LIGHTING_TABLE], LIGHTING, 'lighting vals table', () => {
            box.after(MULTI_NODE_STEP_DELAY_MS, () => {
              box.uploadTableToEndPoint(0, address, [...MULTI_NODE_DURATION_TABLE], DURATION, 'lighting dur table', () => {
                box.setLightingMode(0, address, SINGLE_FLASH, () => {
                  box.after(MULTI_NODE_STEP_DELAY_MS, () => {
                    box.setLightSequencePoint(0, address, 0, () => {
                      if (address !== MULTI_NODE_CHECKED_LIGHTS) {
                        act.settle();
                        return;
                      }
                      // a flash the box did not confirm moved no light: reading them back would blame them
                      box.testFlashGo((first: boolean) => {
                        if (first !== true) return;
                        box.testFlashGo((second: boolean) => {
                          if (second !== true) return;
                          act.settle();
                          for (let j = 1; j <= MULTI_NODE_CHECKED_LIGHTS; j++) this.checkOneOfMany(j);
                        });
                      });
                    });
                  });
                });
              });
            });
          });
        });
      },
    );
  }

  private checkOneOfMany(address: number): void {
    const box = this.box;
    box.readSequencePoint(0, address, (point: number) => {
      if (point === EXPECTED_SEQUENCE_POINT) {
        for (const led of [0, 1, 2]) box.setInstantBrightness(PASSED_GLOW_PERCENT, led, { line: 0, address });
        return;
      }
      this.sys.Helper.printInRed('ERR: Seq point not correct for address: ' + address);
    });
  }

  /**
   * Pings every light of the chain; onTested hears true only when every
   * light answered its ping correctly. A light whose ping failed, was refused
   * or never completed counts as failed.
   */
  testNodeChain(nodeChain: NodeChainObject[], onTested: OnTested): void {
    const h = this.sys.Helper;
    if (typeof onTested !== 'function') {
      h.printInRed('No onTested(), cancelling...');
      return;
    }
    const verdict = this.faults.answerOnce<[boolean]>(onTested);
    const lights = Array.isArray(nodeChain) ? nodeChain.filter((n) => n !== null && typeof n === 'object') : [];
    if (lights.length === 0) {
      h.printInRed('ERR: no lights in the node chain to ping');
      verdict(false);
      return;
    }
    const passed = new Set<number>();
    lights.forEach((light, i) => {
      this.box.pingNode(light.line, light.address, (ok: boolean) => {
        if (ok === true) passed.add(i);
      });
    });
    const report = (): void => {
      const failures = lights
        .filter((_, i) => !passed.has(i))
        .map((light) => 'Line: ' + String(light.line) + ', Address: ' + String(light.address));
      for (const f of failures) h.printInRed(f);
      if (failures.length === 0) h.printInGreen('Response from every node ' + h.getTickChar());
      verdict(failures.length === 0);
    };
    this.box.queueTask(report, 'onPingedChain', () => {
      // the queue was emptied (or there is no box): the pings behind the gap never completed
      h.printInRed('ERR: the ping of the node chain did not complete');
      report();
    });
  }
}
