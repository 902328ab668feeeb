// The operator's pointer and keys on the 3D view: the hover read-out, clicks
// that select and deselect lights, and the Ctrl-held rubber-band selection.
import * as THREE from 'three';
import type { SelectionBox } from 'three/examples/jsm/interactive/SelectionBox.js';
import type { LightSelection } from './LightSelection.js';
import { lightIdFromName, lightIdsOf } from './LightSelection.js';
import type { SelectionHelper } from './SelectionHelper.js';
import type { SimScene } from './SimScene.js';

/** A press shorter than this (and longer than nothing) is a click. */
const CLICK_MILLIS = 120;
const CTRL_KEY_CODE = 17;

export interface PointerPosition {
  clientX: number;
  clientY: number;
}

/** What the input handling needs of the console. */
export interface ConsoleInput {
  sendTerminalToHost(line: string): void;
  clearInput(): void;
}

export interface InputHandlerOptions {
  sim: SimScene;
  selection: LightSelection;
  console: ConsoleInput;
  selectionHelper: Pick<SelectionHelper, 'mute' | 'unmute'>;
  selectionBox: Pick<SelectionBox, 'startPoint' | 'endPoint' | 'select'>;
  /** the window, for its size at the moment of each event */
  view: { readonly innerWidth: number; readonly innerHeight: number };
  /** a running clock in milliseconds */
  now?: () => number;
}

function isCtrl(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean {
  return e.keyCode === CTRL_KEY_CODE || e.key === 'Control';
}

export class InputHandler {
  /** the pointer in normalised device coordinates; (0, 0) is the window's centre */
  readonly mouse = new THREE.Vector2(0, 0);
  ctrlDown = false;
  mouseDownStartMillis = 0;
  /** the last frame's hits under the pointer, nearest first */
  intersectionList: THREE.Intersection[] = [];

  private readonly raycaster = new THREE.Raycaster();
  private readonly o: InputHandlerOptions;
  private readonly now: () => number;

  constructor(options: InputHandlerOptions) {
    this.o = options;
    this.now = options.now ?? (() => performance.now());
  }

  /** Ctrl held: the rubber band is live and the orbit controls rest. */
  initKeyPressListeners(target: Pick<EventTarget, 'addEventListener'>): void {
    target.addEventListener('keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    target.addEventListener('keyup', (e) => this.onKeyUp(e as KeyboardEvent));
  }

  initPointerListeners(target: Pick<EventTarget, 'addEventListener'>): void {
    target.addEventListener('pointermove', (e) => this.onPointerMove(e as PointerEvent));
    target.addEventListener('pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    target.addEventListener('pointerup', (e) => this.onPointerUp(e as PointerEvent));
  }

  onKeyDown(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): void {
    if (!isCtrl(e)) return;
    this.ctrlDown = true;
    this.o.selectionHelper.unmute();
  }

  onKeyUp(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): void {
    if (!isCtrl(e)) return;
    this.ctrlDown = false;
    this.o.selectionHelper.mute();
  }

  private ndc(e: PointerPosition): THREE.Vector2 {
    const { innerWidth, innerHeight } = this.o.view;
    return new THREE.Vector2((2 * e.clientX) / innerWidth - 1, 1 - (2 * e.clientY) / innerHeight);
  }

  onPointerMove(e: PointerPosition): void {
    this.mouse.copy(this.ndc(e));
  }

  onPointerDown(e: PointerPosition): void {
    this.mouseDownStartMillis = this.now();
    if (this.ctrlDown) {
      const p = this.ndc(e);
      this.o.selectionBox.startPoint.set(p.x, p.y, 0.5);
    }
  }

  onPointerUp(e: PointerPosition): void {
    if (this.ctrlDown) this.onSelectRelease(e);
    const held = this.now() - this.mouseDownStartMillis;
    if (held > 0 && held < CLICK_MILLIS) this.onMouseClicked();
  }

  /** The end of a rubber band: every light body inside joins the selection; nothing is sent. */
  onSelectRelease(e: PointerPosition): void {
    const p = this.ndc(e);
    this.o.selectionBox.endPoint.set(p.x, p.y, 0.5);
    const meshes = this.o.selectionBox.select();
    this.o.selection.addAll(lightIdsOf(meshes));
  }

  /** A click: read-outs cleared, then the nearest hit toggles its light in the selection. */
  onMouseClicked(): void {
    const { sim, selection } = this.o;
    for (const light of sim.lights) {
      light.hideSequence();
      light.deleteValueLabel();
    }
    // the nearest hit counts, also a read-out this click has just taken away:
    // what lay behind it was not what the operator saw under the pointer
    const nearest = this.intersectionList[0];
    if (!nearest) {
      this.o.console.clearInput();
      return;
    }
    const id = lightIdFromName(nearest.object.name);
    if (id === null) return;
    if (selection.has(id)) {
      selection.remove(id);
      return;
    }
    selection.add(id);
    // the real light comes on at its low level and the mirror message shows it
    this.o.console.sendTerminalToHost('l ' + id);
    sim.lightById(id)?.showSequence();
  }

  /** The hover test of one frame: bodies under the pointer turn yellow, the farthest is named. */
  mouseLightIntersectionTick(): void {
    const { sim } = this.o;
    this.raycaster.setFromCamera(this.mouse, sim.camera);
    this.intersectionList = this.raycaster.intersectObjects(sim.scene.children, false);
    for (const hit of this.intersectionList) {
      const object = hit.object as THREE.Object3D & { material?: { color?: THREE.Color } };
      const colour = object.material?.color;
      if (!colour || !object.name.startsWith('light')) continue;
      colour.set(0xaaaa00);
      const id = lightIdFromName(object.name);
      const light = id === null ? undefined : sim.lightById(id);
      if (!light) continue;
      const p = object.position;
      sim.newInfo(
        'ID: ' +
          id +
          ' | ' +
          'position: [' +
          Math.round(p.x) +
          ', ' +
          Math.round(p.y) +
          ',' +
          Math.round(p.z) +
          '] | ' +
          (light.positionalDescriptor ?? '(no position description)'),
      );
    }
  }
}
