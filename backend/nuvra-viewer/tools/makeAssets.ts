// Writes the simulator page's generated assets: the typeface for the 3D
// labels under assets/, the head model and its three textures under sass/.
// Run with `npx tsx backend/nuvra-viewer/tools/makeAssets.ts` after changing
// one of the generators; the files it writes are kept with the page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { buildHeadGeometry, paintColour, paintNormal, paintSpecular } from './headModel.js';
import { encodeJpeg } from './jpegEncoder.js';
import { buildTypeface } from './strokeFont.js';

const pageFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The exporter reads its binary chunks back through a FileReader, which Node does not have. */
class BlobReader {
  result: ArrayBuffer | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => {
      this.result = buffer;
      this.onloadend?.();
    });
  }
}

async function exportModel(): Promise<ArrayBuffer> {
  (globalThis as { FileReader?: unknown }).FileReader ??= BlobReader;
  const scene = new THREE.Scene();
  const mesh = new THREE.Mesh(buildHeadGeometry(), new THREE.MeshStandardMaterial({ color: 0xd6aa8c, roughness: 0.7 }));
  mesh.name = 'bemo';
  scene.add(mesh);
  const result = await new GLTFExporter().parseAsync(scene, { binary: true });
  if (!(result instanceof ArrayBuffer)) throw new Error('the exporter gave no binary model');
  return result;
}

function write(relative: string, data: string | Uint8Array): void {
  const file = path.join(pageFolder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  console.log('wrote ' + relative + ' (' + fs.statSync(file).size + ' bytes)');
}

async function main(): Promise<void> {
  write('assets/droid_sans_mono_regular.typeface.json', JSON.stringify(buildTypeface()));
  write('sass/bemo-model.glb', new Uint8Array(await exportModel()));
  for (const [name, picture] of [
    ['bemo-mat.jpg', paintColour()],
    ['bemo-shine.jpg', paintSpecular()],
    ['bemo-normal.jpg', paintNormal()],
  ] as const) {
    write('sass/' + name, encodeJpeg(picture.rgba, picture.width, picture.height, 90));
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
