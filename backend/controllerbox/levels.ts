// Light levels and lighting modes: one LED of one light or of a whole line,
// the three-LED modelling light, the fade on both lines, the remembered
// modelling level, the debug animation and the checked mode change.
import { faults } from '../contain.js';
import { guard } from '../helper/checks.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import { HOLDING_REGISTERS, LIGHTING_MODES } from '../modfactory.js';
import type { OnXCallback } from '../TypeDefinitions.js';
import { LightReply } from '../modreplies.js';
import { noop, once, type RegisterWrite } from './frame.js';
import type { CommandGroup } from '../serial/serialbox.js';

const FULL_SCALE = 32767;
/** 3 percent of full scale, for a light model that gives no maximum */
const FALLBACK_MAXIMUM = 983.01;
const FADE_STEPS = 5;
const FADE_TICK_MILLIS = 40;
const DEBUG_TICK_MILLIS = 100;

/** A light (or, at address 0, every light of a line); the id only serves the simulator. */
export interface NodeRecord {
  line: number;
  address: number;
  id?: number | null;
}

function validModes(): number[] {
  return Object.values(LIGHTING_MODES);
}

/** The level write of both level operations; a write to every light is taken as done 10 ms after it went out. */
function levelWrite(node: NodeRecord, led: number, level: number, percent: number): RegisterWrite {
  const { line, address } = node;
  return {
    line,
    address,
    register: HOLDING_REGISTERS.HR_PWM_1 + led,
    value: level,
    // anything longer than the echo is wrong
    expect: LightReply.exactEcho,
    verify: address !== 0,
    description: 'setInstantBrightness(l:' + line + ',a:' + address + ',led:' + led + ',bv:' + percent + ')',
  };
}

/** What this family uses of the box. */
export type LevelNeeds = Uses<
  | '__setLightingModeChecked'
  | 'after'
  | 'every'
  | 'fitsRegister'
  | 'nodeInRange'
  | 'queueTask'
  | 'readRegister'
  | 'setInstantBrightness'
  | 'setModellingBrightnessArray'
  | 'sys'
  | 'track'
  | 'writeRegister'
> & {
  state: Pick<BoxState, 'debugDataInterval' | 'lastInstantBrightnesses'>;
};

export const levelOps = {
  /** One LED of one light, or of every light of a line at address 0, as a percentage of the model's maximum. */
  setInstantBrightness(
    box: LevelNeeds,
    percent: number,
    led: number = 1,
    node: NodeRecord = { line: 0, address: 0 },
    callback: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const n = (node ?? {}) as Partial<NodeRecord>;
    const answer = once<[boolean]>(box, callback);
    const args = { percent, line: n.line, address: n.address, led, callback };
    if (!guard(h, { percent: 'float', line: 'int', address: 'int', led: 'int', callback: 'function' }, args)) {
      answer(false);
      return;
    }
    const line = n.line as number;
    const address = n.address as number;
    if (address === 0) n.id = 0;
    else if (n.id === undefined) n.id = h.findIDFromLineAndAddress(line, address);

    // the simulator shows the level even when it is refused below
    box.sys.simInterface.setLightVal(n, percent / 100, led);

    let maximum = box.sys.Config.selectedRig?.nodeType?.maximumLightVal;
    if (!maximum) {
      box.sys.User.warn('WARNING: maximum allowed value is over unity, defaulting to 3%');
      maximum = FALLBACK_MAXIMUM;
    }
    // a negative or endless level would wrap to something far above full scale
    if (!Number.isFinite(percent) || percent < 0) {
      h.printInRed('ERR: Instant brightness val must be a percentage from 0: ' + percent);
      answer(false);
      return;
    }
    const level = (percent * maximum) / 100;
    if (level > maximum) {
      h.printInRed('ERR: Instant brightness val over unity.');
      answer(false);
      return;
    }
    if (led !== 0 && led !== 1 && led !== 2) return answer(false);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.writeRegister({
      ...levelWrite({ line, address }, led, level, percent),
      onReply: (confirmed) => {
        if (address === 0) {
          box.after(10, () => answer(true));
          return;
        }
        if (confirmed) h.printInGreen('SIB - Handshake confirmed');
        answer(confirmed);
      },
      onLost: () => answer(false),
    });
  },

  /** A level against full scale, without the model's maximum or the simulator. */
  __setUncheckedPWM(
    box: LevelNeeds,
    line: number,
    address: number,
    led: number,
    percent: number,
    callback: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, callback);
    const args = { line, address, led, percent, callback };
    if (!guard(h, { line: 'int', address: 'int', led: 'int', percent: 'float', callback: 'function' }, args)) {
      answer(false);
      return;
    }
    if (!Number.isFinite(percent) || percent < 0) {
      h.printInRed('ERR: PWM val must be a percentage from 0: ' + percent);
      answer(false);
      return;
    }
    if (led !== 0 && led !== 1 && led !== 2 || !box.nodeInRange(line, address)) return answer(false);
    const level = Math.min(percent / 100, 1) * FULL_SCALE;
    box.writeRegister({
      ...levelWrite({ line, address }, led, level, percent),
      onReply: (confirmed) => {
        if (address === 0) box.after(10, () => answer(true));
        else answer(confirmed);
      },
      onLost: () => answer(false),
    });
  },

  /** The three LEDs of a light (or of a line) at once; answers once the third level is confirmed. */
  setModellingBrightnessArray(
    box: LevelNeeds,
    levels: number[],
    line: number,
    address: number,
    callback: OnXCallback = noop,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, callback);
    const args = { levels, line, address, callback };
    if (!guard(h, { levels: 'numbers', line: 'int', address: 'int', callback: 'function' }, args)) return answer(false);
    if (levels.length !== 3) return answer(false);
    for (const led of [0, 1, 2]) {
      box.setInstantBrightness(levels[led]!, led, { line, address }, (ok) => {
        if (!ok) answer(false);
        else if (led === 2) answer(true);
      });
    }
  },

  /** Fades every light of both lines from one modelling level to another in five steps, 40 ms apart. */
  fadeToBrightness(box: LevelNeeds, from: number[], to: number[], callback: () => void = noop): void {
    const h = box.sys.Helper;
    if (!guard(h, { from: 'numbers', to: 'numbers', callback: 'function' }, { from, to, callback })) return;
    h.printInBlue('fading to value...');
    h.mute();
    const both = (values: number[]): void => {
      box.setModellingBrightnessArray(values, 0, 0);
      box.setModellingBrightnessArray(values, 1, 0);
    };
    let k = 0;
    const stop = box.every(FADE_TICK_MILLIS, () => {
      const w = k / FADE_STEPS;
      both(to.map((target, i) => w * target + (1 - w) * from[i]!));
      k++;
      if (k < FADE_STEPS) return;
      stop();
      both(to);
      box.queueTask(() => {
        h.unmute();
        h.printInBlue('faded...');
      }, 'Un-muting Helper');
      faults(box.sys).run(() => callback());
    });
  },

  /** Remembers the modelling level to return to after a capture. */
  setHistoryBrightnesses(box: LevelNeeds, levels: number[]): void {
    const h = box.sys.Helper;
    if (!guard(h, { levels: 'numbers' }, { levels })) return;
    if (levels.length === 3) box.state.lastInstantBrightnesses = levels;
  },

  /** A mode change; every mode but chain mode first dims the light, one confirmed step at a time. */
  setLightingMode(box: LevelNeeds, line: number, address: number, mode: number, callback: OnXCallback): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, callback);
    const args = { line, address, mode, callback };
    if (!guard(h, { line: 'int', address: 'int', mode: 'int', callback: 'function' }, args)) return answer(false);
    if (address === 0) {
      h.printInRed("ERR: can't set a global address lighting mode");
      answer(false);
      return;
    }
    if (address < 0 || address > 255) {
      h.printInRed('ERR: address not valid:' + address);
      answer(false);
      return;
    }
    if (!validModes().includes(mode)) {
      h.printInRed('ERR: mode not valid');
      answer(false);
      return;
    }
    if (!box.nodeInRange(line, address)) return answer(false);
    box.sys.simInterface.setLightingMode(box.sys.Formatter.getIDFromLineAndAddress(line, address), mode);
    if (mode === LIGHTING_MODES.LIGHTING_MODE_NUMBERED_SEQUENCE) {
      box.__setLightingModeChecked(line, address, mode, answer);
      return;
    }
    const dim = [0, 0, 0.15];
    const step = (led: number): void => {
      if (led > 2) {
        box.__setLightingModeChecked(line, address, mode, answer);
        return;
      }
      box.setInstantBrightness(dim[led]!, led, { line, address }, (ok) => {
        if (ok) step(led + 1);
        else answer(false);
      });
    };
    step(0);
  },

  /** The bare mode write, answered by its echo. */
  __setLightingModeChecked(
    box: LevelNeeds,
    line: number,
    address: number,
    mode: number,
    callback: OnXCallback,
  ): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, callback);
    const args = { line, address, mode, callback };
    if (!guard(h, { line: 'int', address: 'int', mode: 'int', callback: 'function' }, args)) return answer(false);
    if (!box.nodeInRange(line, address) || !box.fitsRegister(mode, 'lighting mode')) return answer(false);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_LIGHTING_MODE,
      value: mode,
      verify: true,
      description: 'setLightMode(' + line + ',' + address + ',' + mode + ')',
      onReply: (confirmed) => answer(confirmed),
      onLost: () => answer(false),
    });
  },

  /** Reads a light's mode register and prints the reply; nothing is decoded. */
  askLightForMode(box: LevelNeeds, line: number, address: number): void {
    if (!box.nodeInRange(line, address)) return;
    box.readRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_LIGHTING_MODE,
      description: 'ask for lighting mode',
      onReply: (_read, reply) => box.sys.Helper.printInYellow(reply.join(',')),
    });
  },

  /**
   * Starts the debug animation on every light of line 0; a second start
   * replaces the first. A step whose writes still wait is skipped, so a slow
   * link never piles them up; a write that fails stops the animation, said once.
   */
  applyDebugData(box: LevelNeeds): void {
    if (box.state.debugDataInterval) clearInterval(box.state.debugDataInterval);
    let index = 0;
    let rising = true;
    let waiting = 0;
    const group: CommandGroup = { name: 'the debug animation' };
    const timer = faults(box.sys).interval(DEBUG_TICK_MILLIS, () => {
      if (waiting > 0) return;
      if (rising) {
        index++;
        if (index >= 100) {
          index = 90;
          rising = false;
        }
      } else {
        index--;
        if (index <= 0) {
          index = 10;
          rising = true;
        }
      }
      for (const led of [0, 1, 2]) {
        waiting++;
        box.track(
          noop,
          (act) =>
            box.setInstantBrightness(index / 400, led, { line: 0, address: 0 }, (ok: boolean) => {
              waiting--;
              // dropped by someone else's clearing: the next step tries again
              if (ok || (act.drops > 0 && !act.lastFailed) || box.state.debugDataInterval !== timer) return;
              clearInterval(timer);
              box.state.debugDataInterval = null;
              box.sys.User.error('The debug animation stopped: line 0 did not take its levels');
            }),
          group,
        );
      }
    });
    box.state.debugDataInterval = timer;
  },

  cancelDebug(box: LevelNeeds): void {
    if (box.state.debugDataInterval) clearInterval(box.state.debugDataInterval);
    box.state.debugDataInterval = null;
    box.after(100, () => {
      for (const led of [0, 1, 2]) box.setInstantBrightness(0, led, { line: 0, address: 0 });
    });
  },
};

export type LevelOps = Delegated<typeof levelOps>;
