// Setup shared by the tests that drive the built operator page against the
// real backend: a stored trigger configuration, so that the page opens without
// the setup wizard, the requests the backend receives, and a synchronous look
// into the settings store.
import { startApiRig, type ApiRig, type OperatorClient } from '../../e2e/apiRig.js';
import { until } from '../../kit/time.js';

/** What a store read that answers at once hands its callback. */
export function stored<T>(read: (cb: (v: T) => void) => void): T {
  let value: T | undefined;
  read((v) => (value = v));
  return value as T;
}

/** Every request the backend receives from the pages, in order. */
export function recordRequests(rig: ApiRig): string[] {
  const received: string[] = [];
  rig.sys.io.on('connection', (socket) => socket.onAny((event: string) => received.push(event)));
  return received;
}

/**
 * Waits until the page has taken everything the backend sent it so far: it
 * is asked for its modelling light, and its answer comes once it has handled
 * what came before (and drawn it: a render runs between two messages).
 * `received` is what `recordRequests` records.
 */
export async function pageCaughtUp(rig: ApiRig, received: string[]): Promise<void> {
  const answers = () => received.filter((e) => e === 'modelling-light-status').length;
  const before = answers();
  rig.sys.io.emit('modellingLightStatusRequest');
  await until(() => answers() > before, 'the page to answer what it was sent');
}

/** Stores a trigger configuration straight in the settings store; the page then opens without the wizard. */
export async function storeTriggerConfig(rig: ApiRig): Promise<void> {
  await new Promise<void>((resolve) =>
    rig.sys.Database.createNewSettings({ name: 'default', frameRate: 10, shutterDuration: 50, triggerAction: 'dslr' }, () => resolve()),
  );
  rig.sys.ForceSetupWizard = false;
}

/**
 * Six lights on one line and a DSLR camera at 10 frames a second, stored as
 * the operator would (so the next capture uses it too); the page opens without
 * the wizard. `also` runs on the same operator connection before it closes.
 */
export async function rigWithCamera(also?: (api: OperatorClient) => Promise<void>): Promise<ApiRig> {
  const rig = await startApiRig({ lights: [6, 0] });
  const api = await rig.client();
  await api.ask('create-new-settings-entry', [{ name: 'bench camera', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr' }]);
  await also?.(api);
  rig.sys.ForceSetupWizard = false;
  api.socket.close();
  return rig;
}
