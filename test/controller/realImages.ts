// Firmware images of the shipped names that are no placeholders, as a user
// puts them in from a firmware release: the programming paths take these.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../kit/home.js';

export const IMAGE_NAMES = ['LightNodeFirmware.hex', 'flashThree.hex', 'LightNodeFirmware_NOBL_OLD.hex', 'LightNodeFirmware_BL.hex'];

/** One Intel HEX record with its checksum. */
export function hexRecord(address: number, type: number, data: number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return ':' + [...bytes, sum].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

let root: string | undefined;

/** A folder holding `programmingData` with a real-looking image of each name (a vector table's first jump). */
export function realFirmwareRoot(): string {
  if (root) return root;
  root = homeDir('firmware-');
  const dir = path.join(root, 'programmingData');
  fs.mkdirSync(dir);
  for (const name of IMAGE_NAMES) {
    fs.writeFileSync(path.join(dir, name), [hexRecord(0, 0, [0x0c, 0x94, 0x34, 0x00]), hexRecord(0, 1, [])].join('\n') + '\n');
  }
  return root;
}
