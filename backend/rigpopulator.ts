// Geometry generators of the rig patterns: positions of every light in
// millimetres, subject at the origin, +y up, +x to the subject's left, +z to
// its front. The generators hold no state; each call answers a new list.
//
// The dome builder's order of lights is what stored wiring sequences refer
// to, so its steps, loop orders, tolerances and sorts are kept exactly as
// they are: changing any of them silently swaps lights on a real rig.
import { LightNode, Strut, TPoint, Triangle } from './LightNode.js';
import type { NodeChainObject } from './TypeDefinitions.js';

export { LightNode, Strut, TPoint, Triangle };

/** A generated light: a node-chain record without a light model. */
export type RigNodeRecord = Omit<NodeChainObject, 'nodeType'>;

/** Where the builders write their progress lines (the console, which the log captures). */
export type ConsoleWriter = (line: string) => void;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

/** "a" for 0 up to "z" for 25; nothing otherwise. */
function alphabetAt(position: number): string | undefined {
  if (!Number.isInteger(position) || position < 0 || position > 25) return undefined;
  return String.fromCharCode(97 + position);
}

// ---------------------------------------------------------------------------
// List operations of the dome builder

/** True when some point of the list lies closer than 0.1 to the point. */
export function anyCoincident(list: TPoint[], point: TPoint): boolean {
  for (const p of list) {
    if (p.distanceFrom(point) < 0.1) return true;
  }
  return false;
}

/** Removes the lowest point (the first of equal heights) from the list, in place. */
export function removeLowestFromPointList(list: TPoint[]): void {
  if (list.length === 0) {
    console.error("couldn't remove");
    return;
  }
  let lowest = 0;
  for (let i = 1; i < list.length; i++) {
    if (list[i].y < list[lowest].y) lowest = i;
  }
  list.splice(lowest, 1);
}

/** New points (coordinates and hub flag only), highest first; equal heights keep their order. */
export function sortPointsByHeight(list: TPoint[]): TPoint[] {
  const copies = list.map((p) => {
    const c = new TPoint(p.x, p.y, p.z);
    c.isHubNode = p.isHubNode;
    return c;
  });
  return stableSort(copies, (a, b) => b.y - a.y);
}

/**
 * Layers by height (within 0.5 of the layer's highest point), each layer by
 * polar angle; the input list is used up.
 */
export function sortByAngle(list: TPoint[]): TPoint[] {
  const remaining = stableSort(list.splice(0, list.length), (a, b) => b.y - a.y);
  const out: TPoint[] = [];
  while (remaining.length > 0) {
    const ref = remaining[0];
    const group: TPoint[] = [];
    const rest: TPoint[] = [];
    for (const p of remaining) {
      if (p === ref || Math.abs(p.y - ref.y) < 0.5) group.push(p);
      else rest.push(p);
    }
    out.push(...stableSort(group, (a, b) => a.polarAngle - b.polarAngle));
    remaining.length = 0;
    remaining.push(...rest);
  }
  return out;
}

/** Letters the layers: a new letter whenever the height moves by more than 0.1. */
export function labelByLayer(list: TPoint[]): TPoint[] {
  let layer = 0;
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && Math.abs(list[i].y - list[i - 1].y) > 0.1) layer++;
    list[i].layer = alphabetAt(layer);
  }
  return list;
}

function stableSort<T>(list: T[], cmp: (a: T, b: T) => number): T[] {
  // Array.prototype.sort is stable; the index breaks ties explicitly all the same.
  return list
    .map((v, i) => ({ v, i }))
    .sort((a, b) => cmp(a.v, b.v) || a.i - b.i)
    .map((e) => e.v);
}

// ---------------------------------------------------------------------------
// Record conversion

/** Numbers the list from 1: id k, address k mod 255, line k div 255. */
export function convertObjectsToNodeChain(nodes: LightNode[]): RigNodeRecord[] {
  return nodes.map((n, i) => {
    const k = i + 1;
    const rec: RigNodeRecord = {
      id: k,
      address: k % 255,
      line: Math.floor(k / 255),
      // + 0 turns the -0 of a mirrored axis point into 0
      positions: [n.xPos + 0, n.yPos + 0, n.zPos + 0],
    };
    if (n.description !== undefined) rec.positionDescription = n.description;
    if (n.isHubNode !== undefined) rec.isHubNode = n.isHubNode;
    return rec;
  });
}

// ---------------------------------------------------------------------------
// Simple rigs

const VAN_RINGS: ReadonlyArray<{ lights: number; height: number; diameter: number }> = [
  { lights: 1, height: 2200, diameter: 0 },
  { lights: 8, height: 2199, diameter: 516 },
  { lights: 12, height: 2198, diameter: 1100 },
  { lights: 16, height: 2005, diameter: 1556 },
  { lights: 16, height: 1777, diameter: 1905 },
  { lights: 16, height: 1512, diameter: 2125 },
  { lights: 16, height: 1227, diameter: 2200 },
  { lights: 16, height: 943, diameter: 2125 },
  { lights: 16, height: 677, diameter: 1905 },
  { lights: 16, height: 450, diameter: 1556 },
  { lights: 16, height: 275, diameter: 1100 },
];

/** Eleven horizontal rings around the subject, roof light first. */
export function generateVan149Nodes(): RigNodeRecord[] {
  const nodes: LightNode[] = [];
  VAN_RINGS.forEach((ring, r) => {
    for (let k = 0; k < ring.lights; k++) {
      const phi = toRadians((k * 360) / ring.lights);
      const node = new LightNode(
        (ring.diameter / 2) * Math.sin(phi),
        ring.height - 1227,
        (ring.diameter / 2) * Math.cos(phi),
      );
      node.setLayer(r);
      nodes.push(node);
    }
  });
  return convertObjectsToNodeChain(nodes);
}

/** Six lights on a line behind the subject. */
export function generateSixLinearNodes(): RigNodeRecord[] {
  const nodes: LightNode[] = [];
  for (let i = 1; i <= 6; i++) nodes.push(new LightNode((i / 6) * 1000 - 500, 0, -500));
  return convertObjectsToNodeChain(nodes);
}

const TWO_TRI_9: ReadonlyArray<readonly [number, number, number]> = [
  [0, 407, 590],
  [175, 203, 645],
  [-175, 203, 645],
  [350, 0, 700],
  [0, 0, 700],
  [-350, 0, 700],
  [175, -203, 645],
  [-175, -203, 645],
  [0, -407, 590],
];

/** Nine fixed lights in front of the subject. */
export function generateTwoTri9(): RigNodeRecord[] {
  return convertObjectsToNodeChain(TWO_TRI_9.map(([x, y, z]) => new LightNode(x, y, z)));
}

/** Nine lights on a half circle of radius 800 in front of the subject. */
export function generate9C(): RigNodeRecord[] {
  const nodes: LightNode[] = [];
  for (let k = 0; k <= 8; k++) {
    const a = toRadians((k * 180) / 8);
    nodes.push(new LightNode(-800 * Math.cos(a), 0, 800 * Math.sin(a)));
  }
  return convertObjectsToNodeChain(nodes);
}

/** Six lights on the axes at distance `size`. */
export function generateCubic6(size = 1000): RigNodeRecord[] {
  const s = size;
  return convertObjectsToNodeChain([
    new LightNode(0, s, 0),
    new LightNode(s, 0, 0),
    new LightNode(-s, 0, 0),
    new LightNode(0, 0, -s),
    new LightNode(0, 0, s),
    new LightNode(0, -s, 0),
  ]);
}

// ---------------------------------------------------------------------------
// Geodesic domes

const ICOSA_RADIUS = 100;

/** Faces as vertex triples, the first vertex being the grid's corner. */
const ICOSA_FACES: ReadonlyArray<readonly [number, number, number]> = [
  [0, 11, 3], [0, 3, 5], [0, 5, 7], [0, 7, 9], [0, 9, 11],
  [9, 10, 11], [10, 11, 2], [2, 11, 3], [2, 3, 4], [3, 4, 5],
  [4, 5, 6], [5, 6, 7], [6, 7, 8], [7, 8, 9], [8, 9, 10],
  [1, 2, 4], [1, 4, 6], [1, 6, 8], [1, 8, 10], [1, 10, 2],
];

/** Polar angles of the ten ring vertices, by vertex number. */
const RING_ANGLES: Readonly<Record<number, number>> = {
  3: -1, 5: 71, 7: 143, 9: 215, 11: 287,
  2: -37, 4: 35, 6: 107, 8: 179, 10: 251,
};

function icosahedronVertices(flip: boolean): TPoint[] {
  const ringY = ICOSA_RADIUS / Math.sqrt(5);
  const ringRho = (2 * ICOSA_RADIUS) / Math.sqrt(5);
  const coords: Array<[number, number, number]> = [];
  coords[0] = [0, ICOSA_RADIUS, 0];
  coords[1] = [0, -ICOSA_RADIUS, 0];
  for (let v = 2; v <= 11; v++) {
    const phi = toRadians(RING_ANGLES[v]);
    const y = v % 2 === 1 ? ringY : -ringY;
    coords[v] = [ringRho * Math.sin(phi), y, ringRho * Math.cos(phi)];
  }
  return coords.map(([x, y, z]) => new TPoint(x, y, flip ? -z : z));
}

function fixed(v: number, digits = 3): string {
  return Number.isFinite(v) ? v.toFixed(digits) : String(v);
}

/**
 * The geodesic dome over the subject: an icosahedron of radius 100 (working
 * units) divided `frequency` times along each edge, the lowest `removeCount`
 * points dropped, a hub light on every grid point and a light in the middle
 * of every strut, scaled at the end to a sphere of radius `size` mm.
 * `_positionFactor` is accepted for the callers' sake and changes nothing.
 */
export function buildPileOfGeodesicNodes(
  size: number,
  frequency: number,
  removeCount: number,
  struts?: false,
  _positionFactor?: number,
  flip?: boolean,
  write?: ConsoleWriter,
): RigNodeRecord[];
export function buildPileOfGeodesicNodes(
  size: number,
  frequency: number,
  removeCount: number,
  struts: true,
  _positionFactor?: number,
  flip?: boolean,
  write?: ConsoleWriter,
): Strut[];
export function buildPileOfGeodesicNodes(
  size: number,
  frequency: number,
  removeCount: number,
  struts?: boolean,
  _positionFactor?: number,
  flip?: boolean,
  write?: ConsoleWriter,
): RigNodeRecord[] | Strut[];
export function buildPileOfGeodesicNodes(
  size: number,
  frequency: number,
  removeCount: number,
  struts = false,
  _positionFactor = 0.9,
  flip = false,
  write: ConsoleWriter = (line) => console.log(line),
): RigNodeRecord[] | Strut[] {
  const started = Date.now();

  // 1. Grid points of every face, first occurrence kept.
  const vertices = icosahedronVertices(flip);
  const points: TPoint[] = [];
  for (const [a, b, c] of ICOSA_FACES) {
    const grid = new Triangle(vertices[a], vertices[b], vertices[c]).sword(frequency);
    for (const [x, y, z] of grid) {
      const candidate = new TPoint(x, y, z);
      if (!points.some((p) => p.distanceFrom(candidate) < 0.01)) points.push(candidate);
    }
  }
  write(`Geodesic dome: built ${points.length} points`);

  // 2. The base.
  for (let i = 0; i < removeCount; i++) removeLowestFromPointList(points);

  // 3. Height order; the strut length is the top vertex to its neighbour.
  const ordered = sortPointsByHeight(points);
  const strutLength = ordered[0].distanceFrom(ordered[1]);
  const lo = 0.99 * strutLength;
  const hi = 1.01 * strutLength;

  // 4. One strut per grid edge, first end the earlier point of the order.
  const strutList: Strut[] = [];
  for (const p1 of ordered) {
    for (const p2 of ordered) {
      if (p2 === p1) continue;
      const d = p1.distanceFrom(p2);
      if (d > lo && d < hi) {
        const strut = new Strut(p1, p2);
        if (!strutList.some((s) => s.mp.distanceFrom(strut.mp) < 1)) strutList.push(strut);
      }
    }
  }

  // 5. Lights: hubs at the strut ends, one light in the middle of each strut.
  const lights: TPoint[] = [];
  for (const s of strutList) {
    const e1 = new TPoint(s.p1.x, s.p1.y, s.p1.z);
    e1.isHubNode = true;
    const e2 = new TPoint(s.p2.x, s.p2.y, s.p2.z);
    e2.isHubNode = true;
    const mid = new TPoint(s.mp.x, s.mp.y, s.mp.z);
    mid.isHubNode = false;
    for (const candidate of [e1, e2, mid]) {
      if (!anyCoincident(lights, candidate)) lights.push(candidate);
    }
  }

  // 6. Order and letter the layers, still in working units.
  const sorted = labelByLayer(sortByAngle(sortPointsByHeight(lights)));

  // 7. Struts out to the sphere; midpoints back on the straight strut.
  const scaledStruts = strutList.map((s) => {
    const p1 = new TPoint(s.p1.x, s.p1.y, s.p1.z);
    p1.isHubNode = s.p1.isHubNode;
    const p2 = new TPoint(s.p2.x, s.p2.y, s.p2.z);
    p2.isHubNode = s.p2.isHubNode;
    p1.inflateTo(size);
    p2.inflateTo(size);
    return new Strut(p1, p2);
  });

  // 8. Lights onto the finished dome.
  for (const light of sorted) {
    if (light.isHubNode) {
      light.inflateTo(size);
      continue;
    }
    const elevaBefore = light.elevaAngle;
    const polarBefore = light.polarAngle;
    light.inflateTo(size);
    let best = -1;
    let bestDistance = Infinity;
    scaledStruts.forEach((s, i) => {
      const d = s.mp.distanceFrom(light);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    const mp = scaledStruts[best].mp;
    light.position = [mp.x, mp.y, mp.z];
    light.calculateAngles();
    // 9. Progress of the move, for the engineer.
    write(
      `strut middle moved ${fixed(bestDistance)} to strut ${best}: elevation ${fixed(elevaBefore)} -> ${fixed(
        light.elevaAngle,
      )}, polar ${fixed(polarBefore)} -> ${fixed(light.polarAngle)}`,
    );
  }
  write(`Geodesic dome: ${sorted.length} lights created in ${Date.now() - started} ms`);

  // 10. The frame.
  if (struts) return scaledStruts;

  // 11. Descriptions and records.
  const counts = new Map<string | undefined, number>();
  for (const p of sorted) counts.set(p.layer, (counts.get(p.layer) ?? 0) + 1);
  const nodes: LightNode[] = [];
  let index = 0;
  sorted.forEach((p, i) => {
    index = i === 0 || p.layer !== sorted[i - 1].layer ? 1 : index + 1;
    const node = new LightNode(p.x, p.y, p.z);
    node.description = `${p.layer}-${index}/${counts.get(p.layer)}`;
    node.isHubNode = p.isHubNode;
    node.setLayer(p.layer);
    nodes.push(node);
  });
  return convertObjectsToNodeChain(nodes);
}

/** The 3V dome of 331 lights; ids above 155 go to data line 1. */
export function generate3V15Layers(struts?: false, write?: ConsoleWriter): RigNodeRecord[];
export function generate3V15Layers(struts: true, write?: ConsoleWriter): Strut[];
export function generate3V15Layers(struts?: boolean, write?: ConsoleWriter): RigNodeRecord[] | Strut[];
export function generate3V15Layers(struts = false, write?: ConsoleWriter): RigNodeRecord[] | Strut[] {
  if (struts) {
    const frame = buildPileOfGeodesicNodes(1500, 3, 6, true, 0.99, true, write);
    for (const s of frame) s.line = 0;
    return frame;
  }
  const lights = buildPileOfGeodesicNodes(1500, 3, 6, false, 0.99, true, write);
  for (const rec of lights) {
    if (rec.id > 155) {
      rec.line = 1;
      rec.address = rec.id - 155;
    } else {
      rec.line = 0;
      rec.address = rec.id;
    }
  }
  return lights;
}

/** The generators by rig pattern name; nothing else selects a generator. */
export type RigGenerator = (write?: ConsoleWriter) => RigNodeRecord[];

export function rigGeneratorFor(name: unknown): RigGenerator | undefined {
  switch (name) {
    case 'van_149':
      return () => generateVan149Nodes();
    case 'geo_156_6wd':
      return (write) => buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, true, write);
    case 'geo_156_5wd':
      return (write) => buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, false, write);
    case 'linear_6':
      return () => generateSixLinearNodes();
    case 'cube_6':
      return () => generateCubic6();
    case 'two_tri_9':
      return () => generateTwoTri9();
    case 'geo_3v_15_light_layers':
      return (write) => generate3V15Layers(false, write);
    case 'curved_9':
      return () => generate9C();
    default:
      return undefined;
  }
}
