// The modelling-light slider's range, in percent of an LED's full level; 3 is
// the largest modelling percentage the backend allows for every light model.
export const minModellingLight = 0.3;
export const maxModellingLight = 3;
export const modellingLightStep = 0.01;

/** "Modelling Light 0.7%": the store's brightness as a plain number. */
export function modellingLightLabel(brightness: number): string {
  return 'Modelling Light ' + brightness + '%';
}
