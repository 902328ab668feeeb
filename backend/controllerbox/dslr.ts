// DSLR capture: the box's focus and shutter outputs, its input delay and
// pass-through state, the pulse period it measured, the hold-shutter window
// and the flash count, and the two procedures built on them: the modelling
// light's change before a capture (`bake`) and one whole capture (`dslrGo`).
import { guard } from '../helper/checks.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import type { OnXCallback } from '../TypeDefinitions.js';
import { BoxReply, equalBytes, type Reply } from '../modreplies.js';
import { noop, once } from './frame.js';
import { runSteps } from './steps.js';

const LETTER = {
  focus: 70, // "F"
  shutter: 84, // "T"
  inputDelay: 118, // "v"
  pulsePeriod: 112, // "p"
  passThrough: 105, // "i"
  holdShutter: 91, // "["
  shutterCount: 93, // "]"
} as const;
const ASSERT = 49; // "1"
const RELEASE = 48; // "0"
const DEFAULT_MASK = 3;
const HOLD_CHANNEL_MASK = 3;
const HOLD_CHANNEL_DELAYS = 4;
const MAX_OVERRIDE_DELAY = 255;
const DEFAULT_PRE_FOCUS_MILLIS = 500;
const DEFAULT_PRE_BAKE_MILLIS = 3000;
const DEFAULT_PRE_BAKE_INTENSITY = 3;

/** The capture window of a hold-shutter command. */
interface HoldShutter {
  /** the window, in ms */
  timeOutIn: number;
  /** the stages it holds */
  howManyIn: number;
  channelDelays: number[];
  onHeld: OnXCallback;
  onEcho: (held: boolean) => void;
}

/** What this family uses of the box. */
export type DslrNeeds = Uses<
  | 'ackReply'
  | 'after'
  | 'assertFocus'
  | 'assertShutter'
  | 'checkShutterCountSuccess'
  | 'fadeToBrightness'
  | 'fitsRegister'
  | 'sendControlMessage'
  | 'setInputDelay'
  | 'setInstantBrightness'
  | 'setPassThruState'
  | 'split16'
  | 'sys'
  | 'track'
> & {
  state: Pick<
    BoxState,
    | 'lastInstantBrightnesses'
    | 'longestFlashUploaded'
    | 'lostCommands'
    | 'numStagesInLastPayload'
    | 'overRideInputDelayValue'
  >;
};

/**
 * The hold-shutter command. `onEcho` hears at once whether the box echoed the
 * command; `onHeld` is answered only when the window has passed.
 */
function queueHoldShutter(box: DslrNeeds, hold: HoldShutter): void {
  const { timeOutIn, howManyIn, channelDelays, onHeld, onEcho } = hold;
  const h = box.sys.Helper;
  const answer = once<[boolean]>(box, onHeld);
  const args = { timeOutIn, howManyIn, channelDelays, onHeld };
  if (!guard(h, { timeOutIn: 'float', howManyIn: 'int', channelDelays: 'array', onHeld: 'function' }, args)) {
    answer(false);
    return;
  }
  if (howManyIn < 1) {
    h.printInRed('holdShutter(xxx, 0), not valid');
    answer(false);
    return;
  }
  if (channelDelays.length !== HOLD_CHANNEL_DELAYS) {
    h.printInRed('channelDelays.length not correct');
    answer(false);
    return;
  }
  const fits =
    box.fitsRegister(timeOutIn, 'capture window (ms)') &&
    box.fitsRegister(howManyIn, 'stage count') &&
    channelDelays.every((d) => box.fitsRegister(d, 'channel delay'));
  if (!fits) return answer(false);
  const payload = [
    LETTER.holdShutter,
    ...box.split16(howManyIn),
    ...box.split16(timeOutIn),
    ...box.split16(HOLD_CHANNEL_MASK),
    ...box.split16(0),
    HOLD_CHANNEL_DELAYS,
    ...channelDelays.flatMap((d) => box.split16(d)),
  ];
  box.sendControlMessage({
    payload,
    expect: BoxReply.echo(payload),
    description: 'holdShutterAndWait(timeout:' + timeOutIn + ', stages:' + howManyIn + ')',
    onReply: (held) => {
      if (held) h.printTick();
      onEcho(held);
      box.after(timeOutIn, () => answer(held));
    },
    onLost: () => answer(false),
  });
}

export const dslrOps = {
  isAck(box: DslrNeeds, reply: number[] | undefined): boolean {
    return equalBytes(reply, box.sys.Config.ackBytes);
  },

  /** The acknowledgement the settings name, as a reply shape. */
  ackReply(box: DslrNeeds): Reply<boolean> {
    return BoxReply.ack(() => box.sys.Config.ackBytes);
  },

  assertFocus(box: DslrNeeds, focusState: boolean, onFocussed: () => void = noop): void {
    const h = box.sys.Helper;
    if (!guard(h, { focusState: 'boolean' }, { focusState })) return;
    const done = once<[]>(box, onFocussed);
    box.sendControlMessage({
      payload: [LETTER.focus, focusState ? ASSERT : RELEASE, 0, 3],
      expect: box.ackReply(),
      description: 'assertFocusState(' + focusState + ')',
      onReply: (acked) => {
        if (!acked) {
          h.print('focus not acked');
          return;
        }
        const text = focusState ? 'Assert focus' : 'DeAssert focus';
        h.print(text);
        box.sys.User.message(text);
        done();
      },
    });
  },

  assertShutter(box: DslrNeeds, state: boolean, mask: number = DEFAULT_MASK): void {
    const h = box.sys.Helper;
    if (!guard(h, { state: 'boolean', mask: 'int' }, { state, mask })) return;
    if (!box.fitsRegister(mask, 'shutter mask')) return;
    const payload = [LETTER.shutter, state ? ASSERT : RELEASE, ...box.split16(mask)];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: state ? 'assertShutter' : 'deAssertShutter',
      onReply: (echoed) => {
        if (echoed) box.sys.User.message('Set shutter state: ' + state);
      },
    });
  },

  assertShutterFor(box: DslrNeeds, millis: number = 10, mask: number = DEFAULT_MASK): void {
    const h = box.sys.Helper;
    if (!guard(h, { millis: 'int' }, { millis })) return;
    box.assertShutter(true, mask);
    box.after(millis, () => box.assertShutter(false, mask));
  },

  setInputDelay(box: DslrNeeds, newDelay: number): void {
    const h = box.sys.Helper;
    if (!guard(h, { newDelay: 'int' }, { newDelay })) return;
    // a negative delay would reach the box as its two's complement, some 65 s
    if (!box.fitsRegister(newDelay, 'input delay')) return;
    box.sendControlMessage({
      payload: [LETTER.inputDelay, ...box.split16(newDelay)],
      expect: box.ackReply(),
      description: 'setControllerBoxInputDelay(' + newDelay + ')',
      onReply: (acked) => {
        if (!acked) return;
        h.printInGreen('SUCC: set input delay, got ACK');
        box.sys.User.diagnostic('Input delay set to: ' + newDelay + 'mS');
      },
    });
  },

  setOverRideInputDelay(box: DslrNeeds, newInputDelay: number): void {
    const h = box.sys.Helper;
    box.state.overRideInputDelayValue = newInputDelay;
    const warning = 'WARN: overriding auto-calculated input delay value...';
    h.printInYellow(warning);
    box.sys.User.warn(warning);
    h.printInYellow('WARN: new value = ' + newInputDelay);
  },

  /** The last pulse period the box measured on its input, in ms; -1 when it cannot be read. */
  readPulsePeriodHolder(box: DslrNeeds, callback: (periodMillis: number) => void): void {
    const h = box.sys.Helper;
    if (!guard(h, { callback: 'function' }, { callback })) return;
    const answer = once<[number]>(box, callback);
    box.sendControlMessage({
      payload: [LETTER.pulsePeriod],
      expect: BoxReply.period,
      description: 'readLastPulsePeriod()',
      onReply: (period) => {
        if (period < 0) {
          box.sys.User.error('PulsePeriod first char mismatch');
          answer(-1);
          return;
        }
        h.printInBlue('Read Pulse Period: ' + period + 'mS');
        answer(period);
      },
      onLost: () => answer(-1),
    });
  },

  setPassThruState(box: DslrNeeds, newState: boolean): void {
    const h = box.sys.Helper;
    if (!guard(h, { newState: 'boolean' }, { newState })) return;
    const payload = [LETTER.passThrough, newState ? 1 : 0];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: newState ? 'enablePassThru()' : 'disablePassThru()',
      onReply: (echoed) => {
        if (echoed) h.printTick('passThru state set');
        else h.printInRed('Verification mismatch');
      },
    });
  },

  /** Opens the capture window for a number of stages; answers when the window has passed. */
  holdShutterAndWait(
    box: DslrNeeds,
    timeOutIn: number,
    howManyIn: number,
    channelDelays: number[],
    onHeld: OnXCallback = noop,
  ): void {
    queueHoldShutter(box, { timeOutIn, howManyIn, channelDelays, onHeld, onEcho: noop });
  },

  /** Did the box count as many flashes as it expected? */
  checkShutterCountSuccess(box: DslrNeeds, onDone: OnXCallback): void {
    const h = box.sys.Helper;
    if (!guard(h, { onDone: 'function' }, { onDone })) return;
    const answer = once<[boolean]>(box, onDone);
    box.sendControlMessage({
      payload: [LETTER.shutterCount],
      expect: BoxReply.flashCount,
      description: 'checkShutterCountSuccess()',
      onReply: ({ flag, expected, counted }, reply) => {
        const r = reply ?? [];
        if (flag === 1 && counted === expected) {
          h.printTick('shutter count');
          answer(true);
          return;
        }
        h.printInRed('box measure verification mismatch:');
        h.printInRed(r.join(','));
        answer(false);
      },
      onLost: () => answer(false),
    });
  },

  /** The modelling light's change before a capture. */
  bake(box: DslrNeeds, onBaked: () => void): void {
    const h = box.sys.Helper;
    if (!guard(h, { onBaked: 'function' }, { onBaked })) return;
    const done = once<[]>(box, onBaked);
    try {
      const prefs = box.sys.Config.preferences ?? {};
      const preBakeMillis = prefs.preBakeMillis ?? DEFAULT_PRE_BAKE_MILLIS;
      if (!(preBakeMillis > 0)) return done();
      const intensity = prefs.preBakeIntensity ?? DEFAULT_PRE_BAKE_INTENSITY;
      const from = box.state.lastInstantBrightnesses;
      const to = [0, intensity, 0];
      // a fade that refuses its levels would leave the capture waiting for good
      if (!(Array.isArray(from) && [...from, ...to].every((v) => typeof v === 'number' && !Number.isNaN(v)))) {
        throw new TypeError('modelling levels are not numbers: ' + String(from) + ' -> ' + String(to));
      }
      box.fadeToBrightness(from, to, done);
    } catch (err) {
      h.printInRed('ERR: Pre-Acclimitisation error: ');
      h.printInRed(String(err));
      done();
    }
  },

  /**
   * One DSLR capture of the uploaded stages. Answers once on every path; a
   * capture that stops part-way releases the focus and brings the modelling
   * light back.
   */
  dslrGo(box: DslrNeeds, onDone: OnXCallback, howManyIn?: number): void {
    const h = box.sys.Helper;
    const howMany = howManyIn === undefined ? box.state.numStagesInLastPayload : howManyIn;
    const answer = once<[boolean]>(box, onDone);
    if (!guard(h, { onDone: 'function', howMany: 'int' }, { onDone, howMany })) return answer(false);
    const trigger = box.sys.Config.triggerConfig ?? {};
    h.printInBlue('Using Trigger Config: ' + JSON.stringify(trigger));
    const fadeBackFromDark = (): void => box.fadeToBrightness([0, 0, 0], box.state.lastInstantBrightnesses);
    const frameRate = trigger.frameRate;
    if (!(typeof frameRate === 'number' && frameRate > 0)) {
      fadeBackFromDark();
      h.printInRed("Can't fire: no frame rate set");
      box.sys.User.error("Can't fire: no frame rate set");
      answer(false);
      return;
    }
    if (!(howMany > 0)) {
      h.printInRed("Can't assert shutter, no stages uploaded");
      answer(false);
      return;
    }
    const timeOut = (1000 / frameRate) * howMany * 1.25 + 200;
    if (!box.fitsRegister(timeOut, 'capture window (ms)')) return answer(false);

    let focusQueued = false;
    let releaseAcked = false;
    // commands lost (given up or dropped) when the fade back began; null before it
    let fadeBeganAt: number | null = null;
    const fadeBack = (): void => {
      fadeBeganAt = box.state.lostCommands;
      fadeBackFromDark();
    };
    const releaseFocus = (): void => box.assertFocus(false, () => (releaseAcked = true));
    /** A failed capture leaves the focus released and the modelling light back, whatever was lost on the way. */
    const failCapture = (): void => {
      answer(false);
      if (focusQueued && !releaseAcked) releaseFocus();
      if (fadeBeganAt === null || fadeBeganAt !== box.state.lostCommands) fadeBack();
    };

    box.track(
      () => {
        // a step stopped without calling on, or a command was given up
        h.printInRed('ERR: DSLR capture did not complete; focus released, modelling light restored');
        failCapture();
      },
      (capture) => {
        box.setPassThruState(true);
        let delay = h.calculateInputDelay(trigger.shutterDuration as number, box.state.longestFlashUploaded);
        const override = box.state.overRideInputDelayValue;
        if (typeof override === 'number' && override >= 0 && override <= MAX_OVERRIDE_DELAY) {
          delay = override;
          h.printInYellow('WARN: User has over-ridden input delay value');
        }
        box.setInputDelay(delay);
        // a window the box never opened must not pass on the count of an
        // earlier one; the echo is in before the count check's reply
        let holdConfirmed = false;
        runSteps(
          [
            {
              run: (next) => {
                focusQueued = true;
                box.assertFocus(true, next);
              },
            },
            { run: (next) => box.after(box.sys.Config.preferences?.preFocusMillis ?? DEFAULT_PRE_FOCUS_MILLIS, next) },
            {
              run: (next) => {
                for (const line of [0, 1]) {
                  for (const led of [0, 1, 2]) box.setInstantBrightness(0, led, { line, address: 0 });
                }
                queueHoldShutter(box, {
                  timeOutIn: timeOut,
                  howManyIn: howMany,
                  channelDelays: [0, 0, 0, 0],
                  onHeld: noop,
                  onEcho: (held) => (holdConfirmed = held),
                });
                box.after(timeOut, next);
              },
            },
            {
              run: () => {
                releaseFocus();
                box.checkShutterCountSuccess((ok) => {
                  capture.settle();
                  if (ok && holdConfirmed) return answer(true);
                  h.printInRed('Did not receive correct number of flashes into ControllerBox');
                  box.sys.User.error('Did not receive correct number of flashes into ControllerBox');
                  failCapture();
                });
                fadeBack();
              },
            },
          ],
          { done: noop },
        );
      },
    );
  },
};

export type DslrOps = Delegated<typeof dslrOps>;
