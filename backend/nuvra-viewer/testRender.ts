// The simulator page: builds the scene, the console, the panel and the input
// handling, connects to the backend and runs the frame loop.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { SelectionBox } from 'three/examples/jsm/interactive/SelectionBox.js';
import { FontLoader } from 'three/examples/jsm/loaders/FontLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { CommandHintReply } from '../simMessages.js';
import { InputHandler } from './scripts/InputHandler.js';
import { LightSelection } from './scripts/LightSelection.js';
import { MessageDispatcher } from './scripts/MessageDispatcher.js';
import { ParameterPanel } from './scripts/ParameterPanel.js';
import { ReadOuts } from './scripts/ReadOuts.js';
import { SelectionHelper } from './scripts/SelectionHelper.js';
import { SimConnection, findSocketPort } from './scripts/SimConnection.js';
import { SimConsole, type ConsoleHost } from './scripts/SimConsole.js';
import { SimScene } from './scripts/SimScene.js';

const TYPEFACE = 'assets/droid_sans_mono_regular.typeface.json';
const HEAD_MODEL = 'sass/bemo-model.glb';
const HEAD_COLOUR = 'sass/bemo-mat.jpg';
const HEAD_SPECULAR = 'sass/bemo-shine.jpg';
const HEAD_NORMAL = 'sass/bemo-normal.jpg';

const readOuts = ReadOuts.fromDocument(document);
const sim = new SimScene({ info: readOuts, aspect: window.innerWidth / window.innerHeight });
const selection = new LightSelection();
const dispatcher = new MessageDispatcher(sim, readOuts);
let connection: SimConnection | null = null;
let renderer: THREE.WebGLRenderer | null = null;
let controls: OrbitControls | null = null;
let input: InputHandler | null = null;
let panel: ParameterPanel | null = null;

/** The console reaches the backend once the connection exists. */
const host: ConsoleHost = {
  sendLine: (line) => connection?.sendLine(line) ?? false,
  askHint: (word, answer: (reply: CommandHintReply) => void) => connection?.askHint(word, answer) ?? false,
};
const simConsole = new SimConsole(host, readOuts, readOuts);

function loadSubjectModel(textures: THREE.TextureLoader): void {
  const map = textures.load(HEAD_COLOUR);
  map.colorSpace = THREE.SRGBColorSpace;
  // the colour picture once more, as a reflection around the head
  const envMap = textures.load(HEAD_COLOUR);
  envMap.mapping = THREE.EquirectangularReflectionMapping;
  envMap.colorSpace = THREE.SRGBColorSpace;
  const specularMap = textures.load(HEAD_SPECULAR);
  const normalMap = textures.load(HEAD_NORMAL);
  new GLTFLoader().load(
    HEAD_MODEL,
    (gltf) => sim.placeSubjectModel(gltf, { map, specularMap, normalMap, envMap }),
    undefined,
    (e) => console.error('the head model did not load:', e),
  );
}

function init(): void {
  simConsole.initConsole(document);
  readOuts.addInfo('Building console...');

  new FontLoader().load(
    TYPEFACE,
    (font) => sim.setTypeface(font),
    undefined,
    (e) => console.error('the typeface did not load:', e),
  );
  readOuts.addInfo('loading fonts...');

  THREE.Cache.enabled = true;
  window.addEventListener('resize', () => {
    sim.camera.aspect = window.innerWidth / window.innerHeight;
    sim.camera.updateProjectionMatrix();
    renderer?.setSize(window.innerWidth, window.innerHeight);
    panel?.refresh();
  });
  readOuts.addInfo('added listeners...');

  try {
    renderer = new THREE.WebGLRenderer({ antialias: true });
    renderer.setPixelRatio(window.devicePixelRatio);
    renderer.setSize(window.innerWidth, window.innerHeight);
    renderer.shadowMap.enabled = false;
    // highlights roll off instead of clipping: the modelling light and a flash stage
    // differ about sevenfold, and the head must read under both; darker tones stay as they are
    renderer.toneMapping = THREE.NeutralToneMapping;
    renderer.debug.checkShaderErrors = true;
    readOuts.addInfo('added renderers...');
    document.body.appendChild(renderer.domElement);
  } catch (e) {
    // the mirror, the console and the read-outs still work without a 3D view
    renderer = null;
    readOuts.addInfo('WebGL is not available here: ' + String(e));
  }

  const viewElement = renderer?.domElement ?? document.body;
  const selectionHelper = new SelectionHelper({ domElement: viewElement });
  input = new InputHandler({
    sim,
    selection,
    console: simConsole,
    selectionHelper,
    selectionBox: new SelectionBox(sim.camera, sim.scene),
    view: window,
  });
  input.initPointerListeners(window);
  input.initKeyPressListeners(document);
  controls = new OrbitControls(sim.camera, viewElement);
  controls.target.set(0, 0, 0);
  controls.enableDamping = true;
  controls.dampingFactor *= 1.5;
  controls.autoRotate = false;
  readOuts.addInfo('initted controls...');

  void findSocketPort(window.location.search).then((port) => {
    connection = new SimConnection(port, (text) => dispatcher.handle(text));
    readOuts.addInfo('interface built...');
  });

  sim.initAmbientLight();
  readOuts.addInfo('ambient light added...');
  sim.initSpinLight();
  sim.addAxisToScene('x', 0xff0000);
  sim.addAxisToScene('y', 0x00ff00);
  sim.addAxisToScene('z', 0x0000ff);

  loadSubjectModel(new THREE.TextureLoader());
  panel = new ParameterPanel(sim, selection);
  panel.initGUI();

  readOuts.addInfo('Ready to render');
  loop();
}

function loop(): void {
  try {
    sim.beginFrame();
    if (controls) {
      controls.enabled = !input?.ctrlDown;
      controls.update();
    }
    input?.mouseLightIntersectionTick();
    sim.paintSelected(selection.selectedIDs);
    sim.moveSpinLight();
    renderer?.render(sim.scene, sim.camera);
  } catch (e) {
    console.error('frame failed:', e);
  } finally {
    requestAnimationFrame(loop);
  }
}

declare global {
  interface Window {
    /** a read-only view of the page's state, for the page tests only */
    nuvraSimulator?: unknown;
  }
}

/** A read-only view of the page's state, for the page tests only. */
if (new URLSearchParams(window.location.search).has('testHook')) {
  window.nuvraSimulator = {
    connected: () => connection?.connected ?? false,
    stage: () => sim.currentLightingStage,
    lights: () =>
      sim.lights.map((l) => ({
        id: l.id,
        // light value times multiplier; the spot light carries it times SPOT_SCALE
        level: l.level,
        storedIntensities: [...l.storedIntensities],
        mode: l.currentLightingMode,
        shines: l.threeLight.parent === sim.scene,
        labelVisible: l.labelMesh.visible,
      })),
    struts: () => sim.struts.length,
    curves: () => sim.curves.length,
    selectedIDs: () => [...selection.selectedIDs],
    history: () => [...simConsole.previousCommands],
    typefaceLoaded: () => sim.typeface !== null,
    headModelLoaded: () => sim.headModel !== null,
    /** the decoded width of each head texture, 0 while not loaded */
    headTextures: () => {
      const m = sim.headMaterial;
      const width = (t: THREE.Texture | null | undefined) => (t?.image as { width?: number } | undefined)?.width ?? 0;
      return m ? [width(m.map), width(m.specularMap), width(m.normalMap), width(m.envMap)] : [];
    },
    webgl: () => renderer !== null,
    /** the head model's bounding box on the screen in CSS pixels, null before it has loaded */
    headBox: () => {
      if (!sim.headModel) return null;
      const box = new THREE.Box3().setFromObject(sim.headModel);
      const screen = new THREE.Box2();
      for (const x of [box.min.x, box.max.x])
        for (const y of [box.min.y, box.max.y])
          for (const z of [box.min.z, box.max.z]) {
            const p = new THREE.Vector3(x, y, z).project(sim.camera);
            screen.expandByPoint(
              new THREE.Vector2(((p.x + 1) / 2) * window.innerWidth, ((1 - p.y) / 2) * window.innerHeight),
            );
          }
      return { x: screen.min.x, y: screen.min.y, width: screen.max.x - screen.min.x, height: screen.max.y - screen.min.y };
    },
  };
}

init();
