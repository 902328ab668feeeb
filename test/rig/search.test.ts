/*
 * Checks the searches that pick lights by direction and by height. The direction search scores
 * each light by its alignment with a vector, from 1 for the same direction through 0.5 at a right
 * angle to 0 for the opposite one, and answers scored copies, best first. The height searches work
 * on the chain of the selected rig and answer an id, or -1 when there is none. Combined, they walk
 * a rig from top to bottom.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  buildPileOfGeodesicNodes,
  generateCubic6,
  generateVan149Nodes,
} from '../../backend/rigpopulator.js';
import { alertTexts, captureConsole, makeSys, useChain, type RigSys } from './sys.js';

let sys: RigSys;
beforeEach(() => {
  sys = makeSys();
  captureConsole(sys);
});
const dome = () => buildPileOfGeodesicNodes(1250, 2, 1, false, 0.9, true, () => {});

describe('findNNodesNearestVector', () => {
  it('on a dome straight up: the top light, then the five lights of layer "b"', () => {
    const chain = dome();
    const one = sys.GeoSearchTools.findNNodesNearestVector(1, [0, 1, 0], chain);
    expect(one.map((r) => [r.id, r.alignment])).toEqual([[1, 1]]);
    const six = sys.GeoSearchTools.findNNodesNearestVector(6, [0, 1, 0], chain);
    expect(six[0].id).toBe(1);
    expect(six.slice(1).map((r) => r.positionDescription!.split('-')[0])).toEqual(['b', 'b', 'b', 'b', 'b']);
    // The ids are compared as a set, so the test claims no order among five lights that are
    // equally near.
    expect(new Set(six.slice(1).map((r) => r.id))).toEqual(new Set([2, 3, 4, 5, 6]));
    expect(sys.lines).toContain('Returning 6 nodes');
  });

  it('asking for more than the list holds: every light facing the vector, best first, equal ones in list order', () => {
    const cube = generateCubic6();
    // Score is (1 + cosine) / 2: the four side lights are at right angles and get 0.5 each. Their
    // ids 2 to 5 show that the sort is stable.
    const got = sys.GeoSearchTools.findNNodesNearestVector(10, [0, 1, 0], cube);
    // the light straight below (alignment 0) is left out
    expect(got.map((r) => [r.id, r.alignment])).toEqual([[1, 1], [2, 0.5], [3, 0.5], [4, 0.5], [5, 0.5]]);
    expect(sys.lines).toContain('Returning 5 nodes');
  });

  it('answers copies and leaves the search list as it was', () => {
    const cube = generateCubic6();
    // A deep copy is needed for the comparison; a shallow one would share the position arrays and
    // hide a change inside them.
    const before = JSON.parse(JSON.stringify(cube));
    const got = sys.GeoSearchTools.findNNodesNearestVector(1, [1, 0, 0], cube);
    expect(got[0]).not.toBe(cube[1]);
    expect(got[0]).toEqual({ ...cube[1], alignment: 1 });
    expect(cube).toEqual(before);
  });

  it.each([0, -1, 'three', NaN, undefined])('a count of %j answers nothing', (n) => {
    expect(sys.GeoSearchTools.findNNodesNearestVector(n, [0, 1, 0], generateCubic6())).toEqual([]);
  });

  it.each([
    ['the zero vector', [0, 0, 0]],
    ['a vector of two numbers', [1, 0]],
    ['a vector of text', ['1', 'x', 0]],
    ['no vector', undefined],
  ])('%s: nothing is chosen, nothing throws', (_n, vector) => {
    // The zero vector has no direction to align with, so it yields no usable score. Malformed
    // vectors end the same way, and the closing log line is still written.
    expect(sys.GeoSearchTools.findNNodesNearestVector(3, vector, generateCubic6())).toEqual([]);
    expect(sys.lines).toContain('Returning 0 nodes');
  });

  it('a light without a position is never chosen and raises the utility\'s alerts', () => {
    // The top light loses its position, so the side lights become the best matches. Light 6 points
    // straight away from the vector and drops out as well.
    const chain = [{ id: 1, line: 0, address: 1, positions: null }, ...generateCubic6().slice(1)];
    const got = sys.GeoSearchTools.findNNodesNearestVector(6, [0, 1, 0], chain);
    expect(got.map((r) => r.id)).toEqual([2, 3, 4, 5]);
    expect(alertTexts(sys, 'userError')).toEqual([
      'TE-IsAry',
      'ERR: vectors not defined correctly when calculating unitary interaction',
    ]);
  });
});

describe('height searches', () => {
  it('the highest light: the van roof, the cube top, -1 without positions', () => {
    useChain(sys, generateVan149Nodes());
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(1);
    useChain(sys, generateCubic6());
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(1);
    useChain(sys, [{ id: 4, line: 0, address: 1, positions: null }]);
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(-1);
    useChain(sys, []);
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(-1);
    sys.Config.selectedRig = {};
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(-1);
  });

  it('among equal heights the first in chain order is the highest', () => {
    useChain(sys, [
      { id: 9, positions: [0, 5, 0] },
      { id: 3, positions: [1, 7, 0] },
      { id: 4, positions: [2, 7, 0] },
      { id: 5, positions: null },
    ]);
    expect(sys.GeoSearchTools.findTopNodeID()).toBe(3);
  });

  // Next below means the greatest height strictly under the given one. An answer of -1 covers
  // three cases: no lower light, an unknown id, and an id given as text.
  it('below the van roof (973) is the first ring-1 light (972); nothing is below the lowest ring', () => {
    useChain(sys, generateVan149Nodes());
    expect(sys.GeoSearchTools.findNodeIDBelowID(1)).toBe(2);
    expect(sys.GeoSearchTools.findNodeIDBelowID(149)).toBe(-1);
    expect(sys.GeoSearchTools.findNodeIDBelowID(500)).toBe(-1);
    expect(sys.GeoSearchTools.findNodeIDBelowID('1')).toBe(-1);
  });

  it('stepping down from the top visits one light per distinct height', () => {
    useChain(sys, generateVan149Nodes());
    const visited: number[] = [];
    // The walk ends because each step is strictly lower; accepting an equal height could keep it
    // circling within a ring. Each id is the first of its ring: 1, then 2, 2 + 8 = 10, 10 + 12 =
    // 22, and from there steps of 16.
    for (let id = sys.GeoSearchTools.findTopNodeID(); id !== -1; id = sys.GeoSearchTools.findNodeIDBelowID(id)) {
      visited.push(id);
    }
    expect(visited).toEqual([1, 2, 10, 22, 38, 54, 70, 86, 102, 118, 134]);
  });

  it('only heights count; a light without a position is skipped', () => {
    useChain(sys, [
      { id: 1, positions: [0, 10, 0] },
      { id: 2, positions: null },
      { id: 3, positions: [900, 4, 0] },
      { id: 4, positions: [0, 2, 0] },
      { id: 5, positions: [0, 4, 0] },
    ]);
    // Lights 3 and 5 share height 4. Light 5 is directly below but light 3 comes first in the
    // chain, so sideways distance plays no part.
    expect(sys.GeoSearchTools.findNodeIDBelowID(1)).toBe(3);
    expect(sys.GeoSearchTools.findNodeIDBelowID(2)).toBe(-1);
  });
});
