// Builds the simulator page into backend/nuvra-viewer/dist, which the
// simulator's page server serves. The scripts land in scripts/; the typeface
// (assets/) and the head model with its textures (sass/) are copied as they are.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

function copyPageFolders(folders: string[]): Plugin {
  return {
    name: 'nuvra-viewer-page-folders',
    apply: 'build',
    writeBundle(options) {
      const out = options.dir ?? path.join(root, 'dist');
      for (const folder of folders) {
        fs.cpSync(path.join(root, folder), path.join(out, folder), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [copyPageFolders(['assets', 'sass'])],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'scripts',
    chunkSizeWarningLimit: 2000,
  },
});
