// Chain mode: a light plays no table but flashes when its place in a numbered
// sequence comes up, with a flash duration and three LED levels of its own.
import { guard } from '../helper/checks.js';
import type { Delegated, Uses } from './support.js';
import { HOLDING_REGISTERS, LIGHTING_MODES } from '../modfactory.js';
import type { ChainModeDataInstance, OnXCallback } from '../TypeDefinitions.js';
import { LightReply } from '../modreplies.js';
import { noop, once, type RegisterWrite } from './frame.js';

const FULL_SCALE = 32767;
/** firmware that takes chain-mode levels in the direct level registers */
const DIRECT_REGISTER_FIRMWARE = 512;

/** What this family uses of the box. */
export type ChainModeNeeds = Uses<
  | 'allLightsOf'
  | 'armChainMode'
  | 'configureChainMode'
  | 'fitsRegister'
  | 'forceClearStack'
  | 'getLightFirmwareVersion'
  | 'nodeInRange'
  | 'queueTask'
  | 'setChainModeDuration'
  | 'setChainModePosition'
  | 'setLightingMode'
  | 'setNumberedSequenceFlashIntensity'
  | 'sys'
  | 'track'
  | 'writeRegister'
>;

/**
 * A chain-mode register write, waited for even at address 0, answered true
 * when its echo repeats the frame sent.
 */
function chainRegister(
  box: ChainModeNeeds,
  answer: (ok: boolean) => void,
): Pick<RegisterWrite, 'expect' | 'onReply' | 'onLost'> {
  return {
    expect: LightReply.alwaysEcho,
    onReply: (echoed) => {
      if (echoed) {
        box.sys.Helper.printTick();
        answer(true);
      } else answer(false);
    },
    onLost: () => answer(false),
  };
}

export const chainModeOps = {
  setChainModeDuration(
    box: ChainModeNeeds,
    line: number,
    address: number,
    flashDuration: number,
    onSet: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onSet);
    if (!guard(h, { line: 'int', address: 'int', flashDuration: 'float' }, { line, address, flashDuration })) {
      answer(false);
      return;
    }
    const units = box.sys.Formatter.convertFlashMillisToScaledMicros(flashDuration);
    if (!box.nodeInRange(line, address) || !box.fitsRegister(units, 'chain-mode flash duration')) return answer(false);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_NODE_SEQUENCE_DURATION,
      value: units,
      description: 'setNumberedSequenceDuration(' + line + ', ' + address + ', ' + flashDuration + ')',
      ...chainRegister(box, answer),
    });
  },

  setChainModePosition(
    box: ChainModeNeeds,
    line: number,
    address: number,
    position: number,
    onSet: OnXCallback = noop,
    onReplyFail?: (received: number[] | false) => void,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onSet);
    // the register holds 16 bits: a higher position would reach the light cut down
    const inRegister = (): boolean => position >= 0 && position <= 0xffff;
    const args = { line, address, position };
    if (!guard(h, { line: 'int', address: 'int', position: 'int' }, args, { also: inRegister })) return answer(false);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_NODE_SEQUENCE_NUMBER,
      value: position,
      description: 'setNumberedSequencePosition(' + line + ', ' + address + ', ' + position + ')',
      ...chainRegister(box, answer),
      onFailure: onReplyFail,
    });
  },

  /** A light's chain position and flash duration: the duration first, the position once it is confirmed. */
  configureChainMode(
    box: ChainModeNeeds,
    line: number,
    address: number,
    flashSeqPoint: number,
    flashDuration: number,
    onConfigured: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onConfigured);
    if (!guard(h, { line: 'int', address: 'int', flashDuration: 'float' }, { line, address, flashDuration })) {
      answer(false);
      return;
    }
    box.sys.simInterface.configureChainMode(box.sys.Formatter.getIDFromLineAndAddress(line, address), flashSeqPoint);
    if (address === 0) {
      answer(false);
      h.printInRed('ERR: attempt made to configure numbered sequence at address zero');
      return;
    }
    box.setChainModeDuration(line, address, flashDuration, (ok) => {
      if (ok) box.setChainModePosition(line, address, flashSeqPoint, answer);
      else answer(false);
    });
  },

  /** One LED's chain-mode level; where it goes depends on the light's firmware version. */
  setNumberedSequenceFlashIntensity(
    box: ChainModeNeeds,
    line: number,
    address: number,
    ledIndex: number,
    intensity_pc: number,
    onSet: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onSet);
    if (!box.nodeInRange(line, address)) return answer(false);
    // nobody answers the version read at address 0: it would time out and drop the queue
    if (address === 0) {
      h.printInRed('ERR: numbered flash intensity needs one light, not address 0');
      answer(false);
      return;
    }
    if (ledIndex !== 0 && ledIndex !== 1 && ledIndex !== 2) {
      h.printInRed('ERR: LED index not valid: ' + String(ledIndex));
      answer(false);
      return;
    }
    if (typeof intensity_pc !== 'number' || !Number.isFinite(intensity_pc) || intensity_pc < 0 || intensity_pc > 100) {
      h.printInRed('ERR: chain-mode intensity must be a percentage from 0 to 100: ' + String(intensity_pc));
      answer(false);
      return;
    }
    const level = (intensity_pc / 100) * FULL_SCALE;
    box.track(
      () => answer(false),
      () => {
        box.getLightFirmwareVersion(line, address, (version) => {
          if (typeof version !== 'number') return answer(false);
          const base =
            version === DIRECT_REGISTER_FIRMWARE ? HOLDING_REGISTERS.HR_PWM_1 : HOLDING_REGISTERS.HR_NUMBERED_SEQUENCE_PWM_1;
          box.writeRegister({
            line,
            address,
            register: base + ledIndex,
            value: level,
            onReply: () => {
              h.printTick(' set numbered flash intensity... ');
              answer(true);
            },
            description:
              'SetNumberedSequenceFlashIntensity - line:' +
              line +
              '\taddress:' +
              address +
              '\tLED:' +
              ledIndex +
              '\tintensity:' +
              intensity_pc +
              '\t',
            onLost: () => answer(false),
          });
        });
      },
    );
  },

  /** Chain mode on, then the three chain-mode levels. */
  armChainMode(
    box: ChainModeNeeds,
    line: number,
    address: number,
    brightnessPercs: number[],
    onArmed: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onArmed);
    if (!guard(h, { line: 'int', address: 'int', brightnessPercs: 'numbers' }, { line, address, brightnessPercs })) {
      answer(false);
      return;
    }
    if (brightnessPercs.length !== 3) {
      box.sys.User.error("Can't arm sequence mode with brightness.length != 3...");
      answer(false);
      return;
    }
    box.track(
      () => answer(false),
      () => {
        box.setLightingMode(line, address, LIGHTING_MODES.LIGHTING_MODE_NUMBERED_SEQUENCE, (ok) => {
          if (!ok) {
            h.printInRed('Error setting light mode');
            box.forceClearStack();
            answer(false);
            return;
          }
          for (const led of [0, 1, 2]) {
            box.setNumberedSequenceFlashIntensity(line, address, led, brightnessPercs[led]!, (set) => {
              if (!set) answer(false);
              else if (led === 2) answer(true);
            });
          }
        });
      },
    );
  },

  /**
   * Configures every light of a chain payload. One answer: true once every
   * light's position is confirmed, false at the first light that refuses or
   * fails (which also drops the queue).
   */
  configureChainModeFromPayload(
    box: ChainModeNeeds,
    chainPayload: ChainModeDataInstance[],
    onUploaded: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onUploaded);
    if (!guard(h, { chainPayload: 'array' }, { chainPayload })) return answer(false);
    const all = box.allLightsOf(chainPayload.length, answer, true);
    for (const record of chainPayload) {
      const line = box.sys.Formatter.getLineFromID(record?.id) as number;
      const address = box.sys.Formatter.getAddressFromID(record?.id) as number;
      all.light((done) => box.configureChainMode(line, address, record?.flashPosition, record?.duration, done));
    }
    all.close('onChainModeUploaded(true)');
  },

  /** Arms every light of the node chain at the same three levels; one answer. */
  armChainModeAtBrighnessVals(box: ChainModeNeeds, brightnessVals: number[], onArmed: OnXCallback = noop): void {
    const answer = once<[boolean]>(box, onArmed);
    const chain = box.sys.Config.selectedRig?.nodeChain ?? [];
    const all = box.allLightsOf(chain.length, answer, false);
    for (const light of chain) {
      all.light((done) => box.armChainMode(light?.line, light?.address, brightnessVals, done));
    }
    all.close('onArmed(true)');
  },

  /**
   * The one answer of a rig-wide operation: true once the completion task has
   * run and every light has answered true; false at the first light that
   * answers false or stops without answering.
   */
  allLightsOf(
    box: ChainModeNeeds,
    count: number,
    answer: (ok: boolean) => void,
    clearOnFailure: boolean,
  ): { light(step: (done: (ok: boolean) => void) => void): void; close(description: string): void } {
    let confirmed = 0;
    let closed = false;
    let failed = false;
    const maybeDone = (): void => {
      if (!failed && closed && confirmed === count) answer(true);
    };
    const fail = (): void => {
      if (failed) return;
      failed = true;
      answer(false);
      if (clearOnFailure) box.forceClearStack();
    };
    return {
      light: (step) => {
        box.track(fail, (act) =>
          step((ok) => {
            act.settle();
            if (!ok) {
              fail();
              return;
            }
            confirmed++;
            maybeDone();
          }),
        );
      },
      close: (description) => {
        box.queueTask(
          () => {
            closed = true;
            maybeDone();
          },
          description,
          () => fail(),
        );
      },
    };
  },
};

export type ChainModeOps = Delegated<typeof chainModeOps>;
