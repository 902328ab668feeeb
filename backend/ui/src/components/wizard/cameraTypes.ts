// The camera types the wizard offers, and the trigger action each stores.

export type CameraType = 1 | 2 | 3;

export const DSLR: CameraType = 1;

export const CAMERA_TYPES: ReadonlyArray<{ text: string; value: CameraType }> = [
  { text: 'DSLR', value: 1 },
  { text: 'Video', value: 2 },
  { text: 'Machine Vision', value: 3 },
];

export const TRIGGER_ACTIONS: Record<CameraType, 'dslr' | 'video' | 'mv'> = { 1: 'dslr', 2: 'video', 3: 'mv' };

/** milliseconds: the 1/20 s every DSLR is set to */
export const DSLR_SHUTTER_DURATION = 50;

/** The frame rate kept and stored: two decimals, halves rounded upwards. */
export function roundFrameRate(frameRate: number): number {
  return Math.round(frameRate * 100) / 100;
}
