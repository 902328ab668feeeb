// The small parameter panel over the view: axes, spin light, selection, and
// the "Lighting" sliders. A slider acts only when moved: its start position
// is not applied, so the page keeps its own start values until then.
import GUI from 'lil-gui';
import type { LightSelection } from './LightSelection.js';
import type { SimScene } from './SimScene.js';

export interface PanelValues {
  'Ambient Light Intensity': number;
  'Model Shine': number;
  'Camera FOV': number;
  'Light Multiplier': number;
  'Normal Intensity': number;
}

/** The slider ranges and start positions. */
export const SLIDERS: ReadonlyArray<[keyof PanelValues, number, number, number]> = [
  ['Ambient Light Intensity', 0, 2, 0.001],
  ['Model Shine', 0, 300, 10],
  ['Camera FOV', 0, 150, 8],
  ['Light Multiplier', 0, 150, 1],
  ['Normal Intensity', 0, 1, 1],
];

export class ParameterPanel {
  readonly values: PanelValues;
  gui: GUI | null = null;

  constructor(
    private readonly sim: SimScene,
    private readonly selection: LightSelection,
  ) {
    const values = {} as PanelValues;
    for (const [name, , , start] of SLIDERS) values[name] = start;
    this.values = values;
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
