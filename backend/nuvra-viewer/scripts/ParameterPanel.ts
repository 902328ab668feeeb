// The small parameter panel over the view: axes, spin light, selection, and
// the "Lighting" sliders. Each slider starts at the value the page uses, and
// acts only when moved.
import GUI from 'lil-gui';
import type { LightSelection } from './LightSelection.js';
import { HEAD_NORMAL_SCALE, HEAD_SHININESS, type SimScene } from './SimScene.js';

export interface PanelValues {
  'Ambient Light Intensity': number;
  'Model Shine': number;
  'Camera FOV': number;
  'Light Multiplier': number;
  'Normal Intensity': number;
}

/** The slider ranges. */
export const SLIDERS: ReadonlyArray<[keyof PanelValues, number, number]> = [
  ['Ambient Light Intensity', 0, 2],
  ['Model Shine', 0, 300],
  ['Camera FOV', 0, 150],
  ['Light Multiplier', 0, 150],
  ['Normal Intensity', 0, 1],
];

/** What the page uses now, so the panel opens showing it. */
function valuesInUse(sim: SimScene): PanelValues {
  const head = sim.headMaterial;
  return {
    'Ambient Light Intensity': sim.ambientLightIntensity,
    'Model Shine': head?.shininess ?? HEAD_SHININESS,
    // the focal length on a 35 mm film gauge that gives the camera's field of view
    'Camera FOV': sim.camera.getFocalLength(),
    'Light Multiplier': sim.lightMultiplier,
    'Normal Intensity': head?.normalScale.x ?? HEAD_NORMAL_SCALE,
  };
}

export class ParameterPanel {
  readonly values: PanelValues;
  gui: GUI | null = null;

  constructor(
    private readonly sim: SimScene,
    private readonly selection: LightSelection,
  ) {
    this.values = valuesInUse(sim);
  }

  /** What moving a slider to a value does. */
  apply(name: keyof PanelValues, value: number): void {
    const sim = this.sim;
    switch (name) {
      case 'Ambient Light Intensity':
        sim.ambientLightIntensity = value;
        break;
      case 'Model Shine':
        if (sim.headMaterial) sim.headMaterial.shininess = value;
        break;
      case 'Camera FOV':
        // a focal length on a 35 mm film gauge, not an angle
        sim.camera.setFocalLength(value);
        break;
      case 'Light Multiplier':
        sim.lightMultiplier = value;
        break;
      case 'Normal Intensity':
        sim.headMaterial?.normalScale.set(value, value);
        break;
    }
  }

  readonly buttons = {
    'Toggle Axes Visible': () => this.sim.toggleAxes(),
    'Toggle Spin Light': () => this.sim.toggleSpinLight(),
    'Clear Node Selection': () => this.selection.clear(),
  };

  /** The window's shape changes the focal length of the same field of view. */
  refresh(): void {
    Object.assign(this.values, valuesInUse(this.sim));
    this.gui?.controllersRecursive().forEach((c) => c.updateDisplay());
  }

  initGUI(): GUI {
    const gui = new GUI({ width: 500 });
    for (const name of Object.keys(this.buttons) as Array<keyof ParameterPanel['buttons']>) gui.add(this.buttons, name);
    const folder = gui.addFolder('Lighting');
    for (const [name, min, max] of SLIDERS) {
      folder.add(this.values, name, min, max).onChange((v: number) => this.apply(name, v));
    }
    folder.open();
    this.gui = gui;
    return gui;
  }
}
