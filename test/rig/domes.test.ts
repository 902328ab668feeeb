// The geodesic domes. Stored wiring sequences refer to the dome's order of
// lights, so these tests pin that order against every position and label
// quoted for the domes, including the canned 156-light chain, whose hub
// positions are the dome's own and whose strut lights follow an independent
// rule built on the two hubs of each strut.
import { describe, it, expect } from 'vitest';
import { buildPileOfGeodesicNodes, generate3V15Layers, type RigNodeRecord } from '../../backend/rigpopulator.js';

const quiet = () => {};
/**
 * Built once while the module loads, because the it.each tables below take the domes as arguments
 * before any test runs. The tests share them and must only read them. dome6 and dome5 differ in
 * the sixth argument alone.
 */
const dome6 = buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, true, quiet);
const dome5 = buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, false, quiet);
const dome3v = generate3V15Layers(false, quiet);
/**
 * With the fourth argument true the builder gives struts with p1, p2 and mp instead of lights. The
 * other arguments match dome6, so its lights can be found among these strut middles by position.
 */
const struts6 = buildPileOfGeodesicNodes(1250, 2, 1, true, 0.9, true, quiet);

const TOL = 1e-6;
const norm = (v: number[]) => Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
const dist = (a: number[], b: number[]) => norm([a[0] - b[0], a[1] - b[1], a[2] - b[2]]);

/**
 * The tolerance bounds each axis, not the distance. A missing position fails at the first check,
 * and a NaN coordinate fails in the loop, since NaN is not less than or equal to anything.
 */
function expectPosition(actual: number[] | null | undefined, expected: number[], tol = TOL): void {
  expect(actual).toBeTruthy();
  for (let k = 0; k < 3; k++) expect(Math.abs(actual![k] - expected[k])).toBeLessThanOrEqual(tol);
}

/**
 * "c-2/10" counts towards "c". A Map keeps the order of first insertion, so the sizes come out in
 * the order in which the layers first appear in the dome.
 */
function layerSizes(dome: RigNodeRecord[]): number[] {
  const sizes = new Map<string, number>();
  for (const r of dome) {
    const letter = r.positionDescription!.split('-')[0];
    sizes.set(letter, (sizes.get(letter) ?? 0) + 1);
  }
  return [...sizes.values()];
}

describe('counts and layers', () => {
  it.each([
    ['geo_156_6wd', dome6, 156, 41, [1, 5, 10, 15, 20, 20, 20, 20, 20, 15, 10]],
    ['geo_156_5wd', dome5, 156, 41, [1, 5, 10, 15, 20, 20, 20, 20, 20, 15, 10]],
    ['geo_3v_15_light_layers', dome3v, 331, 86, [1, 5, 10, 15, 20, 25, 30, 30, 30, 30, 30, 30, 30, 25, 20]],
  ])('%s: %i lights, %i hubs, layer sizes', (_name, dome, lights, hubs, sizes) => {
    expect(dome).toHaveLength(lights);
    expect(dome.filter((r) => r.isHubNode === true)).toHaveLength(hubs);
    // Both filters compare strictly, so a record without a flag is counted by neither, and one of
    // the two lengths then falls short.
    expect(dome.filter((r) => r.isHubNode === false)).toHaveLength(lights - hubs);
    expect(layerSizes(dome)).toEqual(sizes);
    const letters = [...new Set(dome.map((r) => r.positionDescription!.split('-')[0]))];
    expect(letters).toEqual('abcdefghijklmno'.slice(0, sizes.length).split(''));
  });

  it.each([
    ['2V', 115, struts6],
    ['2V unflipped', 115, buildPileOfGeodesicNodes(1250, 2, 1, true, 0.9, false, quiet)],
    ['3V', 245, generate3V15Layers(true, quiet)],
  ])('%s frame: %i struts, ends on the sphere, no shared midpoints', (_n, count, struts) => {
    expect(struts).toHaveLength(count);
    const radius = count === 245 ? 1500 : 1250;
    for (const s of struts) {
      expect(Math.abs(norm(s.p1.position) - radius)).toBeLessThan(TOL);
      expect(Math.abs(norm(s.p2.position) - radius)).toBeLessThan(TOL);
      expectPosition(s.mp.position, [0, 1, 2].map((k) => (s.p1.position[k] + s.p2.position[k]) / 2), 1e-9);
    }
    // A strut listed twice, even with its ends swapped, would have the same midpoint as its twin
    // and bring this minimum down to 0.
    let closest = Infinity;
    for (let i = 0; i < struts.length; i++) {
      for (let j = i + 1; j < struts.length; j++) closest = Math.min(closest, dist(struts[i].mp.position, struts[j].mp.position));
    }
    expect(closest).toBeGreaterThan(1);
  });

  it('the 3V frame carries line 0 on every strut', () => {
    expect(generate3V15Layers(true, quiet).every((s) => s.line === 0)).toBe(true);
  });

  it('descriptions count up within each layer and name its size', () => {
    for (const dome of [dome6, dome5, dome3v]) {
      let prev = '';
      let index = 0;
      const sizes = new Map<string, number>();
      for (const r of dome) {
        const letter = r.positionDescription!.split('-')[0];
        sizes.set(letter, (sizes.get(letter) ?? 0) + 1);
      }
      for (const r of dome) {
        const letter = r.positionDescription!.split('-')[0];
        // The index restarts at 1 whenever the letter changes, so a layer whose records were split
        // into two runs would fail at the start of the second run.
        index = letter === prev ? index + 1 : 1;
        prev = letter;
        expect(r.positionDescription).toBe(`${letter}-${index}/${sizes.get(letter)}`);
      }
    }
  });

  it('hub rows and strut-middle rows alternate below the top hub', () => {
    const kinds = new Map<string, Set<boolean>>();
    for (const r of dome6) {
      const letter = r.positionDescription![0];
      if (!kinds.has(letter)) kinds.set(letter, new Set());
      kinds.get(letter)!.add(r.isHubNode!);
    }
    // Each entry is the layer letter, then H if the layer holds hubs, then m if it holds strut
    // middles. "cHm" is therefore a mixed layer, while "bm" has strut middles alone.
    expect([...kinds.entries()].map(([l, k]) => l + (k.has(true) ? 'H' : '') + (k.has(false) ? 'm' : ''))).toEqual([
      'aH', 'bm', 'cHm', 'dm', 'eHm', 'fm', 'gHm', 'hm', 'iHm', 'jm', 'kHm',
    ]);
  });

  it('a layer gathers one working height: layer "e" spans 657.16, 608.09 and 559.02 mm', () => {
    const heights = [...new Set(dome6.filter((r) => r.positionDescription!.startsWith('e-')).map((r) => r.positions![1].toFixed(2)))];
    // The sort compares text, which agrees with the order of the numbers because all three have
    // three digits before the point.
    expect(heights.sort()).toEqual(['559.02', '608.09', '657.16']);
  });
});

describe('positions', () => {
  it.each([
    ['geo_156_6wd', dome6, 1250],
    ['geo_156_5wd', dome5, 1250],
    ['geo_3v_15_light_layers', dome3v, 1500],
  ])('%s: hubs on the sphere, no two lights share a place', (_n, dome, radius) => {
    for (const r of dome.filter((x) => x.isHubNode)) expect(Math.abs(norm(r.positions!) - radius)).toBeLessThan(TOL);
    let closest = Infinity;
    for (let i = 0; i < dome.length; i++) {
      for (let j = i + 1; j < dome.length; j++) closest = Math.min(closest, dist(dome[i].positions!, dome[j].positions!));
    }
    expect(closest).toBeGreaterThan(1);
  });

  it.each([
    ['2V', dome6, { '1202.42': 55, '1188.82': 60 }],
    ['3V', dome3v, { '1477.04': 55, '1469.15': 80, '1467.76': 110 }],
  ])('%s: strut middles sit on the chords, at the quoted distances', (_n, dome, expected) => {
    const counts: Record<string, number> = {};
    for (const r of dome.filter((x) => !x.isHubNode)) {
      // The middle of a chord lies sqrt(R² - (L/2)²) from the centre for a strut of length L, so
      // each distance stands for one strut length. In 2V a strut of about 683.2 mm gives
      // sqrt(1250² - 341.6²) = 1202.42. Two decimals keep rounding noise from splitting a group.
      const d = norm(r.positions!).toFixed(2);
      counts[d] = (counts[d] ?? 0) + 1;
    }
    expect(counts).toEqual(expected);
  });

  it('every strut-middle light lies exactly on the midpoint of one strut of the frame', () => {
    for (const r of dome6.filter((x) => !x.isHubNode)) {
      // One hit per light, with 115 lights, 115 struts and no shared middles, pairs them one to
      // one. Light 2 is the middle of the strut from hub 1 to hub 8: its y is (1250 + 1063.31351)
      // / 2 = 1156.656755.
      const hits = struts6.filter((s) => dist(s.mp.position, r.positions!) < 1e-9);
      expect(hits).toHaveLength(1);
    }
  });

  it.each([
    [1, 'a-1/1', true, [0, 1250, 0]],
    [2, 'b-1/5', false, [197.745551, 1156.656755, 262.417209]],
    [8, 'c-2/10', true, [395.491102, 1063.31351, 524.834419]],
    [34, 'e-3/20', true, [672.849651, 559.016994, 892.901645]],
    [83, 'g-12/20', true, [-406.960193, 0, -1181.898219]],
    [151, 'k-5/10', true, [376.933722, -1063.31351, -538.317144]],
  ])('geo_156_6wd light %i is %s (hub %s) at %j', (id, description, hub, position) => {
    const r = dome6[id - 1];
    expect(r).toMatchObject({ id, address: id, line: 0, positionDescription: description, isHubNode: hub });
    expectPosition(r.positions, position);
  });

  it('geo_156_6wd: layer "b" lies at y 1156.657 and the last light is "k-10/10"', () => {
    for (let id = 2; id <= 6; id++) {
      expect(dome6[id - 1].positionDescription).toBe(`b-${id - 1}/5`);
      expect(dome6[id - 1].positions![1]).toBeCloseTo(1156.657, 3);
    }
    expect(dome6[155].positionDescription).toBe('k-10/10');
  });

  it('geo_156_5wd light 2 is (310.68, 1156.657, 106.976), "b-1/5"', () => {
    expect(dome5[1].positionDescription).toBe('b-1/5');
    expectPosition(dome5[1].positions, [310.68, 1156.657, 106.976], 5e-4);
  });

  it('the unflipped dome is the flipped one mirrored in z, in another order', () => {
    const mirrored = dome6.map((r) => [r.positions![0], r.positions![1], -r.positions![2]]);
    for (const r of dome5) {
      const hit = mirrored.filter((p) => dist(p, r.positions!) < 1e-6);
      expect(hit).toHaveLength(1);
    }
    // Guards the order, not the shape: light 2 has x 310.68 and z 106.976 here, but 197.75 and
    // -262.42 in the mirrored list, about 386 mm away.
    expect(dist(dome5[1].positions!, mirrored[1])).toBeGreaterThan(1);
  });

  it('every 2V record is on line 0 with address = id', () => {
    for (const dome of [dome6, dome5]) dome.forEach((r, i) => expect(r).toMatchObject({ id: i + 1, line: 0, address: i + 1 }));
  });

  it('the position factor changes nothing', () => {
    for (const factor of [0.5, 0.99]) {
      expect(buildPileOfGeodesicNodes(1250, 2, 1, false, factor, true, quiet)).toEqual(dome6);
    }
  });
});

describe('the 3V dome on two data lines', () => {
  it.each([
    [1, 0, 1],
    [155, 0, 155],
    [156, 1, 1],
    [331, 1, 176],
  ])('id %i is line %i address %i', (id, line, address) => {
    expect(dome3v[id - 1]).toMatchObject({ id, line, address });
  });

  it('ids 1 to 155 on line 0, 156 to 331 on line 1 at id - 155; the last light is "o-20/20"', () => {
    for (const r of dome3v) expect(r).toMatchObject(r.id > 155 ? { line: 1, address: r.id - 155 } : { line: 0, address: r.id });
    expect(dome3v[330].positionDescription).toBe('o-20/20');
    expect(dome3v[0]).toMatchObject({ positionDescription: 'a-1/1', isHubNode: true });
    expectPosition(dome3v[0].positions, [0, 1500, 0]);
  });
});

// The canned 156-light dome chain: hubs at the dome's own positions; each
// strut light at 1250·cos(¼·arctan 2) from the centre, towards wA·Â + wB·B̂
// of its strut's two hubs (weight 1 at the icosahedron's corners).
describe('cross-check against the canned dome chain', () => {
  // These are ids in dome6, and a reordered dome would make them wrong. Hub 1 is the top, 34 to 50
  // lie in layer "e" and 112 to 128 in layer "i": eleven of the twelve corners an icosahedron has.
  const CORNERS = new Set([1, 34, 38, 42, 46, 50, 112, 116, 120, 124, 128]);
  // About 0.85065, which is cos(½·arctan 2): the distance from the centre to the middle of an
  // icosahedron's edge when its corners are at distance 1. Weighting an edge hub's direction by it
  // undoes the push out to the sphere.
  const EDGE_WEIGHT = Math.sqrt((5 + Math.sqrt(5)) / 10);
  const CANNED_RADIUS = 1202.4229472299;
  const hubs = dome6.filter((r) => r.isHubNode);

  // A strut end is only a position, so this finds the hub record there, whose id can then be
  // looked up in CORNERS. An end that meets no hub fails the test.
  function hubAt(p: number[]): RigNodeRecord {
    const hit = hubs.filter((h) => dist(h.positions!, p) < 1e-6);
    expect(hit).toHaveLength(1);
    return hit[0];
  }

  /** The hubs at the ends of the strut whose middle is this light. */
  function strutEnds(light: RigNodeRecord): [RigNodeRecord, RigNodeRecord] {
    const strut = struts6.find((s) => dist(s.mp.position, light.positions!) < 1e-9)!;
    return [hubAt(strut.p1.position), hubAt(strut.p2.position)];
  }

  // For light 2 the ends are hub 1 with weight 1 and hub 8 with weight 0.85065. The weighted sum
  // has y = 1 + 0.85065 · 0.85065 = 1.72361 and length 1.78068, and 1.72361 / 1.78068 · 1202.42295
  // gives 1163.884, the y in the table below.
  function cannedPosition(light: RigNodeRecord): number[] {
    const [a, b] = strutEnds(light);
    const wa = CORNERS.has(a.id) ? 1 : EDGE_WEIGHT;
    const wb = CORNERS.has(b.id) ? 1 : EDGE_WEIGHT;
    const ua = a.positions!.map((v) => v / norm(a.positions!));
    const ub = b.positions!.map((v) => v / norm(b.positions!));
    const d = [0, 1, 2].map((k) => wa * ua[k] + wb * ub[k]);
    const m = norm(d);
    return d.map((v) => (v / m) * CANNED_RADIUS);
  }

  it('the eleven corner ids are hubs of the dome', () => {
    // An id in the set that was not a hub would match no strut end, and the real corner would
    // quietly be given the edge weight.
    for (const id of CORNERS) expect(dome6[id - 1].isHubNode).toBe(true);
  });

  it.each([
    [1, 1, 'a-1/1', true, [0, 1250, 0]],
    [2, 2, 'b-1/5', false, [181.739554, 1163.883825, 241.176534]],
    [8, 8, 'c-2/10', true, [395.49110200, 1063.31351, 524.834419]],
    [34, 34, 'e-3/20', true, [672.849651, 559.016994, 892.901645]],
    [72, 72, 'g-1/20', false, [20.985174, 0, 1202.239812]],
    [83, 101, 'h-10/20', false, [175.438255, -332.341529, -1142.187144]],
    [91, 83, 'g-12/20', true, [-406.960193, 0, -1181.898219]],
    [152, 151, 'k-5/10', true, [376.933722, -1063.31351, -538.317144]],
    [156, 156, 'k-10/10', false, [-308.43493, -1075.479779, 440.49073]],
  ])('address %i, id %i: %s (hub %s) at %j', (_address, id, description, hub, position) => {
    // The lookup goes by id because the chain runs in another order: its address 83 is light 101,
    // and its address 91 is light 83.
    const light = dome6[id - 1];
    expect(light.positionDescription).toBe(description);
    expect(light.isHubNode).toBe(hub);
    expectPosition(hub ? light.positions : cannedPosition(light), position);
  });

  it('every strut light lies 13.6 mm from its canned place, 27.6 mm where its strut starts at a corner', () => {
    const seen = { 13.6: 0, 27.6: 0 };
    for (const light of dome6.filter((r) => !r.isHubNode)) {
      const [a, b] = strutEnds(light);
      const fromCorner = CORNERS.has(a.id) || CORNERS.has(b.id);
      // Between two edge hubs the weights are equal, so the direction agrees and only the radius
      // differs: 1202.42 - 1188.82 = 13.60. At a corner the radius is the same 1202.42, but the
      // heavier weight turns the light towards the corner, which moves it 27.6 mm.
      const gap = Number(dist(light.positions!, cannedPosition(light)).toFixed(1));
      expect(gap).toBe(fromCorner ? 27.6 : 13.6);
      seen[gap as 13.6 | 27.6]++;
    }
    // Five struts meet at each of the eleven corners and none joins two corners, which makes 55 of
    // the 115.
    expect(seen).toEqual({ 13.6: 60, 27.6: 55 });
  });
});
