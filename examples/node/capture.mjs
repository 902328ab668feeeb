// A minimal API client: finds the controller box, stores a trigger
// configuration, sets the rig, uploads a four-stage profile and captures it.
//
//   node examples/node/capture.mjs [address] [rig] [wiring sequence]
//
// Defaults: http://127.0.0.1:50005, the rig linear_6 wired "1-6", which is
// what `npm run demo -- --rig linear_6` emulates. See docs/api.md.
import { io } from 'socket.io-client';

const [url = 'http://127.0.0.1:50005', rig = 'linear_6', wiringSequence = '1-6'] = process.argv.slice(2);
const socket = io(url, { transports: ['websocket'], reconnection: false });

// Alerts arrive as events with one record; acknowledging its id takes it out of the backend's cache.
for (const kind of ['userMessage', 'userWarning', 'userError', 'userSuccess']) {
  socket.on(kind, (alert, ack) => {
    console.log(`${kind}: ${typeof alert.message === 'string' ? alert.message : JSON.stringify(alert.message)}`);
    if (typeof ack === 'function') ack(alert.id);
  });
}
// diagnostics (thousands per upload) and progress are acknowledged and not shown
for (const kind of ['userDiagnostic', 'userLoading']) socket.on(kind, (alert, ack) => typeof ack === 'function' && ack(alert.id));

/** A request with its acknowledgement last; resolves with the reply's values. */
async function ask(handle, ...args) {
  return socket.timeout(120_000).emitWithAck(handle, ...args);
}

function check(what, ok, reply) {
  if (!ok) throw new Error(`${what} refused: ${JSON.stringify(reply)}`);
  console.log(`${what}: done`);
}

async function main() {
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  console.log('connected to ' + url);

  // The backend looks for the controller box only when asked; a read of the
  // box answers "No ControllerBox connected" until discovery has found it.
  socket.emit('controller-box-start');
  for (let tries = 0; ; tries++) {
    const lag = await ask('api-get-shutter-lag');
    if (lag.status === true) break;
    if (tries === 60) throw new Error('no controller box: ' + JSON.stringify(lag));
    await new Promise((r) => setTimeout(r, 500));
  }
  console.log('controller box found');

  // create-new-settings-entry answers an empty completion, or false when the record cannot be stored
  const stored = await ask('create-new-settings-entry', { name: 'default', frameRate: 10, shutterDuration: 10, triggerAction: 'dslr' });
  check('trigger configuration', stored === undefined, stored);

  const rigSet = await ask('set-rig', { name: rig, wiringSequence, nodeModelID: 1 });
  check('rig ' + rig, rigSet === true, rigSet);

  const stages = [0, 1, 2, 3].map((direction) => ({ brightness: 50, gravity: 0, direction, led: 1 }));
  const profile = { _id: 'example', name: 'example', flashDurationMillis: 2, is_mv: false, stages };
  const uploaded = await ask('upload-lighting-profile', profile);
  check('profile upload', uploaded === true, uploaded);

  const captured = await ask('api-trigger', { captureMode: 'dslr' });
  check('capture of ' + stages.length + ' stages', captured?.status === true, captured);
}

main().then(
  () => {
    socket.close();
    process.exit(0);
  },
  (e) => {
    console.error(e instanceof Error ? e.message : String(e));
    socket.close();
    process.exit(1);
  },
);
