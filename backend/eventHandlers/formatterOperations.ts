// The formatter's operations that stand on the controller box and on the
// request handlers (the capture, the profile upload, the modelling light):
// handed to the formatter at start-up, so that the formatter reaches neither.
import type { FormatterOperations } from '../formatter.js';
import type { Registry } from '../registry.js';
import { hitGoButton } from './capture.js';
import { setModellingLight, uploadLightingProfile } from './profile.js';

export function formatterOperations(sys: Registry): FormatterOperations {
  return {
    hitGoButton: (onCaptured, startStage, finishStage) => hitGoButton(sys, onCaptured, startStage, finishStage),
    uploadLightingProfile: (profile, onUploaded) => uploadLightingProfile(sys, profile, onUploaded),
    setModellingLight: (previous, next) => setModellingLight(sys, previous, next),
    formatGlobalModellingLight(levels) {
      // the box checks the levels itself and refuses what is not a list of numbers
      const box = sys.ControllerBox;
      box.setModellingBrightnessArray(levels as number[], 0, 0, () => {});
      box.setModellingBrightnessArray(levels as number[], 1, 0, () => {});
    },
  };
}
