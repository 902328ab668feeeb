// @vitest-environment happy-dom
// The operator's side of the simulator page: the console with its history
// and hints, clicks and rubber-band selection of lights, the hover read-out,
// the rectangle, the parameter panel and the read-out writers.
import * as THREE from 'three';
import { SelectionBox } from 'three/examples/jsm/interactive/SelectionBox.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandHintReply } from '../../backend/simMessages.js';
import { InputHandler } from '../../backend/nuvra-viewer/scripts/InputHandler.js';
import { LightSelection, lightIdFromName, lightIdsOf } from '../../backend/nuvra-viewer/scripts/LightSelection.js';
import { ParameterPanel } from '../../backend/nuvra-viewer/scripts/ParameterPanel.js';
import { ReadOuts } from '../../backend/nuvra-viewer/scripts/ReadOuts.js';
import { SelectionHelper } from '../../backend/nuvra-viewer/scripts/SelectionHelper.js';
import { findSocketPort, socketPortFrom } from '../../backend/nuvra-viewer/scripts/SimConnection.js';
import { SimConsole, firstWord, type ConsoleHost } from '../../backend/nuvra-viewer/scripts/SimConsole.js';
import { makePageScene, node } from './fixtures/pageScene.js';

/**
 * Replaces the whole body, which also throws out what an earlier test left there. The starting
 * texts matter, since some tests check that they are still standing.
 */
function readOuts(): ReadOuts {
  document.body.innerHTML =
    '<div id="infoOut">Debug info will appear here...\n</div><div id="commandHints"> >>></div><div id="stageDisplay"> >>></div>';
  return ReadOuts.fromDocument(document);
}

/**
 * Records what the console asks for instead of sending it. The hint callbacks are kept in answers,
 * so a test decides when a reply comes and in which order, and setting up to false plays a lost
 * backend.
 */
interface FakeHost extends ConsoleHost {
  lines: string[];
  words: string[];
  answers: Array<(reply: CommandHintReply) => void>;
  up: boolean;
}

function fakeHost(): FakeHost {
  const host: FakeHost = {
    lines: [],
    words: [],
    answers: [],
    up: true,
    sendLine(line) {
      // Returning false tells the console that the line did not go out, and a refused line is not
      // recorded. askHint follows the same rule.
      if (!host.up) return false;
      host.lines.push(line);
      return true;
    },
    askHint(word, answer) {
      if (!host.up) return false;
      host.words.push(word);
      host.answers.push(answer);
      return true;
    },
  };
  return host;
}

function consoleOnPage() {
  const out = readOuts();
  const host = fakeHost();
  const simConsole = new SimConsole(host, out, out);
  const input = simConsole.initConsole(document);
  // Assigning value fires no event by itself, so the input event is sent by hand. Tests that set
  // input.value directly rely on this: no hint request goes out for them.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // The console listens for keyup. A synthetic event does not edit the field, so a change seen
  // after it was made by the console's own handler.
  const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keyup', { key: k }));
  return { out, host, simConsole, input, type, key };
}

describe('the console', () => {
  it('Enter sends the trimmed line, keeps it in the history and empties the input; an empty line too', () => {
    const { host, simConsole, input, key } = consoleOnPage();
    input.value = '  sss 4  ';
    key('Enter');
    // An empty line is treated like any other: it is sent as an empty string and takes a place in
    // the history.
    input.value = '';
    key('Enter');
    expect(host.lines).toEqual(['sss 4', '']);
    expect(simConsole.previousCommands).toEqual(['sss 4', '']);
    expect(input.value).toBe('');
  });

  it('ArrowUp recalls the last line, then the one before; with the history empty the input stays', () => {
    const { simConsole, input, key } = consoleOnPage();
    for (const line of ['first', 'second']) {
      input.value = line;
      key('Enter');
    }
    // Each press takes a line off the end of the history. After "second" and "first" it is empty,
    // and a third press leaves "first" in the input.
    key('ArrowUp');
    expect(input.value).toBe('second');
    key('ArrowUp');
    expect(input.value).toBe('first');
    key('ArrowUp');
    expect(input.value).toBe('first');
    // recalled lines leave the history until they are sent again
    expect(simConsole.previousCommands).toEqual([]);
    // Sending the recalled line puts it back, so the history holds "first" alone; "second" was
    // recalled but not sent again and is gone.
    key('Enter');
    expect(simConsole.previousCommands).toEqual(['first']);
  });

  it('recalling sends no hint request; typing does, with the first word of the trimmed text', () => {
    const { host, input, key, type } = consoleOnPage();
    input.value = 'x';
    key('Enter');
    key('ArrowUp');
    expect(host.words).toEqual([]);
    // Blanks round the text are trimmed before the first word is cut out. Empty text still asks,
    // with an empty word.
    type('  l 12  ');
    type('zz');
    type('');
    expect(host.words).toEqual(['l', 'zz', '']);
  });

  it.each([
    ['s', 's'],
    ['sss 4 5', 'sss'],
    ['', ''],
  ])('the first word of %j is %j', (text, word) => {
    expect(firstWord(text)).toBe(word);
  });

  it('a hint answer shows the description and lists the matches from the last registered, one per 10 ms', () => {
    vi.useFakeTimers();
    const { out, host, type } = consoleOnPage();
    type('s');
    // The first line of the list is not written at once. The answer empties the info area, and the
    // entries then follow from the end of subList, at 10, 20 and 30 ms.
    host.answers[0]!({ description: 'Set a stage', subList: ['s: Set a stage', 'sd: Show labels', 'sss: Set stage'] });
    expect(out.commandHints.textContent).toBe('[Set a stage]');
    expect(out.infoOut.textContent).toBe('\n\r');
    vi.advanceTimersByTime(10);
    expect(out.infoOut.textContent).toBe('\n\r>>sss: Set stage\n\r');
    vi.advanceTimersByTime(20);
    expect(out.infoOut.textContent).toBe('\n\r>>sss: Set stage\n\r>>sd: Show labels\n\r>>s: Set a stage\n\r');
    // Time runs on well past the last entry: splitting at ">>" must still give four pieces, the
    // opening one and three entries, so the writing has stopped.
    vi.advanceTimersByTime(100);
    expect(out.infoOut.textContent!.split('>>')).toHaveLength(4);
  });

  it('no matching command: the unknown description and one line at once', () => {
    const { out, host, type } = consoleOnPage();
    type('zz');
    // An empty list needs no timer, so the line is there as soon as the answer is in. It names the
    // typed word, which the reply itself does not carry.
    host.answers[0]!({ description: 'Unknown command', subList: [] });
    expect(out.commandHints.textContent).toBe('[Unknown command]');
    expect(out.infoOut.textContent).toBe('\n\rNo Commands starting with: zz\n\r');
  });

  it('a newer answer replaces a list still being written', () => {
    vi.useFakeTimers();
    const { out, host, type } = consoleOnPage();
    type('s');
    type('sd');
    // The first list is cut off after one entry, "s3". The second answer clears the area and must
    // also stop the timer of the first, or "s2" and "s1" would turn up among its lines.
    host.answers[0]!({ description: 'a', subList: ['s1', 's2', 's3'] });
    vi.advanceTimersByTime(10);
    host.answers[1]!({ description: 'b', subList: ['sd: x'] });
    vi.advanceTimersByTime(100);
    expect(out.infoOut.textContent).toBe('\n\r>>sd: x\n\r');
    expect(out.commandHints.textContent).toBe('[b]');
  });

  it('with the backend away a line is not sent (and says so) but joins the history; hints change nothing', () => {
    const { out, host, simConsole, input, key, type } = consoleOnPage();
    host.up = false;
    type('l 3');
    expect(out.commandHints.textContent).toBe(' >>>');
    input.value = 'l 3';
    key('Enter');
    expect(host.lines).toEqual([]);
    // The line is kept although it was not sent, so ArrowUp can bring it back once the backend is
    // there again.
    expect(simConsole.previousCommands).toEqual(['l 3']);
    expect(out.infoOut.textContent).toContain('Not connected to the backend: "l 3" was not sent');
  });
});

describe('selection rules', () => {
  // The part before the colon only has to begin with "light", so "lightning:12" passes, while the
  // part after it has to be a whole number to its end. Id 0 is a proper result, so it must be told
  // from null and not merely tested for truth.
  it.each([
    ['light:7', 7],
    ['light:0', 0],
    ['light:-3', -3],
    ['lightning:12', 12],
    ['light:', null],
    ['light:7a', null],
    ['light7', null],
    ['strut:4', null],
    ['', null],
  ])('the name %j names the light %s', (name, id) => {
    expect(lightIdFromName(name)).toBe(id);
  });

  it('ids from a set of objects: light bodies only, each once, in the order found', () => {
    expect(lightIdsOf([{ name: 'light:3' }, { name: '' }, { name: 'light:1' }, { name: 'light:3' }])).toEqual([3, 1]);
  });

  it('an id is selected at most once and keeps its place', () => {
    const s = new LightSelection();
    // The second 4 is dropped, leaving 4 and 2. After 9 is added and 2 removed, 4 and 9 remain in
    // the order they were picked.
    s.addAll([4, 2, 4]);
    expect(s.add(2)).toBe(false);
    s.add(9);
    s.remove(2);
    expect(s.selectedIDs).toEqual([4, 9]);
    s.clear();
    expect(s.selectedIDs).toEqual([]);
  });
});

describe('pointer and keys on the view', () => {
  // Time for the input handler, moved on by hand, so that the length of a press is exact and no
  // test has to wait.
  let clock = 0;
  beforeEach(() => {
    clock = 1000;
  });

  /** A scene with a light straight between the camera and the origin, so the centre of the view hits its body. */
  function view(extraLights = 0) {
    // readOuts replaces the body, so it has to run before the console and the rectangle are set up
    // on it.
    const out = readOuts();
    const page = makePageScene();
    // Light 7 is the target in the centre. With extraLights at 5, lights 20 to 24 stand beside it
    // at x from -600 to 600 in steps of 300.
    page.send({
      action: 'add-many-nodes',
      nodeArray: [
        node(7, [0, 1000, 1000]),
        ...Array.from({ length: extraLights }, (_, i) => node(20 + i, [300 * (i - 2), 400, 900])),
      ],
    });
    // Nothing is rendered here, so the camera's world matrix is brought up to date by hand.
    // Picking builds its ray from that matrix and would otherwise aim from the wrong place.
    page.sim.camera.updateMatrixWorld();
    const host = fakeHost();
    const simConsole = new SimConsole(host, out, out);
    const input = simConsole.initConsole(document);
    const selection = new LightSelection();
    const helper = new SelectionHelper({ domElement: document.body });
    const handler = new InputHandler({
      sim: page.sim,
      selection,
      console: simConsole,
      selectionHelper: helper,
      selectionBox: new SelectionBox(page.sim.camera, page.sim.scene),
      view: { innerWidth: 1000, innerHeight: 1000 },
      now: () => clock,
    });
    // Mirrors what the page goes through for a click. The tick in the middle fills
    // intersectionList, which the click then goes by, so leaving it out would make the click act
    // on an old hit. The default 50 ms is within the limit for a click.
    const click = (x = 500, y = 500, held = 50) => {
      handler.onPointerMove({ clientX: x, clientY: y });
      handler.mouseLightIntersectionTick();
      handler.onPointerDown({ clientX: x, clientY: y });
      clock += held;
      handler.onPointerUp({ clientX: x, clientY: y });
    };
    return { ...page, out, host, simConsole, input, selection, helper, handler, click };
  }

  it('the pointer is kept in normalised device coordinates', () => {
    const { handler } = view();
    handler.onPointerMove({ clientX: 0, clientY: 0 });
    expect(handler.mouse.toArray()).toEqual([-1, 1]);
    // The view is 1000 by 1000, so x = 750 gives 750 / 1000 x 2 - 1 = 0.5. The y axis is turned
    // over: the bottom edge at 1000 becomes -1.
    handler.onPointerMove({ clientX: 750, clientY: 1000 });
    expect(handler.mouse.toArray()).toEqual([0.5, -1]);
  });

  it('hovering paints the body yellow and names the light with its rounded position', () => {
    const { handler, sim, info } = view();
    // Follows the order of a frame: beginFrame resets the body colours, the hover step paints
    // yellow, then the selection paints red. In another order the reset would wipe the paint, or
    // yellow would cover red.
    sim.beginFrame();
    handler.mouseLightIntersectionTick();
    expect(handler.intersectionList[0]!.object.name).toBe('light:7');
    expect(sim.lights[0]!.lightModel.material.color.getHex()).toBe(0xaaaa00);
    // The read-out gives 950 where the light's record says 1000, so it must not be compared with
    // the record directly.
    expect(info.text).toBe('ID: 7 | position: [0, 950,950] | light 7\n\r');
    // selected lights are painted red after the hover step
    sim.paintSelected([7, 99]);
    expect(sim.lights[0]!.lightModel.material.color.getHex()).toBe(0xff0000);
    sim.beginFrame();
    expect(sim.lights[0]!.lightModel.material.color.getHex()).toBe(0x555555);
  });

  it('a click on a light selects it, sends "l" with its id and shows its table; a second click deselects and sends nothing', () => {
    const { click, selection, host, sim, simConsole } = view();
    // This click puts up the table read-out, and that lies on the same ray. That is why selecting
    // and deselecting take three clicks here and not two.
    click();
    expect(selection.selectedIDs).toEqual([7]);
    expect(host.lines).toEqual(['l 7']);
    expect(simConsole.previousCommands).toEqual(['l 7']);
    expect(sim.lights[0]!.sequenceValMesh).not.toBeNull();
    // the table read-out now lies in front of the body: this click only takes it away
    click();
    expect(selection.selectedIDs).toEqual([7]);
    expect(sim.lights[0]!.sequenceValMesh).toBeNull();
    click();
    expect(selection.selectedIDs).toEqual([]);
    expect(host.lines).toEqual(['l 7']);
    // Selecting the light anew sends its line again, so "l 7" goes out once for each selection and
    // not for the deselection between them.
    click();
    expect(host.lines).toEqual(['l 7', 'l 7']);
  });

  it('the nearest hit counts, also a read-out the same click takes away: the light behind it stays as it was', () => {
    const { handler, sim, selection, host } = view();
    const light = sim.lights[0]!;
    light.showSequence();
    const readOut = light.sequenceValMesh!;
    // Set by hand, nearest first, as a raycast would deliver it. The click looks at the first
    // entry and must not fall through to the light once the read-out is gone.
    handler.intersectionList = [
      { object: readOut, distance: 1, point: new THREE.Vector3() },
      { object: light.lightModel, distance: 2, point: new THREE.Vector3() },
    ];
    handler.onMouseClicked();
    expect(readOut.parent).toBeNull();
    expect(selection.selectedIDs).toEqual([]);
    expect(host.lines).toEqual([]);
  });

  // Both limits are excluded: a click lasts more than 0 and less than 120 ms. A longer press is
  // taken for a drag of the view.
  it.each([
    [150, 'held too long'],
    [120, 'held exactly the limit'],
    [0, 'no time at all'],
  ])('a press of %s ms is no click (%s)', (held) => {
    const { click, selection, host } = view();
    click(500, 500, held);
    expect(selection.selectedIDs).toEqual([]);
    expect(host.lines).toEqual([]);
  });

  it('a click where the ray hits nothing empties the console input and nothing else', () => {
    const { click, input, selection } = view();
    input.value = 'half typed';
    // Close to the top right corner, about (0.99, 0.99) in device coordinates, where no light
    // stands.
    click(995, 5);
    expect(input.value).toBe('');
    expect(selection.selectedIDs).toEqual([]);
  });

  it('a click whose nearest hit is not a light body keeps the selection but clears every read-out', () => {
    const { handler, sim, selection } = view();
    selection.add(3);
    sim.lights[0]!.showSequence();
    sim.lights[0]!.showPercentage(0.5);
    // The label is the nearest thing hit. Id 3 has no light in this scene, and its staying
    // selected shows that the click left the selection alone.
    handler.intersectionList = [{ object: sim.lights[0]!.labelMesh, distance: 1, point: new THREE.Vector3() }];
    handler.onMouseClicked();
    expect(selection.selectedIDs).toEqual([3]);
    expect(sim.lights[0]!.sequenceValMesh).toBeNull();
    expect(sim.lights[0]!.valueLabel).toBeNull();
  });

  it('Ctrl: a rubber band over the lights adds them all to the selection and sends nothing', () => {
    const { handler, selection, host, helper } = view(5);
    handler.onKeyDown({ key: 'Control', keyCode: 17 });
    expect(handler.ctrlDown).toBe(true);
    expect(helper.muted).toBe(false);
    // The drag covers the whole view and lasts 500 ms, too long for a click, so the result can
    // only come from the band.
    handler.onPointerDown({ clientX: 0, clientY: 0 });
    clock += 500;
    handler.onPointerUp({ clientX: 1000, clientY: 1000 });
    // The order depends on how the objects are found in the scene, so a sorted copy is compared.
    // The comparison function keeps the sort numeric.
    expect([...selection.selectedIDs].sort((a, b) => a - b)).toEqual([7, 20, 21, 22, 23, 24]);
    expect(host.lines).toEqual([]);
    handler.onKeyUp({ key: 'Control', keyCode: 17 });
    expect(handler.ctrlDown).toBe(false);
    expect(helper.muted).toBe(true);
  });

  it('a rubber band over empty space adds nothing; without Ctrl a drag selects nothing', () => {
    const { handler, selection } = view(5);
    handler.onPointerDown({ clientX: 0, clientY: 0 });
    clock += 500;
    handler.onPointerUp({ clientX: 1000, clientY: 1000 });
    expect(selection.selectedIDs).toEqual([]);
    // The same gesture with Ctrl down, but over a corner of 5 by 5 pixels where no light lies: an
    // empty band has to leave the list empty.
    handler.onKeyDown({ key: 'Control', keyCode: 17 });
    handler.onPointerDown({ clientX: 0, clientY: 0 });
    clock += 500;
    handler.onPointerUp({ clientX: 5, clientY: 5 });
    expect(selection.selectedIDs).toEqual([]);
  });

  it('the selection outlives a rebuild: an id without a light is skipped and shown again when a light has it', () => {
    const { click, selection, sim, send } = view();
    click();
    // The selection holds ids and not light objects, so clearing the rig does not touch it.
    // paintSelected passes over an id that no light has at the moment.
    send({ action: 'clear-all-lights' });
    expect(selection.selectedIDs).toEqual([7]);
    expect(() => sim.paintSelected(selection.selectedIDs)).not.toThrow();
    send({ action: 'add-many-nodes', nodeArray: [node(7, [0, 0, 1000])] });
    sim.paintSelected(selection.selectedIDs);
    expect(sim.lights[0]!.lightModel.material.color.getHex()).toBe(0xff0000);
  });
});

describe('the rubber-band rectangle', () => {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y });

  it('muted it does nothing; unmuted it spans from the press to the pointer and leaves on release', () => {
    const view = document.createElement('canvas');
    document.body.appendChild(view);
    const helper = new SelectionHelper({ domElement: view });
    // While muted, which is how a helper starts, a press does not put the rectangle into the page.
    helper.onSelectStart(at(10, 10));
    expect(helper.element.parentElement).toBeNull();
    helper.unmute();
    helper.onSelectStart(at(100, 80));
    expect(helper.element.parentElement).toBe(document.body);
    expect(helper.element.className).toBe('selectBox');
    expect([helper.element.style.width, helper.element.style.height]).toEqual(['0px', '0px']);
    // The pointer goes left of and below the press at (100, 80). The corner is the smaller of each
    // pair, 40 and 80, and the size is the distance, 60 by 120, so it is not negative when
    // dragging backwards.
    helper.onSelectMove(at(40, 200));
    expect([helper.element.style.left, helper.element.style.top]).toEqual(['40px', '80px']);
    expect([helper.element.style.width, helper.element.style.height]).toEqual(['60px', '120px']);
    helper.onSelectOver();
    expect(helper.element.parentElement).toBeNull();
    expect(helper.isDown).toBe(false);
  });

  it('letting go of Ctrl mid-drag leaves no rectangle behind', () => {
    const helper = new SelectionHelper({ domElement: document.body });
    helper.unmute();
    helper.onSelectStart(at(1, 1));
    // Muting has to end the drag as well as block new ones. The later move leaves the width at the
    // 0px set on the press.
    helper.mute();
    expect(helper.element.parentElement).toBeNull();
    helper.onSelectMove(at(50, 50));
    expect(helper.element.style.width).toBe('0px');
  });
});

describe('the parameter panel', () => {
  function makePanel() {
    // The panel's buttons act on the spin light, the fill lights and the axes, so these are
    // created first. With a single axis the toggle test expects a list of one.
    const page = makePageScene();
    page.sim.initSpinLight();
    page.sim.initAmbientLight();
    page.sim.addAxisToScene('x', 0xff0000);
    const selection = new LightSelection();
    return { ...page, selection, panel: new ParameterPanel(page.sim, selection) };
  }

  it('has the three buttons and the five sliders, in order; each slider shows the value in use', () => {
    const { panel, sim } = makePanel();
    const gui = panel.initGUI();
    expect(gui.controllersRecursive().map((c) => c.property)).toEqual([
      'Toggle Axes Visible',
      'Toggle Spin Light',
      'Clear Node Selection',
      'Ambient Light Intensity',
      'Model Shine',
      'Camera FOV',
      'Light Multiplier',
      'Normal Intensity',
    ]);
    expect(gui.folders.map((f) => [f._title, f._closed])).toEqual([['Lighting', false]]);
    expect([sim.lightMultiplier, sim.ambientLightIntensity, sim.camera.fov]).toEqual([10, 0.001, 70]);
    const shown = Object.fromEntries(gui.controllersRecursive().map((c) => [c.property, c.getValue()]));
    expect(shown).toMatchObject({ 'Ambient Light Intensity': 0.001, 'Model Shine': 25, 'Light Multiplier': 10, 'Normal Intensity': 0.5 });
    // the focal length the slider shows gives back the field of view in use
    panel.apply('Camera FOV', shown['Camera FOV'] as number);
    expect(sim.camera.fov).toBeCloseTo(70, 9);
    // a head that has loaded is read as it is
    sim.headMaterial = new THREE.MeshPhongMaterial({ shininess: 40 });
    // Controllers do not notice a material that arrives later. refresh() reads it in, replacing
    // the 25 that was shown while there was none.
    panel.refresh();
    expect(gui.controllersRecursive().find((c) => c.property === 'Model Shine')!.getValue()).toBe(40);
    const multiplier = gui.controllersRecursive().find((c) => c.property === 'Light Multiplier')!;
    multiplier.setValue(50);
    expect(sim.lightMultiplier).toBe(50);
    gui.destroy();
  });

  it('the buttons toggle the axes and the spin light (power 4) and clear the selection', () => {
    const { panel, sim, selection } = makePanel();
    selection.addAll([1, 2]);
    panel.buttons['Toggle Axes Visible']();
    expect(sim.sceneAxes.map((a) => a.visible)).toEqual([false]);
    panel.buttons['Toggle Spin Light']();
    // A power of 4 is stored as an intensity of 4 / pi, about 1.273, which is how three.js relates
    // the two for a spot light.
    expect(sim.spinLight!.intensity).toBeCloseTo(4 / Math.PI, 12);
    panel.buttons['Toggle Spin Light']();
    expect(sim.spinLight!.intensity).toBe(0);
    panel.buttons['Clear Node Selection']();
    expect(selection.selectedIDs).toEqual([]);
  });

  it.each([
    [1, 8],
    [2, 8],
    [0.5, 35],
  ])('Camera FOV at aspect %s and %s mm gives 2 atan(17.5 / (value x max(1, aspect)))', (aspect, value) => {
    // At 8 mm a square view gives about 130.9 degrees. At aspect 2 the focal length counts double
    // and the angle falls to about 95.1. Below 1 the aspect is held at 1, so 35 mm gives about
    // 53.1.
    const { panel, sim } = makePanel();
    sim.camera.aspect = aspect;
    panel.apply('Camera FOV', value);
    const expected = (2 * Math.atan(17.5 / (value * Math.max(1, aspect))) * 180) / Math.PI;
    expect(sim.camera.fov).toBeCloseTo(expected, 9);
  });

  it('the fill lights take the ambient slider on the next frame; the head sliders wait for the model', () => {
    const { panel, sim } = makePanel();
    // The panel only stores the number. beginFrame carries it to the three fill lights, so they
    // keep 0.001 until the next frame.
    panel.apply('Ambient Light Intensity', 1.5);
    expect(sim.fillLights.map((f) => f.intensity)).toEqual([0.001, 0.001, 0.001]);
    sim.beginFrame();
    expect(sim.fillLights.map((f) => f.intensity)).toEqual([1.5, 1.5, 1.5]);
    // There is no head material yet, and moving the slider must not throw. Once a material is set,
    // the same call changes it directly.
    expect(() => panel.apply('Model Shine', 100)).not.toThrow();
    sim.headMaterial = new THREE.MeshPhongMaterial();
    panel.apply('Model Shine', 100);
    panel.apply('Normal Intensity', 0.25);
    expect(sim.headMaterial.shininess).toBe(100);
    expect(sim.headMaterial.normalScale.toArray()).toEqual([0.25, 0.25]);
  });
});

describe('the page around the scene', () => {
  it('the info area: newInfo replaces, addInfo appends, each with a line feed and a carriage return', () => {
    const out = readOuts();
    // The appended line follows the text already there without a separator of its own; the break
    // between them comes from the line feed the starting text ends with.
    out.addInfo('Building console...');
    expect(out.infoOut.textContent).toBe('Debug info will appear here...\nBuilding console...\n\r');
    out.newInfo('');
    expect(out.infoOut.textContent).toBe('\n\r');
    out.showStage(3);
    expect(out.stageDisplay.textContent).toBe('Viewing Stage: 3');
  });

  // A port has to be a number from 1 to 65535. Text, zero, a negative and 70000 are all replaced
  // by 60006, not cut down to the nearest valid value.
  it.each([
    ['?socketPort=1234', 1234],
    ['?testHook&socketPort=61000', 61000],
    ['', 60006],
    ['?socketPort=abc', 60006],
    ['?socketPort=70000', 60006],
    ['?socketPort=0', 60006],
    ['?socketPort=-5', 60006],
  ])('the socket port of %j is %s', (search, port) => {
    expect(socketPortFrom(search)).toBe(port);
  });

  // The address comes first, then what the page server tells, then 60006. An answer of null, one
  // with a useless port and a failed request end at the same default, so the page still has a port
  // to try.
  it.each([
    ['?socketPort=1234', { socketPort: 5555 }, 1234],
    ['', { socketPort: 5555 }, 5555],
    ['?socketPort=abc', { socketPort: 5555 }, 5555],
    ['', { socketPort: 'x' }, 60006],
    ['', null, 60006],
    ['', new Error('no such route'), 60006],
  ])('with %j and the page server telling %j, the socket is found at %s', async (search, told, port) => {
    const asked: string[] = [];
    // Notes the route before answering, so the test can also tell that no request was made when
    // the address already names a usable port.
    const ask = (route: string) => {
      asked.push(route);
      return told instanceof Error ? Promise.reject(told) : Promise.resolve(told);
    };
    expect(await findSocketPort(search, ask)).toBe(port);
    // the address's own port is not second-guessed
    expect(asked).toEqual(search.includes('1234') ? [] : ['/socket-port.json']);
  });

  it('the spin light orbits the origin every frame at 700 mm', () => {
    const { sim } = makePageScene();
    sim.initSpinLight();
    expect(sim.spinLight!.position.toArray()).toEqual([0, 0, 700]);
    // One step turns x and z by 0.054 and y by 0.033 radians, to about (37.8, 23.1, 699.0). x and
    // z alone keep the radius of 700; y swings on top of that.
    sim.moveSpinLight();
    expect(sim.spinLight!.position.x).toBeCloseTo(700 * Math.sin(0.054), 9);
    expect(sim.spinLight!.position.y).toBeCloseTo(700 * Math.sin(0.033), 9);
    expect(sim.spinLight!.position.z).toBeCloseTo(700 * Math.cos(0.054), 9);
  });
});
