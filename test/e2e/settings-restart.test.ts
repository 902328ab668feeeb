// The operator's settings survive a restart of the real backend process.
import fs from 'node:fs';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { freshHome, startBackend, type Backend } from './backend.js';

/**
 * Starts the real backend on a fresh home folder, saves profiles, rig, preferences and trigger
 * configuration over a socket, stops the process and starts a second one on the same home. What
 * the second process answers can then come only from disk. startAndConnect registers each process
 * and socket in two shared lists, which the cleanup empties after a test, also when it failed
 * halfway.
 */
const running: Backend[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice by a
  // later cleanup.
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(running.splice(0).map((b) => b.stop()));
});

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide; the operator port is
 * then read from the printed address.
 */
const ARGS = ['--headless', '--ui-port=0', '--sim-socket-port=0', '--sim-page-port=0'];

async function startAndConnect(home: string): Promise<{ backend: Backend; socket: Socket }> {
  const backend = startBackend(ARGS, { home });
  running.push(backend);
  const [, port] = await backend.waitFor(/Operator interface at http:\/\/127\.0\.0\.1:(\d+)\//);
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  // alerts are acknowledged as the operator interface does, so they leave the queue
  for (const a of ['userMessage', 'userWarning', 'userError', 'userSuccess', 'userDiagnostic', 'userLoading']) {
    socket.on(a, (payload: { id: number }, ack: (id: number) => void) => ack(payload.id));
  }
  // Reconnection is off, so a failed connection is final and has to reject here, or the promise
  // would stay open.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { backend, socket };
}

/**
 * Settles with the first acknowledged value, undefined when there is none, and rejects after ten
 * seconds without a reply.
 */
const ask = (socket: Socket, handle: string, ...args: unknown[]): Promise<unknown> =>
  socket.timeout(10000).emitWithAck(handle, ...args);

async function stop(b: Backend, socket: Socket): Promise<void> {
  socket.close();
  await b.stop();
  // Taken off the list so that the cleanup does not stop it again. The backend must be in the
  // list: for an unknown one indexOf gives -1, and splice would remove the last entry.
  running.splice(running.indexOf(b), 1);
}

describe('settings across a restart', () => {
  it('a profile created and edited, the rig set, the preferences and trigger configuration saved are all read back', async () => {
    const home = freshHome();
    const first = await startAndConnect(home);

    const stages = [{ brightness: 80, gravity: 0, direction: 3, led: 1 }];
    expect(await ask(first.socket, 'create-lighting-profile', { name: 'Top', flashDurationMillis: 3, stages, is_mv: true })).toBe(
      true,
    );
    const [created] = (await ask(first.socket, 'get-lighting-profiles')) as Record<string, unknown>[];
    // Spreading the created record carries its generated _id along, which the edit needs to find
    // the profile.
    const edited = { ...created, name: 'Top light', flashDurationMillis: 7, stages: [...stages, ...stages] };
    expect(await ask(first.socket, 'edit-lighting-profile', edited)).toBe(true);
    expect(await ask(first.socket, 'set-rig', { name: 'two_tri_9', wiringSequence: '[1-5],[6-9]', nodeModelID: 2 })).toBe(true);
    const preferences = {
      blackout: false,
      websocketsPort: 50005,
      preFocusMillis: 750,
      preBakeMillis: 1200,
      preBakeIntensity: 2,
      flashLag: 10,
      prebake: false,
    };
    // preFocusMillis goes out as the text '750' and is compared after the restart with the number
    // 750, so the conversion has to reach the disk.
    expect(await ask(first.socket, 'set-preferences', { ...preferences, preFocusMillis: '750' })).toEqual({ status: true });
    const config = { name: 'default', frameRate: 12, shutterDuration: 20, triggerAction: 'mv' };
    expect(await ask(first.socket, 'create-new-settings-entry', config)).toBeUndefined();
    const rigBefore = await ask(first.socket, 'get-current-rig');

    await stop(first.backend, first.socket);
    // the settings live in the installation's own folder, nowhere else
    expect(fs.readdirSync(first.backend.appDataDir).some((f) => f.endsWith('.json'))).toBe(true);

    const second = await startAndConnect(home);
    expect(await ask(second.socket, 'get-lighting-profiles')).toEqual([edited]);
    expect(await ask(second.socket, 'find-lighting-profile', created!._id)).toEqual(edited);
    const rig = (await ask(second.socket, 'get-current-rig')) as Record<string, any>;
    // Compares the whole rig with the answer of the first process; the checks after it pin single
    // values, so that two equally wrong answers do not pass.
    expect(rig).toEqual(rigBefore);
    expect(rig.name).toBe('two_tri_9');
    expect(rig.nodeType.modelID).toBe(2);
    expect(rig.nodeChain.map((n: any) => [n.id, n.line, n.address])).toEqual([
      [1, 0, 1],
      [2, 0, 2],
      [3, 0, 3],
      [4, 0, 4],
      [5, 0, 5],
      [6, 1, 1],
      [7, 1, 2],
      [8, 1, 3],
      [9, 1, 4],
    ]);
    expect(await ask(second.socket, 'get-preferences')).toEqual(preferences);
    expect(await ask(second.socket, 'get-current-config-object')).toEqual(config);
    // the loaded rig is the live one
    const lights = (await ask(second.socket, 'api-get-available-lights')) as { lights: { id: number }[] };
    expect(lights.lights.map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  }, 60000);
});
