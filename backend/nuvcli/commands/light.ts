// Light commands: LED levels by hand, test flashes through the controller box,
// and the blink patterns, walks and animations an engineer plays over the rig.
// Every level goes through the controller-box library, which also shows it in
// the simulator.
import type { CommandFamily, ConsoleCommand, ConsoleTimer } from '../index.js';
import type { NodeChainObject } from '../../TypeDefinitions.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** The order in which `olatz` lights the rig: front (+z) to back (-z) of the 331-light dome. */
export const OLATZ_ORDER: readonly number[] = [
  152, 151, 153, 180, 183, 121, 122, 210, 150, 92, 214, 120, 154, 123, 179, 91, 184, 93, 239, 119, 149, 90, 64, 244,
  209, 124, 94, 155, 215, 63, 178, 65, 269, 185, 275, 238, 42, 89, 118, 245, 208, 95, 125, 62, 297, 148, 216, 66, 302,
  156, 268, 41, 43, 177, 276, 237, 88, 186, 320, 324, 246, 96, 117, 61, 67, 24, 296, 126, 207, 147, 40, 303, 44, 217,
  157, 267, 277, 23, 87, 176, 25, 60, 236, 97, 319, 116, 187, 68, 325, 247, 127, 39, 12, 45, 295, 206, 146, 304, 22,
  86, 218, 26, 158, 266, 98, 59, 278, 69, 11, 38, 13, 175, 115, 46, 318, 235, 188, 128, 326, 21, 248, 4, 27, 294, 85,
  145, 305, 10, 205, 99, 14, 159, 58, 265, 219, 70, 3, 279, 5, 114, 37, 174, 47, 129, 1, 234, 317, 189, 20, 327, 249,
  28, 84, 293, 144, 100, 9, 306, 204, 15, 264, 160, 57, 220, 2, 6, 280, 71, 113, 36, 233, 173, 130, 48, 316, 250, 190,
  328, 19, 292, 29, 83, 307, 263, 101, 8, 7, 16, 203, 143, 281, 56, 221, 161, 72, 315, 329, 232, 112, 35, 291, 172,
  251, 49, 262, 131, 308, 18, 191, 282, 30, 17, 82, 31, 102, 202, 142, 314, 55, 330, 222, 162, 231, 73, 290, 309, 252,
  261, 111, 34, 50, 171, 283, 132, 33, 81, 51, 192, 313, 331, 103, 32, 201, 54, 289, 141, 223, 74, 310, 230, 260, 163,
  110, 253, 284, 312, 53, 75, 133, 80, 170, 52, 76, 104, 288, 193, 311, 79, 140, 105, 200, 259, 229, 164, 109, 287,
  285, 224, 254, 134, 78, 106, 77, 258, 169, 286, 194, 108, 135, 228, 199, 255, 139, 257, 225, 165, 107, 136, 227, 256,
  168, 138, 195, 166, 198, 226, 197, 167, 196,
];

/** The `f -1` flash loop outlives a re-population of the registry, so it is kept on the console. */
const FLASH_LOOP_STATE = 'light.flashLoop';
const FLASH_LOOP_MILLIS = 30;
/**
 * `f` queues its flashes in one go, about a kilobyte each: a mistyped count
 * of millions would exhaust the memory and end the backend. A 16-bit count
 * (over a minute of flashing) is more than anyone fires by hand.
 */
const MOST_FLASHES = 65535;
const OLATZ_STEP_MILLIS = 500;
const SNOW_TICK_MILLIS = 50;
const RGB_TICK_MILLIS = 70;
const RGB_WRAP = 30;

const noop = (): void => {};

interface LightAt {
  line: number;
  address: number;
  id?: number | null;
}

export const lightCommands: CommandFamily = (cli) => {
  const sys = cli.sys;
  const helper = () => sys.Helper;
  const box = () => sys.ControllerBox;
  const chain = (): NodeChainObject[] => {
    const c = sys.Config.selectedRig?.nodeChain;
    return Array.isArray(c) ? c : [];
  };
  const find = (id: number): NodeChainObject | null => sys.Formatter.findNodeObjectWithID(id);
  // a copy: the library writes the id into the record it is given
  const at = (n: NodeChainObject): LightAt => ({ line: n.line, address: n.address, id: n.id });
  const everyLightOf = (line: number): LightAt => ({ line, address: 0 });

  /**
   * One queued level change; without a light, every light of line 0. The
   * library shows a level on the simulator page before it refuses it, so a
   * level it would not send is refused here, with the library's own words,
   * and the page keeps showing what the lights do. Words that are not
   * numbers go on to the library, whose type checks refuse them unshown.
   */
  const level = (percent: number, led: number, light: LightAt = everyLightOf(0)): void => {
    if (Number.isInteger(led) && typeof percent === 'number' && !Number.isNaN(percent)) {
      if (!Number.isFinite(percent) || percent < 0) {
        helper().printInRed('ERR: Instant brightness val must be a percentage from 0: ' + percent);
        return;
      }
      if (percent > 100) {
        helper().printInRed('ERR: Instant brightness val over unity.');
        return;
      }
      // the library sends nothing for another LED, and says nothing
      if (led !== 0 && led !== 1 && led !== 2) return;
    }
    box().setInstantBrightness(percent, led, { ...light }, noop);
  };
  const wait = (ms: number): Promise<void> => new Promise<void>((resolve) => cli.setTimeout(resolve, ms));

  // Loop handles of this filling of the registry: `rplc` starts them empty again.
  let flashContinuously: ConsoleTimer | undefined;
  let blinkLine0: ConsoleTimer | undefined;
  let blinkBoth: ConsoleTimer | undefined;
  let colourCycle: ConsoleTimer | undefined;

  const flash = (countWord?: string): void => {
    const count = readWhole(wordOr(countWord, '1'));
    if (count === -1) {
      const running = cli.moduleState[FLASH_LOOP_STATE] as ConsoleTimer | undefined;
      if (running) {
        helper().unmute();
        running.stop();
        cli.moduleState[FLASH_LOOP_STATE] = undefined;
      } else {
        // thirty flashes a second would bury the console in lines
        helper().mute();
        cli.moduleState[FLASH_LOOP_STATE] = cli.setInterval(() => box().testFlashGo(noop), FLASH_LOOP_MILLIS);
      }
      return;
    }
    if (!(count > 0)) return;
    if (count > MOST_FLASHES) {
      helper().printInRed('ERR: at most ' + MOST_FLASHES + ' test flashes at a time, not ' + count);
      return;
    }
    let confirmed = 0;
    for (let i = 0; i < count; i++) {
      box().testFlashGo((ok) => {
        if (ok !== true) return;
        confirmed += 1;
        console.log(String(confirmed));
      });
    }
  };

  const debugLine0 = (): void => {
    if (blinkLine0) {
      helper().unmute();
      blinkLine0.stop();
      blinkLine0 = undefined;
      return;
    }
    helper().mute();
    const phase = (lit: number): void => {
      for (const led of [0, 1, 2]) level(led === lit ? 0.2 : 0, led);
    };
    blinkLine0 = cli.setInterval((later) => {
      phase(0);
      later(() => {
        phase(1);
        later(() => phase(2), 300);
      }, 300);
    }, 1000);
  };

  const debugBothLines = (): void => {
    if (blinkBoth) {
      helper().unmute();
      blinkBoth.stop();
      blinkBoth = undefined;
      return;
    }
    helper().mute();
    const all = (percent: number): void => {
      for (const line of [0, 1]) for (const led of [1, 0, 2]) level(percent, led, everyLightOf(line));
    };
    blinkBoth = cli.setInterval((later) => {
      all(0.15);
      later(() => all(0), 100);
    }, 800);
  };

  const lightsLow = (idWord?: string, brightnessWord?: string, ledWord?: string): void => {
    const brightness = readDecimal(wordOr(brightnessWord, '0.15'));
    if (idWord === undefined || idWord === '') {
      if (!(brightness <= 5)) return;
      for (const line of [0, 1]) for (const led of [0, 1, 2]) level(0.15, led, everyLightOf(line));
      return;
    }
    const id = readWhole(idWord);
    const node = find(id);
    if (!node) {
      helper().printInRed('ERR: no node in chain having ID: ' + id);
      return;
    }
    level(brightness, readWhole(wordOr(ledWord, '1')), at(node));
  };

  const orderedWalk = async (): Promise<void> => {
    for (const id of OLATZ_ORDER) {
      const node = find(id);
      if (!node) {
        console.log('olatz: no light with ID ' + id + ' in the chain, walk ended');
        return;
      }
      for (const led of [0, 1, 2]) level(100, led, at(node));
      await wait(OLATZ_STEP_MILLIS);
    }
  };

  const lightsOff = (): void => {
    for (const line of [0, 1]) for (const led of [0, 1, 2]) level(0, led, everyLightOf(line));
  };

  const flashEvery = (intervalWord?: string): void => {
    if (flashContinuously) {
      flashContinuously.stop();
      flashContinuously = undefined;
      return;
    }
    const interval = readWhole(wordOr(intervalWord, '1000'));
    flashContinuously = cli.setInterval(() => box().testFlashGo(noop), interval);
  };

  const rgbDisco = (): void => {
    if (colourCycle) {
      colourCycle.stop();
      colourCycle = undefined;
      return;
    }
    const levels = [0, 10, 20];
    colourCycle = cli.setInterval(() => {
      for (const led of [0, 1, 2]) level(levels[led]!, led);
      for (const led of [0, 1, 2]) levels[led] = (levels[led]! + 1) % RGB_WRAP;
    }, RGB_TICK_MILLIS);
  };

  const snow = (): void => {
    const nodes = sys.Config.selectedRig?.nodeChain;
    if (Array.isArray(nodes) && nodes.length === 0) return;
    const hasHeight = (n: NodeChainObject | null | undefined): boolean =>
      !!n && Array.isArray(n.positions) && typeof n.positions[1] === 'number' && !Number.isNaN(n.positions[1]);
    const geo = sys.GeoSearchTools;
    let current = Array.isArray(nodes) && nodes.every(hasHeight) ? geo.findTopNodeID() : -1;
    if (current < 0) {
      // no walk to play: leave line 0 dark rather than half lit
      level(0, 1);
      return;
    }
    const timer = cli.setInterval(() => {
      const node = find(current);
      if (node) level(50, 1, at(node));
      const below = geo.findNodeIDBelowID(current);
      if (below < 0) timer.stop();
      else current = below;
    }, SNOW_TICK_MILLIS);
  };

  const alignmentSearch = (count: number, vector: number[], darkenFirst: boolean): void => {
    if (darkenFirst) level(0, 1);
    const found = sys.GeoSearchTools.findNNodesNearestVector(count, vector, chain());
    for (const n of found) level(100, 1, at(n));
  };

  const idWalk = async (step: number, brightness: number, lights: number): Promise<void> => {
    for (const percent of [brightness, 0]) {
      for (let id = 1; id <= lights; id++) {
        const node = find(id);
        if (!node) continue;
        level(percent, 1, at(node));
        await wait(step);
      }
    }
  };

  const animatePattern = async (stepWord?: string, brightnessWord?: string): Promise<void> => {
    const step = readWhole(wordOr(stepWord, '20'));
    const brightness = readDecimal(wordOr(brightnessWord, '0.5'));
    try {
      const rigName = sys.Config.selectedRig?.name;
      const pattern = (sys.Config.availableRigPatterns ?? []).find((p) => p?.name === rigName);
      if (!pattern) {
        helper().printInRed("ERR: don't know how many node in pattern");
        return;
      }
      await idWalk(step, brightness, pattern.numLights);
    } catch (e) {
      helper().printInRed('ERR: cli.ani(): ' + (e instanceof Error ? e.message : String(e)));
    }
  };

  const animateSequential = (stepWord?: string, brightnessWord?: string): Promise<void> =>
    idWalk(readWhole(wordOr(stepWord, '20')), readDecimal(wordOr(brightnessWord, '0.5')), chain().length);

  const fade = (brightnessWord?: string): void => {
    const b = readDecimal(wordOr(brightnessWord, '0.5'));
    if (Number.isNaN(b)) {
      // the library refuses it and never calls back: muting first would leave the console silent
      box().fadeToBrightness([0, 0, 0], [b, b, b], noop);
      return;
    }
    helper().mute();
    box().fadeToBrightness([0, 0, 0], [b, b, b], () => helper().unmute());
  };

  const unchecked = (idWord?: string, ledWord?: string, levelWord?: string): void => {
    const id = readWhole(wordOr(idWord, '1'));
    const led = readWhole(wordOr(ledWord, '1'));
    const percent = readDecimal(wordOr(levelWord, '1'));
    const node = find(id);
    if (!node) {
      helper().printInRed('ERR: no node in chain having ID: ' + id);
      return;
    }
    if (led !== 0 && led !== 1 && led !== 2) {
      helper().printInRed('ERR: LED must be 0, 1 or 2, not ' + led);
      return;
    }
    box().__setUncheckedPWM(node.line, node.address, led, percent, noop);
  };

  const uncheckedArray = (...words: (string | undefined)[]): void => {
    for (const led of [0, 1, 2]) box().__setUncheckedPWM(0, 1, led, readDecimal(wordOr(words[led], '1')), noop);
  };

  const domeLayer = (layerWord?: string): void => {
    const layer = wordOr(layerWord, 'a');
    for (const n of chain()) {
      if (typeof n?.positionDescription === 'string' && n.positionDescription.startsWith(layer)) level(3, 1, at(n));
    }
  };

  const commands: ConsoleCommand[] = [
    { cs: 'f', desc: 'Flash lights (numFlashes)', cb: flash },
    { cs: '##', desc: 'debug lights', cb: debugLine0 },
    { cs: '#', desc: 'debug lights', cb: debugBothLines },
    { cs: 'tac', desc: 'Test Add Command', cb: () => level(3, 0, { line: 1, address: 160 }) },
    { cs: 'l', desc: 'Set lights low (whichLight)', cb: lightsLow },
    { cs: 'olatz', desc: 'Simulate chain mode +z...-z with set Instant Brightness', cb: orderedWalk },
    { cs: 'o', desc: 'Set lights off', cb: lightsOff },
    { cs: 'fct', desc: 'Flash Continuously', cb: flashEvery },
    {
      cs: 'ihn',
      desc: 'illumincate HubNodes',
      cb: () => {
        for (const n of chain()) if (n?.isHubNode === true) level(100, 1, at(n));
      },
    },
    { cs: 'rgb', desc: 'RGB Disco', cb: rgbDisco },
    {
      cs: 'tv',
      desc: 'Test Light Value (led, bval)',
      cb: (ledWord?: string, brightnessWord?: string) => level(readWhole(brightnessWord), readWhole(ledWord)),
    },
    { cs: 'snow', desc: 'Play snow animation', cb: snow },
    {
      cs: 'tar',
      desc: 'Test Alignment Search, RandomVect (howmany)',
      cb: (countWord?: string) => {
        const vector = [0, 1, 2].map(() => Math.random() * 2 - 1);
        alignmentSearch(readWhole(wordOr(countWord, '1')), vector, true);
      },
    },
    {
      cs: 'tavsww',
      desc: 'Test AlignmentSearch specified vector (howmany, x,y,z)',
      cb: (countWord?: string, x?: string, y?: string, z?: string) => {
        const vector = [x, y, z].map((w) => readDecimal(wordOr(w, '1')));
        alignmentSearch(readWhole(wordOr(countWord, '1')), vector, true);
      },
    },
    {
      cs: 'ta-l',
      desc: 'Test Alignment SearchTools (howmany)',
      cb: (countWord?: string) => {
        const config = sys.Config;
        const vector = config.lightingVectors[config.directions.subjectLeft]!;
        alignmentSearch(readWhole(wordOr(countWord, '1')), [...vector], false);
      },
    },
    { cs: 'ani', desc: 'Play animation (millis per light)', cb: animatePattern },
    { cs: 'anii', desc: 'Animate lights o.a.a.t against sequential ID', cb: animateSequential },
    { cs: 'fade', desc: 'set three instant brightnesses concurrently', cb: fade },
    { cs: 'lll', desc: 'Set low low', cb: (w?: string) => level(readDecimal(wordOr(w, '0.3')), 1) },
    { cs: 'sib', desc: 'SET UNCHECKED INSTANT BRIGHTNESS', cb: unchecked },
    { cs: 'siba', desc: 'SET BRIGHTNESS ARRAY', cb: uncheckedArray },
    { cs: 'idl', desc: 'Illuminate Dome Layer', cb: domeLayer },
  ];
  return commands;
};
