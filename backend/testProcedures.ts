// The light test procedures of the bench and the rig: the production test of
// one freshly programmed comms board, the address-load-and-flash check of the
// first lights of data line 0, and a ping of every light of a node chain.
import { faults, type Containment } from './contain.js';
import type { TestProceduresDeps } from './registry.js';
import type { NodeChainObject } from './TypeDefinitions.js';
import { LIGHTING_MODES, LIGHT_WRITING_LOCATIONS } from './modfactory.js';
import { pause, runSteps, type Step } from './controllerbox/steps.js';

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

  /** The test itself, once the board answers at address 1, as its steps in running order. */
  private runSingleNodeTest(line: number, verdict: OnTested): void {
    const h = this.sys.Helper;
    const user = this.sys.User;
    const box = this.box;
    const say = (text: string): void => user.diagnostic(text);
    const saying = (text: string): Step => ({
      run: (next) => {
        say(text);
        next();
      },
    });
    const failed = (why: string): void => {
      user.error(why);
      verdict(false);
    };
    const table = (what: string, values: readonly number[], endPoint: number, description: string): Step => ({
      run: (next, fail) =>
        box.uploadTableToEndPoint(line, 1, [...values], endPoint, description, next, (why) =>
          fail('Single-light test: the comms board did not take its ' + what + ' table: ' + why),
        ),
    });
    const flash = (which: string, said: string): Step => ({
      run: (next, fail) => {
        say(said);
        box.testFlashGo((ok: boolean) =>
          ok === true ? next() : fail('Single-light test: the controller box did not confirm the ' + which + ' test flash'),
        );
      },
    });
    const steps: Step[] = [
      {
        run: (next) => {
          h.printInGreen('Starting test procedure...');
          h.printInGreen('Resetting global lights...');
          box.resetLight(0, EVERY_LIGHT);
          box.resetLight(1, EVERY_LIGHT);
          next();
        },
      },
      pause(box, SINGLE_NODE_SETTLE_MS),
      {
        run: (next) => {
          say('Setting ID to 1');
          // the board answered at address 1 already: the flag of this second write is not looked at
          box.setDirectID(line, 1, () => next());
        },
      },
      saying('Uploading table to lighting location'),
      table('lighting', SINGLE_NODE_LIGHTING_TABLE, LIGHTING, 'Writing basic light table'),
      {
        run: (next, fail) => {
          say('Setting lighting mode to sequence single flash...');
          box.setLightingMode(line, 1, SINGLE_FLASH, (modeSet: boolean) =>
            modeSet === true ? next() : fail('Single-light test: the comms board did not take the single-flash mode'),
          );
        },
      },
      saying('Uploading flash duration table to light'),
      table('flash duration', SINGLE_NODE_DURATION_TABLE, DURATION, 'FLASH DURATION TABLE'),
      saying('Table uploaded...'),
      pause(box, SINGLE_NODE_FLASH_DELAY_MS),
      flash('first', 'Requesting flash...'),
      pause(box, SECOND_FLASH_DELAY_MS),
      flash('second', 'Requesting another flash...'),
      {
        run: (next, fail) => {
          say('Reading sequence point...');
          box.readSequencePoint(line, 1, (point: number) => (point === EXPECTED_SEQUENCE_POINT ? next() : fail(WRONG_POINT + point)));
        },
      },
    ];
    // a step that the box never completed ends the test with false instead of leaving it open
    box.track(
      () => failed('Single-light test stopped: the comms board did not complete a step - see the backend console'),
      (act) =>
        runSteps(steps, {
          done: () => {
            act.settle();
            user.success(TEST_PASSED);
            h.printInGreen(TEST_PASSED);
            verdict(true);
          },
          failed: (why) => {
            act.settle();
            failed(why);
          },
        }),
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

  /** The chain of steps of light `address` of line 0, in running order; each step is queued when the one before completes. */
  private loadOneOfMany(address: number): void {
    const h = this.sys.Helper;
    const box = this.box;
    // what the chain's steps answer is not looked at, but a table write or a
    // test flash that fails ends the chain at once
    const table = (values: readonly number[], endPoint: number, description: string): Step => ({
      run: (next, fail) => box.uploadTableToEndPoint(0, address, [...values], endPoint, description, next, () => fail()),
    });
    // a flash the box did not confirm moved no light: reading them back would blame them
    const flash: Step = { run: (next, fail) => box.testFlashGo((ok: boolean) => (ok === true ? next() : fail())) };
    const steps: Step[] = [
      { run: (next) => box.setDirectID(0, address, () => next()) },
      table(MULTI_NODE_LIGHTING_TABLE, LIGHTING, 'lighting vals table'),
      pause(box, MULTI_NODE_STEP_DELAY_MS),
      table(MULTI_NODE_DURATION_TABLE, DURATION, 'lighting dur table'),
      { run: (next) => box.setLightingMode(0, address, SINGLE_FLASH, () => next()) },
      pause(box, MULTI_NODE_STEP_DELAY_MS),
      { run: (next) => box.setLightSequencePoint(0, address, 0, () => next()) },
      // the chain of the last light checked flashes and reads the first lights back
      ...(address === MULTI_NODE_CHECKED_LIGHTS ? [flash, flash] : []),
    ];
    const stopped = (): void => h.printInRed('ERR: test of light ' + address + ' on line 0 stopped before it was done');
    box.track(stopped, (act) =>
      runSteps(steps, {
        done: () => {
          act.settle();
          if (address !== MULTI_NODE_CHECKED_LIGHTS) return;
          for (let j = 1; j <= MULTI_NODE_CHECKED_LIGHTS; j++) this.checkOneOfMany(j);
        },
        failed: () => {
          act.settle();
          stopped();
        },
      }),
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
