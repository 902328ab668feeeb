// A burst of large replies: the 331-light dome set as the rig (its record
// some 150 kB of JSON), then 2,000 get-current-rig asked at once by one
// client in a process of its own, as a page or a script on the same machine
// would. The backend's memory (resident set and heap) is sampled every 20 ms
// from before the burst until every answer is in. Target: the peak resident
// set at most 4 times the idle one (the answers themselves, some 300 MB of
// text if all were held at once, must not all be held at once).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAppDataDir, newHome } from '../test/kit/home.js';
import { closeSystem, runSystem } from '../test/kit/system.js';
import { waitUntil } from '../test/kit/wait.js';

const REQUESTS = 2000;
const PEAK_TARGET = 4;
const SAMPLE_MS = 20;
const RIG = { name: 'geo_3v_15_light_layers', wiringSequence: '[1-155],[156-331]' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const mb = (bytes: number): string => (bytes / 1048576).toFixed(1) + ' MB';
const out = (line: string): void => void process.stdout.write(line + '\n');

// the client: connects, asks everything at once, says how many answers came and how big one was
const CLIENT = `
import { io } from 'socket.io-client';
const [url, n] = [process.argv[1], Number(process.argv[2])];
const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
socket.on('connect', async () => {
  const t0 = performance.now();
  let size = 0;
  const replies = await Promise.all(
    Array.from({ length: n }, () => socket.timeout(120000).emitWithAck('get-current-rig').then((r) => {
      size = size || JSON.stringify(r).length;
      return r && typeof r === 'object' && Array.isArray(r.nodeChain) ? 1 : 0;
    })),
  );
  process.stdout.write(JSON.stringify({ answered: replies.reduce((a, b) => a + b, 0), size, ms: performance.now() - t0 }) + '\\n');
  socket.close();
});
socket.on('connect_error', (e) => { process.stderr.write(String(e) + '\\n'); process.exit(1); });
`;

async function main(): Promise<void> {
  const home = newHome('flashdeck-bench-burst-');
  const { sys } = await runSystem({
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    appDataDir: defaultAppDataDir(),
  });
  console.log = () => undefined;
  let rigSet: boolean | undefined;
  sys.Database.setRig(RIG, (ok: boolean) => (rigSet = ok));
  await waitUntil(() => rigSet !== undefined, 'the rig', { ms: 30000 });
  if (!rigSet) throw new Error('the rig pattern ' + RIG.name + ' is unknown');
  const url = sys.User.pageAddress()!;
  // an operator interface takes the alerts off the queue; here nobody does
  const drain = setInterval(() => (sys.Cache.alerts.length = 0), 100);

  await new Promise((r) => setTimeout(r, 1000));
  global.gc?.();
  const idle = process.memoryUsage();
  let peakRss = idle.rss;
  let peakHeap = idle.heapUsed;
  let peakExt = 0;
  let peakAb = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakExt = Math.max(peakExt, m.external);
    peakAb = Math.max(peakAb, m.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, SAMPLE_MS);

  const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, url, String(REQUESTS)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(sampler);
  clearInterval(drain);
  const result = JSON.parse(text.trim() || '{}') as { answered?: number; size?: number; ms?: number };

  const ratio = peakRss / idle.rss;
  out(`${REQUESTS} get-current-rig at once on ${RIG.name} (one answer ${((result.size ?? 0) / 1024).toFixed(0)} kB of JSON), the client in a process of its own`);
  out(`answered:         ${result.answered ?? 0} of ${REQUESTS} in ${((result.ms ?? 0) / 1000).toFixed(2)} s (client exit ${code})`);
  out(`resident set:     idle ${mb(idle.rss)}, peak ${mb(peakRss)}: ${ratio.toFixed(2)} times idle (target at most ${PEAK_TARGET}) ${ratio <= PEAK_TARGET ? 'met' : 'NOT met'}`);
  out(`heap used:        idle ${mb(idle.heapUsed)}, peak ${mb(peakHeap)}; external peak ${mb(peakExt)}, array buffers ${mb(peakAb)}`);

  await sys.User.close();
  await closeSystem(sys);
  process.exit(result.answered === REQUESTS && ratio <= PEAK_TARGET ? 0 : 1);
}

main().catch((e) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(2);
});
