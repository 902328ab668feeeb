// The USB serial adapter in front of every emulated port: a short reply waits
// in it for the latency timer, a full packet of 62 bytes goes at once, and the
// low-latency request is answered as the Linux binding answers it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinuxPortStatus } from '@serialport/bindings-cpp';
import { RigEmulator, withCrc, type AdapterOptions, type DeviceLink, type EmulatedDevice } from '../../emulator/index.js';
import { openHost, passThrough, settle, type Host } from './emulator-host.js';

/** answers a one-byte request n with the n bytes 1, 2, ..., n */
class CountingDevice implements EmulatedDevice {
  readonly kind = 'counting';
  readonly baudRate = 115200;
  private link: DeviceLink | undefined;
  attach(link: DeviceLink): void {
    this.link = link;
  }
  receive(bytes: Uint8Array): void {
    this.link?.send(Array.from({ length: bytes[0]! }, (_, i) => (i + 1) & 0xff));
  }
}

const PATH = '/dev/ttyUSB0';

function rigWith(adapter: AdapterOptions, timing: 'instant' | 'wire' = 'instant'): { emu: RigEmulator; host: Host } {
  const emu = new RigEmulator({ timing, adapter });
  emu.addPort(PATH, { device: new CountingDevice() });
  return { emu, host: openHost(emu, PATH) };
}

/** ms from the request to each read that brought bytes in, with its byte count */
async function readsOf(host: Host, request: number, untilMs = 60): Promise<[number, number][]> {
  const reads: [number, number][] = [];
  const t0 = Date.now();
  const onData = (d: Buffer) => reads.push([Date.now() - t0, d.length]);
  host.port.on('data', onData);
  host.write([request]);
  for (let t = 0; t < untilMs; t++) {
    await settle();
    await vi.advanceTimersByTimeAsync(1);
  }
  await settle();
  host.port.off('data', onData);
  return reads;
}

function setLowLatency(host: Host, options: Record<string, boolean>): Promise<void> {
  return new Promise((resolve, reject) => host.port.set(options, (err) => (err ? reject(err) : resolve())));
}

function readBack(host: Host): Promise<LinuxPortStatus> {
  return new Promise((resolve, reject) => host.port.get((err, status) => (err ? reject(err) : resolve(status as LinuxPortStatus))));
}

describe('the emulated USB adapter', () => {
  let host: Host | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await host?.close();
    host = undefined;
    vi.useRealTimers();
  });

  it.each<[string, number, [number, number][]]>([
    ['a 10-byte reply waits for the timer', 10, [[16, 10]]],
    ['61 bytes are one short packet: they wait too', 61, [[16, 61]]],
    ['62 bytes are a full packet and go at once', 62, [[0, 62]]],
    ['124 bytes are two full packets: nothing waits', 124, [[0, 124]]],
    ['70 bytes: the full packet goes at once, the 8 left over wait', 70, [[0, 62], [16, 8]]],
  ])('at 16 ms: %s', async (_name, size, reads) => {
    const rig = rigWith({ latencyTimerMs: 16 });
    host = rig.host;
    await settle();
    expect(await readsOf(host, size)).toEqual(reads);
    expect(host.received).toHaveLength(size);
  });

  it('the ideal link (timer 0) hands every reply over at once', async () => {
    const rig = rigWith({ latencyTimerMs: 0 });
    host = rig.host;
    await settle();
    expect(await readsOf(host, 10)).toEqual([[0, 10]]);
  });

  it('at the wire time of 115200 baud a 10-byte reply is read 16 ms after its last byte is in; 62 bytes as their last is in', async () => {
    const rig = rigWith({ latencyTimerMs: 16 }, 'wire');
    host = rig.host;
    await settle();
    // a byte takes 0.087 ms: the request's is in at 0.09 ms, the reply's last at 0.96 ms
    const [[tenAt]] = await readsOf(host, 10);
    expect(tenAt).toBe(17);
    const [[fullAt, n]] = await readsOf(host, 62);
    expect(n).toBe(62);
    // 63 bytes of wire time: 5.5 ms, to the nearest whole ms of the emulator's timers
    expect([5, 6]).toContain(fullAt);
  });

  it('low latency asked through the stream: the timer drops to 1 ms, reads back set, and a set without it clears it as on Linux', async () => {
    const rig = rigWith({ latencyTimerMs: 16 });
    host = rig.host;
    await settle();
    const adapter = rig.emu.port(PATH).adapter;
    expect((await readBack(host)).lowLatency).toBe(false);
    await setLowLatency(host, { lowLatency: true });
    expect(adapter.requests).toEqual([true]);
    expect((await readBack(host)).lowLatency).toBe(true);
    expect(await readsOf(host, 10)).toEqual([[1, 10]]);
    // the Linux binding sends the flag with every set, false when left out
    await setLowLatency(host, { dtr: true });
    expect((await readBack(host)).lowLatency).toBe(false);
    expect(await readsOf(host, 10)).toEqual([[16, 10]]);
  });

  it('a refusing driver: the request reports no error, reads back unset, and replies still wait 16 ms', async () => {
    const rig = rigWith({ latencyTimerMs: 16, lowLatency: 'refused' });
    host = rig.host;
    await settle();
    await setLowLatency(host, { lowLatency: true });
    expect(rig.emu.port(PATH).adapter.requests).toEqual([true]);
    expect((await readBack(host)).lowLatency).toBe(false);
    expect(await readsOf(host, 10)).toEqual([[16, 10]]);
  });

  it('keeps the mode across a close and reopen, and loses it when unplugged', async () => {
    const rig = rigWith({ latencyTimerMs: 16 });
    host = rig.host;
    await settle();
    await setLowLatency(host, { lowLatency: true });
    await host.close();
    host = openHost(rig.emu, PATH);
    await settle();
    expect((await readBack(host)).lowLatency).toBe(true);
    await host.close();
    rig.emu.port(PATH).unplug();
    rig.emu.port(PATH).replug();
    host = openHost(rig.emu, PATH);
    await settle();
    expect((await readBack(host)).lowLatency).toBe(false);
  });

  it('a controller box behind a default adapter: a pass-through write is answered 16 ms after its echo is in', async () => {
    const emu = new RigEmulator({ timing: 'instant', adapter: { latencyTimerMs: 16 } });
    emu.addControllerBox(PATH, { lights: [1] });
    host = openHost(emu, PATH);
    await settle();
    const rtu = withCrc([1, 6, 0, 12, 0, 5]);
    host.write(passThrough(0, rtu, 8));
    await settle();
    await vi.advanceTimersByTimeAsync(15);
    await settle();
    expect(host.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(host.received).toEqual([64, 10, ...rtu]);
  });
});
