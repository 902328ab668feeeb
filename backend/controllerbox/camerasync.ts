// The Vantric camera-sync module on the controller box: twenty operations,
// each one row of a table, all sent by one sender. Every command is the
// control letter "t" with a sub-command and its argument bytes; the box
// answers with an echo (or, for the period read, a short data reply).
import type { Uses } from './support.js';
import type { OnXCallback } from '../TypeDefinitions.js';
import { BoxReply, u16, type Reply } from '../modreplies.js';
import { once } from './frame.js';

const LETTER_T = 116;
/** The period reply carries this in its third byte. */
const PERIOD_MARK = 3;
/** Flash lag on the wire is counted in steps of 1/250 ms. */
const STEPS_PER_MS = 250;

/** The sub-commands of "t". */
export const VantricCommand = Object.freeze({
  FLASH_LAG: 0,
  PULSE_FACTOR: 1,
  CONTINUOUS_GATE: 2,
  GATE_N_FRAMES: 3,
  READ_PERIOD: 4,
  RATIO_MODE: 5,
  MODULE_ON_OFF: 6,
  OUTPUT_MASK: 7,
  FLASH_ENABLED_MASK: 8,
  SYNC_SOURCE: 9,
  GATE_N_MILLIS: 10,
  DIFF_IN_EDGE: 11,
});

export type PeriodCallback = (period: number | false) => void;

export interface VantricModule {
  enableVantricModule(onEnabled: OnXCallback): void;
  disableVantricModule(onDisabled: OnXCallback): void;
  openGateContinuousWithFlashLag(flashLag: number, onGateOpened: OnXCallback): void;
  closeGateContinuous(onGateClosed: OnXCallback): void;
  setDiffInPulseEdge(rising: boolean, onSet?: OnXCallback): void;
  openGateForNFrames(numFrames: number, onOpened: OnXCallback): void;
  openGateForNMilliseconds(millis: number, onOpened: OnXCallback): void;
  setFlashesPerPulse(factor: number, onSet: OnXCallback): void;
  setPulsesPerFlash(factor: number, onSet: OnXCallback): void;
  __setVantricFlashLag(flashLag: number, onSet: OnXCallback): void;
  __flashesPerPulseMode(onSet: OnXCallback): void;
  __pulsesPerFlashMode(onSet: OnXCallback): void;
  __setPulseFactor(factor: number, onSet: OnXCallback): void;
  /** the frame period in ms, or false */
  readPulseTimePeriod(onRead: PeriodCallback): void;
  /** frames per second (two decimals at most), -1 for a period of 0, or false */
  readPulseFPS(onRead: PeriodCallback): void;
  setOutputMask(mask: number, onSet?: OnXCallback): void;
  setFlashEnabled(mask: number, onSet?: OnXCallback): void;
  syncToBNC(onSet?: OnXCallback): void;
  syncToCC_TTL(onSet?: OnXCallback): void;
  setFlashLag(steps: number, onSet?: OnXCallback): void;
}

export type VantricOperationName = keyof VantricModule;

export interface VantricStep {
  sub: number;
  /** the argument bytes after the sub-command, from the operation's argument */
  args: (value: unknown) => number[];
  description: string | ((value: unknown) => string);
  /** bytes of the box's reply */
  replyLength: number;
}

export interface VantricOperation {
  name: VantricOperationName;
  /** the argument before the callback: its check, and the console line when the check fails */
  arg?: { check: 'int' | 'bool' | 'none'; failLine?: string };
  /** the callback is checked, with this console line when it is missing; unchecked callbacks are optional */
  callbackFailLine?: string;
  /** one command, or two: the second is queued only after the first one's echo was right */
  steps: readonly [VantricStep] | readonly [VantricStep, VantricStep];
  /** a period read instead of an echo */
  read?: 'period' | 'fps';
  /** a wrong echo prints the mismatch line */
  mismatchLine?: boolean;
}

// A 16-bit argument: low 16 bits, fraction cut toward zero, two's complement
// for a negative value; anything that is no number goes out as 0.
function word(value: unknown): number[] {
  const n = typeof value === 'number' ? value : 0;
  return [(n >> 8) & 0xff, n & 0xff];
}

function dword(value: unknown): number[] {
  const n = typeof value === 'number' ? value : 0;
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

const millisAsSteps = (value: unknown): number[] => word((value as number) * STEPS_PER_MS);
const fixed =
  (...bytes: number[]) =>
  (): number[] =>
    bytes;

const echo6 = 6;

const step = (sub: number, args: VantricStep['args'], description: VantricStep['description'], replyLength = echo6): VantricStep => ({
  sub,
  args,
  description,
  replyLength,
});

const FLASH_LAG_STEP = step(VantricCommand.FLASH_LAG, millisAsSteps, 'Set Vantric Flash Lag');
const FLASHES_PER_PULSE_STEP = step(VantricCommand.RATIO_MODE, fixed(0, 0), 'Set Vantric Flashes Per Pulse Mode');
const PULSES_PER_FLASH_STEP = step(VantricCommand.RATIO_MODE, fixed(0, 1), 'Set Vantric Pulses per Flash Mode');
const PULSE_FACTOR_STEP = step(VantricCommand.PULSE_FACTOR, word, 'Set Vantric Pulses Factor');
const READ_PERIOD_STEP = step(VantricCommand.READ_PERIOD, fixed(), 'Read Vantric Frame Time Period Millis', 5);

export const VANTRIC_OPERATIONS: readonly VantricOperation[] = Object.freeze([
  {
    name: 'enableVantricModule',
    callbackFailLine: 'NO CALLBACK FOR enableVantricModule',
    steps: [step(VantricCommand.MODULE_ON_OFF, fixed(0, 1), 'Enable ControllerBox VantricModule')],
  },
  {
    name: 'disableVantricModule',
    callbackFailLine: 'NO CALLBACK FOR disableVantricModule',
    steps: [step(VantricCommand.MODULE_ON_OFF, fixed(0, 0), 'Disable ControllerBox Vantric Module')],
  },
  {
    name: 'openGateContinuousWithFlashLag',
    arg: { check: 'int', failLine: 'flashLag arg missing for openGateContinuous' },
    callbackFailLine: 'NO CALLBACK FOR openGateContinuous',
    steps: [FLASH_LAG_STEP, step(VantricCommand.CONTINUOUS_GATE, fixed(0, 1), 'Open Vantric Continuous Gate')],
  },
  {
    name: 'closeGateContinuous',
    callbackFailLine: 'NO CALLBACK FOR vantricCloseGate',
    steps: [step(VantricCommand.CONTINUOUS_GATE, fixed(0, 0), 'Close VantricGate')],
  },
  {
    name: 'setDiffInPulseEdge',
    arg: { check: 'bool' },
    steps: [step(VantricCommand.DIFF_IN_EDGE, (rising) => [rising ? 1 : 0], 'Set Vantric Diff In Edge', 5)],
  },
  {
    name: 'openGateForNFrames',
    arg: { check: 'int', failLine: 'need arg numFrames openGateForNFrames...' },
    callbackFailLine: 'NO CALLBACK FOR openGateForNFrames...',
    steps: [step(VantricCommand.GATE_N_FRAMES, word, 'Open Vantric Gate for N Flashes')],
  },
  {
    name: 'openGateForNMilliseconds',
    arg: { check: 'int', failLine: 'need arg numFrames openGateForNMilliseconds...' },
    callbackFailLine: 'NO CALLBACK FOR openGateForNMilliseconds...',
    steps: [step(VantricCommand.GATE_N_MILLIS, dword, 'Open Vantric Gate for N Milliseconds', 8)],
  },
  {
    name: 'setFlashesPerPulse',
    arg: { check: 'int', failLine: 'need flashesPerPulseArg for vt-setFpP' },
    callbackFailLine: 'NO CALLBACK FOR vt-setFpP',
    steps: [FLASHES_PER_PULSE_STEP, PULSE_FACTOR_STEP],
  },
  {
    name: 'setPulsesPerFlash',
    arg: { check: 'int', failLine: 'need ppf arg for setPulsesPerFlash' },
    callbackFailLine: 'NO CALLBACK FOR setPulsesPerFlash',
    steps: [PULSES_PER_FLASH_STEP, PULSE_FACTOR_STEP],
  },
  {
    name: '__setVantricFlashLag',
    arg: { check: 'int', failLine: 'need flashLagArg for __setVantricFlashLag' },
    callbackFailLine: 'NO CALLBACK __setVantricFlashLag',
    steps: [FLASH_LAG_STEP],
  },
  {
    name: '__flashesPerPulseMode',
    callbackFailLine: 'NO CALLBACK FOR __flashesPerPulseMode',
    steps: [FLASHES_PER_PULSE_STEP],
  },
  {
    name: '__pulsesPerFlashMode',
    callbackFailLine: 'NO CALLBACK FOR __pulsesPerFlashMode',
    steps: [PULSES_PER_FLASH_STEP],
  },
  {
    name: '__setPulseFactor',
    arg: { check: 'int', failLine: 'newPulseFactor not Int' },
    callbackFailLine: 'NO CALLBACK FOR __setPulseFactor',
    steps: [PULSE_FACTOR_STEP],
  },
  {
    name: 'readPulseTimePeriod',
    callbackFailLine: 'NO CALLBACK: readPulseTimePeriod',
    steps: [READ_PERIOD_STEP],
    read: 'period',
  },
  {
    name: 'readPulseFPS',
    callbackFailLine: 'NO CALLBACK onFPSRead',
    steps: [READ_PERIOD_STEP],
    read: 'fps',
  },
  {
    name: 'setOutputMask',
    arg: { check: 'none' },
    steps: [step(VantricCommand.OUTPUT_MASK, word, (mask) => 'Set Output Mask: ' + String(mask))],
    mismatchLine: true,
  },
  {
    name: 'setFlashEnabled',
    arg: { check: 'none' },
    steps: [step(VantricCommand.FLASH_ENABLED_MASK, word, (mask) => 'Set FlashEnabled Mask: ' + String(mask))],
    mismatchLine: true,
  },
  {
    name: 'syncToBNC',
    steps: [step(VantricCommand.SYNC_SOURCE, fixed(0, 0), 'Set v_t sync source: BNC')],
    mismatchLine: true,
  },
  {
    name: 'syncToCC_TTL',
    steps: [step(VantricCommand.SYNC_SOURCE, fixed(0, 1), 'Set v_t sync source: CC_TTL')],
    mismatchLine: true,
  },
  {
    name: 'setFlashLag',
    arg: { check: 'none' },
    steps: [step(VantricCommand.FLASH_LAG, word, 'Set Vantric Flash Offset Cycles mS/250')],
    mismatchLine: true,
  },
] satisfies VantricOperation[]);

/** The control payload of one step: "t", the sub-command, its argument bytes. */
export function vantricPayload(s: VantricStep, value: unknown): number[] {
  return [LETTER_T, s.sub, ...s.args(value)];
}

/** The period reply: its third byte marks it, then the period in steps of 1/250 ms; null when unmarked. */
function periodReply(length: number): Reply<number | null> {
  return { ...BoxReply.ofExactLength(length), decode: (reply) => (reply[2] === PERIOD_MARK ? u16(reply, 3) : null) };
}

/** Frames per second from a period in ms: two decimals at most, halves rounded up. */
function framesPerSecond(periodMillis: number): number {
  return Math.round(100 * (1000 / periodMillis)) / 100;
}

/** What this family uses of the box. */
export type CameraSyncNeeds = Uses<'sendControlMessage' | 'sys'>;

/**
 * The one sender. Checks what the row checks, sends the row's first step
 * and, after a right echo, its second; answers the callback once: true on
 * the last step's right echo, false on a wrong one or when the box gave up.
 */
function runVantric(box: CameraSyncNeeds, op: VantricOperation, args: unknown[]): void {
  const h = box.sys.Helper;
  const value = op.arg ? args[0] : undefined;
  const callback = op.arg ? args[1] : args[0];
  if (op.arg?.check === 'int' && !h.checkIsInt(value)) {
    if (op.arg.failLine) console.error(op.arg.failLine);
    return;
  }
  if (op.arg?.check === 'bool' && !h.checkIsBoolean(value)) {
    if (op.arg.failLine) console.error(op.arg.failLine);
    return;
  }
  if (op.callbackFailLine !== undefined && !h.checkIsFunction(callback)) {
    console.error(op.callbackFailLine);
    return;
  }
  const answer = once<[number | boolean]>(box, callback);

  const onPeriod = (steps: number | null): void => {
    if (steps === null) return answer(false);
    const period = steps / STEPS_PER_MS;
    h.printInGreen('Frame Time Period Reported: ' + period);
    if (op.read === 'period') {
      answer(period);
    } else if (period > 0) {
      const fps = framesPerSecond(period);
      h.printInGreen('Vantric FPS Measured: ' + fps);
      answer(fps);
    } else {
      h.printInRed('Pulse period reads 0 - likely not initialised');
      answer(-1);
    }
  };

  const send = (index: number): void => {
    const s = op.steps[index]!;
    const payload = vantricPayload(s, value);
    const description = typeof s.description === 'function' ? s.description(value) : s.description;
    if (op.read) {
      box.sendControlMessage({
        payload,
        expect: periodReply(s.replyLength),
        description,
        onReply: onPeriod,
        onLost: () => answer(false),
      });
      return;
    }
    box.sendControlMessage({
      payload,
      expect: BoxReply.exactEcho(payload, s.replyLength),
      description,
      onReply: (echoed) => {
        if (!echoed) {
          if (op.mismatchLine) h.printInRed('ERR: array mismatch from ControllerBox...');
          answer(false);
          return;
        }
        if (index + 1 < op.steps.length) send(index + 1);
        else answer(true);
      },
      onLost: () => answer(false),
    });
  };
  send(0);
}

export const cameraSyncGroups = {
  vantricModule(box: CameraSyncNeeds): VantricModule {
    const group = {} as Record<VantricOperationName, (...args: unknown[]) => void>;
    for (const op of VANTRIC_OPERATIONS) group[op.name] = (...args: unknown[]) => runVantric(box, op, args);
    return group;
  },
};

export const cameraSyncOps = {};

export type CameraSyncOps = { readonly vantricModule: VantricModule };
