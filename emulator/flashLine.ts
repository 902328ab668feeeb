// A cut flash line: the light no longer sees the box's flash pulses (test
// flashes, feed-flash line, sequencer runs), while its Modbus link works as
// before. The chain check finds such a light by its sequence point.
import type { EmulatedLight } from './light.js';

const original = new WeakMap<EmulatedLight, EmulatedLight['flash']>();

export function cutFlashLine(light: EmulatedLight): void {
  if (original.has(light)) return;
  original.set(light, light.flash);
  light.flash = () => light.note('flashMissed');
}

export function mendFlashLine(light: EmulatedLight): void {
  const flash = original.get(light);
  if (!flash) return;
  original.delete(light);
  light.flash = flash;
}
