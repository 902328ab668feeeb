// The simulator commands: drive the 3D simulator page directly, without
// touching the rig. With no page connected the link drops every message.
import type { CommandFamily, ConsoleCommand } from '../index.js';
import type { Registry } from '../../registry.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** The order `cmt` lights the first fifty lights in, one every half second. */
export const CHAIN_MODE_TEST_ORDER: readonly number[] = [
  32, 33, 17, 50, 34, 31, 18, 7, 49, 35, 30, 19, 16, 8, 48, 36, 2, 29, 20, 15, 9, 6, 3, 47, 37, 1, 28, 21, 14, 10, 5,
  4, 46, 38, 27, 22, 13, 12, 11, 45, 39, 26, 23, 25, 24, 44, 40, 43, 41, 42,
];
const CHAIN_MODE_TEST_STEP_MILLIS = 500;
const FULL_SCALE = 32767;
const NEUTRAL_LED = 1;

export const simulatorCommands: CommandFamily = (cli) => {
  const sys: Registry = cli.sys;
  // Looked up again at every call, so a command uses whatever interface the registry holds when it
  // runs, not the one present at population.
  const sim = () => sys.simInterface;
  const h = () => sys.Helper;

  // The divisor for raw levels. A missing rig, a non-number, NaN, zero or a negative value falls
  // back to 32767, so the division in `illuminate` never meets zero.
  const maximumLightVal = (): number => {
    const max = sys.Config.selectedRig?.nodeType?.maximumLightVal;
    return typeof max === 'number' && max > 0 ? max : FULL_SCALE;
  };

  // The first light is set before the command returns; each further step arms the next timer, so
  // 50 lights take 49 waits, about 24.5 seconds. The index belongs to this call, so a second `cmt`
  // runs its own independent chain.
  const chainModeTest = (): void => {
    let i = 0;
    const next = (): void => {
      const id = CHAIN_MODE_TEST_ORDER[i++];
      if (id === undefined) return;
      // Sent before the next timer is armed: if this raises, the chain ends here.
      sim().setLightVal({ id }, 1, NEUTRAL_LED);
      if (i < CHAIN_MODE_TEST_ORDER.length) cli.setTimeout(next, CHAIN_MODE_TEST_STEP_MILLIS);
    };
    next();
  };

  const illuminate = (idWord?: string, levelWord?: string): void => {
    const id = readWhole(idWord);
    const level = readWhole(wordOr(levelWord, String(FULL_SCALE)));
    if (Number.isNaN(id) || Number.isNaN(level)) {
      h().printInRed('ERR: isl needs a light id and a raw level, whole numbers');
      return;
    }
    // The level becomes a fraction of the rig's maximum: with no rig selected, 8192 / 32767 is
    // about 0.25. Nothing clamps it, so a level above the maximum gives more than 1.
    sim().setLightVal({ id }, level / maximumLightVal(), NEUTRAL_LED);
  };

  const setStage = (word?: string): void => {
    const stage = readWhole(wordOr(word, '0'));
    if (Number.isNaN(stage)) {
      h().printInRed('ERR: sss needs a stage, a whole number');
      return;
    }
    sim().setSimulatorStage(stage);
  };

  const lookAt = (...words: string[]): void => {
    // Read by position: words after the third are ignored, and one unreadable component stops the
    // whole vector from being sent.
    const vector = [0, 1, 2].map((k) => readDecimal(words[k]));
    if (vector.some((c) => Number.isNaN(c))) {
      h().printInRed('ERR: smla needs three numbers x y z');
      return;
    }
    sim().setModelLookAt(vector);
  };

  // Called once per record at population; the function it returns is what the command runs. The
  // tick waits for a reply of exactly `true`.
  const spinLight = (visible: boolean) => (): void => {
    sim().setSpinLightVisibility(visible, (confirmed: unknown) => {
      if (confirmed === true) h().printTick();
    });
  };

  // Keys must be unique across all families, since `addCommand` ends the process on a duplicate.
  // Listing order comes from `commandKeyOrder`, not from here.
  const commands: ConsoleCommand[] = [
    { cs: 'sss', desc: 'Set Simulator Stage (whichStage)', cb: setStage },
    { cs: 'cmt', desc: 'Chain Mode Test', cb: chainModeTest },
    { cs: 'ft', desc: 'Flip Sim Text', cb: () => sim().flipText() },
    { cs: 'isl', desc: 'Illuminate sim light (id, val/32767)', cb: illuminate },
    { cs: 'oasl', desc: 'Off all sim lights', cb: () => sim().setLightVal({ id: 0 }, 0, NEUTRAL_LED) },
    { cs: 'hd', desc: 'Hide Descriptions', cb: () => sim().hideLightDescriptions() },
    { cs: 'sd', desc: 'Show Descriptions', cb: () => sim().showLightDescriptions() },
    {
      cs: 'p',
      desc: 'Print message to Flashdeck',
      // Only the first word arrives, unless it opens with a double quote: `p "a b"` is joined
      // without the blank and prints `"ab"`, quotes included.
      cb: (word?: string) => h().printInBlue('TextBox message from sim: ' + wordOr(word, 'defaultMSG')),
    },
    {
      cs: 'fb',
      desc: 'Fake Bytes',
      cb: (word?: string) =>
        sim().sendBytes(
          wordOr(word, '1,2')
            .split(',')
            .map((part) => readWhole(part))
            // a part without digits gives no number: left out, not sent as null
            .filter((n) => !Number.isNaN(n)),
        ),
    },
    { cs: 'ssl', desc: 'Show Spin Light on sim', cb: spinLight(true) },
    { cs: 'hsl', desc: 'Hide Spin Light on sim', cb: spinLight(false) },
    { cs: 'smla', desc: 'Set Model To Look At (x,y,z)', cb: lookAt },
  ];
  return commands;
};
