// The rig and node-chain commands: pick, build, load, edit and print the
// selected rig, and reset or force-write the settings store.
import util from 'node:util';
import type { CommandFamily, ConsoleCommand } from '../index.js';
import type { Registry } from '../../registry.js';
import type { NodeChainObject, NodeType, SelectedRig } from '../../TypeDefinitions.js';
import { buildPileOfGeodesicNodes, generate3V15Layers, type RigNodeRecord } from '../../rigpopulator.js';
import { KEY_SELECTED_RIG } from '../../database.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** The van's wiring, which `sr` sends whatever pattern it selects. */
export const VAN_WIRING_SEQUENCE =
  '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,35,51,67,83,99,115,131,147,148,132,116,100,84,68,52,36,37,53,69,85,101,117,133,149,134,118,102,86,70,54,38,22,23,39,55,71,87,103,119,135,136,120,104,88,72,56,40,24,25,41,57,73,89,105,121,137,138,122,106,90,74,58,42,26,27,43,59,75,91,107,123,139,140,124,108,92,76,60,44,28,29,30,31,47,63,79,95,111,110,94,78,62,46,45,61,77,93,109,125,141,142,126,127,143,144,128,112,96,80,64,48,32,33,49,65,81,97,113,129,145,146,130,114,98,82,66,50,34';

/** The lights of the 3V dome's door block (lower back, layers j to o), which `cnc` leaves out. */
export const DOOR_LIGHT_IDS: readonly number[] = [
  181, 182, 211, 212, 213, 240, 241, 242, 243, 270, 271, 272, 273, 274, 298, 299, 300, 301, 321, 322, 323,
];

/** The canned dome chain: its ids in wiring order on data line 0. */
export const CANNED_DOME_WIRING = '1-82,101,121,139,152,140,122,123,102,83-100,103-120,124-138,141-151,153-156';
/** The hubs at the corners of the dome's icosahedron. */
const CANNED_DOME_CORNERS: ReadonlySet<number> = new Set([1, 34, 38, 42, 46, 50, 112, 116, 120, 124, 128]);
/** Weight of a hub that is not a corner: the square root of (5 + √5) / 10. */
const CANNED_DOME_EDGE_WEIGHT = 0.8506508083520399;
/** Distance of a strut light from the centre: 1250·cos(¼·arctan 2). */
const CANNED_DOME_STRUT_RADIUS = 1202.4229472299;

const SIX_WAY_DOME = 'geo_156_6wd';
const FIVE_WAY_DOME = 'geo_156_5wd';
const THREE_V_DOME = 'geo_3v_15_light_layers';
/**
 * Wait between the `sp` command and the simulator refresh. The rig is changed at once; only the
 * `populate` call is held back.
 */
const REPOPULATE_DELAY_MILLIS = 500;

const quiet = (): void => {};

/** A record or list as the engineer reads it on the console. */
function dump(value: unknown): string {
  // The nulls lift Node's default cuts. By default `inspect` stops at 100 array entries and folds
  // deep objects, so a 156-light chain would print incomplete.
  return util.inspect(value, { depth: null, maxArrayLength: null, maxStringLength: null, breakLength: 120 });
}

/** Ids of a wiring list with ranges ("1-3,7"), in order. */
function expandIds(sequence: string): number[] {
  const ids: number[] = [];
  for (const piece of sequence.split(',')) {
    // A single number leaves `b` undefined: "7" gives [7] and adds one id, while "83-100" gives
    // [83, 100] and adds 18 ids, both ends included. Spaces around a number do no harm, but a word
    // that is no number becomes NaN.
    const [a, b] = piece.split('-').map(Number);
    if (b === undefined) ids.push(a!);
    else for (let k = a!; k <= b; k++) ids.push(k);
  }
  return ids;
}

/**
 * Scales a vector from the origin to length 1, so only its direction counts. The origin itself has
 * no direction: its length is 0 and the division gives NaN for each coordinate.
 */
function unit(v: number[]): number[] {
  const m = Math.hypot(v[0]!, v[1]!, v[2]!);
  return v.map((c) => c / m);
}

/**
 * The canned 156-light dome chain. Positions and descriptions come from the
 * six-way-door dome; each strut light is moved onto the sphere through the
 * weighted directions of the two hubs whose chord it halves.
 */
export function cannedDomeChain(model: NodeType): NodeChainObject[] {
  const dome = buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, true, quiet);
  const hubs = dome.filter((d) => d.isHubNode === true && Array.isArray(d.positions));
  const byId = new Map<number, RigNodeRecord>(dome.map((d) => [d.id, d]));
  const weight = (id: number) => (CANNED_DOME_CORNERS.has(id) ? 1 : CANNED_DOME_EDGE_WEIGHT);

  // Works out where one light of the canned chain sits. A hub keeps its built position. A strut
  // light only uses its built position to find its two hubs; the result is then computed anew from
  // their directions.
  const positionOf = (d: RigNodeRecord): number[] => {
    const p = d.positions as number[];
    // The copy gives the chain its own array, so a later in-place turn of the chain does not reach
    // back into the built dome.
    if (d.isHubNode) return [...p];
    // Starting at Infinity lets the first pair win, whatever its distance. The two `hubs[0]`
    // entries only fill the type until then.
    let best = { distance: Infinity, a: hubs[0]!, b: hubs[0]! };
    for (let i = 0; i < hubs.length; i++) {
      // Starting at `i + 1` tries each pair of hubs once and never pairs a hub with itself.
      for (let j = i + 1; j < hubs.length; j++) {
        const pa = hubs[i]!.positions as number[];
        const pb = hubs[j]!.positions as number[];
        // Distance from the light to the midpoint of the chord between the two hubs. The pair
        // whose midpoint lies nearest is taken as the ends of the strut. The comparison is strict,
        // so on a tie the pair found first stays.
        const distance = Math.hypot((pa[0]! + pb[0]!) / 2 - p[0]!, (pa[1]! + pb[1]!) / 2 - p[1]!, (pa[2]! + pb[2]!) / 2 - p[2]!);
        if (distance < best.distance) best = { distance, a: hubs[i]!, b: hubs[j]! };
      }
    }
    const ua = unit(best.a.positions as number[]);
    const ub = unit(best.b.positions as number[]);
    const wa = weight(best.a.id);
    const wb = weight(best.b.id);
    // The weights pull the light towards a corner hub when the other end is not one; two ends of
    // equal weight give the plain bisector. With perpendicular directions [1,0,0] for a corner and
    // [0,1,0] for a non-corner, the sum [1, 0.851, 0] has length 1.313, and the scaled result is
    // about [915.9, 779.1, 0]. Normalising before scaling puts each strut light at the same
    // radius.
    return unit([0, 1, 2].map((k) => wa * ua[k]! + wb * ub[k]!)).map((c) => c * CANNED_DOME_STRUT_RADIUS);
  };

  // The address follows the place in the wiring list, not the id: id 101 comes right after 1-82
  // and gets address 83, and id 83 gets address 91. The list names each id from 1 to 156 once, so
  // ids and addresses are both unique. Each light gets its own clone of the model, so editing one
  // leaves the others and the caller's model alone.
  return expandIds(CANNED_DOME_WIRING).map((id, i) => {
    // The wiring list and the built dome must agree on ids. An id the dome lacks would throw as
    // soon as its position is read.
    const d = byId.get(id)!;
    return {
      line: 0,
      address: i + 1,
      id,
      nodeType: structuredClone(model),
      positions: positionOf(d),
      positionDescription: d.positionDescription,
    };
  });
}

/** Rounded to the nearest whole number, halves towards positive infinity; a negated zero reads 0. */
function rounded(v: number): number {
  // Math.round(-2.5) gives -2, and Math.round(-0.4) gives -0, which adding 0 turns into 0.
  return Math.round(v) + 0;
}

/**
 * Guards the commands that calculate with coordinates. It accepts a null record and answers false,
 * and it also refuses NaN, infinite values and numbers held as strings. Entries after the third
 * are not looked at.
 */
function hasPosition(rec: unknown): rec is NodeChainObject & { positions: [number, number, number] } {
  const p = (rec as NodeChainObject | null)?.positions;
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((c) => typeof c === 'number' && Number.isFinite(c));
}

export const rigCommands: CommandFamily = (cli) => {
  const sys: Registry = cli.sys;
  // Looked up at each use, as the configuration is in `rig`, so the handlers work with what the
  // registry holds when the command runs.
  const h = () => sys.Helper;

  // Returns the rig object held in the configuration itself, so assigning to its fields changes
  // the live configuration. A missing rig is first put there as an empty object, which means that
  // even a printing command can create one.
  const rig = (): SelectedRig => {
    const config = sys.Config;
    if (!config.selectedRig || typeof config.selectedRig !== 'object') config.selectedRig = {};
    return config.selectedRig;
  };
  /** The live chain; a rig without one reads as an empty chain. */
  const chain = (): NodeChainObject[] => {
    // The empty array returned here is not attached to the rig, so anything pushed into it would
    // be lost. Code that adds lights must go through `editableChain`.
    const c = rig().nodeChain;
    return Array.isArray(c) ? c : [];
  };
  /** The live chain for editing: a rig without one gets an empty one. */
  const editableChain = (): NodeChainObject[] => {
    const r = rig();
    if (!Array.isArray(r.nodeChain)) r.nodeChain = [];
    return r.nodeChain;
  };
  const noPosition = (rec: NodeChainObject | undefined): void => {
    h().printInRed('No position for light ID: ' + rec?.id + ' - left out');
  };

  const selectRig = (word?: string): void => {
    const patterns = Array.isArray(sys.Config.availableRigPatterns) ? sys.Config.availableRigPatterns : [];
    h().print('Available Rigs:');
    patterns.forEach((p, i) => h().print('[' + i + '] - ' + p.name));
    const i = readWhole(word);
    // The list has been printed by now, so a word that is no valid index simply ends the command.
    // With three patterns, 0 to 2 pass, while 3 and -1 change nothing.
    if (!(Number.isInteger(i) && i >= 0 && i < patterns.length)) return;
    const name = patterns[i]!.name;
    // The name changes in memory straight away. The outcome of `setRig` is not reported, since
    // `quiet` takes its callback.
    rig().name = name;
    sys.Database.setRig({ name, wiringSequence: VAN_WIRING_SEQUENCE }, quiet);
  };

  const setNodeChain = (word?: string): void => {
    sys.Database.setRig({ name: SIX_WAY_DOME, wiringSequence: wordOr(word, '1') }, (result) =>
      h().printInBlue('Set Data result:' + result),
    );
  };

  // Words 5, 6 and 3v each replace the name and chain in memory together. Another word, or none,
  // leaves the rig as it is and only refreshes the simulator from it.
  const populateSimulator = (word?: string): void => {
    const r = rig();
    if (word === '5') {
      r.name = FIVE_WAY_DOME;
      r.nodeChain = buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, false);
    } else if (word === '6') {
      r.name = SIX_WAY_DOME;
      r.nodeChain = buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, true);
    } else if (word === '3v') {
      r.name = THREE_V_DOME;
      r.nodeChain = generate3V15Layers();
    }
    cli.setTimeout(() => {
      h().printInGreen('re-populating....');
      sys.simInterface.populate();
    }, REPOPULATE_DELAY_MILLIS);
  };

  // Takes the coordinate change and returns the handler that prints with it. The records keep
  // their positions; only the printed numbers are transformed.
  const printPositions = (transform: (p: [number, number, number]) => [number, number, number]) => (): void => {
    for (const rec of chain()) {
      if (!hasPosition(rec)) {
        noPosition(rec);
        continue;
      }
      const [x, y, z] = transform(rec.positions);
      h().printInGreen('ID:' + rec.id + ', POSITION:[' + x + ',' + y + ',' + z + ']');
    }
  };

  const rotateAboutVertical = (word?: string): void => {
    const degrees = readDecimal(wordOr(word, '1.0'));
    if (Number.isNaN(degrees)) {
      // a not-a-number angle would wipe every position
      h().printInRed('ERR: angle must be a number of degrees');
      return;
    }
    const turn = h().toRadians(degrees);
    for (const rec of chain()) {
      if (!hasPosition(rec)) {
        noPosition(rec);
        continue;
      }
      // Both coordinates are read before either is written, since the turn needs the old x and the
      // old z. The y value is left as it is.
      const [x, , z] = rec.positions;
      const r = Math.sqrt(x * x + z * z);
      // The angle is measured from +z towards +x, which is why x is rebuilt with the sine and z
      // with the cosine. Turning [0, 5, 10] by 90 degrees gives r = 10 and an angle of 90 degrees,
      // so x becomes 10 and z about 0. The records are changed in place, so repeated turns add up.
      const phi = Math.atan2(x, z) + turn;
      rec.positions[0] = r * Math.sin(phi);
      rec.positions[2] = r * Math.cos(phi);
    }
    h().printInGreen('Rotated.');
  };

  // Handles the two ids in order and stops at the first that is unknown or has no usable position,
  // so the calculation below can count on two complete ends.
  const midpoint = (first?: string, second?: string): void => {
    const ends: NodeChainObject[] = [];
    for (const word of [first, second]) {
      const id = readWhole(word);
      const rec = sys.Formatter.getNodeHavingID(id);
      if (!rec) {
        h().printInRed("ERR: couldn't find node in chain having id: " + id);
        return;
      }
      if (!hasPosition(rec)) {
        noPosition(rec);
        return;
      }
      ends.push(rec);
    }
    const [a, b] = ends as [NodeChainObject & { positions: number[] }, NodeChainObject & { positions: number[] }];
    // Halves round upwards: 3 and 4 give 3.5 and print 4, while -3 and -4 give -3.5 and print -3.
    const m = [0, 1, 2].map((k) => rounded((a.positions[k]! + b.positions[k]!) / 2));
    h().printInBlue('Mid: [' + m[0] + ', ' + m[1] + ',  ' + m[2] + ']');
  };

  const addExtraNode = (indexWord?: string, idWord?: string, lineWord?: string, positionWord?: string): void => {
    // Words fill the parameters in order, so a missing fourth word is enough to show that the
    // command is incomplete.
    if (positionWord === undefined) {
      h().printInRed('ERR: need 3 arguments');
      return;
    }
    const parts = positionWord.replace(/[{}]/g, '').split(',');
    if (parts.length !== 3) {
      h().printInRed('ERR: need 3 dimensions {x,y,z}');
      return;
    }
    const positions = parts.map((p) => readWhole(p));
    const id = readWhole(idWord);
    const line = readWhole(lineWord);
    // The index is left out of this check because it may be unreadable; the insertion below then
    // falls back to the front of the chain.
    if (!Number.isInteger(id) || !Number.isInteger(line) || positions.some((c) => Number.isNaN(c))) {
      h().printInRed('ERR: id, line and position must be whole numbers');
      return;
    }
    // Fetched only after the checks, so refused input does not leave a new empty chain on the rig.
    const list = editableChain();
    let address = 1;
    // One pass counts past the addresses in use and relies on the line's records standing in
    // ascending address order. Addresses 1, 2 and 4 give 3; a line with no lights gives 1.
    for (const rec of list) if (rec?.line === line && rec?.address === address) address += 1;
    const index = readWhole(indexWord);
    // The index follows `splice`: one past the end appends, and a negative one counts from the
    // end, so -1 inserts before the last light.
    list.splice(Number.isNaN(index) ? 0 : index, 0, { id, line, address, positions, isHubNode: false });
    sys.User.success('New node added to chain');
    h().printInGreen('New node added to chain');
  };

  const printNodeLists = (): void => {
    console.log('[');
    let previous: NodeChainObject | undefined;
    for (const rec of chain()) {
      if (previous && rec?.line !== previous.line) {
        console.log(']');
        console.log('[');
      }
      console.log(rec?.address + ',');
      previous = rec;
    }
    console.log(']');
  };

  const doorlessThreeVDome = (): void => {
    const door = new Set(DOOR_LIGHT_IDS);
    const r = rig();
    // Filtering does not renumber: the lights that remain keep the ids and addresses they were
    // generated with, leaving gaps where the door is.
    r.nodeChain = generate3V15Layers().filter((rec) => !door.has(rec.id));
    // only what the uploads and the stage generator read of a light model
    r.nodeType = { maximumLightVal: 32767, ledMultipliers: [1, 0.4, 0.7], maxNumStages: 32 } as NodeType;
    try {
      sys.Storage.set(KEY_SELECTED_RIG, r);
    } catch (e) {
      // the store has printed why; the chain stays loaded in memory
      h().printInRed('ERR: selected rig not stored: ' + (e instanceof Error ? e.message : String(e)));
    }
  };

  const forceSaveConfig = (): void => {
    try {
      sys.Storage.set('Config', sys.Config);
    } catch (e) {
      // Returning here keeps the closing question for a write that went through.
      h().printInRed('ERR: configuration not stored: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    h().printInYellow('Are you sure that was a good idea?');
  };

  const loadCannedDome = (word?: string): void => {
    // The word only confirms the command; its value is not used.
    if (word === undefined) return;
    const model = (Array.isArray(sys.Config.availableNodeTypes) ? sys.Config.availableNodeTypes : []).find(
      (t) => t?.modelID === 1,
    );
    // Checked before the rig is touched, so a missing model leaves the present name and chain in
    // place.
    if (!model) {
      h().printInRed('ERR: light model 1 is not in the configuration table');
      return;
    }
    const r = rig();
    r.name = SIX_WAY_DOME;
    r.nodeChain = cannedDomeChain(model);
    h().printNodeChainRaw();
  };

  const setLedMultipliers = (): void => {
    // This is the model on the rig itself. Copies held by single lights, such as those `arbnc`
    // makes, keep their own multipliers.
    const model = rig().nodeType;
    if (!model || typeof model !== 'object') {
      h().printInRed('ERR: the selected rig has no light model - LED multipliers not set');
      return;
    }
    model.ledMultipliers = [1, 1, 1];
  };

  const commands: ConsoleCommand[] = [
    {
      cs: 'pc',
      desc: 'Print Config',
      cb: () => {
        console.log(dump(sys.Config));
        console.log(dump(chain()));
      },
    },
    {
      cs: 'tfuv',
      desc: 'Test FormatterUnityVal',
      cb: () => console.log(dump(sys.Formatter.getUnityLightingValuesFromVector([0, 0, 0]))),
    },
    { cs: 'dbr', desc: 'Database Reset', cb: () => sys.Database.databaseReset() },
    { cs: 'snc', desc: 'Set Node Chain', cb: setNodeChain },
    { cs: 'sr', desc: 'Select Rig', cb: selectRig },
    {
      cs: 'loopify',
      desc: '5 Node chain on loop line',
      // Replaces the whole chain with five lights along the x axis: id 1 at address 1 sits at x =
      // 10, id 5 at address 5 at x = -10.
      cb: () => {
        rig().nodeChain = [10, 5, 0, -5, -10].map((x, i) => ({
          id: i + 1,
          line: 1,
          address: i + 1,
          positions: [x, 0, 0],
        }));
      },
    },
    {
      cs: 'sp',
      desc: 'Populate Simulator --5 OR --6 OR no arg for current Node chain in Config',
      cb: populateSimulator,
    },
    {
      cs: 'pnp-xr',
      desc: 'Print Node Positions-XReversed',
      cb: printPositions(([x, y, z]) => [-rounded(x) + 0, rounded(y), rounded(z)]),
    },
    {
      cs: 'pnp-xr-sc',
      desc: 'Print Node Positions-XReversed',
      cb: printPositions(([x, y, z]) => [-rounded(0.75 * x) + 0, rounded(0.75 * y), rounded(0.75 * z)]),
    },
    {
      cs: 'pnp-sc',
      desc: 'Print Node Positions (scaling)',
      // The handler is built and called on the spot, because the scale is known only once the word
      // has been read.
      cb: (word?: string) => {
        const scale = readDecimal(wordOr(word, '1'));
        if (Number.isNaN(scale)) {
          h().printInRed('ERR: scale must be a number');
          return;
        }
        printPositions(([x, y, z]) => [rounded(scale * x), rounded(scale * y), rounded(scale * z)])();
      },
    },
    { cs: 'ritz', desc: 'Rotate about Z', cb: rotateAboutVertical },
    { cs: 'cmp', desc: 'Calculate mindpoint (ID1, ID2)', cb: midpoint },
    { cs: 'aen', desc: 'Add extra node (n.c. indx, id, line, {posx,posy,posz})', cb: addExtraNode },
    {
      cs: 'pnc',
      desc: 'Print Node Chain',
      cb: () => {
        const list = chain();
        for (const rec of list) console.log(dump(rec));
        console.log(list.length + ' lights in chain');
      },
    },
    { cs: 'pncr', desc: 'Print Node Chain Raw', cb: () => h().printNodeChainRaw() },
    { cs: 'clnc', desc: 'Clear Node Chain', cb: () => void (rig().nodeChain = []) },
    { cs: 'pnl', desc: 'Print Node Lists', cb: printNodeLists },
    {
      cs: 'tns',
      desc: 'test node string parsing',
      // The second `quiet` handles a rejected promise, which Node would otherwise report as an
      // unhandled rejection.
      cb: (word?: string) => {
        // the parser reports what it does; its result, a refusal included, is dropped
        sys.Formatter.splitNodeString(wordOr(word, '[1-4],[5-9]')).then(quiet, quiet);
      },
    },
    { cs: 'prefs', desc: 'prints out Config.Preferences', cb: () => console.log(dump(sys.Config.preferences)) },
    { cs: 'pwss', desc: 'print websockets stack to console', cb: () => console.log(dump(sys.Cache.alerts)) },
    { cs: 'cnc', desc: 'CreateNodeChain', cb: doorlessThreeVDome },
    { cs: 'ledm', desc: 'Set current LED multiplers', cb: setLedMultipliers },
    { cs: 'force-save-config', desc: 'Force save of entire config object', cb: forceSaveConfig },
    { cs: 'arbnc', desc: 'Populate Config with arbitrary node chain', cb: loadCannedDome },
    { cs: 'triggerconf', desc: 'print current triggerConfig to console', cb: () => console.log(dump(sys.Config.triggerConfig)) },
  ];
  return commands;
};
