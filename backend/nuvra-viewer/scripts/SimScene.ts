// The simulator's scene and its state: the lights, struts, wiring curves,
// axes, fill lights, spin light and head model, with everything the mirror
// messages and the frame loop do to them. It needs no WebGL, so it runs (and
// is tested) without a renderer.
import * as THREE from 'three';
import type { Font } from 'three/examples/jsm/loaders/FontLoader.js';
import { TextGeometry } from 'three/examples/jsm/geometries/TextGeometry.js';
import type { GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { discard } from './lightParts.js';
import { NuvraLight, type LightHost } from './NuvraLight.js';

export interface InfoWriter {
  newInfo(text: string): void;
  addInfo(text: string): void;
}

export interface SimSceneOptions {
  info: InfoWriter;
  /** the window's aspect ratio at start */
  aspect?: number;
  /** uniform in [0, 1); decides which lights carry a spot light */
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** writes to the developer console */
  log?: (text: string) => void;
}

type Vec3 = [number, number, number];

export function isPoint(p: unknown): p is Vec3 {
  return Array.isArray(p) && p.length >= 3 && [p[0], p[1], p[2]].every((v) => typeof v === 'number' && Number.isFinite(v));
}

const TEXT_SIZE = 30;
const TEXT_LIFT = 10;
const STRUT_SECTION = 15;
const AXIS_SECTION = 15;
const SPIN_RADIUS = 700;
const SPIN_POWER = 4;
const CURVE_DIVISIONS = 30;
const MARKER_COLOUR = 0xcccc00;
const SELECTED_COLOUR = 0xff0000;
/** the head model's material at load */
export const HEAD_SHININESS = 25;
export const HEAD_NORMAL_SCALE = 0.5;

export class SimScene implements LightHost {
  readonly scene = new THREE.Scene();
  readonly camera: THREE.PerspectiveCamera;

  currentLightingStage = 0;
  readonly lights: NuvraLight[] = [];
  readonly struts: THREE.Mesh[] = [];
  readonly curves: THREE.Line[] = [];
  readonly curveMarkers: THREE.Mesh[] = [];
  readonly sceneAxes: THREE.Mesh[] = [];
  lightlihood = 0.8;
  lightMultiplier = 10;
  ambientLightIntensity = 0.001;
  axesVisible = true;
  enableSpinLight = false;
  flipTextToggle = false;
  textInMultiplier = 0.92;
  textOutMultiplier = 1.15;
  focalPoint = new THREE.Vector3(0, 0, 0);
  domeColour = 0x555555;
  textCol = new THREE.Color(0, 0.5, 0);
  typeface: Font | null = null;

  readonly fillLights: THREE.SpotLight[] = [];
  spinLight: THREE.SpotLight | null = null;
  headModel: THREE.Object3D | null = null;
  headMaterial: THREE.MeshPhongMaterial | null = null;

  private spinLatitude = 0;
  private spinLongitude = 0;
  /** texts made before the typeface arrived get their glyphs when it does */
  private pendingTexts: Array<{ mesh: THREE.Mesh; text: string }> = [];
  private readonly info: InfoWriter;
  private readonly random: () => number;
  private readonly timer: (fn: () => void, ms: number) => unknown;
  readonly log: (text: string) => void;

  constructor(options: SimSceneOptions) {
    this.info = options.info;
    this.random = options.random ?? Math.random;
    this.timer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.log = options.log ?? ((text) => console.log(text));
    this.scene.background = new THREE.Color(0x000000);
    this.camera = new THREE.PerspectiveCamera(70, options.aspect ?? 1, 0.01, 99999999);
    this.camera.position.set(0, 2000, 2000);
    this.camera.lookAt(this.focalPoint);
  }

  // ---- host of the lights ----

  newInfo(text: string): void {
    this.info.newInfo(text);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.timer(fn, ms);
  }

  /** Flat text of size 30, centred 10 mm above `at`, facing `facing` (the focal point when not given). */
  addText(text: string, at: THREE.Vector3, colour?: THREE.Color, facing?: THREE.Vector3): THREE.Mesh {
    const mesh = new THREE.Mesh(
      this.textGeometry(text),
      new THREE.MeshBasicMaterial({ color: (colour ?? this.textCol).clone(), side: THREE.FrontSide }),
    );
    mesh.position.set(at.x, at.y + TEXT_LIFT, at.z);
    mesh.lookAt(facing ?? this.focalPoint);
    if (!this.typeface) this.pendingTexts.push({ mesh, text });
    this.scene.add(mesh);
    return mesh;
  }

  private textGeometry(text: string): THREE.BufferGeometry {
    if (!this.typeface) return new THREE.BufferGeometry();
    const geometry = new TextGeometry(text, {
      font: this.typeface,
      size: TEXT_SIZE,
      depth: 0,
      curveSegments: 2,
      bevelEnabled: false,
    });
    geometry.center();
    return geometry;
  }

  /** The typeface has loaded: texts already in the scene get their glyphs. */
  setTypeface(font: Font): void {
    this.typeface = font;
    const pending = this.pendingTexts;
    this.pendingTexts = [];
    for (const { mesh, text } of pending) {
      if (!mesh.parent) continue;
      mesh.geometry.dispose();
      mesh.geometry = this.textGeometry(text);
    }
  }

  // ---- lights ----

  lightById(id: unknown): NuvraLight | undefined {
    return this.lights.find((l) => l.id === id);
  }

  /** Adds one light; about one in five (all, once `lightlihood` is 0) also shines into the scene. */
  addLight(id: unknown, position: unknown, description: unknown, line: unknown, address: unknown): NuvraLight | null {
    if (typeof id !== 'number' || !Number.isFinite(id) || !isPoint(position)) {
      this.log('cannot add a light without an id and a position: ' + JSON.stringify({ id, position }));
      return null;
    }
    const light = new NuvraLight(
      id,
      position,
      typeof description === 'string' ? description : undefined,
      line,
      address,
      this,
    );
    this.lights.push(light);
    if (this.random() > this.lightlihood) this.scene.add(light.threeLight);
    this.scene.add(light.lightModel, ...light.lightDiscs, light.labelMesh);
    return light;
  }

  /** Every light leaves the scene with all its parts, and every strut with them. */
  clearAllLights(): void {
    for (const light of this.lights) light.removeFromScene();
    this.lights.length = 0;
    this.clearAllStruts();
  }

  clearAllStruts(): void {
    for (const strut of this.struts) discard(strut);
    this.struts.length = 0;
  }

  clearAllCurves(): void {
    for (const curve of this.curves) discard(curve);
    for (const marker of this.curveMarkers) discard(marker);
    this.curves.length = 0;
    this.curveMarkers.length = 0;
  }

  /** A strut of square section 15 from start to end; none for a segment of no length. */
  addStrutToScene(start: Vec3, end: Vec3): THREE.Mesh | null {
    const a = new THREE.Vector3(...start);
    const b = new THREE.Vector3(...end);
    if (a.distanceToSquared(b) === 0) return null;
    const h = STRUT_SECTION / 2;
    const section = new THREE.Shape([
      new THREE.Vector2(-h, -h),
      new THREE.Vector2(h, -h),
      new THREE.Vector2(h, h),
      new THREE.Vector2(-h, h),
    ]);
    const geometry = new THREE.ExtrudeGeometry(section, {
      steps: 2,
      bevelEnabled: false,
      extrudePath: new THREE.LineCurve3(a, b),
    });
    const strut = new THREE.Mesh(geometry, new THREE.MeshLambertMaterial({ color: 0x010101, precision: 'mediump' }));
    this.struts.push(strut);
    this.scene.add(strut);
    return strut;
  }

  /** A Catmull-Rom curve through the points with a marker at each; nothing for fewer than two. */
  addCurveToScene(points: Vec3[], colour: number): THREE.Line | null {
    if (points.length < 2) return null;
    const curve = new THREE.CatmullRomCurve3(points.map((p) => new THREE.Vector3(...p)));
    const geometry = new THREE.BufferGeometry().setFromPoints(curve.getPoints(CURVE_DIVISIONS * points.length));
    const line = new THREE.Line(geometry, new THREE.LineBasicMaterial({ color: colour }));
    this.curves.push(line);
    this.scene.add(line);
    for (const p of points) {
      const marker = new THREE.Mesh(new THREE.SphereGeometry(10, 5, 5), new THREE.MeshBasicMaterial({ color: MARKER_COLOUR }));
      marker.position.set(...p);
      this.curveMarkers.push(marker);
      this.scene.add(marker);
    }
    return line;
  }

  /** Labels turn outward (read from outside the dome) or back inward. */
  flipText(): void {
    this.flipTextToggle = !this.flipTextToggle;
    for (const light of this.lights) {
      const p = light.positionVector;
      if (this.flipTextToggle) {
        light.labelMesh.position.copy(p).multiplyScalar(this.textOutMultiplier);
        light.labelMesh.lookAt(p.clone().multiplyScalar(2));
      } else {
        light.labelMesh.position.copy(p).multiplyScalar(this.textInMultiplier);
        light.labelMesh.lookAt(this.focalPoint);
      }
    }
  }

  setDescriptionsVisible(visible: boolean): void {
    for (const light of this.lights) light.labelMesh.visible = visible;
  }

  /** The head model turns to face a point; before it has loaded nothing happens. */
  modelLookAt(point: Vec3): void {
    this.headModel?.lookAt(...point);
  }

  /** A stage message: the stage changes, then every light gets its pulse. */
  setStage(stage: number): void {
    this.currentLightingStage = stage;
    for (const light of this.lights) light.injectFlashPulse();
  }

  // ---- fixed scene objects ----

  initAmbientLight(): void {
    for (const [x, y, z] of [
      [5000, 0, 0],
      [0, 5000, 0],
      [0, 0, 5000],
    ] as const) {
      const fill = new THREE.SpotLight(0xffffff, this.ambientLightIntensity, 0, 1, 0, 0);
      fill.position.set(x, y, z);
      fill.target.position.set(0, 0, 0);
      this.fillLights.push(fill);
      this.scene.add(fill);
    }
  }

  /** The orbiting light, dark until switched on from the panel. */
  initSpinLight(): void {
    const spin = new THREE.SpotLight(0xffffff, 0, 0, 0.5, 0, 0);
    spin.position.set(0, 0, SPIN_RADIUS);
    spin.target.position.set(0, 0, 0);
    this.spinLight = spin;
    this.scene.add(spin);
  }

  toggleSpinLight(): void {
    this.enableSpinLight = !this.enableSpinLight;
    if (this.spinLight) this.spinLight.power = this.enableSpinLight ? SPIN_POWER : 0;
  }

  /** An axis bar from 300 to 500 along one axis, black with a glow of its colour. */
  addAxisToScene(axis: 'x' | 'y' | 'z', glow: number): THREE.Mesh {
    const h = AXIS_SECTION / 2;
    const section = new THREE.Shape([
      new THREE.Vector2(-h, -h),
      new THREE.Vector2(h, -h),
      new THREE.Vector2(h, h),
      new THREE.Vector2(-h, h - 0.5),
    ]);
    const direction = new THREE.Vector3(axis === 'x' ? 1 : 0, axis === 'y' ? 1 : 0, axis === 'z' ? 1 : 0);
    const geometry = new THREE.ExtrudeGeometry(section, {
      steps: 1,
      bevelEnabled: false,
      extrudePath: new THREE.LineCurve3(direction.clone().multiplyScalar(300), direction.clone().multiplyScalar(500)),
    });
    const bar = new THREE.Mesh(geometry, new THREE.MeshLambertMaterial({ color: 0x000000, emissive: glow }));
    bar.visible = this.axesVisible;
    this.sceneAxes.push(bar);
    this.scene.add(bar);
    return bar;
  }

  toggleAxes(): void {
    this.axesVisible = !this.axesVisible;
    for (const bar of this.sceneAxes) bar.visible = this.axesVisible;
  }

  /**
   * The head model: the first object of the loaded scene with its own
   * specular material, lowered 300 mm and scaled by 20.
   */
  placeSubjectModel(gltf: Pick<GLTF, 'scene'>, maps: {
    map: THREE.Texture;
    specularMap: THREE.Texture;
    normalMap: THREE.Texture;
    envMap: THREE.Texture;
  }): THREE.Object3D | null {
    const model = gltf.scene.children[0];
    if (!model) return null;
    const material = new THREE.MeshPhongMaterial({
      specular: 0x333333,
      map: maps.map,
      specularMap: maps.specularMap,
      normalMap: maps.normalMap,
      normalScale: new THREE.Vector2(HEAD_NORMAL_SCALE, HEAD_NORMAL_SCALE),
      envMap: maps.envMap,
      shininess: HEAD_SHININESS,
    });
    model.traverse((o) => {
      if (o instanceof THREE.Mesh) o.material = material;
    });
    model.position.y -= 300;
    model.scale.set(20, 20, 20);
    this.headMaterial = material;
    this.headModel = model;
    this.scene.add(model);
    return model;
  }

  // ---- frame loop steps ----

  /** Shadows off, struts and bodies repainted, fill lights at the panel's intensity. */
  beginFrame(): void {
    for (const light of this.lights) light.threeLight.castShadow = false;
    for (const strut of this.struts) (strut.material as THREE.MeshLambertMaterial).color.set(this.domeColour);
    for (const light of this.lights) light.lightModel.material.color.set(this.domeColour);
    for (const fill of this.fillLights) fill.intensity = this.ambientLightIntensity;
  }

  /** Selected lights are red; an id without a light is skipped. */
  paintSelected(ids: readonly number[]): void {
    for (const id of ids) this.lightById(id)?.lightModel.material.color.set(SELECTED_COLOUR);
  }

  moveSpinLight(): void {
    this.spinLatitude += 0.054;
    this.spinLongitude += 0.033;
    this.spinLight?.position.set(
      SPIN_RADIUS * Math.sin(this.spinLatitude),
      SPIN_RADIUS * Math.sin(this.spinLongitude),
      SPIN_RADIUS * Math.cos(this.spinLatitude),
    );
  }
}
