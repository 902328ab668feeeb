// The lights' own sequencers (sequence point, loop, stage repeats), the raw
// test flash, and the controller box's sequencer ("z").
import { guard } from '../helper/checks.js';
import type { Delegated, Uses } from './support.js';
import { HOLDING_REGISTERS } from '../modfactory.js';
import type { ControllerNumericCallback, OnXCallback } from '../TypeDefinitions.js';
import { BoxReply, LightReply } from '../modreplies.js';
import { noop, once } from './frame.js';

const LETTER_SEQUENCER = 122; // "z"
/**
 * The mode is the second byte of the sequencer frame, right after the letter. It also decides the
 * frame's length: off is sent with no fields at all, continuous with four 16-bit fields, counted
 * with a fifth for the number of frames.
 */
export const SEQUENCER_MODE_OFF = 0;
export const SEQUENCER_MODE_CONTINUOUS = 1;
export const SEQUENCER_MODE_COUNTED = 2;
/** "a", 4, 0, "f": written as it stands, without a control frame */
export const RAW_TEST_FLASH = [97, 4, 0, 102];
/**
 * The reply to a test flash is matched by this length alone; its bytes are not compared with what
 * was sent.
 */
const ACK_LENGTH = 5;
/**
 * Upper bound for the loop-to stage when no rig is selected or its node type gives no maximum.
 */
const DEFAULT_MAX_STAGES = 32;

type LoopKind = 'at' | 'to';

/**
 * What differs between the two loop registers, so that `setLightLoop` can share one write and one
 * reply check. The keys are the `LoopKind` values.
 */
const LOOP = {
  at: {
    register: HOLDING_REGISTERS.HR_LOOP_AT_TABLE_SEQUENCE_POINT,
    title: 'Setting Light Node Loop At Stage:',
    tick: 'Set loop at stage',
    failure: "ERR: couldn't set LoopAtStage",
  },
  to: {
    register: HOLDING_REGISTERS.HR_TABLE_STAGE_TO_WHICH_TO_WRAP,
    title: 'Setting Light Node Loop To Stage:',
    tick: 'Set loop to stage',
    failure: "ERR: couldn't set LoopToStage",
  },
} as const;

/** What this family uses of the box. */
export type SequencerNeeds = Uses<
  | 'addCommand'
  | 'fitsRegister'
  | 'nodeInRange'
  | 'readRegister'
  | 'sendControlMessage'
  | 'sendSequencerFrame'
  | 'sequencerArgsAreNumbers'
  | 'setLightLoop'
  | 'split16'
  | 'sys'
  | 'writeRegister'
>;

/**
 * Each function takes the box first and reaches its siblings through it (`box.setLightLoop`,
 * `box.split16`), not through this object. A sibling used that way must also be named in
 * `SequencerNeeds`.
 */
export const sequencerOps = {
  /** The stage a light (or every light of a line) plays at its next flash. */
  setLightSequencePoint(
    box: SequencerNeeds,
    line: number,
    address: number,
    sequencePoint: number,
    onSet: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    // Made before the argument check, so that a refusal can report false the same way a lost
    // command does.
    const answer = once<[boolean]>(box, onSet);
    if (!guard(h, { line: 'int', address: 'int', sequencePoint: 'int' }, { line, address, sequencePoint })) {
      answer(false);
      return;
    }
    box.sys.simInterface.setSimulatorStage(sequencePoint);
    if (!box.nodeInRange(line, address) || !box.fitsRegister(sequencePoint, 'sequence point')) return answer(false);
    // Address 0 speaks to the whole line and no light replies to it, so verification is switched
    // off there. The answer true then means only that the write went out, not that a light took
    // the stage.
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_SEQUENCE_POINT,
      value: sequencePoint,
      verify: address !== 0,
      description: 'setLightSequencePoint(' + line + ',' + address + ',' + sequencePoint + ')',
      onReply: (confirmed) => answer(address === 0 ? true : confirmed),
      onLost: () => answer(false),
    });
  },

  /** Reads a light's sequence point; -1 when the read cannot be made or is given up. */
  readSequencePoint(box: SequencerNeeds, line: number, address: number, onRead: ControllerNumericCallback): void {
    const h = box.sys.Helper;
    const answer = once<[number]>(box, onRead);
    if (!guard(h, { line: 'int', address: 'int', onRead: 'function' }, { line, address, onRead })) return answer(-1);
    if (!box.nodeInRange(line, address)) return answer(-1);
    box.readRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_SEQUENCE_POINT,
      description: 'readSequencePoint(' + line + ',' + address + ')',
      onReply: ({ value }, reply) => {
        // An empty reply holds no register value, so it is sorted out before `value` is looked at;
        // -1 cannot be mistaken for a stage that was read.
        if (reply.length === 0) {
          h.printInRed('No reply while reading SeqPoint.');
          answer(-1);
          return;
        }
        h.printInGreen('Sequence point read: ' + value);
        answer(value);
      },
      onLost: () => answer(-1),
    });
  },

  /** One raw test flash: every light in a table mode moves on by one stage. */
  testFlashGo(box: SequencerNeeds, onFlashConfirmed: OnXCallback = noop): void {
    const answer = once<[boolean]>(box, onFlashConfirmed);
    box.sys.simInterface.testFlash();
    // Goes through `addCommand` because these bytes travel without a control frame, which
    // `sendControlMessage` is for. The spread hands over a fresh array, so the exported constant
    // is not shared with the queued command.
    box.addCommand({
      bytes: [...RAW_TEST_FLASH],
      expect: BoxReply.ofLength(ACK_LENGTH),
      description: 'testFlash()',
      onReply: () => {
        box.sys.Helper.printInGreen('Did a flash');
        answer(true);
      },
      onLost: () => answer(false),
    });
  },

  setLightLoopAtStage(
    box: SequencerNeeds,
    line: number,
    address: number,
    newLoopStage: number,
    onSet: OnXCallback = noop,
  ): void {
    box.setLightLoop('at', line, address, newLoopStage, onSet);
  },

  setLightLoopToStage(
    box: SequencerNeeds,
    line: number,
    address: number,
    newLoopToStage: number,
    onSet: OnXCallback = noop,
  ): void {
    box.setLightLoop('to', line, address, newLoopToStage, onSet);
  },

  /** The loop pair: the stage at which the table loops, and the stage to which it wraps. */
  setLightLoop(box: SequencerNeeds, kind: LoopKind, line: number, address: number, stage: number, onSet: OnXCallback): void {
    const h = box.sys.Helper;
    const row = LOOP[kind];
    const answer = once<[boolean]>(box, onSet);
    const args = { line, address, stage, onSet };
    // `onSet` has no default here, unlike in the two wrappers, which fill in `noop` before they
    // call; a direct caller must pass a function.
    if (!guard(h, { line: 'int', address: 'int', stage: 'int', onSet: 'function' }, args)) return answer(false);
    if (kind === 'at') {
      // Zero is refused only as the stage to loop at. As the stage to wrap to it is valid, since
      // the other branch rejects only values below 0.
      if (stage === 0) {
        h.printInRed("ERR: can't loop at stage 0");
        answer(false);
        return;
      }
      if (!box.fitsRegister(stage, 'loop stage')) return answer(false);
    } else {
      // The bound is inclusive: with a maximum of 32, stage 32 is accepted and 33 is refused.
      const max = box.sys.Config.selectedRig?.nodeType?.maxNumStages ?? DEFAULT_MAX_STAGES;
      if (stage < 0 || stage > max) {
        h.printInRed('ERR: cannot loop outside of range 0, 32');
        answer(false);
        return;
      }
    }
    if (!box.nodeInRange(line, address)) return answer(false);
    // Expects the echoed value itself, not a yes or no, so the reply handler can compare it with
    // the stage and print both when they differ. Asked for 5 and echoed 4, it prints "4 !== 5" and
    // answers false.
    box.writeRegister({
      line,
      address,
      register: row.register,
      value: stage,
      expect: LightReply.echoedValue,
      description: row.title + '\n\t[line:' + line + ', address:' + address + ', loopStage:' + stage + ']',
      onReply: (echoed, reply) => {
        // no light answers address 0: nothing to compare
        if (address === 0) return answer(true);
        h.printInYellow(reply.join(','));
        if (echoed === stage) {
          h.printTick(row.tick);
          answer(true);
          return;
        }
        h.printInRed(row.failure);
        h.printInRed(echoed + ' !== ' + stage);
        answer(false);
      },
      onLost: () => answer(false),
    });
  },

  /** How often each stage repeats before the sequence moves on. */
  setStagePlaybackCount(
    box: SequencerNeeds,
    line: number,
    address: number,
    newStageRepeatCounter: number,
    onStageRepeatCountSet: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onStageRepeatCountSet);
    // The type checks come first and short-circuit, so the range is compared only for integers.
    // The count has to fit a 16-bit register: 0 and 65535 pass, 65536 does not.
    const valid =
      h.verify(line, 'int') &&
      h.verify(address, 'int') &&
      h.verify(newStageRepeatCounter, 'int') &&
      newStageRepeatCounter >= 0 &&
      newStageRepeatCounter <= 0xffff;
    if (!valid) {
      h.printInRed("ERR: Can't set stage repeat");
      answer(false);
      return;
    }
    if (!box.nodeInRange(line, address)) return answer(false);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_STAGE_REPEAT_COUNT,
      value: newStageRepeatCounter,
      description: 'Set line: ' + line + ', address ' + address + ' to repeat count: ' + newStageRepeatCounter,
      // Here `echoed` is used as a verdict, not as the value that `setLightLoop` gets. A line-wide
      // write to address 0 has no light to confirm it and counts as done.
      onReply: (echoed) => {
        if (address === 0) return answer(true);
        if (echoed) {
          h.printTick();
          answer(true);
        } else answer(false);
      },
      onLost: () => answer(false),
    });
  },

  startSequencerContinuous(
    box: SequencerNeeds,
    outputsMask: number,
    fps: number,
    shutterDurationMillis: number,
    flashLagMillis: number,
    onStarted: OnXCallback = noop,
  ): void {
    const answer = once<[boolean]>(box, onStarted);
    // Must stay ahead of the payload, whose `split16` calls need numbers.
    if (!box.sequencerArgsAreNumbers(outputsMask, fps, shutterDurationMillis, flashLagMillis)) return answer(false);
    // The box is sent a frame period in milliseconds, not a rate. At 30 fps this is 33.33, which
    // `split16` cuts to 33, sent as 0, 33. At 0 fps it is Infinity, which is sent as 0.
    const period = 1000 / fps;
    // Ten bytes in fixed order: letter, mode, then mask, period, shutter duration and flash lag as
    // two bytes each. A mask of 1584 goes as 6, 48.
    const payload = [
      LETTER_SEQUENCER,
      SEQUENCER_MODE_CONTINUOUS,
      ...box.split16(outputsMask),
      ...box.split16(period),
      ...box.split16(shutterDurationMillis),
      ...box.split16(flashLagMillis),
    ];
    const description =
      'Starting CBox Sequencer Continuous:' +
      ' OP Mask:' + outputsMask +
      ', FPS: ' + fps + ', ' +
      ', MillisPerFrame: ' + period +
      ', ShutterDurationMillis: ' + shutterDurationMillis + ', ' +
      ', FlashLag:: ' + flashLagMillis + ' ';
    box.sendSequencerFrame(payload, description, answer);
  },

  startSequencerCounted(
    box: SequencerNeeds,
    outputsMask: number,
    fps: number,
    shutterDurationMillis: number,
    flashLagMillis: number,
    numFrames: number,
    onStarted: OnXCallback = noop,
  ): void {
    const answer = once<[boolean]>(box, onStarted);
    if (!box.sequencerArgsAreNumbers(outputsMask, fps, shutterDurationMillis, flashLagMillis, numFrames)) {
      answer(false);
      return;
    }
    const period = 1000 / fps;
    // The continuous layout with another mode byte and the frame count appended, twelve bytes in
    // all. A count of 300 goes as 1, 44; a count above 65535 keeps only its low 16 bits.
    const payload = [
      LETTER_SEQUENCER,
      SEQUENCER_MODE_COUNTED,
      ...box.split16(outputsMask),
      ...box.split16(period),
      ...box.split16(shutterDurationMillis),
      ...box.split16(flashLagMillis),
      ...box.split16(numFrames),
    ];
    const description =
      'Starting CBox Sequencer CountedFrames:' +
      'FPS: ' + fps + ', ' +
      'MillisPerFrame: ' + period +
      'ShutterDurationMillis: ' + shutterDurationMillis + ', ' +
      'FlashLag:: ' + flashLagMillis + ' ' +
      'NumFrames: ' + numFrames;
    box.sendSequencerFrame(payload, description, answer);
  },

  stopSequencer(box: SequencerNeeds, onStopped: OnXCallback = noop): void {
    const answer = once<[boolean]>(box, onStopped);
    box.sendSequencerFrame([LETTER_SEQUENCER, SEQUENCER_MODE_OFF], 'Stopping ControllerBox Sequencer', answer);
  },

  /** A text or a missing value would make the byte split throw into the caller. */
  sequencerArgsAreNumbers(box: SequencerNeeds, ...values: unknown[]): boolean {
    // Tests the type only: NaN and Infinity are numbers and pass, and `split16` later turns them
    // into 0. Neither range nor sign is checked.
    const ok = values.every((v) => typeof v === 'number');
    if (!ok) box.sys.Helper.printInRed('ERR: args not verified: the sequencer takes numbers only');
    return ok;
  },

  /** A two-byte field, high byte first: cut toward zero, low 16 bits; what is not finite goes as 0. */
  split16(box: SequencerNeeds, value: number): [number, number] {
    const v = Number.isFinite(value) ? Math.trunc(value) : 0;
    return [box.sys.Helper.msbFrom(v), box.sys.Helper.lsbFrom(v)];
  },

  // The common end of both starts and the stop. `answer` gets true only when the box echoes the
  // frame, and false when the echo differs or the command is lost.
  sendSequencerFrame(box: SequencerNeeds, payload: number[], description: string, answer: (ok: boolean) => void): void {
    box.sendControlMessage({
      payload,
      expect: BoxReply.frameEcho(payload),
      description,
      onReply: (echoed) => answer(echoed),
      onLost: () => answer(false),
    });
  },
};

/**
 * The same functions as callers see them on the box, without the leading `box` argument.
 */
export type SequencerOps = Delegated<typeof sequencerOps>;
