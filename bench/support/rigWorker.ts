// The devices' side of the rig emulator split across threads (see
// rigThread.ts): the emulated controller boxes behind their ports. Bytes
// from the host come with the moment their last byte is in; what the devices
// send goes back at once with the moment it starts on the wire, and the
// host's end times it from there.
import { parentPort, workerData } from 'node:worker_threads';
import { RigEmulator, type FrameLogEntry, type HostEnd, type PortSlot } from '../../emulator/index.js';
import { PreciseClock, fromShared, ownThreadId, toShared } from './clock.js';
import type { FromRig, RigThreadSetup, ToRig, WireCounts } from './rigThread.js';

const setup = workerData as RigThreadSetup;
const link = parentPort!;
const clock = new PreciseClock();
const emu = new RigEmulator({ timing: setup.timing, baudRate: setup.baudRate, logLimit: 1_000_000, schedule: clock.schedule });
for (const box of setup.controllerBoxes) {
  emu.addControllerBox(box.path, { lights: box.lights, busBaudRate: box.busBaudRate });
}

function post(m: FromRig): void {
  link.postMessage(m);
}

/** the host's end of an open port, as the device side sees it */
class RemoteHostEnd implements HostEnd {
  constructor(
    readonly handle: number,
    public baudRate: number,
  ) {}

  arrive(bytes: number[], byteMillis: number, startAt?: number): void {
    post({ kind: 'arrive', handle: this.handle, bytes, byteMillis, startAt: startAt === undefined ? undefined : toShared(startAt) });
  }

  disconnect(): void {
    post({ kind: 'disconnect', handle: this.handle });
  }
}

const open = new Map<number, { slot: PortSlot; end: RemoteHostEnd }>();
let nextHandle = 1;
let firstSeq = 0;

function counts(path: string): WireCounts {
  const frames = emu.frames().filter((f: FrameLogEntry) => f.seq >= firstSeq);
  const sum = (list: FrameLogEntry[]) => list.reduce((n, f) => n + f.bytes.length, 0);
  const toBox = frames.filter((f) => f.path === path && f.dir === 'in');
  return {
    commands: toBox.length,
    toBox: sum(toBox),
    fromBox: sum(frames.filter((f) => f.path === path && f.dir === 'out')),
    onLines: sum(frames.filter((f) => f.dir === 'bus-out' || f.dir === 'bus-in')),
  };
}

async function answer(m: Extract<ToRig, { id: number }>): Promise<unknown> {
  switch (m.op) {
    case 'list':
      return emu.list();
    case 'open': {
      // the emulator's own open makes its checks and takes its time; the
      // port it makes stands in for the host's end until replaced here
      await emu.binding.open(m.options);
      const slot = emu.port(m.options.path);
      const handle = nextHandle++;
      const end = new RemoteHostEnd(handle, m.options.baudRate);
      slot.open = end;
      open.set(handle, { slot, end });
      return { handle, byteMillis: slot.byteMillis };
    }
    case 'mark':
      firstSeq = (emu.frames().at(-1)?.seq ?? -1) + 1;
      return null;
    case 'report':
      return counts(m.path);
  }
}

link.on('message', (m: ToRig) => {
  switch (m.op) {
    case 'write': {
      const o = open.get(m.handle);
      if (o) o.slot.hostWrote(m.bytes, m.end === undefined ? undefined : fromShared(m.end));
      return;
    }
    case 'rate': {
      const o = open.get(m.handle);
      if (o) o.end.baudRate = m.baudRate;
      return;
    }
    case 'close': {
      const o = open.get(m.handle);
      open.delete(m.handle);
      o?.slot.release(o.end);
      return;
    }
    default:
      answer(m).then(
        (result) => post({ kind: 'answer', id: m.id, result }),
        (err) => post({ kind: 'answer', id: m.id, error: String(err instanceof Error ? err.message : err) }),
      );
  }
});

void clock.sleeperThread.then((sleeper) => post({ kind: 'ready', threads: [ownThreadId(), sleeper] }));
