// One simulated light: its spot light, body, three LED discs and label, and
// the state the backend's mirror messages give it (LED values, per-stage
// table, lighting mode, chain-mode flash stage).
import * as THREE from 'three';
import { createLightDiscs, createLightGeometry, discard } from './lightParts.js';

/** What a light needs of the page around it. */
export interface LightHost {
  readonly scene: THREE.Scene;
  /** factor from light value to spot-light intensity, read when an intensity is set */
  readonly lightMultiplier: number;
  /** the stage the page shows */
  readonly currentLightingStage: number;
  /** default colour of 3D text */
  readonly textCol: THREE.Color;
  /** a flat 3D text 10 mm above `at`, facing `facing` (the focal point when not given); it joins the scene */
  addText(text: string, at: THREE.Vector3, colour?: THREE.Color, facing?: THREE.Vector3): THREE.Mesh;
  /** replaces the info area's text */
  newInfo(text: string): void;
  /** timers, so tests can run the flash ends on a fake clock */
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Lighting modes as the backend sends them. */
const MODE_NONE = -1;
const MODE_DIRECT = 0;
const MODE_TABLE_SINGLE = 1;
const MODE_TABLE_TRIPLE = 2;
const MODE_NUMBERED = 3;

const FLASH_MILLIS = 400;

/**
 * Spot lights fall off with the square of the distance. Without a fall-off the
 * head sits under the sum of every light at full strength and renders white.
 * The scale is the spot-light intensity of one unit of light value times
 * multiplier, chosen so that the head reads on the domes under the modelling
 * levels (2.43 a light at 3 %) and under a full-power flash stage (1/3 a light)
 * alike; the renderer's tone mapping rolls off what is brighter.
 */
const SPOT_DECAY = 2;
const SPOT_SCALE = 800_000;
const START_INTENSITY = 0.1;
const DARK_GREY = new THREE.Color(0.1, 0.1, 0.1);

function isUnitValue(v: unknown): v is number {
  return typeof v === 'number' && v >= 0 && v <= 1;
}

/** How the error line writes a value: an absent one shows as "(none)". */
function describeValue(v: unknown): string {
  return v === undefined ? '(none)' : typeof v === 'string' ? JSON.stringify(v) : String(v);
}

/** The colour of a value label for table value u (1 is full scale). */
export function percentageColour(u: number): THREE.Color {
  if (Math.round(u * 100) <= 0) return DARK_GREY.clone();
  const clamp = (c: number) => Math.min(1, Math.max(0, c));
  return new THREE.Color().setRGB(clamp(u), clamp(((1 - u) / 0.75) ** 4), 0);
}

/** The table read-out's text: every value in percent, each followed by ", ". */
export function sequenceText(values: readonly number[]): string {
  return '[' + values.map((v) => Math.round(v * 100) + ', ').join('') + ']';
}

export class NuvraLight {
  threeLight: THREE.SpotLight;
  id: number;
  line: unknown;
  address: unknown;
  tableSequenceLightingValues: number[] = [0];
  positionalDescriptor: string | undefined;
  storedIntensities: number[] = [0, 0, 0];
  positionArray: [number, number, number];
  polarAngle: number;
  sequenceValMesh: THREE.Mesh | null = null;
  lightModel: THREE.Mesh<THREE.LatheGeometry, THREE.MeshBasicMaterial>;
  lightDiscs: Array<THREE.Mesh<THREE.CylinderGeometry, THREE.MeshLambertMaterial>>;
  labelMesh: THREE.Mesh;
  valueLabel: THREE.Mesh | null = null;
  currentLightingMode = MODE_NONE;
  numberedSequenceFlashStage = -1;
  numberedSequenceFlashIntensities: number[] = [0, 0, 0];

  private readonly host: LightHost;
  private readonly position: THREE.Vector3;

  constructor(
    id: number,
    position: readonly number[],
    positionalDescriptor: string | undefined,
    line: unknown,
    address: unknown,
    host: LightHost,
  ) {
    this.host = host;
    this.id = id;
    this.line = line;
    this.address = address;
    this.positionalDescriptor = positionalDescriptor;
    this.positionArray = [position[0]!, position[1]!, position[2]!];
    this.position = new THREE.Vector3(...this.positionArray);
    const [x, , z] = this.positionArray;
    this.polarAngle = Math.round(((Math.atan2(x, z) * 180) / 3.14159) * 10) / 10;

    this.threeLight = new THREE.SpotLight(0xffffff, START_INTENSITY * SPOT_SCALE, 0, 0.6, 1, SPOT_DECAY);
    this.threeLight.position.copy(this.position).multiplyScalar(0.8);
    this.threeLight.target.position.set(0, 0, 0);
    this.threeLight.castShadow = false;

    this.lightModel = createLightGeometry(this.position);
    this.lightModel.name = 'light:' + id;
    this.lightDiscs = createLightDiscs(this.position);
    this.labelMesh = this.buildLabel();
  }

  /** The light's position as a vector (a copy). */
  get positionVector(): THREE.Vector3 {
    return this.position.clone();
  }

  /** Twice the position: texts turned towards it are read from outside the dome. */
  private outside(): THREE.Vector3 {
    return this.position.clone().multiplyScalar(2);
  }

  private scaled(factor: number): THREE.Vector3 {
    return this.position.clone().multiplyScalar(factor);
  }

  deleteValueLabel(): void {
    discard(this.valueLabel);
    this.valueLabel = null;
  }

  /** A new value for one LED (1 when not named); in numbered-sequence mode it only becomes the flash intensity. */
  setSelfLightVal(v: unknown, led: unknown = 1): void {
    if (this.currentLightingMode === MODE_NUMBERED) {
      if (isUnitValue(v)) this.numberedSequenceFlashIntensities = [0, v, 0];
      return;
    }
    if (led !== 0 && led !== 1 && led !== 2) return;
    const disc = this.lightDiscs[led]!;
    if (typeof v === 'number' && v > 0 && v <= 1) {
      this.storedIntensities[led] = v;
      disc.material.color.setRGB(v, v, v);
      disc.material.emissive.setRGB(v, v, v);
      this.flipPWM(Math.max(...this.storedIntensities));
    } else if (v === 0) {
      this.storedIntensities[led] = 0;
      disc.material.color.setRGB(0, 0, 0);
      disc.material.emissive.setRGB(0, 0, 0);
      this.flipPWM(Math.max(...this.storedIntensities));
    } else {
      this.host.newInfo("ERR: can't set light val for " + this.id + ' at new light val: ' + describeValue(v));
    }
  }

  /** The spot light's intensity for value p, with the multiplier of this moment. */
  flipPWM(p: number): void {
    this.threeLight.intensity = p * this.host.lightMultiplier * SPOT_SCALE;
  }

  /** The intensity in units of light value times multiplier (what the backend's values map to). */
  get level(): number {
    return this.threeLight.intensity / SPOT_SCALE;
  }

  /** The four-line label at 1.01 of the position, facing the origin. */
  buildLabel(): THREE.Mesh {
    const text = 'ID: ' + this.id + '\nl: ' + this.line + '\na: ' + this.address + '\n p.a:' + this.polarAngle;
    return this.host.addText(text, this.scaled(1.01));
  }

  /** The per-stage table in percent, read from outside. */
  showSequence(): void {
    this.hideSequence();
    this.sequenceValMesh = this.host.addText(
      sequenceText(this.tableSequenceLightingValues),
      this.scaled(1.1),
      this.host.textCol,
      this.outside(),
    );
  }

  hideSequence(): void {
    discard(this.sequenceValMesh);
    this.sequenceValMesh = null;
  }

  addValueLabel(text: string, colour: THREE.Color): void {
    this.deleteValueLabel();
    this.valueLabel = this.host.addText(text, this.scaled(1.09), colour, this.outside());
  }

  /** What a stage message does to this light, by its mode. */
  injectFlashPulse(): void {
    const stage = this.host.currentLightingStage;
    if (this.currentLightingMode === MODE_NUMBERED) {
      if (this.numberedSequenceFlashStage !== stage) return;
      this.flipPWM(Math.max(...this.numberedSequenceFlashIntensities));
      // a second pulse within the flash does not move this one's end
      this.host.setTimeout(() => this.flipPWM(0), FLASH_MILLIS);
    } else if (this.currentLightingMode === MODE_TABLE_SINGLE) {
      const entry = this.tableSequenceLightingValues[stage];
      const u = typeof entry === 'number' && Number.isFinite(entry) ? entry : 0;
      this.flipPWM(u / 30);
      this.showPercentage(u);
    }
  }

  showPercentage(u: number): void {
    this.hideSequence();
    this.deleteValueLabel();
    this.addValueLabel(Math.round(u * 100) + ' %', percentageColour(u));
  }

  /** Numbered-sequence mode starts dark: the LEDs are zeroed in the mode the light was in. */
  setLightingMode(m: unknown): void {
    if (m !== MODE_DIRECT && m !== MODE_TABLE_SINGLE && m !== MODE_TABLE_TRIPLE && m !== MODE_NUMBERED) return;
    if (m === MODE_NUMBERED) {
      for (const led of [0, 1, 2]) this.setSelfLightVal(0, led);
    }
    this.currentLightingMode = m;
  }

  /** Spot light, body, discs, label, value label and table read-out leave the scene. */
  removeFromScene(): void {
    discard(this.threeLight);
    discard(this.lightModel);
    for (const disc of this.lightDiscs) discard(disc);
    discard(this.labelMesh);
    this.deleteValueLabel();
    this.hideSequence();
  }
}
