// Machine-vision runs, governed by the controller box itself, and the camera
// measurement the setup wizard uses to learn a camera's frame rate and
// shutter lag.
import { guard } from '../helper/checks.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import { BoxReply } from '../modreplies.js';
import { noop, once, type Activity } from './frame.js';
import { runSteps, type Step } from './steps.js';

const LETTER_MV = 109; // "m"
const LETTER_LAG_REQUEST = 108; // "l"
const LETTER_LAG_READ = 76; // "L"
const LETTER_5V = 53; // "5"
const ON = 49; // "1"
const OFF = 48; // "0"

/** The four 5 V outputs, driven by a machine-vision run on the boxes that have them. */
const FIVE_VOLT_OUTPUTS = ['GPIO_5V_1A', 'GPIO_5V_1B', 'GPIO_5V_2A', 'GPIO_5V_2B'] as const;
const FIVE_VOLT_MASK_FALLBACK = 1584;
const REVISIONS_WITH_5V_OUTPUTS = [4, 5, 6];

/** The shutter mask of the measurement's test exposure. */
const MEASUREMENT_SHUTTER_MASK = 3;
const SHUTTER_SPEED = 15;

export interface MachineVisionAnswer {
  status: boolean;
  /** why the run was refused or failed */
  reason?: string;
}

/** Why the sanity test refuses a run. */
export const MV_NOT_SENSIBLE = 'MV parameters not valid: the flash lag must be less than 0.8 of the frame period';
/** Why the box refused a run. */
export const MV_REFUSED_BY_BOX = 'ControllerBox not validated MV parameters.';

export interface CameraMeasurement {
  /** frames per second, 1000 / the measured pulse period; -1 until measured */
  frameRate: number;
  /** ms, as the box reports it; -1 until measured */
  shutterLag: number;
  shutterSpeed: number;
}

export type MeasuredPerformanceCallback = (measurement: CameraMeasurement, sensible: boolean) => void;

/** What this family uses of the box. */
export type MachineVisionNeeds = Uses<
  | 'after'
  | 'assertFocus'
  | 'assertShutter'
  | 'checkMVValuesSensible'
  | 'readPulsePeriodHolder'
  | 'readShutterLagBack'
  | 'requestShutterLagMeasurement'
  | 'sendControlMessage'
  | 'sys'
  | 'track'
> & {
  state: Pick<BoxState, 'controllerBoxSerialObj' | 'revision'>;
};

function fiveVoltMask(box: MachineVisionNeeds): number {
  const table: Partial<Record<(typeof FIVE_VOLT_OUTPUTS)[number], number>> | undefined = box.sys.Config.outputMaskConstants;
  if (!table) return FIVE_VOLT_MASK_FALLBACK;
  let mask = 0;
  for (const name of FIVE_VOLT_OUTPUTS) mask |= table[name] ?? 0;
  return mask || FIVE_VOLT_MASK_FALLBACK;
}

export const machineVisionOps = {
  /**
   * Whether a run at this frame rate can take this flash lag: the lag must
   * stay below 0.8 of the frame period. A frame rate of 0 has an endless
   * period and passes; `governMV` refuses such a run itself.
   */
  checkMVValuesSensible(box: MachineVisionNeeds, FPS: unknown, flashLag: unknown): boolean {
    const h = box.sys.Helper;
    if (!guard(h, { FPS: 'notNaN', flashLag: 'int' }, { FPS, flashLag })) {
      return false;
    }
    return (flashLag as number) < 0.8 * (1000 / (FPS as number));
  },

  /** Hands a whole machine-vision run to the controller box. */
  governMV(
    box: MachineVisionNeeds,
    numFrames: number,
    FPS: number,
    flashLag: number,
    onGoverned: (answer: MachineVisionAnswer) => void,
  ): void {
    const h = box.sys.Helper;
    const args = { numFrames, FPS, flashLag, onGoverned };
    if (!guard(h, { numFrames: 'int', FPS: 'float', flashLag: 'int', onGoverned: 'function' }, args)) return;
    const answered = once<[MachineVisionAnswer]>(box, onGoverned);
    // a refusal or failure carries its reason, and the operator hears it
    const answer = (a: MachineVisionAnswer): void => {
      if (a.reason) box.sys.User.warn(a.reason);
      answered(a);
    };
    const mask = REVISIONS_WITH_5V_OUTPUTS.includes(box.state.revision) ? fiveVoltMask(box) : 0;
    // a frame rate of 0 or below has no frame period to send
    if (!(Number.isFinite(FPS) && FPS > 0) || !box.checkMVValuesSensible(FPS, flashLag)) {
      h.printInRed('MV parameters not valid.');
      h.printInRed('Check flash lag is less than frame time period.');
      answer({ status: false, reason: MV_NOT_SENSIBLE });
      return;
    }
    const period = 1000 / FPS;
    const payload = [
      LETTER_MV,
      h.msbFrom(numFrames),
      h.lsbFrom(numFrames),
      h.msbFrom(period),
      h.lsbFrom(period),
      h.msbFrom(flashLag),
      h.lsbFrom(flashLag),
      h.msbFrom(mask),
      h.lsbFrom(mask),
    ];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: 'mvGo',
      onReply: (echoed, reply) => {
        const bytes = reply ?? [];
        if (echoed) {
          h.printTick('ControllerBox ACK MV Go');
          answer({ status: true });
        } else if (bytes[0] === 255 && bytes[4] === 255 && bytes[7] === 255) {
          h.printInRed(MV_REFUSED_BY_BOX);
          answer({ status: false, reason: MV_REFUSED_BY_BOX });
        } else {
          const why = 'ERR: ControllerBox reply to MV Go not recognised: ' + bytes.join(',');
          h.printInRed(why);
          answer({ status: false, reason: why });
        }
      },
      onLost: () => answer({ status: false, reason: 'ControllerBox did not answer the MV run' }),
    });
  },

  /** Focus now, then 1000 ms later asks the box to measure the camera's shutter lag. */
  requestShutterLagMeasurement(box: MachineVisionNeeds): void {
    const h = box.sys.Helper;
    const report = (err: unknown): void => {
      h.printInRed('RequestShutterLagMeasurement error:');
      h.printInRed(String(err));
    };
    try {
      box.assertFocus(true);
      box.after(1000, () => {
        try {
          const payload = [LETTER_LAG_REQUEST];
          box.sendControlMessage({
            payload,
            expect: BoxReply.frameEcho(payload),
            description: 'requestShutterLagMeasurement()',
            onReply: (echoed) => {
              if (echoed) h.printTick('request shutter lag measurement');
              else h.printInRed('verification error');
            },
          });
        } catch (err) {
          report(err);
        }
      });
    } catch (err) {
      report(err);
    }
  },

  /** Reads the shutter lag the box measured, in ms; false when the box gave no reply. */
  readShutterLagBack(box: MachineVisionNeeds, onRead: (lag: number | false) => void = noop): void {
    const h = box.sys.Helper;
    if (!guard(h, { onRead: 'function' }, { onRead })) return;
    const answer = once<[number | false]>(box, onRead);
    box.sendControlMessage({
      payload: [LETTER_LAG_READ],
      // "!", length, the letter, then the lag high byte first
      expect: BoxReply.value16(5, 3),
      description: 'readShutterLag()',
      onReply: (lag) => {
        h.printInGreen('Shutter lag reported: ' + lag);
        answer(lag);
      },
      onLost: () => answer(false),
    });
  },

  /** Switches the box's 5 V output. */
  assert5V(box: MachineVisionNeeds, state: boolean): void {
    const h = box.sys.Helper;
    if (!guard(h, { state: 'boolean' }, { state })) return;
    const payload = [LETTER_5V, state ? ON : OFF];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: state ? 'assert 5V out' : 'de-assert 5V out',
      onReply: () => h.printTick('5V state'),
    });
  },

  /**
   * Measures the camera on the box: its shutter lag, then its frame rate
   * from the pulse period of a one-second exposure. Answers the measurement
   * and whether the frame rate is a sensible one (3 to 25 FPS, bounds
   * excluded); a measurement that breaks off answers what it has and false.
   */
  measurePerformance(box: MachineVisionNeeds, measuredPerformanceCallback: MeasuredPerformanceCallback): void {
    const h = box.sys.Helper;
    if (!guard(h, { measuredPerformanceCallback: 'function' }, { measuredPerformanceCallback })) return;
    let work: Activity | undefined;
    const answer = once<[CameraMeasurement, boolean]>(box, (m: CameraMeasurement, sensible: boolean) => {
      work?.settle();
      measuredPerformanceCallback(m, sensible);
    });
    const measurement: CameraMeasurement = { frameRate: -1, shutterLag: -1, shutterSpeed: SHUTTER_SPEED };
    const broke = (err: unknown): void => {
      h.printInRed('MeasurePerformanceError:' + String(err));
      box.sys.User.error("Couldn't measure camera performance: " + String(err));
      // a measurement broken off part-way must not leave the camera's shutter
      // or focus held for the next capture
      if (box.state.controllerBoxSerialObj) {
        box.assertShutter(false, MEASUREMENT_SHUTTER_MASK);
        box.assertFocus(false);
      }
      answer(measurement, false);
    };
    // a step, or a reply handler, that throws breaks the measurement off
    const breaksOff =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        try {
          fn(...args);
        } catch (err) {
          broke(err);
        }
      };
    const guarded = (steps: Step[]): Step[] => steps.map((s) => ({ run: breaksOff(s.run) }));
    const steps = guarded([
      {
        run: (next) => {
          box.requestShutterLagMeasurement();
          box.after(1500, next);
        },
      },
      {
        run: (next, fail) =>
          box.readShutterLagBack(
            breaksOff((lag: number | false) => {
              if (lag === false) return fail('no shutter lag read');
              measurement.shutterLag = lag;
              next();
            }),
          ),
      },
      {
        run: (next) => {
          box.assertShutter(true, MEASUREMENT_SHUTTER_MASK);
          box.after(1000, next);
        },
      },
      {
        run: (next) => {
          box.assertShutter(false, MEASUREMENT_SHUTTER_MASK);
          box.assertFocus(false);
          box.after(100, next);
        },
      },
      {
        run: (_next, fail) =>
          box.readPulsePeriodHolder(
            breaksOff((period: unknown) => {
              // the pulse-period read answers -1 when it could not be made
              if (typeof period !== 'number' || period < 0) return fail('no pulse period read');
              // a period of 0: the camera sent no pulses in the exposure, so there is no frame rate
              if (period === 0) return fail('no camera pulses were counted: check the camera is connected and in its mode');
              measurement.frameRate = 1000 / period;
              measurement.shutterSpeed = SHUTTER_SPEED;
              let sensible = true;
              if (!(measurement.frameRate > 3 && measurement.frameRate < 25)) {
                h.printInYellow('WARN: measured frame rate (' + measurement.frameRate + ' FPS) out of normal bounds');
                sensible = false;
              }
              if (!(measurement.shutterLag > 10 && measurement.shutterLag < 200)) {
                h.printInYellow('WARN: measured shutter lag (' + measurement.shutterLag + ' mS) out of normal bounds');
              }
              box.assertFocus(false);
              answer(measurement, sensible);
            }),
          ),
      },
    ]);

    // A step that ends without calling on (a reply the box did not give, a
    // pulse period of the wrong shape) ends the measurement with what it has.
    box.track(
      () => broke('the controller box did not complete the measurement'),
      (act: Activity) => {
        work = act;
        runSteps(steps, { done: noop, failed: broke });
      },
    );
  },
};

export type MachineVisionOps = Delegated<typeof machineVisionOps>;
