// The page's handling of the backend's messages, on the real scene.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { makePageScene, node, type PageScene } from './fixtures/pageScene.js';

/** n lights spread round the origin at radius 1250. */
function ring(n: number, from = 1) {
  // The circle stands round the y axis at height 200. With n = 4, light 0 sits at (0, 200, 1250)
  // and light 1 at (1250, 200, 0) up to rounding. Ids count up from 1 by default, which keeps
  // clear of 0, the id that addresses every light.
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return node(from + i, [1250 * Math.sin(a), 200, 1250 * Math.cos(a)]);
  });
}

/**
 * With the default ids, the light with id k is found at sim.lights[k - 1], which the tests below
 * rely on when they pick a light by index.
 */
function withLights(n: number, opts?: Parameters<typeof makePageScene>[0]): PageScene {
  const page = makePageScene(opts);
  page.send({ action: 'add-many-nodes', nodeArray: ring(n) });
  return page;
}

/**
 * A light that does not shine still has its threeLight object. What sets it apart is that the
 * object was not put into the scene, so the parent is what gets compared.
 */
const shining = (p: PageScene) => p.sim.lights.filter((l) => l.threeLight.parent === p.sim.scene).length;

describe('adding lights', () => {
  it('a rig of fewer than 50 lights gives every light its spot light, and so does every rig after it', () => {
    // A constant draw of 0.5 fails the 0.8 threshold of large rigs. If all 40 lights shine here,
    // and all 156 below, that comes from the small-rig rule and not from the draw.
    const page = makePageScene({ random: () => 0.5 });
    page.send({ action: 'add-many-nodes', nodeArray: ring(40) });
    expect(page.sim.lights).toHaveLength(40);
    expect(shining(page)).toBe(40);
    // Clearing removes the lights but not the decision taken for the first rig, which is why the
    // 156 lights added next all shine without passing the draw.
    page.send({ action: 'clear-all-lights' });
    page.send({ action: 'add-many-nodes', nodeArray: ring(156) });
    expect(shining(page)).toBe(156);
  });

  it('in a large first rig only lights whose draw exceeds 0.8 shine', () => {
    // The comparison is strict: 0.8 itself fails and 0.81 passes. The five draws repeat, one to a
    // light, so 60 lights go through 12 rounds with two hits each, the 24 expected at the end.
    const draws = [0.9, 0.1, 0.8, 0.81, 0.5];
    let i = 0;
    const page = makePageScene({ random: () => draws[i++ % draws.length]! });
    page.send({ action: 'add-many-nodes', nodeArray: ring(60) });
    expect(page.sim.lightlihood).toBe(0.8);
    expect(page.sim.lights.map((l) => l.threeLight.parent === page.sim.scene).slice(0, 5)).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    expect(shining(page)).toBe(24);
  });

  it('a record without an id or a position is skipped; the records after it are still added', () => {
    const page = makePageScene();
    // Three records fail in different ways: one has no id, one has two coordinates in place of
    // three, and one is null. Each costs one log line, and light 4 after them still has to arrive.
    page.send({
      action: 'add-many-nodes',
      nodeArray: [node(1, [0, 0, 1000]), { positions: [1, 2, 3] }, node(3, [0, 0]), null, node(4, [1000, 0, 0])],
    });
    expect(page.sim.lights.map((l) => l.id)).toEqual([1, 4]);
    expect(page.logged.filter((l) => l.startsWith('cannot add a light'))).toHaveLength(3);
  });

  it('each light brings its body, three discs and label into the scene, and reads its record', () => {
    const page = makePageScene();
    // The fresh scene already has children of its own, so the test counts the difference and not
    // the total.
    const before = page.sim.scene.children.length;
    page.send({ action: 'add-many-nodes', nodeArray: [node(12, [0, 1250, 0], { line: 1, address: 5 })] });
    const light = page.sim.lights[0]!;
    expect([light.id, light.line, light.address, light.positionalDescriptor]).toEqual([12, 1, 5, 'light 12']);
    // body, discs, label and the spot light (a small rig)
    expect(page.sim.scene.children.length - before).toBe(6);
  });
});

describe('light values', () => {
  it('id 0 reaches every light; the same message to one id gives that light the same state', () => {
    const page = withLights(3);
    // LED 1 is the middle of three slots. The stored value stays 0.5, while level is that value
    // times the light multiplier of 10, hence 5.
    page.send({ action: 'new-light-val', id: 0, lightVal: 0.5, led: 1 });
    for (const l of page.sim.lights) {
      expect(l.storedIntensities).toEqual([0, 0.5, 0]);
      expect(l.level).toBe(5);
    }
    // A second page gets the value for one id only. Its other two lights stay at 0.1, the level of
    // a light nothing was sent to, which shows that the message did not spread.
    const other = withLights(3);
    other.send({ action: 'new-light-val', id: 2, lightVal: 0.5, led: 1 });
    const [a, b, c] = other.sim.lights;
    expect(b!.storedIntensities).toEqual(page.sim.lights[1]!.storedIntensities);
    expect(b!.level).toBe(5);
    expect(b!.lightDiscs[1]!.material.color.r).toBe(0.5);
    expect([a!.level, c!.level]).toEqual([0.1, 0.1]);
  });

  it('a light the page does not hold, or a null id, changes nothing', () => {
    const page = withLights(2);
    page.send({ action: 'new-light-val', id: 99, lightVal: 1, led: 1 });
    // A null id must not be taken for 0: 0 means every light, so a loose comparison would switch
    // the whole rig to full.
    page.send({ action: 'new-light-val', id: null, lightVal: 1, led: 1 });
    expect(page.sim.lights.map((l) => l.level)).toEqual([0.1, 0.1]);
  });

  it('a missing value keeps the light and writes the error line', () => {
    const page = withLights(2);
    // lightVal is left out altogether. The light keeps its zeros, and the error line names the id
    // and puts "(none)" where the value would stand.
    page.send({ action: 'new-light-val', id: 2, led: 1 });
    expect(page.sim.lights[1]!.storedIntensities).toEqual([0, 0, 0]);
    expect(page.info.text).toBe("ERR: can't set light val for 2 at new light val: (none)\n\r");
  });

  it('no LED named: LED 1', () => {
    const page = withLights(1);
    // Leaving the field out is what selects LED 1. An explicit null is turned down, as the next
    // test shows.
    page.send({ action: 'new-light-val', id: 1, lightVal: 0.25 });
    expect(page.sim.lights[0]!.storedIntensities).toEqual([0, 0.25, 0]);
  });

  // Channels are the whole numbers 0 to 2. The string "1" is not converted, so it is refused like
  // the values out of range.
  it.each([[null], [3], [-1], ['1']])('LED %j is no channel: nothing changes', (led) => {
    const page = withLights(1);
    page.send({ action: 'new-light-val', id: 1, lightVal: 0.25, led });
    expect(page.sim.lights[0]!.storedIntensities).toEqual([0, 0, 0]);
    expect(page.sim.lights[0]!.level).toBe(0.1);
  });
});

describe('stages', () => {
  it('a stage message shows the stage unwrapped; a test flash steps it on modulo 32', () => {
    const page = withLights(1);
    // 40 is shown as it came, but the step after it wraps: (40 + 1) % 32 = 9. From 31 the same
    // rule gives 0.
    page.send({ action: 'set-simulator-stage', newStage: 40 });
    expect(page.stageText.text).toBe('Viewing Stage: 40');
    page.send({ action: 'sim-test-flash' });
    expect(page.stageText.text).toBe('Viewing Stage: 9');
    page.send({ action: 'set-simulator-stage', newStage: 31 });
    page.send({ action: 'sim-test-flash' });
    expect(page.stageText.text).toBe('Viewing Stage: 0');
    expect(page.sim.currentLightingStage).toBe(0);
  });

  it('a test flash on a fresh page shows stage 1', () => {
    const page = makePageScene();
    // The stage counter starts at 0 although the display still holds its placeholder, so the first
    // step lands on 1.
    page.send({ action: 'sim-test-flash' });
    expect(page.stageText.text).toBe('Viewing Stage: 1');
  });

  it('every stage message pulses every light: a table light shows its stage value', () => {
    const page = withLights(2);
    page.send({ action: 'set-lighting-mode', id: 1, lightingMode: 1 });
    // Here the table holds one number for each stage. The flash moves to stage 1 and picks 0.6,
    // and 0.6 / 30 x 10 gives a level of 0.2. Light 2 was left in its starting mode and so gets no
    // value label.
    page.send({ action: 'set-lighting-table', id: 1, tableSequenceLightingValues: [0.3, 0.6] });
    page.send({ action: 'sim-test-flash' });
    const [table, plain] = page.sim.lights;
    expect(table!.level).toBeCloseTo((0.6 / 30) * 10, 12);
    expect(table!.valueLabel).not.toBeNull();
    expect(plain!.valueLabel).toBeNull();
  });

  it('chain mode: the light flashes at its configured stage only', () => {
    const page = withLights(2);
    page.send({ action: 'set-lighting-mode', id: 2, lightingMode: 3 });
    page.send({ action: 'configure-chain-mode', id: 2, flashPosition: 6 });
    // In mode 3 the value goes to the flash intensities instead of lighting the lamp at once. It
    // lands in the middle slot although the message names LED 0.
    page.send({ action: 'new-light-val', id: 2, lightVal: 0.5, led: 0 });
    const light = page.sim.lights[1]!;
    expect(light.numberedSequenceFlashStage).toBe(6);
    expect(light.numberedSequenceFlashIntensities).toEqual([0, 0.5, 0]);
    // Off its own stage a chain light drops to 0 and not to the resting 0.1. At stage 6 it shows
    // 0.5 x 10 = 5.
    page.send({ action: 'set-simulator-stage', newStage: 5 });
    expect(light.level).toBe(0);
    page.send({ action: 'set-simulator-stage', newStage: 6 });
    expect(light.level).toBe(5);
    expect(page.logged).toContain('Light 2 set to mode:  3');
  });

  it('a stage that is not a whole number changes nothing', () => {
    const page = withLights(1);
    // The display keeps its placeholder, so the message was dropped before anything was written.
    page.send({ action: 'set-simulator-stage', newStage: 'x' });
    expect(page.stageText.text).toBe(' >>>');
  });
});

describe('tables', () => {
  it('a table replaces the old one; a light the page does not hold is ignored', () => {
    const page = withLights(1);
    page.send({ action: 'set-lighting-table', id: 1, tableSequenceLightingValues: [1, 2] });
    // The second table is shorter on purpose: were it merged into the first, the old value 2 would
    // survive at index 1.
    page.send({ action: 'set-lighting-table', id: 1, tableSequenceLightingValues: [0.5] });
    page.send({ action: 'set-lighting-table', id: 5, tableSequenceLightingValues: [3] });
    expect(page.sim.lights[0]!.tableSequenceLightingValues).toEqual([0.5]);
  });
});

describe('clearing and rebuilding', () => {
  it('clear-all-lights takes every part of every light out, and every strut', () => {
    const page = makePageScene();
    // Taken before anything is added. Reaching this count again after the clear means that no part
    // of a light or strut stayed behind in the scene.
    const baseline = page.sim.scene.children.length;
    page.send({ action: 'add-many-nodes', nodeArray: ring(5) });
    // Read-outs are extra meshes made on demand. They are put up here so that the clear has to
    // take them away along with the permanent parts.
    page.sim.lights[0]!.showSequence();
    page.sim.lights[1]!.showPercentage(0.5);
    page.send({
      action: 'add-many-struts',
      strutData: JSON.stringify([
        { p1: { position: [0, 0, 1000] }, p2: { position: [0, 1000, 0] }, mp: { position: [0, 500, 500] } },
      ]),
    });
    expect(page.sim.struts).toHaveLength(1);
    page.send({ action: 'clear-all-lights' });
    expect(page.sim.lights).toHaveLength(0);
    expect(page.sim.struts).toHaveLength(0);
    expect(page.sim.scene.children.length).toBe(baseline);
    // Ids start at 50 so that a light left over from the first rig would show up in the list.
    page.send({ action: 'add-many-nodes', nodeArray: ring(2, 50) });
    expect(page.sim.lights.map((l) => l.id)).toEqual([50, 51]);
  });

  it('struts: one per record from p1 to p2; an empty list, a bad text or a record without ends adds nothing', () => {
    const page = makePageScene();
    // strutData is JSON text inside the message, so it is parsed on its own and can fail on its
    // own. The last of these lists parses well but holds one record without p2 and one that is no
    // object.
    page.send({ action: 'add-many-struts', strutData: '[]' });
    page.send({ action: 'add-many-struts', strutData: 'not json' });
    page.send({ action: 'add-many-struts', strutData: JSON.stringify([{ p1: { position: [0, 0, 0] } }, 7]) });
    expect(page.sim.struts).toHaveLength(0);
    page.send({
      action: 'add-many-struts',
      strutData: JSON.stringify([
        { p1: { position: [0, 0, 1000] }, p2: { position: [1000, 0, 0] } },
        { p1: { position: [1000, 0, 0] }, p2: { position: [0, 1000, 0] } },
      ]),
    });
    expect(page.sim.struts).toHaveLength(2);
    // The strut runs from (0, 0, 1000) to (1000, 0, 0), so its box has to come within 10 of both
    // ends. A strut left at its midpoint or turned the wrong way would miss one of them.
    const box = new THREE.Box3().setFromObject(page.sim.struts[0]!);
    expect(box.max.z).toBeGreaterThan(990);
    expect(box.max.x).toBeGreaterThan(990);
    page.send({ action: 'clear-all-struts' });
    expect(page.sim.struts).toHaveLength(0);
  });

  it('a curve through n points has 30n + 1 vertices and a marker at every point; clearing leaves no marker', () => {
    const page = makePageScene();
    const baseline = page.sim.scene.children.length;
    const points = [
      [0, 0, 1000],
      [1000, 0, 0],
      [0, 1000, 0],
      [0, 0, -1000],
    ];
    // Four points give 30 x 4 + 1 = 121 vertices. The colour travels as a plain number, and
    // 16776960 is 0xffff00 in hexadecimal.
    page.send({ action: 'add-curve-points', points, colour: 16776960 });
    const [curve] = page.sim.curves;
    expect(curve!.geometry.getAttribute('position').count).toBe(121);
    expect((curve!.material as THREE.LineBasicMaterial).color.getHex()).toBe(0xffff00);
    expect(page.sim.curveMarkers.map((m) => m.position.toArray())).toEqual(points);
    page.send({ action: 'clear-all-curves' });
    expect(page.sim.curves).toHaveLength(0);
    expect(page.sim.curveMarkers).toHaveLength(0);
    // The markers are objects in the scene beside the curve, so emptying the arrays is not enough:
    // the scene's own count has to return to where it was.
    expect(page.sim.scene.children.length).toBe(baseline);
  });

  it('a curve of fewer than two points draws nothing', () => {
    const page = makePageScene();
    // One point is tried as well as none, and neither may leave a marker behind for a line that
    // was not drawn.
    page.send({ action: 'add-curve-points', points: [[0, 0, 1]], colour: 1 });
    page.send({ action: 'add-curve-points', points: [], colour: 1 });
    expect(page.sim.curves).toHaveLength(0);
    expect(page.sim.curveMarkers).toHaveLength(0);
  });
});

describe('labels and the head model', () => {
  it('flip-text turns the labels outward to 1.15 of the position; twice brings them to 0.92, facing the origin', () => {
    const page = withLights(1);
    const light = page.sim.lights[0]!;
    const p = light.positionVector;
    // The light stands at (0, 200, 1250), so the label moves out to (0, 230, 1437.5). The second
    // flip puts it inside the rig at (0, 184, 1150).
    page.send({ action: 'flip-text' });
    expect(light.labelMesh.position.distanceTo(p.clone().multiplyScalar(1.15))).toBeLessThan(1e-9);
    // the text's front (+z) now points away from the origin
    const front = new THREE.Vector3(0, 0, 1).applyQuaternion(light.labelMesh.quaternion);
    expect(front.dot(p)).toBeGreaterThan(0);
    page.send({ action: 'flip-text' });
    expect(light.labelMesh.position.distanceTo(p.clone().multiplyScalar(0.92))).toBeLessThan(1e-9);
    const back = new THREE.Vector3(0, 0, 1).applyQuaternion(light.labelMesh.quaternion);
    // A negative dot product means that the label's front points against the light's position,
    // which is towards the origin.
    expect(back.dot(p)).toBeLessThan(0);
  });

  it('hide-descriptions and show-descriptions hide and show every label', () => {
    const page = withLights(3);
    page.send({ action: 'hide-descriptions' });
    expect(page.sim.lights.map((l) => l.labelMesh.visible)).toEqual([false, false, false]);
    page.send({ action: 'show-descriptions' });
    expect(page.sim.lights.map((l) => l.labelMesh.visible)).toEqual([true, true, true]);
  });

  it('model-look-at before the model has loaded changes nothing; afterwards the model faces the point', () => {
    const page = makePageScene();
    // No model is there to turn yet, and the message has to pass without an error.
    page.send({ action: 'model-look-at', vector: [1000, 0, 0] });
    const scene = new THREE.Scene();
    scene.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1)));
    const tex = () => new THREE.Texture();
    // Only the scene field of a loaded model is supplied, hence the cast. The call scales and
    // places the model and creates headMaterial, which the lines below inspect.
    const model = page.sim.placeSubjectModel({ scene } as never, { map: tex(), specularMap: tex(), normalMap: tex(), envMap: tex() })!;
    expect(model.position.y).toBe(-300);
    expect(model.scale.toArray()).toEqual([20, 20, 20]);
    expect(page.sim.headMaterial!.shininess).toBe(25);
    expect(page.sim.headMaterial!.normalScale.toArray()).toEqual([0.5, 0.5]);
    // The point is at the model's own height of -300, so the direction is purely +x and the facing
    // comes out as 1. Aimed at a height of 0 it would tilt upward and x would be about 0.958.
    page.send({ action: 'model-look-at', vector: [1000, -300, 0] });
    const facing = new THREE.Vector3(0, 0, 1).applyQuaternion(model.quaternion);
    expect(facing.x).toBeCloseTo(1, 9);
  });
});

describe('what the page does not act on', () => {
  it.each([
    { action: 'show-spin-light' },
    { action: 'hide-spin-light' },
    { action: 'serial-bytes-out', bytesOut: [1, 2] },
    { action: 'no-such-action', x: 1 },
  ])('%j writes only the ECHO line', (message) => {
    const page = withLights(1);
    const text = JSON.stringify(message);
    // Setting the length to 0 empties the array the page writes to. Assigning a new array would
    // leave the test watching one that nobody fills.
    page.logged.length = 0;
    // Goes to the dispatcher as raw text, so that the ECHO line can be compared character for
    // character with what was sent.
    page.dispatcher.handle(text);
    expect(page.logged).toEqual(['ECHO:' + text]);
  });

  // None of these is a message with a text for its action, and 42 is not even text. They are
  // dropped before the echo, so the log stays empty, unlike for an unknown action.
  it.each(['not json', '{"action":5}', '[1,2]', 'null', 42])('%j is ignored without a word', (text) => {
    const page = withLights(1);
    page.logged.length = 0;
    page.dispatcher.handle(text);
    expect(page.logged).toEqual([]);
  });

  it('print-to-console writes the line to the developer console as it came', () => {
    const page = makePageScene();
    // The colour codes and the trailing blank have to survive, and this action adds no ECHO line
    // beside the printed one.
    page.send({ action: 'print-to-console', consolePrintoutText: '\x1b[34m hello\x1b[0m ' });
    expect(page.logged).toEqual(['\x1b[34m hello\x1b[0m ']);
  });

  it('a message whose fields are of the wrong kind changes nothing and the next message still works', () => {
    const page = withLights(1);
    page.send({ action: 'add-many-nodes', nodeArray: 'x' });
    page.send({ action: 'add-curve-points', points: 'x', colour: 'y' });
    page.send({ action: 'set-lighting-table', id: 1, tableSequenceLightingValues: 'x' });
    page.send({ action: 'model-look-at', vector: 'x' });
    // The flash is the proof that the four bad messages left the dispatcher working: one step from
    // stage 0 shows 1.
    page.send({ action: 'sim-test-flash' });
    expect(page.stageText.text).toBe('Viewing Stage: 1');
    expect(page.sim.lights).toHaveLength(1);
  });
});
