// The devices' side of the rig emulator in a process of its own (see
// rigProcess.ts): the emulated controller boxes behind their ports, as a
// real box sits at the end of a cable. Questions come over the IPC channel;
// bytes go both ways over the socket on fd 4 (framing in rigFrames.ts).
// Bytes from the host come with the moment their last byte is in and the
// latency timer of the port's USB adapter. What the devices send is cut into
// the adapter's USB packets and handed to the writer thread, which puts each
// on the socket at the moment the adapter lets it go (its last byte in at
// the wire's pace; a short packet once the line has then been quiet for the
// timer), so the host's end is woken once per packet, with the bytes
// complete, as a serial driver's reader would be.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { RigEmulator, USB_PACKET_BYTES, spoilOneIn, type FrameLogEntry, type HostEnd, type NoiseCount, type PortSlot } from '../../emulator/index.js';
import { PreciseClock, fromShared, sharedNow, toShared } from './clock.js';
import { FrameReader, SEND_HEADER, type RigSetup, type FromRig, type ToRig, type WireCounts } from './rigFrames.js';

const DATA_FD = 4;

const setupArg = process.argv[2];
if (!setupArg || !process.send) {
  process.stderr.write('rigChild runs as the child of a RigProcess\n');
  process.exit(2);
}
const setup = JSON.parse(setupArg) as RigSetup;
const tell = (m: FromRig): void => void process.send!(m);

const clock = new PreciseClock();
const emu = new RigEmulator({ timing: setup.timing, baudRate: setup.baudRate, logLimit: 1_000_000, schedule: clock.schedule });
for (const box of setup.controllerBoxes) {
  emu.addControllerBox(box.path, { lights: box.lights, busBaudRate: box.busBaudRate });
}

// The writer thread takes sends from a ring of fixed slots in shared memory,
// in order, and writes each to the socket no sooner than its moment (ms on
// the shared clock), sleeping until just before it and spinning the rest,
// as a device's own clock keeps time. ctl[0]: slots filled, ctl[1]: slots written, ctl[2]
// stays 0 (the writer sleeps on it until a moment).
const SLOTS = 256;
const SLOT_BYTES = 1024;
const PAYLOAD = SLOT_BYTES - SEND_HEADER;
const ring = new SharedArrayBuffer(16 + SLOTS * SLOT_BYTES);
const ctl = new Int32Array(ring, 0, 4);
const slots = new DataView(ring, 16);
const WRITER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { ring, fd, slots: SLOTS, slotBytes: SLOT_BYTES, header: HEADER } = workerData;
const ctl = new Int32Array(ring, 0, 4);
const view = new DataView(ring, 16);
const bytes = new Uint8Array(ring, 16);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const SPIN = 0.15;
for (;;) {
  const filled = Atomics.load(ctl, 0);
  const done = ctl[1];
  if (done === filled) {
    Atomics.wait(ctl, 0, filled);
    continue;
  }
  const at = (done % SLOTS) * SLOT_BYTES;
  const due = view.getFloat64(at + 4, true);
  const wait = due - now();
  if (wait > SPIN) {
    Atomics.wait(ctl, 2, 0, wait - SPIN);
    continue;
  }
  // a sleep ends up to a few tens of microseconds late: the last of the wait is spun
  while (now() < due);
  const frame = Buffer.from(bytes.buffer, 16 + at, HEADER + view.getUint16(at + 2, true));
  for (let off = 0; off < frame.length; ) {
    try {
      off += fs.writeSync(fd, frame, off);
    } catch (err) {
      if (err.code !== 'EAGAIN') throw err;
      Atomics.wait(ctl, 2, 0, 0.2);
    }
  }
  Atomics.store(ctl, 1, done + 1);
}
`;
const writer = new Worker(WRITER, { eval: true, workerData: { ring, fd: DATA_FD, slots: SLOTS, slotBytes: SLOT_BYTES, header: SEND_HEADER } });
writer.on('error', (err) => {
  process.stderr.write('the rig writer failed: ' + String(err instanceof Error ? err.stack : err) + '\n');
  process.exit(3);
});
/** sends waiting for a free slot */
const overflow: { handle: number; bytes: number[]; due: number; lastIn: number }[] = [];
let overflowTimer: ReturnType<typeof setTimeout> | null = null;

/** `due`: when the host may have the bytes; `lastIn`: when the last of them was in (both on the shared clock) */
function queueSend(handle: number, bytes: number[], due: number, lastIn = due): void {
  for (let i = 0; i < bytes.length; i += PAYLOAD) overflow.push({ handle, bytes: bytes.slice(i, i + PAYLOAD), due, lastIn });
  fillSlots();
}

function fillSlots(): void {
  let filled = ctl[0]!;
  while (overflow.length > 0 && filled - Atomics.load(ctl, 1) < SLOTS) {
    const s = overflow.shift()!;
    const at = (filled % SLOTS) * SLOT_BYTES;
    slots.setUint16(at, s.handle, true);
    slots.setUint16(at + 2, s.bytes.length, true);
    slots.setFloat64(at + 4, s.due, true);
    slots.setFloat64(at + 12, s.lastIn, true);
    for (let i = 0; i < s.bytes.length; i++) slots.setUint8(at + SEND_HEADER + i, s.bytes[i]!);
    filled++;
  }
  Atomics.store(ctl, 0, filled);
  Atomics.notify(ctl, 0);
  if (overflow.length > 0 && overflowTimer === null) {
    overflowTimer = setTimeout(() => {
      overflowTimer = null;
      fillSlots();
    }, 1);
  }
}

/** how long before its moment a held packet goes to the writer (this process's timers wake a little late) */
const HAND_AHEAD_MS = 0.4;

/**
 * The host's end of an open port, as the device side sees it, with the USB
 * adapter's hold (the model of emulator/adapter.ts): a packet goes at once on
 * its 62nd byte, else once the line has been quiet for the latency timer
 * after its last byte; a byte that comes before then joins it.
 */
class RemoteHostEnd implements HostEnd {
  /** when the last byte sent so far is in, on this process's clock */
  private rxFree = 0;
  /** the adapter's latency timer, as the host's last write left it; 0: no hold */
  timerMs = 0;
  /** the adapter's open packet: its bytes, when the last of them came in, the wait for it to go */
  private packet: number[] = [];
  private packetLast = 0;
  private packetWait: (() => void) | undefined;

  constructor(
    readonly handle: number,
    public baudRate: number,
  ) {}

  arrive(bytes: number[], byteMillis: number, startAt?: number): void {
    if (byteMillis <= 0) {
      queueSend(this.handle, bytes, 0);
      return;
    }
    const start = Math.max(startAt ?? performance.now(), this.rxFree);
    this.rxFree = start + bytes.length * byteMillis;
    const timer = this.timerMs;
    if (timer <= 0 && this.packet.length === 0) {
      queueSend(this.handle, bytes, toShared(this.rxFree));
      return;
    }
    this.packetWait?.();
    this.packetWait = undefined;
    let at = start;
    for (const b of bytes) {
      at += byteMillis;
      if (this.packet.length > 0 && !(at < this.packetLast + timer)) this.release(this.packetLast + timer);
      this.packet.push(b);
      this.packetLast = at;
      if (this.packet.length >= USB_PACKET_BYTES) this.release(at);
    }
    if (this.packet.length === 0) return;
    // handed to the writer a little ahead, which puts it out at its moment;
    // a byte the device sends in that last bit of the wait starts a packet
    // of its own instead of joining this one
    const goes = this.packetLast + timer;
    this.packetWait = clock.schedule(goes - HAND_AHEAD_MS, () => {
      this.packetWait = undefined;
      this.release(goes);
    });
  }

  /** the open packet goes to the host at `goes` */
  private release(goes: number): void {
    const bytes = this.packet;
    this.packet = [];
    queueSend(this.handle, bytes, toShared(goes), toShared(this.packetLast));
  }

  disconnect(): void {
    tell({ kind: 'disconnect', handle: this.handle });
  }
}

const open = new Map<number, { slot: PortSlot; end: RemoteHostEnd }>();
/** the noisy line's kinds, each spoiling one answer in turn: all but silence, which the resend rides through alike */
const NOISE_KINDS = [
  'badCrc',
  { kind: 'late', opts: { delayMs: 700 } },
  'corruptByte',
  'wrongAddress',
  'extraByte',
  'duplicate',
] as const;
let noise: NoiseCount | undefined;
let nextHandle = 1;
let firstSeq = 0;
let cpuMark = process.cpuUsage();

function counts(path: string): WireCounts {
  const frames = emu.frames().filter((f: FrameLogEntry) => f.seq >= firstSeq);
  const sum = (list: FrameLogEntry[]) => list.reduce((n, f) => n + f.bytes.length, 0);
  const toBox = frames.filter((f) => f.path === path && f.dir === 'in');
  const fromBox = frames.filter((f) => f.path === path && f.dir === 'out');
  const cpu = process.cpuUsage(cpuMark);
  return {
    commands: toBox.length,
    toBox: sum(toBox),
    fromBox: sum(fromBox),
    shortEndedReplies: fromBox.filter((f) => f.bytes.length % USB_PACKET_BYTES !== 0).length,
    onLines: sum(frames.filter((f) => f.dir === 'bus-out' || f.dir === 'bus-in')),
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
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
      cpuMark = process.cpuUsage();
      return null;
    case 'report':
      return counts(m.path);
    case 'noise': {
      noise ??= spoilOneIn(emu, 0, NOISE_KINDS);
      const was = { answers: noise.answers, spoiled: noise.spoiled };
      noise.oneIn = m.oneIn;
      noise.answers = 0;
      noise.spoiled = {};
      return was;
    }
  }
}

process.on('message', (m: ToRig) => {
  switch (m.op) {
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
        (result) => tell({ kind: 'answer', id: m.id, result }),
        (err) => tell({ kind: 'answer', id: m.id, error: String(err instanceof Error ? err.message : err) }),
      );
  }
});
// the parent going away ends this process
process.on('disconnect', () => process.exit(0));

// bytes the host wrote, each write with the moment its last byte is in
const data = new net.Socket({ fd: DATA_FD, readable: true, writable: false });
const reader = new FrameReader((handle, bytes, moment, timerMs) => {
  const o = open.get(handle);
  if (!o) return;
  o.end.timerMs = timerMs;
  o.slot.hostWrote(bytes, moment > 0 ? fromShared(moment) : undefined);
});
data.on('data', (chunk: Buffer) => reader.push(chunk));
data.on('error', () => process.exit(0));

void clock.sleeperThread.then(() => tell({ kind: 'ready', now: sharedNow() }));
