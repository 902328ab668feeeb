// The lights' own sequencers (sequence point, loop, stage repeats), the raw
// test flash, and the controller box's sequencer ("z").
import { guard } from '../helper/checks.js';
import type { ControllerBox } from './index.js';
import { HOLDING_REGISTERS } from '../modfactory.js';
import type { ControllerNumericCallback, OnXCallback } from '../TypeDefinitions.js';
import { BoxReply, LightReply } from '../modreplies.js';
import { noop, once } from './frame.js';

const LETTER_SEQUENCER = 122; // "z"
export const SEQUENCER_MODE_OFF = 0;
export const SEQUENCER_MODE_CONTINUOUS = 1;
export const SEQUENCER_MODE_COUNTED = 2;
/** "a", 4, 0, "f": written as it stands, without a control frame */
export const RAW_TEST_FLASH = [97, 4, 0, 102];
const ACK_LENGTH = 5;
const DEFAULT_MAX_STAGES = 32;

type LoopKind = 'at' | 'to';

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

export const sequencerOps = {
  /** The stage a light (or every light of a line) plays at its next flash. */
  setLightSequencePoint(
    this: ControllerBox,
    line: number,
    address: number,
    sequencePoint: number,
    onSet: OnXCallback = noop,
  ): void {
    const h = this.sys.Helper;
    const answer = once<[boolean]>(this, onSet);
    if (!guard(h, { line: 'int', address: 'int', sequencePoint: 'int' }, { line, address, sequencePoint })) {
      answer(false);
      return;
    }
    this.sys.simInterface.setSimulatorStage(sequencePoint);
    if (!this.nodeInRange(line, address) || !this.fitsRegister(sequencePoint, 'sequence point')) return answer(false);
    this.writeRegister({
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
  readSequencePoint(this: ControllerBox, line: number, address: number, onRead: ControllerNumericCallback): void {
    const h = this.sys.Helper;
    const answer = once<[number]>(this, onRead);
    if (!guard(h, { line: 'int', address: 'int', onRead: 'function' }, { line, address, onRead })) return answer(-1);
    if (!this.nodeInRange(line, address)) return answer(-1);
    this.readRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_SEQUENCE_POINT,
      description: 'readSequencePoint(' + line + ',' + address + ')',
      onReply: ({ value }, reply) => {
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
  testFlashGo(this: ControllerBox, onFlashConfirmed: OnXCallback = noop): void {
    const answer = once<[boolean]>(this, onFlashConfirmed);
    this.sys.simInterface.testFlash();
    this.addCommand({
      bytes: [...RAW_TEST_FLASH],
      expect: BoxReply.ofLength(ACK_LENGTH),
      description: 'testFlash()',
      onReply: () => {
        this.sys.Helper.printInGreen('Did a flash');
        answer(true);
      },
      onLost: () => answer(false),
    });
  },

  setLightLoopAtStage(
    this: ControllerBox,
    line: number,
    address: number,
    newLoopStage: number,
    onSet: OnXCallback = noop,
  ): void {
    this.setLightLoop('at', line, address, newLoopStage, onSet);
  },

  setLightLoopToStage(
    this: ControllerBox,
    line: number,
    address: number,
    newLoopToStage: number,
    onSet: OnXCallback = noop,
  ): void {
    this.setLightLoop('to', line, address, newLoopToStage, onSet);
  },

  /** The loop pair: the stage at which the table loops, and the stage to which it wraps. */
  setLightLoop(this: ControllerBox, kind: LoopKind, line: number, address: number, stage: number, onSet: OnXCallback): void {
    const h = this.sys.Helper;
    const row = LOOP[kind];
    const answer = once<[boolean]>(this, onSet);
    const args = { line, address, stage, onSet };
    if (!guard(h, { line: 'int', address: 'int', stage: 'int', onSet: 'function' }, args)) return answer(false);
    if (kind === 'at') {
      if (stage === 0) {
        h.printInRed("ERR: can't loop at stage 0");
        answer(false);
        return;
      }
      if (!this.fitsRegister(stage, 'loop stage')) return answer(false);
    } else {
      const max = this.sys.Config.selectedRig?.nodeType?.maxNumStages ?? DEFAULT_MAX_STAGES;
      if (stage < 0 || stage > max) {
        h.printInRed('ERR: cannot loop outside of range 0, 32');
        answer(false);
        return;
      }
    }
    if (!this.nodeInRange(line, address)) return answer(false);
    this.writeRegister({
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
    this: ControllerBox,
    line: number,
    address: number,
    newStageRepeatCounter: number,
    onStageRepeatCountSet: OnXCallback = noop,
  ): void {
    const h = this.sys.Helper;
    const answer = once<[boolean]>(this, onStageRepeatCountSet);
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
    if (!this.nodeInRange(line, address)) return answer(false);
    this.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_STAGE_REPEAT_COUNT,
      value: newStageRepeatCounter,
      description: 'Set line: ' + line + ', address ' + address + ' to repeat count: ' + newStageRepeatCounter,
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
    this: ControllerBox,
    outputsMask: number,
    fps: number,
    shutterDurationMillis: number,
    flashLagMillis: number,
    onStarted: OnXCallback = noop,
  ): void {
    const answer = once<[boolean]>(this, onStarted);
    if (!this.sequencerArgsAreNumbers(outputsMask, fps, shutterDurationMillis, flashLagMillis)) return answer(false);
    const period = 1000 / fps;
    const payload = [
      LETTER_SEQUENCER,
      SEQUENCER_MODE_CONTINUOUS,
      ...this.split16(outputsMask),
      ...this.split16(period),
      ...this.split16(shutterDurationMillis),
      ...this.split16(flashLagMillis),
    ];
    const description =
      'Starting CBox Sequencer Continuous:' +
      ' OP Mask:' + outputsMask +
      ', FPS: ' + fps + ', ' +
      ', MillisPerFrame: ' + period +
      ', ShutterDurationMillis: ' + shutterDurationMillis + ', ' +
      ', FlashLag:: ' + flashLagMillis + ' ';
    this.sendSequencerFrame(payload, description, answer);
  },

  startSequencerCounted(
    this: ControllerBox,
    outputsMask: number,
    fps: number,
    shutterDurationMillis: number,
    flashLagMillis: number,
    numFrames: number,
    onStarted: OnXCallback = noop,
  ): void {
    const answer = once<[boolean]>(this, onStarted);
    if (!this.sequencerArgsAreNumbers(outputsMask, fps, shutterDurationMillis, flashLagMillis, numFrames)) {
      answer(false);
      return;
    }
    const period = 1000 / fps;
    const payload = [
      LETTER_SEQUENCER,
      SEQUENCER_MODE_COUNTED,
      ...this.split16(outputsMask),
      ...this.split16(period),
      ...this.split16(shutterDurationMillis),
      ...this.split16(flashLagMillis),
      ...this.split16(numFrames),
    ];
    const description =
      'Starting CBox Sequencer CountedFrames:' +
      'FPS: ' + fps + ', ' +
      'MillisPerFrame: ' + period +
      'ShutterDurationMillis: ' + shutterDurationMillis + ', ' +
      'FlashLag:: ' + flashLagMillis + ' ' +
      'NumFrames: ' + numFrames;
    this.sendSequencerFrame(payload, description, answer);
  },

  stopSequencer(this: ControllerBox, onStopped: OnXCallback = noop): void {
    const answer = once<[boolean]>(this, onStopped);
    this.sendSequencerFrame([LETTER_SEQUENCER, SEQUENCER_MODE_OFF], 'Stopping ControllerBox Sequencer', answer);
  },

  /** A text or a missing value would make the byte split throw into the caller. */
  sequencerArgsAreNumbers(this: ControllerBox, ...values: unknown[]): boolean {
    const ok = values.every((v) => typeof v === 'number');
    if (!ok) this.sys.Helper.printInRed('ERR: args not verified: the sequencer takes numbers only');
    return ok;
  },

  /** A two-byte field, high byte first: cut toward zero, low 16 bits; what is not finite goes as 0. */
  split16(this: ControllerBox, value: number): [number, number] {
    const v = Number.isFinite(value) ? Math.trunc(value) : 0;
    return [this.sys.Helper.msbFrom(v), this.sys.Helper.lsbFrom(v)];
  },

  sendSequencerFrame(this: ControllerBox, payload: number[], description: string, answer: (ok: boolean) => void): void {
    this.sendControlMessage({
      payload,
      expect: BoxReply.frameEcho(payload),
      description,
      onReply: (echoed) => answer(echoed),
      onLost: () => answer(false),
    });
  },
};

export type SequencerOps = typeof sequencerOps;
