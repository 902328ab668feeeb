// The example clients beside docs/api.md, run against the backend on the
// emulated rig, so that the documents cannot drift from the code.
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiRig, type ApiRig } from './apiRig.js';

const ROOT = path.join(import.meta.dirname, '..', '..');
// the Debian packages go to the system's python3, which another python3 on PATH may hide
const python =
  ['python3', '/usr/bin/python3'].find((p) => spawnSync(p, ['-c', 'import socketio, websocket'], { encoding: 'utf8' }).status === 0) ??
  'python3';
const pythonReady = spawnSync(python, ['-c', 'import socketio, websocket']).status === 0;
if (!pythonReady) console.warn('examples: the Python client is skipped: python3 with socketio and websocket (Debian python3-socketio, python3-websocket) is not installed');

function run(program: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { cwd: ROOT, timeout: 90_000 }, (error, out, err) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

describe.each([
  ['node', process.execPath, 'examples/node/capture.mjs', true],
  ['python', python, 'examples/python/capture.py', pythonReady],
] as const)('the %s example client', (_name, program, script, ready) => {
  let rig: ApiRig;
  beforeAll(async () => {
    if (ready) rig = await startApiRig({ lights: [6, 0], rig: null });
  }, 60_000);
  afterAll(async () => {
    await rig?.stop();
  });

  it.skipIf(!ready)('finds the box, stores a trigger configuration, sets the rig, uploads a profile and captures it', async () => {
    const r = await run(program, [script, rig.url.replace(/\/$/, ''), 'linear_6', '1-6']);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    for (const step of ['controller box found', 'trigger configuration: done', 'rig linear_6: done', 'profile upload: done', 'capture of 4 stages: done']) {
      expect(r.out).toContain(step);
    }
    // every light flashed the four stages
    for (const light of rig.box!.allLights) expect(light.flashCount).toBeGreaterThanOrEqual(4);
    expect(rig.sys.Config.selectedRig.name).toBe('linear_6');
  }, 120_000);
});
