// One simulated light on the page: what LED values, lighting modes, stage
// pulses and read-outs do to it, and where its parts sit.
import fs from 'node:fs';
import * as THREE from 'three';
import { TextGeometry } from 'three/examples/jsm/geometries/TextGeometry.js';
import { describe, expect, it, vi } from 'vitest';
import { percentageColour, sequenceText } from '../../backend/nuvra-viewer/scripts/NuvraLight.js';
import { buildTypeface } from '../../backend/nuvra-viewer/tools/strokeFont.js';
import { TYPEFACE_FILE, loadTypeface, makePageScene } from './fixtures/pageScene.js';

/**
 * Each call builds a page of its own, so no test sees another's lights, stage or info text. The
 * page's parts are spread into the result, which is how the tests reach sim and info beside the
 * light.
 */
function oneLight(position = [0, 0, 1000], id = 7) {
  const page = makePageScene();
  const light = page.sim.addLight(id, position, 'front', 1, 3)!;
  return { ...page, light };
}

const rgb = (c: THREE.Color) => [c.r, c.g, c.b];

describe('LED values outside numbered-sequence mode', () => {
  // The level is the largest stored intensity times the multiplier, which is 10 here. 0.5 on LED 1
  // gives 5; 0.2 on LED 0 is smaller and leaves it at 5; setting LED 1 back to 0 makes 0.2 the
  // largest, so the level falls to 2.
  it('a value from 0 to 1 lights its LED disc grey and sets the spot light from the largest LED', () => {
    const { light } = oneLight();
    light.setSelfLightVal(0.5, 1);
    expect(light.storedIntensities).toEqual([0, 0.5, 0]);
    expect(rgb(light.lightDiscs[1]!.material.color)).toEqual([0.5, 0.5, 0.5]);
    expect(rgb(light.lightDiscs[1]!.material.emissive)).toEqual([0.5, 0.5, 0.5]);
    expect(light.level).toBe(5);
    light.setSelfLightVal(0.2, 0);
    expect(light.level).toBe(5);
    light.setSelfLightVal(0, 1);
    expect(light.storedIntensities).toEqual([0.2, 0, 0]);
    expect(rgb(light.lightDiscs[1]!.material.color)).toEqual([0, 0, 0]);
    expect(light.level).toBeCloseTo(2, 12);
  });

  it('the LED is 1 when none is named', () => {
    const { light } = oneLight();
    light.setSelfLightVal(1);
    expect(light.storedIntensities).toEqual([0, 1, 0]);
  });

  // Only real numbers from 0 to 1 are accepted: NaN, a missing value and even the numeric string
  // '0.5' are refused without conversion. The error line shows a string in quotes so that it can
  // be told from a number. LED 2 is set to 0.3 first, so an accidental reset would show up as a
  // level other than 3.
  it.each([
    [1.5, '1.5'],
    [-0.1, '-0.1'],
    [undefined, '(none)'],
    [Number.NaN, 'NaN'],
    ['0.5', '"0.5"'],
  ])('the value %s changes nothing and writes the error line', (v, shown) => {
    const { light, info } = oneLight();
    light.setSelfLightVal(0.3, 2);
    light.setSelfLightVal(v, 2);
    expect(light.storedIntensities).toEqual([0, 0, 0.3]);
    expect(light.level).toBeCloseTo(3, 12);
    expect(info.text).toBe("ERR: can't set light val for 7 at new light val: " + shown + '\n\r');
  });

  // The LED must be a whole number from 0 to 2, and the string '1' does not count as one. Unlike a
  // bad value, a bad LED writes no error line. The level of 0.1 is the one a new light has before
  // any value reaches it.
  it.each([3, -1, 1.5, null, '1'])('the LED %s changes nothing', (led) => {
    const { light, info } = oneLight();
    const before = info.text;
    light.setSelfLightVal(0.5, led);
    expect(light.storedIntensities).toEqual([0, 0, 0]);
    expect(light.level).toBe(0.1);
    expect(info.text).toBe(before);
  });

  // The multiplier is read when the value is set: 0.5 times 20 gives 10. Lowering it to 1
  // afterwards doesn't rescale the light to 0.5; that would take another setSelfLightVal.
  it('the multiplier of the moment counts; a later change does not touch a light already set', () => {
    const { light, sim } = oneLight();
    sim.lightMultiplier = 20;
    light.setSelfLightVal(0.5, 1);
    sim.lightMultiplier = 1;
    expect(light.level).toBe(10);
  });
});

describe('lighting modes and stage pulses', () => {
  // Once mode 3 is on, setSelfLightVal no longer touches storedIntensities or the discs, as the
  // next test shows, so a blackout made through it has to come before the switch. Two LEDs are lit
  // first to prove that the clearing isn't limited to the default LED.
  it('numbered-sequence mode blackens the discs and darkens the light before the mode changes', () => {
    const { light } = oneLight();
    light.setSelfLightVal(0.4, 0);
    light.setSelfLightVal(0.4, 2);
    light.setLightingMode(3);
    expect(light.currentLightingMode).toBe(3);
    expect(light.storedIntensities).toEqual([0, 0, 0]);
    expect(light.lightDiscs.map((d) => rgb(d.material.color))).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    expect(light.level).toBe(0);
  });

  it('in numbered-sequence mode a value becomes the flash intensity on the middle LED, whatever LED was named', () => {
    const { light } = oneLight();
    light.setLightingMode(3);
    light.setSelfLightVal(0.5, 2);
    expect(light.numberedSequenceFlashIntensities).toEqual([0, 0.5, 0]);
    expect(light.storedIntensities).toEqual([0, 0, 0]);
    // A missing value is dropped in this mode too, so the stored flash of 0.5 survives it.
    light.setSelfLightVal(undefined, 1);
    expect(light.numberedSequenceFlashIntensities).toEqual([0, 0.5, 0]);
    // Choosing mode 3 again while already in it clears the flash intensities. A caller therefore
    // has to set the mode first and send the flash value afterwards.
    light.setLightingMode(3);
    expect(light.numberedSequenceFlashIntensities).toEqual([0, 0, 0]);
  });

  // Modes 0 to 2 keep the level at 4, from 0.4 times 10. The refused calls, 4 and the string '3',
  // leave the last valid mode, 2, in force.
  it('other modes leave discs and intensity as they are; a mode that is not 0 to 3 is ignored', () => {
    const { light } = oneLight();
    light.setSelfLightVal(0.4, 1);
    for (const m of [0, 1, 2]) {
      light.setLightingMode(m);
      expect(light.currentLightingMode).toBe(m);
    }
    light.setLightingMode(4);
    light.setLightingMode('3');
    expect(light.currentLightingMode).toBe(2);
    expect(light.level).toBe(4);
  });

  it('numbered sequence: the flash stage lights it for 400 ms, other stages leave it dark', () => {
    // The clock must be faked before setStage starts the flash, otherwise advanceTimersByTime
    // would have no hold on the timer that ends it.
    vi.useFakeTimers();
    const { light, sim } = oneLight();
    light.setLightingMode(3);
    light.numberedSequenceFlashStage = 2;
    light.setSelfLightVal(0.5);
    sim.setStage(3);
    expect(light.level).toBe(0);
    sim.setStage(2);
    expect(light.level).toBe(5);
    vi.advanceTimersByTime(399);
    expect(light.level).toBe(5);
    vi.advanceTimersByTime(1);
    expect(light.level).toBe(0);
  });

  // The first pulse at 0 ms sets the end at 400 ms, and the second at 300 ms doesn't move it to
  // 700 ms. A change that cancelled or restarted the running timer would leave the level at 10
  // here and fail.
  it('a second pulse within the flash lights it again, but the first pulse still ends it', () => {
    vi.useFakeTimers();
    const { light, sim } = oneLight();
    light.setLightingMode(3);
    light.numberedSequenceFlashStage = 4;
    light.setSelfLightVal(1);
    sim.setStage(4);
    vi.advanceTimersByTime(300);
    sim.setStage(4);
    vi.advanceTimersByTime(100);
    expect(light.level).toBe(0);
  });

  // The stage number is a zero-based index into the table: stage 1 picks 0.25, and 0.25 / 30 * 10
  // gives a level of about 0.083. The label colour follows percentageColour for the same value.
  it('table sequence: the stage value sets the light (over 30) and a value label in percent', () => {
    const { light, sim } = oneLight();
    light.setLightingMode(1);
    light.tableSequenceLightingValues = [0, 0.25, 0.5];
    sim.setStage(1);
    expect(light.level).toBeCloseTo((0.25 / 30) * 10, 12);
    expect(light.valueLabel).not.toBeNull();
    expect(rgb((light.valueLabel!.material as THREE.MeshBasicMaterial).color)).toEqual([0.25, 1, 0]);
    // beyond the table: 0, in dark grey
    sim.setStage(5);
    expect(light.level).toBe(0);
    const label = light.valueLabel!;
    // The grey is compared after rounding to one decimal, so tiny differences in the stored colour
    // parts don't matter.
    expect(rgb((label.material as THREE.MeshBasicMaterial).color).map((c) => Math.round(c * 10) / 10)).toEqual([0.1, 0.1, 0.1]);
    // only one value label at a time
    expect(sim.scene.children.filter((o) => o === label)).toHaveLength(1);
  });

  // The -1 is no lighting mode: it skips setLightingMode, so that case covers a light still in its
  // starting mode. The table is filled with ones so that a pulse shown by mistake would change the
  // level from 3 and create a label.
  it.each([0, 2, -1])('mode %s shows no pulse', (mode) => {
    const { light, sim } = oneLight();
    light.setSelfLightVal(0.3, 1);
    if (mode >= 0) light.setLightingMode(mode);
    light.tableSequenceLightingValues = [1, 1, 1];
    sim.setStage(1);
    expect(light.level).toBeCloseTo(3, 12);
    expect(light.valueLabel).toBeNull();
  });
});

describe('read-out texts and colours', () => {
  // 0.004 gets the same dark grey as 0, and so does a negative value. At 0.5 the green part is
  // (0.5 / 0.75) to the fourth power, about 0.198. Above 1 the red part stays at 1, and 2 comes
  // out yellow.
  it.each([
    [0, [0.1, 0.1, 0.1]],
    [0.004, [0.1, 0.1, 0.1]],
    [0.25, [0.25, 1, 0]],
    [0.5, [0.5, ((0.5 / 0.75) ** 4), 0]],
    [1, [1, 0, 0]],
    [2, [1, 1, 0]],
    [-0.5, [0.1, 0.1, 0.1]],
  ])('a table value of %s is labelled in %j', (u, colour) => {
    const c = percentageColour(u);
    expect(c.r).toBeCloseTo(colour[0]!, 6);
    expect(c.g).toBeCloseTo(colour[1]!, 6);
    expect(c.b).toBeCloseTo(colour[2]!, 6);
  });

  // Values are rounded to whole percents, not cut off, and aren't limited to 100: 2.996 becomes
  // 299.6 and is written as 300. The comma and blank also follow the last value, while an empty
  // table gives bare brackets.
  it('the table read-out lists every value in percent with a comma after each', () => {
    expect(sequenceText([0.25, 0])).toBe('[25, 0, ]');
    expect(sequenceText([])).toBe('[]');
    expect(sequenceText([1.004, 2.996])).toBe('[100, 300, ]');
  });

  it('the table read-out is read from outside at 1.1 of the position; hiding takes it out', () => {
    const { light, sim } = oneLight([0, 0, 1000]);
    light.tableSequenceLightingValues = [0.25, 0];
    light.showSequence();
    const mesh = light.sequenceValMesh!;
    expect(mesh.parent).toBe(sim.scene);
    expect(mesh.position.toArray()).toEqual([0, 10, 1100]);
    // Showing again must take the earlier mesh out of the scene, or read-outs would pile up on
    // each other. The old mesh is held in a constant because sequenceValMesh no longer leads to
    // it.
    light.showSequence();
    expect(mesh.parent).toBeNull();
    light.hideSequence();
    expect(light.sequenceValMesh).toBeNull();
  });
});

describe('the light in the scene', () => {
  // For a light 1000 out, the spot light sits at 800, the discs at 940, the body at 950 and the
  // label at 1010, raised by 10.
  it('its body, discs, label and spot light sit on the line from the origin', () => {
    const { light } = oneLight([0, 0, 1000]);
    expect(light.lightModel.name).toBe('light:7');
    expect(light.lightModel.position.toArray()).toEqual([0, 0, 950]);
    // the body reaches outward from its face
    const axis = new THREE.Vector3(0, 1, 0).applyQuaternion(light.lightModel.quaternion);
    expect(axis.z).toBeCloseTo(1, 9);
    // All discs lie in the plane z = 940. The middle one is 25 from the axis; the outer two are
    // 39.051 away, which fits 25 one way and 30 across, as the root of 625 + 900 is 39.051.
    const centre = new THREE.Vector3(0, 0, 940);
    const offsets = light.lightDiscs.map((d) => d.position.clone().sub(centre));
    expect(offsets.map((o) => Math.round(o.length() * 1000) / 1000)).toEqual([39.051, 25, 39.051]);
    for (const o of offsets) expect(o.z).toBeCloseTo(0, 9);
    expect(light.threeLight.position.toArray()).toEqual([0, 0, 800]);
    expect(light.threeLight.angle).toBe(0.6);
    expect(light.threeLight.penumbra).toBe(1);
    expect(light.labelMesh.position.toArray()).toEqual([0, 10, 1010]);
  });

  // The angle is taken in the x-z plane, from +z towards +x, and runs negative on the -x side.
  // Height plays no part: 500 across and 866 forward give 30 degrees although y is 300.
  it.each([
    [[0, 0, 1000], 0],
    [[1000, 0, 0], 90],
    [[0, 0, -1000], 180],
    [[-1000, 0, -1000], -135],
    [[500, 300, 866], 30],
  ])('a light at %j has the polar angle %s', (pos, angle) => {
    expect(oneLight(pos).light.polarAngle).toBeCloseTo(angle, 1);
  });

  // The unrounded angle is about 55.008 degrees, so the comparison with its own rounded value
  // would fail if the rounding were dropped.
  it('the polar angle is rounded to one decimal', () => {
    const a = oneLight([1000, 0, 700]).light.polarAngle;
    expect(Math.round(a * 10) / 10).toBe(a);
    expect(a).toBe(55);
  });

  // A character without a glyph doesn't make TextGeometry throw; it is just left out of the text.
  // A new character in a label therefore has to be added to this list and to the typeface.
  it('every character the labels and read-outs use has a glyph, so no text comes out blank', () => {
    const font = loadTypeface();
    const { glyphs } = font.data;
    for (const ch of 'ID: l a p.0123456789-%[],') expect(glyphs[ch], ch).toBeDefined();
    const g = new TextGeometry('ID: 7\nl: 1\na: 3\n p.a:-90.5', { font, size: 30, depth: 0, curveSegments: 2, bevelEnabled: false });
    // The bounding box stays null until it is computed.
    g.computeBoundingBox();
    const box = g.boundingBox!;
    // four lines of text, each about one size high
    expect(box.max.y - box.min.y).toBeGreaterThan(4 * 30);
    expect(g.getAttribute('position').count).toBeGreaterThan(100);
  });

  // Both sides are compared as parsed data, so the file's spacing and key order don't matter.
  it('the typeface file is the one its generator draws (regenerate it after changing a glyph)', () => {
    expect(JSON.parse(fs.readFileSync(TYPEFACE_FILE, 'utf8'))).toEqual(buildTypeface());
  });

  it('texts made before the typeface arrives get their glyphs when it does', () => {
    const page = makePageScene({ typeface: false });
    const light = page.sim.addLight(1, [0, 1000, 0], undefined, 0, 1)!;
    expect(light.labelMesh.geometry.getAttribute('position')).toBeUndefined();
    page.sim.setTypeface(loadTypeface());
    // The geometry is read through the mesh again rather than from a saved reference, so the test
    // holds whether the geometry is filled in or replaced.
    expect(light.labelMesh.geometry.getAttribute('position').count).toBeGreaterThan(0);
  });
});
