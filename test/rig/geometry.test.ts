/*
 * Checks the geometry behind the rigs, from single points up to finished lists of light records.
 * Points, triangles and struts come first, then the list steps of the dome builder, then the fixed
 * rigs and their lookup by name. LightNode objects become plain records through
 * convertObjectsToNodeChain. The tests share no fixture: each builds its own input, because
 * several operations change their argument in place.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  LightNode,
  TPoint,
  Triangle,
  Strut,
  anyCoincident,
  removeLowestFromPointList,
  sortPointsByHeight,
  sortByAngle,
  labelByLayer,
  convertObjectsToNodeChain,
  generateVan149Nodes,
  generateSixLinearNodes,
  generateTwoTri9,
  generate9C,
  generateCubic6,
  rigGeneratorFor,
} from '../../backend/rigpopulator.js';

describe('point primitives', () => {
  it('a new LightNode holds its position, address -1 and the layer it is given', () => {
    const n = new LightNode(10, 20, 30);
    expect([n.xPos, n.yPos, n.zPos, n.address]).toEqual([10, 20, 30, -1]);
    n.setLayer(10);
    expect(n.getLayer()).toBe(10);
    n.setAddress(7);
    expect(n.address).toBe(7);
  });

  // The angle starts at +z and grows towards +x, so x = 1, z = 1 lies at 45. A point on the y axis
  // has no direction in the plane and must give 0. The row with -0 guards this: Math.atan2(0, -0)
  // is pi, so a bare arctangent would answer 180.
  it.each([
    [[0, 0, 1], 0],
    [[1, 0, 0], 90],
    [[0, 0, -1], 180],
    [[-1, 0, 0], 270],
    [[1, 0, 1], 45],
    [[0, 5, 0], 0],
    [[0, 5, -0], 0],
  ])('polar angle of %j is %d', (p, angle) => {
    expect(new TPoint(p[0], p[1], p[2]).polarAngle).toBeCloseTo(angle, 12);
  });

  it('a point just to the -x side of +z has an angle just below 360', () => {
    const a = new TPoint(-1e-6, 0, 1).polarAngle;
    expect(a).toBeLessThan(360);
    expect(a).toBeGreaterThan(359.999);
  });

  it('elevation, magnitude and the arithmetic operations', () => {
    const p = new TPoint(3, 4, 0);
    expect(p.elevaAngle).toBeCloseTo(53.13010235415598, 12);
    expect(p.mag).toBe(5);
    expect(p.minus(new TPoint(1, 1, 1)).position).toEqual([2, 3, -1]);
    expect(p.plus(new TPoint(1, 1, 1)).position).toEqual([4, 5, 1]);
    expect(p.scaleBy(2).position).toEqual([6, 8, 0]);
    expect(p.distanceFrom(new TPoint(0, 0, 0))).toBe(5);
  });

  it('inflateTo scales in place, recomputes the angles and answers the factor; mag stays', () => {
    const p = new TPoint(0, 100, 0);
    expect(p.inflateTo(1250)).toBe(12.5);
    expect(p.position).toEqual([0, 1250, 0]);
    expect(p.mag).toBe(100);
    const q = new TPoint(1, 0, 0);
    // Replacing the position leaves mag at 1 while the real length is 2. The factor must come from
    // the current position: 4 / 2 = 2 gives z = -4, whereas 4 / mag would give -8. The polar angle
    // moves from 90 to 180 because it is recomputed.
    q.position = [0, 0, -2];
    q.inflateTo(4);
    expect(q.position).toEqual([0, 0, -4]);
    expect(q.polarAngle).toBe(180);
  });

  // An edge cut into n parts gives rows of n + 1 points down to 1, together (n + 1)(n + 2) / 2;
  // for n = 3 that is 4 + 3 + 2 + 1 = 10.
  it.each([
    [1, 3],
    [2, 6],
    [3, 10],
  ])('sword(%i) of a triangle gives %i points, the corners among them', (n, count) => {
    const t = new Triangle(new TPoint(0, 0, 0), new TPoint(6, 0, 0), new TPoint(0, 6, 0));
    const pts = t.sword(n);
    expect(pts).toHaveLength(count);
    expect(pts).toContainEqual([0, 0, 0]);
    expect(pts).toContainEqual([6, 0, 0]);
    expect(pts).toContainEqual([0, 6, 0]);
  });

  it('sword runs j outside and i inside', () => {
    const t = new Triangle(new TPoint(0, 0, 0), new TPoint(2, 0, 0), new TPoint(0, 2, 0));
    // Rows of 3, 2 and 1 points: i stops at n - j. Comparing the whole list pins the order, which
    // swapped loops would change while yielding the same points.
    expect(t.sword(2)).toEqual([
      [0, 0, 0],
      [1, 0, 0],
      [2, 0, 0],
      [0, 1, 0],
      [1, 1, 0],
      [0, 2, 0],
    ]);
  });

  it('a strut carries the midpoint of its ends', () => {
    const s = new Strut(new TPoint(0, 0, 0), new TPoint(2, 4, -6));
    expect(s.mp.position).toEqual([1, 2, -3]);
  });
});

describe('list operations of the dome builder', () => {
  it('anyCoincident is true only closer than 0.1', () => {
    const list = [new TPoint(0, 0, 0)];
    expect(anyCoincident(list, new TPoint(0.0999, 0, 0))).toBe(true);
    expect(anyCoincident(list, new TPoint(0.1, 0, 0))).toBe(false);
    expect(anyCoincident([], new TPoint(0, 0, 0))).toBe(false);
  });

  it('removeLowestFromPointList drops the first of the lowest points', () => {
    const a = new TPoint(0, -1, 0);
    const b = new TPoint(1, -1, 0);
    // Two points tie at height -1, so the identity checks below show which one went. The caller's
    // own list is shortened.
    const list = [new TPoint(0, 5, 0), a, b];
    removeLowestFromPointList(list);
    expect(list).toHaveLength(2);
    expect(list).toContain(b);
    expect(list).not.toContain(a);
  });

  it('removeLowestFromPointList on an empty list says so on the error stream', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const list: TPoint[] = [];
    removeLowestFromPointList(list);
    expect(list).toEqual([]);
    expect(err).toHaveBeenCalledWith("couldn't remove");
  });

  // The x values 1, 2 and 3 serve as tags to follow each point through the sort. The output holds
  // copies that keep the hub flag but lose the layer label, so labels have to be given after this
  // sort, not before it.
  it('sortPointsByHeight answers new points, highest first, equal heights in input order, hub flag kept', () => {
    const a = new TPoint(1, 0, 0);
    const b = new TPoint(2, 5, 0);
    const c = new TPoint(3, 0, 0);
    c.isHubNode = true;
    c.layer = 'q';
    const out = sortPointsByHeight([a, b, c]);
    expect(out.map((p) => p.x)).toEqual([2, 1, 3]);
    expect(out[2]).not.toBe(c);
    expect(out[2].isHubNode).toBe(true);
    expect(out[2].layer).toBeUndefined();
  });

  // The two points at 9.3 lie 0.6 below the nearest point of the first group, so they form the
  // next one and come out at 45 before 180 degrees. The input array is emptied on the way; a
  // caller cannot use it afterwards.
  it('sortByAngle groups heights less than 0.5 apart and orders each group by polar angle', () => {
    const p = (x: number, y: number, z: number) => new TPoint(x, y, z);
    const input = [p(1, 10, 0), p(0, 10.4, 1), p(-1, 9.9, 0), p(0, 9.3, -1), p(1, 9.3, 1)];
    const out = sortByAngle(input);
    expect(input).toHaveLength(0);
    // first group: heights 10.4, 10, 9.9 (all within 0.5 of 10.4) by angle 0, 90, 270
    expect(out.map((q) => q.position)).toEqual([
      [0, 10.4, 1],
      [1, 10, 0],
      [-1, 9.9, 0],
      [1, 9.3, 1],
      [0, 9.3, -1],
    ]);
  });

  it('sortByAngle keeps points 0.6 apart in separate groups', () => {
    const out = sortByAngle([new TPoint(-1, 0, 0), new TPoint(1, 0.6, 0)]);
    expect(out.map((q) => q.x)).toEqual([1, -1]);
  });

  it('labelByLayer: 0.05 apart share a letter, 0.2 apart take the next', () => {
    const pts = [new TPoint(0, 1, 0), new TPoint(0, 0.95, 0), new TPoint(0, 0.75, 0), new TPoint(0, 0.55, 0)];
    expect(labelByLayer(pts).map((q) => q.layer)).toEqual(['a', 'a', 'b', 'c']);
  });

  it('record conversion numbers from 1, address k mod 255, line k div 255', () => {
    const nodes = Array.from({ length: 256 }, (_, i) => new LightNode(i, 0, 0));
    nodes[0].description = 'x-1/1';
    nodes[0].isHubNode = true;
    nodes[0].id = 99;
    const recs = convertObjectsToNodeChain(nodes);
    expect(recs[0]).toEqual({ id: 1, address: 1, line: 0, positions: [0, 0, 0], positionDescription: 'x-1/1', isHubNode: true });
    expect(recs[253]).toMatchObject({ id: 254, address: 254, line: 0 });
    expect(recs[254]).toMatchObject({ id: 255, address: 0, line: 1 });
    expect(recs[255]).toMatchObject({ id: 256, address: 1, line: 1 });
    expect(recs[1]).not.toHaveProperty('positionDescription');
  });
});

describe('simple rigs', () => {
  it('the van: 149 lights in eleven rings from the roof down', () => {
    const van = generateVan149Nodes();
    expect(van).toHaveLength(149);
    expect(van[0].positions).toEqual([0, 973, 0]);
    expect(van[1].positions![0]).toBeCloseTo(0, 9);
    expect(van[1].positions!.slice(1)).toEqual([972, 258]);
    // A Map keeps its keys in order of first insertion, so comparing the entries checks the
    // roof-down order as well as the sizes: 1 + 8 + 12 + 8 * 16 = 149.
    const ringSizes = new Map<number, number>();
    for (const r of van) ringSizes.set(r.positions![1], (ringSizes.get(r.positions![1]) ?? 0) + 1);
    expect([...ringSizes.entries()]).toEqual([
      [973, 1], [972, 8], [971, 12], [778, 16], [550, 16], [285, 16], [0, 16], [-284, 16], [-550, 16], [-777, 16], [-952, 16],
    ]);
    // ring 6, the widest, level with the subject: its fifth light is a quarter turn towards +x
    const ring6Start = 1 + 8 + 12 + 16 * 3;
    // The ring starts at index 1 + 8 + 12 + 48 = 69, on +z. Sixteen lights stand 22.5 degrees
    // apart, so four places further is 90 degrees, at the same radius of 1100.
    expect(van[ring6Start].positions![2]).toBeCloseTo(1100, 9);
    expect(van[ring6Start + 4].positions![0]).toBeCloseTo(1100, 9);
    expect(van[ring6Start + 4].positions![2]).toBeCloseTo(0, 9);
  });

  it('the linear rig: six lights behind the subject, not centred', () => {
    const xs = generateSixLinearNodes().map((r) => r.positions![0]);
    [-333.33, -166.67, 0, 166.67, 333.33, 500].forEach((x, i) => expect(xs[i]).toBeCloseTo(x, 2));
    expect(generateSixLinearNodes().every((r) => r.positions![1] === 0 && r.positions![2] === -500)).toBe(true);
  });

  it('the two-triangle rig, the curved rig and the cube', () => {
    expect(generateTwoTri9().map((r) => r.positions)).toEqual([
      [0, 407, 590], [175, 203, 645], [-175, 203, 645], [350, 0, 700], [0, 0, 700],
      [-350, 0, 700], [175, -203, 645], [-175, -203, 645], [0, -407, 590],
    ]);
    const c = generate9C();
    expect(c).toHaveLength(9);
    expect(c[0].positions).toEqual([-800, 0, 0]);
    expect(c[4].positions![0]).toBeCloseTo(0, 9);
    expect(c[4].positions![2]).toBeCloseTo(800, 9);
    expect(c[8].positions![0]).toBeCloseTo(800, 9);
    expect(c[8].positions![2]).toBeCloseTo(0, 9);
    expect(generateCubic6().map((r) => r.positions)).toEqual([
      [0, 1000, 0], [1000, 0, 0], [-1000, 0, 0], [0, 0, -1000], [0, 0, 1000], [0, -1000, 0],
    ]);
    expect(generateCubic6(5)[1].positions).toEqual([5, 0, 0]);
  });

  // None of these rigs reaches 255 lights, so the address does not wrap and equals the id. The two
  // dome keys must be absent, not merely undefined.
  it.each([
    ['van_149', 149],
    ['linear_6', 6],
    ['cube_6', 6],
    ['two_tri_9', 9],
    ['curved_9', 9],
  ])('%s: %i records on line 0 with address = id and no dome fields', (name, count) => {
    const recs = rigGeneratorFor(name)!();
    expect(recs).toHaveLength(count);
    recs.forEach((r, i) => {
      expect(r).toMatchObject({ id: i + 1, address: i + 1, line: 0 });
      expect(r).not.toHaveProperty('positionDescription');
      expect(r).not.toHaveProperty('isHubNode');
    });
  });

  it('a generator answers a new list at every call', () => {
    const a = generateCubic6();
    // Writing into a position array is the strictest probe: a fresh list around shared records or
    // shared arrays would still let this 0 through to the next call.
    a[0].positions![1] = 0;
    expect(generateCubic6()[0].positions).toEqual([0, 1000, 0]);
  });

  // The first three names are inherited by ordinary objects from their prototype, so a plain
  // property lookup would answer something for them. Names must also match in case.
  it.each(['toString', '__proto__', 'constructor', 'VAN_149', '', undefined, 7])(
    'no generator for %j',
    (name) => {
      expect(rigGeneratorFor(name)).toBeUndefined();
    },
  );
});
