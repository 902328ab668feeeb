// Node health and diagnostics: ping a light, read its temperature, fan
// speed, firmware version, input voltage and bus-termination field, set its
// fan and logging, check the flash line and data connection of the whole rig,
// light the bull's-eye, and drive the box's own front light, 5 V sense, loop
// line and feed-flash line.
import { guard } from '../helper/checks.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import type { NodeChainObject, OnXCallback } from '../TypeDefinitions.js';
import { FAN_MODES, HOLDING_REGISTERS, INPUT_REGISTERS } from '../modfactory.js';
import { BoxReply, equalBytes, type RegisterValue } from '../modreplies.js';
import { noop, once, type Activity } from './frame.js';
import { consoleOnly } from './support.js';
import { faults } from '../contain.js';
import type { CommandGroup } from '../serial/serialbox.js';

const LETTER_SNIFF_5V = 68; // "D"
const LETTER_FRONT_GLOW = 89; // "Y"
const LETTER_LINE_SENSE = 119; // "w"
const LETTER_FEED_FLASH = 94; // "^"


/** `pingNode` expects this light type in the low byte of the node-type register. */
const PINGED_NODE_TYPE = 32;
const FAN_DUTY_FULL = 512;
const FRONT_GLOW_FULL = 255;
/** What `setFrontGlowVal` hears back when the box took the level. */
const FRONT_GLOW_TAKEN = [33, 4, LETTER_FRONT_GLOW, 42];
/** What `sniffFiveVolts` hears back when the box senses its 5 V supply. */
const SNIFF_REPLY = [33, 4, LETTER_SNIFF_5V, 5];
/** the loop-line status reply is taken at five bytes */
const LINE_SENSE_REPLY_LENGTH = 5;
const EVERY_LIGHT = 0;

/** Sequence point every light reaches after the chain check's three test flashes. */
const VERIFIED_POINT = 3;
const BLINK_PERIOD_MS = 800;
const BLINK_ON_MS = 100;
const BLINK_PERCENT = 0.8;
const BLINK_LED = 1;
const BULLSEYE_LED = 1;
const BULLSEYE_PERCENT = 0.5;

type ValueCallback = (value: number | false) => void;
type DoneCallback = (failed?: false) => void;

export interface LineLogicModule {
  readLineSenseStatus(onRead: OnXCallback): void;
  assertFlashLine(state: boolean, onAssert?: OnXCallback): void;
}

/** What this family uses of the box. */
export type HealthNeeds = Uses<
  | 'after'
  | 'blinkLight'
  | 'nodeInRange'
  | 'queueTask'
  | 'readRegister'
  | 'readSequencePoint'
  | 'sendControlMessage'
  | 'setInstantBrightness'
  | 'setLightSequencePoint'
  | 'stopBlinking'
  | 'sys'
  | 'testFlashGo'
  | 'track'
  | 'writeRegister'
> & {
  state: Pick<
    BoxState,
    | 'chainCheckRunning'
    | 'controllerBoxSerialObj'
    | 'flashChainDebuggerIntervalList'
    | 'lastInstantBrightnesses'
  >;
};

function lineLogicModule(box: HealthNeeds): LineLogicModule {
  return {
    /** Reads the controller box's loop-line sense status. */
    readLineSenseStatus(onRead: OnXCallback): void {
      const answer = once<[boolean]>(box, onRead);
      box.sendControlMessage({
        payload: [LETTER_LINE_SENSE],
        expect: BoxReply.ofLength(LINE_SENSE_REPLY_LENGTH),
        description: 'Read ControllerBox loop line',
        onReply: (_bytes, reply) => {
          box.sys.Helper.printInYellow(reply ?? []);
          answer(true);
        },
        onLost: () => answer(false),
      });
    },

    /** Holds the box's feed-flash line asserted, or releases it. */
    assertFlashLine(state: boolean, onAssert: OnXCallback = noop): void {
      const answer = once<[boolean]>(box, onAssert);
      if (state !== true && state !== false) return answer(false);
      const payload = [LETTER_FEED_FLASH, state ? 1 : 0];
      box.sendControlMessage({
        payload,
        expect: BoxReply.echo(payload),
        description: state ? 'Assert CBox Feed Flash' : 'De-Assert CBox Feed Flash',
        onReply: () => {
          box.sys.Helper.printTick('Assert Flash');
          answer(true);
        },
        onLost: () => answer(false),
      });
    },
  };
}

export const healthGroups = { lineLogicModule };

/** One input register read for a caller that takes the value, or false when no reply came. */
function readInputValue(
  box: HealthNeeds,
  where: { line: number; address: number; register: number; description: string },
  onGot: ValueCallback,
  value: (read: RegisterValue, reply: number[]) => number,
): void {
  const answer = once<[number | false]>(box, onGot);
  box.readRegister({ ...where, input: true, onReply: (read, reply) => answer(value(read, reply)), onLost: () => answer(false) });
}

export const healthOps = {
  /** True when the light answers with its node type and a right CRC; false on a wrong reply. */
  pingNode(box: HealthNeeds, line: number, address: number, onPinged: OnXCallback): void {
    const h = box.sys.Helper;
    if (!guard(h, { line: 'int', address: 'int' }, { line, address })) return;
    const answer = once<[boolean]>(box, onPinged);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.readRegister({
      line,
      address,
      register: INPUT_REGISTERS.IR_NODE_TYPE,
      input: true,
      description: 'pingNode(' + line + ',' + address + ')',
      onReply: ({ value, marked, crcOk }) => {
        if (!marked || (value & 0xff) !== PINGED_NODE_TYPE) {
          box.sys.User.error('Reply position mismatch');
          answer(false);
          return;
        }
        if (crcOk) {
          h.printTick('ping');
          answer(true);
        } else {
          box.sys.User.error('Reply ping CRC error');
          answer(false);
        }
      },
      onLost: () => answer(false),
    });
  },

  /** The light's temperature in degrees. */
  readNodeTemperature(box: HealthNeeds, line: number, address: number, onRead: ValueCallback): void {
    const h = box.sys.Helper;
    const answer = once<[number | false]>(box, onRead);
    const args = { line, address, onRead };
    if (!guard(h, { line: 'int', address: 'int', onRead: 'function' }, args)) return answer(false);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.readRegister({
      line,
      address,
      register: INPUT_REGISTERS.IR_TEMPERATURE,
      input: true,
      description: 'readNodeTemperature(' + line + ', ' + address + ')',
      onReply: ({ value, marked, count, crcOk }) => {
        if (!marked || count !== 2 || !crcOk) return answer(false);
        const degrees = value / 10;
        h.printInGreen('Temp: ' + degrees);
        answer(degrees);
      },
      onLost: () => answer(false),
    });
  },

  /** The light's fan speed in revolutions per minute. */
  readNodeFanRPM(box: HealthNeeds, line: number, address: number, onRead: ValueCallback): void {
    const where = { line, address, register: INPUT_REGISTERS.IR_FAN_RPM_1, description: 'Read Fan RPM' };
    readInputValue(box, where, onRead, ({ value }) => value);
  },

  /** The light's firmware version number. */
  getLightFirmwareVersion(box: HealthNeeds, line: number, address: number, onGot: ValueCallback): void {
    const where = { line, address, register: INPUT_REGISTERS.IR_VERSION_NUMBER, description: 'ReadFirmwareVersion' };
    readInputValue(box, where, onGot, ({ value }, reply) => {
      box.sys.Helper.printInYellow(reply);
      return value;
    });
  },

  /** The light's input voltage in volts. */
  getLightInputVoltage_Gen3(box: HealthNeeds, line: number, address: number, onGot: ValueCallback): void {
    const where = { line, address, register: INPUT_REGISTERS.IR_INPUT_VOLTAGE_DV, description: 'ReadInput Voltage (d.v.)' };
    readInputValue(box, where, onGot, ({ value }, reply) => {
      box.sys.Helper.printInYellow(reply);
      return value / 10;
    });
  },

  /** Prints the light's bus-termination field. */
  readStateField(box: HealthNeeds, line: number, address: number): void {
    const h = box.sys.Helper;
    if (!guard(h, { line: 'int', address: 'int' }, { line, address })) return;
    if (!box.nodeInRange(line, address)) return;
    box.readRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_TERMINATE_BUS,
      description: 'readStateField(' + line + ', ' + address + ')',
      onReply: (_read, reply) => h.printInGreen(reply),
    });
  },

  /** Fan duty in percent of full speed (0 to 100; more is full speed), on fan channel `channel`. */
  setNodeFanDuty(
    box: HealthNeeds,
    line: number,
    address: number,
    newDuty: number,
    channel = 0,
    onSet: DoneCallback = noop,
  ): void {
    // a negative duty would wrap to a large register value: it means off
    const duty = Math.trunc(Math.max(0, Math.min((newDuty / 100) * FAN_DUTY_FULL, FAN_DUTY_FULL)));
    const answer = once<[] | [false]>(box, onSet);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_FAN_PWM_DUTY_1 + channel,
      value: duty,
      description: 'SetFanDuty',
      onReply: () => answer(),
      onLost: () => answer(false),
    });
  },

  setNodeFanMode(box: HealthNeeds, line: number, address: number, newMode: number, onSet: DoneCallback = noop): void {
    if (newMode !== FAN_MODES.MODE_AUTO && newMode !== FAN_MODES.MODE_CONSTANT) {
      box.sys.Helper.printInRed('ERR: FAN MODE MUST BE 0 (AUTO) OR 1 (CONST)');
      return;
    }
    const answer = once<[] | [false]>(box, onSet);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_FAN_MODE,
      value: newMode,
      description: 'Set fan mode: ',
      onReply: () => answer(),
      onLost: () => answer(false),
    });
  },

  /** Sets the logging mask of the light's comms board. */
  enableCommsBoardLoggingOutput(
    box: HealthNeeds,
    line: number,
    address: number,
    loggingMask: number,
    onEnabled: DoneCallback,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[] | [false]>(box, onEnabled);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_LOGGING_ENABLE,
      value: loggingMask,
      description: 'enableCommsBoardLoggingOutput(line: ' + line + ', address: ' + address + ')',
      onReply: (_echoed, reply) => {
        h.printInYellow('Reply: ' + reply.join(','));
        h.printTick('Enabled Logging');
        answer();
      },
      onLost: () => answer(false),
    });
  },

  /** True when the controller box senses its 5 V supply. */
  sniffFiveVolts(box: HealthNeeds, onSniffed: OnXCallback): void {
    if (typeof onSniffed !== 'function') {
      consoleOnly("ERR: can't sniff, no callback");
      return;
    }
    const answer = once<[boolean]>(box, onSniffed);
    box.sendControlMessage({
      payload: [LETTER_SNIFF_5V],
      expect: BoxReply.ofLength(SNIFF_REPLY.length),
      description: 'Sniff Five Volts',
      onReply: (r) => answer(equalBytes(r, SNIFF_REPLY)),
      onLost: () => answer(false),
    });
  },

  /** Sets the box's front light in percent; the callback hears only of a refusal. */
  setFrontGlowVal(box: HealthNeeds, perc: number, onSet: OnXCallback): void {
    if (typeof perc !== 'number' || typeof onSet !== 'function') return;
    const answer = once<[boolean]>(box, onSet);
    // a negative level would not fit the byte: it means off; a level that is
    // no number is refused by the frame's byte check
    const level = Math.max(0, Math.round((FRONT_GLOW_FULL * perc) / 100));
    if (level > FRONT_GLOW_FULL) {
      consoleOnly('ERR: perc over unity');
      answer(false);
      return;
    }
    box.sendControlMessage({
      payload: [LETTER_FRONT_GLOW, level],
      expect: BoxReply.ofLength(FRONT_GLOW_TAKEN.length),
      description: 'Set CBox front light',
      onReply: (r) => {
        if (equalBytes(r, FRONT_GLOW_TAKEN)) {
          box.sys.Helper.printInGreen('Set cbox front light to perc:' + perc);
        } else {
          answer(false);
        }
      },
      onLost: () => answer(false),
    });
  },

  /**
   * Lights the bull's-eye: every light of data line 0 dark on LED 1, then the
   * bull's-eye lights at 0.5 percent; false puts line 0 back to the levels
   * last remembered for after a capture.
   */
  assertBullseye(box: HealthNeeds, assertionState: boolean): void {
    const h = box.sys.Helper;
    if (!guard(h, { assertionState: 'boolean' }, { assertionState })) return;
    if (assertionState) {
      box.setInstantBrightness(0, BULLSEYE_LED, { line: 0, address: EVERY_LIGHT });
      const bullseye = box.sys.Config.selectedRig?.bullsEyeNodes ?? [];
      for (const address of bullseye) box.setInstantBrightness(BULLSEYE_PERCENT, BULLSEYE_LED, { line: 0, address });
      return;
    }
    const levels = box.state.lastInstantBrightnesses;
    for (let led = 0; led < 3; led++) box.setInstantBrightness(levels[led] ?? 0, led, { line: 0, address: EVERY_LIGHT });
  },

  /**
   * Checks the flash line and data connection of every light: sequence point
   * 0 on every data line the chain uses, three test flashes, then every light
   * must read sequence point 3. A light that reads another point is reported
   * and blinks until the next check; a light that does not answer is reported
   * as such and the lights after it are still read. The answer is then false.
   * A check asked for while one runs is refused.
   */
  verifyChain(box: HealthNeeds, onVerified: OnXCallback): void {
    const h = box.sys.Helper;
    if (box.state.chainCheckRunning) {
      box.sys.User.warn('A rig check is already running: this one was not started');
      once<[boolean]>(box, onVerified)(false);
      return;
    }
    box.state.chainCheckRunning = true;
    let work: Activity | undefined;
    const answer = once<[boolean]>(box, (ok: boolean) => {
      box.state.chainCheckRunning = false;
      work?.settle();
      if (typeof onVerified === 'function') onVerified(ok);
    });
    const chain: NodeChainObject[] = [...(box.sys.Config.selectedRig?.nodeChain ?? [])];
    // every line the chain uses starts from point 0, or its lights could never read 3
    const lines = [...new Set(chain.map((n) => n.line))];
    if (lines.length === 0) lines.push(0);
    let verified = true;
    // the box going away mid-check says so itself: the lights get no verdict of their own
    const checkedBox = box.state.controllerBoxSerialObj;
    const boxLost = (): boolean => checkedBox !== null && box.state.controllerBoxSerialObj !== checkedBox;
    // each failed light is named once, however often the chain lists it
    const named = new Set<string>();
    const firstTime = (light: NodeChainObject): boolean => {
      const key = light.line + ':' + light.address + ':' + String(light.id);
      if (named.has(key)) return false;
      named.add(key);
      return true;
    };

    const notVerified = (): void => {
      if (boxLost()) {
        h.printInRed('Rig check ended: the ControllerBox went away');
        answer(false);
        return;
      }
      box.sys.User.error("Couldn't verify flash line. Attempting to illuminate faulty light.");
      h.printInRed("Couldn't verify flash line. Attempting to illuminate faulty light.");
      answer(false);
    };

    const readAll = (): void => {
      box.stopBlinking();
      for (const light of chain) {
        // each read is its own owner: a light that does not answer takes
        // only its own read down, and the lights after it are still read
        const group: CommandGroup = { name: 'the read of light ' + String(light.id) };
        box.track(
          noop,
          (read) =>
            box.readSequencePoint(light.line, light.address, (point: unknown) => {
              if (point === VERIFIED_POINT) return;
              if (boxLost()) {
                verified = false;
                return;
              }
              if (read.lastFailed) {
                verified = false;
                if (firstTime(light)) {
                  box.sys.User.error(
                    'Light id: ' + String(light.id) + ' (line ' + light.line + ', address ' + light.address + ') does not answer',
                  );
                }
                return;
              }
              // dropped with the queue by someone else's failure: no verdict on
              // this light, and the check's own verdict goes with the queue
              if (read.drops > 0) return;
              verified = false;
              if (!firstTime(light)) return;
              box.sys.User.error('Flash line not verified for id: ' + light.id);
              box.blinkLight(light);
            }),
          group,
        );
      }
      box.queueTask(() => {
        if (!verified) {
          notVerified();
          return;
        }
        box.sys.User.success('Flash + data connections verified');
        h.printInGreen('Flash + data connections verified');
        answer(true);
      }, 'Check Flash and Data connections.');
    };

    // a step the box never completed (the box itself not answering drops the
    // queue, and the verdict with it) ends the check unverified
    box.track(notVerified, (act) => {
      work = act;
      for (const line of lines) box.setLightSequencePoint(line, EVERY_LIGHT, 0);
      box.after(400, () => {
        box.testFlashGo();
        box.after(100, () => {
          box.testFlashGo();
          box.after(100, () => {
            box.testFlashGo();
            box.after(100, readAll);
          });
        });
      });
    });
  },

  /** Stops every blink timer of the last rig check. */
  stopBlinking(box: HealthNeeds): void {
    for (const timer of box.state.flashChainDebuggerIntervalList) clearInterval(timer);
    box.state.flashChainDebuggerIntervalList = [];
  },

  /**
   * Blinks LED 1 of a light every 800 ms: up to 0.8 percent, back to 0 100 ms
   * later. A period whose writes still wait is skipped, so the queue holds at
   * most one write of each blinking light however slow the link; a write the
   * light does not take stops the blinking, said once.
   */
  blinkLight(box: HealthNeeds, light: NodeChainObject): void {
    const where = { line: light.line, address: light.address, id: light.id };
    const group: CommandGroup = { name: 'the blinking of light ' + String(light.id) };
    let busy = false;
    const running = (): boolean => box.state.flashChainDebuggerIntervalList.includes(timer);
    const failed = (write: Activity): void => {
      busy = false;
      // dropped by someone else's clearing of the queue: try again next period
      if (!write.lastFailed && write.drops > 0 && !group.closed) return;
      if (!running()) return;
      clearInterval(timer);
      box.state.flashChainDebuggerIntervalList = box.state.flashChainDebuggerIntervalList.filter((t) => t !== timer);
      box.sys.User.error(
        'Light id: ' + String(light.id) + ' (line ' + light.line + ', address ' + light.address +
          ') did not take its blink: it no longer blinks',
      );
    };
    const write = (percent: number, then: () => void): void => {
      box.track(
        noop,
        (act) =>
          box.setInstantBrightness(percent, BLINK_LED, { ...where }, (ok: boolean) => (ok ? then() : failed(act))),
        group,
      );
    };
    const contained = faults(box.sys);
    const timer = contained.interval(BLINK_PERIOD_MS, () => {
      if (busy) return;
      busy = true;
      const startedAt = Date.now();
      write(BLINK_PERCENT, () => {
        // the light is put out even when the check that lit it has moved on
        contained.timeout(Math.max(0, BLINK_ON_MS - (Date.now() - startedAt)), () => {
          // a failed write frees the next blink all the same
          let queued = false;
          try {
            write(0, () => {
              busy = false;
            });
            queued = true;
          } finally {
            if (!queued) busy = false;
          }
        });
      });
    });
    box.state.flashChainDebuggerIntervalList.push(timer);
  },
};

export type HealthOps = Delegated<typeof healthOps> & { readonly lineLogicModule: LineLogicModule };
