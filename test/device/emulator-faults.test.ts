import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialPortStream } from '@serialport/stream';
import { RigEmulator, crcOk, spoilOneIn, withCrc, type EmulatedControllerBox, type EmulatedLight, type PortSlot } from '../../emulator/index.js';
import { control, openHost, passThrough, settle, type Host } from './emulator-host.js';

const ACK = [35, 79, 75, 58, 126];
const write6 = (addr: number, reg: number, value: number) => withCrc([addr, 6, 0, reg, (value >> 8) & 0xff, value & 0xff]);
const readIR = (addr: number, reg: number) => withCrc([addr, 4, 0, reg, 0, 1]);

describe('emulator fault switches', () => {
  let emu: RigEmulator;
  let box: EmulatedControllerBox;
  let host: Host;
  beforeEach(() => {
    emu = new RigEmulator();
    box = emu.addControllerBox('/dev/ttyUSB0', { lights: [2] });
    host = openHost(emu, '/dev/ttyUSB0');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await host.close();
  });

  it.each<[string, Parameters<PortSlot['setFault']>, number[]]>([
    ['silent', ['silent'], []],
    ['one corrupted byte', ['corruptByte'], [35, 79, 74, 58, 126]],
    ['corrupted byte at a chosen place', ['corruptByte', { index: -1, xor: 0x80 }], [35, 79, 75, 58, 254]],
    ['bad CRC', ['badCrc'], [35, 79, 75, 58, 129]],
    ['trailing extra byte', ['extraByte', { value: 7 }], [...ACK, 7]],
    ['a doubled reply', ['duplicate'], [...ACK, ...ACK]],
  ])('port fault: %s', async (_n, [kind, opts], reply) => {
    emu.port('/dev/ttyUSB0').setFault(kind, opts);
    expect(await host.exchange(control('F', 49, 0, 3))).toEqual(reply);
    // stays until cleared
    expect(await host.exchange(control('F', 49, 0, 3))).toEqual(reply);
    emu.port('/dev/ttyUSB0').clearFaults();
    expect(await host.exchange(control('F', 49, 0, 3))).toEqual(ACK);
  });

  it('a fault with a count acts on that many replies', async () => {
    emu.port('/dev/ttyUSB0').setFault('silent', { count: 2 });
    expect(await host.exchange(control('D'))).toEqual([]);
    expect(await host.exchange(control('D'))).toEqual([]);
    expect(await host.exchange(control('D'))).toEqual([33, 4, 68, 5]);
    // the device still heard every frame
    expect(emu.frames({ dir: 'in', letter: 'D' })).toHaveLength(3);
  });

  it('a late reply arrives after 600 ms', async () => {
    vi.useFakeTimers();
    emu.port('/dev/ttyUSB0').setFault('late', { count: 1 });
    expect(await host.exchange(control('D'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(599);
    expect(host.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    await settle();
    expect(host.received).toEqual([33, 4, 68, 5]);
  });

  describe('per light', () => {
    const rtu = write6(1, 12, 100);
    it.each<[string, Parameters<EmulatedLight['setFault']>, (r: number[]) => void]>([
      ['silent', ['silent'], (r) => expect(r).toEqual([])],
      ['one corrupted byte: the CRC no longer fits', ['corruptByte', { index: 3 }], (r) => {
        expect(r.length).toBe(10);
        expect(r[5]).toBe(rtu[3] ^ 1);
        expect(crcOk(r.slice(2))).toBe(false);
      }],
      ['bad CRC', ['badCrc'], (r) => {
        expect(r.slice(2, 8)).toEqual(rtu.slice(0, 6));
        expect(crcOk(r.slice(2))).toBe(false);
      }],
      ['trailing extra byte reaches the host', ['extraByte'], (r) => expect(r).toEqual([64, 10, ...rtu, 0xaa])],
      ['a sound echo of another value', ['corruptByte', { index: 5, soundCrc: true }], (r) => {
        expect(r.slice(2, 7)).toEqual(rtu.slice(0, 5));
        expect(r[7]).toBe(rtu[5] ^ 1);
        expect(crcOk(r.slice(2))).toBe(true);
      }],
      ['a sound answer from another address', ['wrongAddress'], (r) => {
        expect(r.slice(2, 8)).toEqual([2, ...rtu.slice(1, 6)]);
        expect(crcOk(r.slice(2))).toBe(true);
      }],
      ['a doubled answer is returned twice by the box', ['duplicate'], (r) => expect(r).toEqual([64, 10, ...rtu, 64, 10, ...rtu])],
    ])('%s', async (_n, [kind, opts], check) => {
      box.light(0, 1)!.setFault(kind, opts);
      check(await host.exchange(passThrough(0, rtu, 8)));
      // the other light is not affected
      const other = write6(2, 12, 100);
      expect(await host.exchange(passThrough(0, other, 8))).toEqual([64, 10, ...other]);
    });

    it('a noisy line spoils every n-th answer of any light, the kinds in turn', async () => {
      const noise = spoilOneIn(emu, 3, ['badCrc', 'wrongAddress']);
      const replies: number[][] = [];
      for (let i = 0; i < 6; i++) replies.push(await host.exchange(passThrough(0, write6(1 + (i % 2), 12, i), 8)));
      expect(replies.map((r) => crcOk(r.slice(2)) && r[2] === 1 + (replies.indexOf(r) % 2))).toEqual([true, true, false, true, true, false]);
      expect(replies[5]![2]).toBe(3);
      expect(noise).toEqual({ oneIn: 3, answers: 6, spoiled: { badCrc: 1, wrongAddress: 1 } });
      noise.oneIn = 0;
      for (let i = 0; i < 3; i++) expect(crcOk((await host.exchange(passThrough(0, write6(1, 12, i), 8))).slice(2))).toBe(true);
    });

    it('a late light answers after 600 ms', async () => {
      vi.useFakeTimers();
      box.light(0, 2)!.setFault('late', { count: 1 });
      const r = readIR(2, 0);
      expect(await host.exchange(passThrough(0, r, 7))).toEqual([]);
      await vi.advanceTimersByTimeAsync(601);
      await settle();
      expect(host.received.length).toBe(9);
    });
  });

  it('an unplugged port closes with an error, leaves the listing and cannot be opened until it is back', async () => {
    const slot = emu.port('/dev/ttyUSB0');
    box.state.passThrough = true;
    slot.unplug();
    await settle();
    expect(host.closes).toHaveLength(1);
    expect(host.closes[0]).toBeInstanceOf(Error);
    expect(await emu.list()).toEqual([]);
    const again = new SerialPortStream({ binding: emu.binding, path: '/dev/ttyUSB0', baudRate: 115200, autoOpen: false });
    await expect(new Promise((res, rej) => again.open((e) => (e ? rej(e) : res(null))))).rejects.toThrow(/No such file/);
    slot.replug();
    expect((await emu.list()).map((p) => p.path)).toEqual(['/dev/ttyUSB0']);
    // the box started again from power-up
    expect(box.state.passThrough).toBe(false);
    const h2 = openHost(emu, '/dev/ttyUSB0');
    expect(await h2.exchange(control('D'))).toEqual([33, 4, 68, 5]);
    await h2.close();
  });

  it('a write to an unplugged port with no read pending also ends in a close with an error', async () => {
    const port = new SerialPortStream({ binding: emu.binding, path: '/dev/ttyUSB0', baudRate: 115200, autoOpen: false });
    await host.close();
    const closes: unknown[] = [];
    port.on('close', (e: unknown) => closes.push(e));
    port.on('error', () => {});
    await new Promise((r) => port.open(r));
    emu.port('/dev/ttyUSB0').unplug();
    port.write(Buffer.from(control('D')));
    await settle();
    // the stream also destroys itself after the failed write, which adds a plain close
    expect(closes.filter((e) => e instanceof Error)).toHaveLength(1);
  });

  it('one port at a time: a second open of the same path is refused', async () => {
    const second = new SerialPortStream({ binding: emu.binding, path: '/dev/ttyUSB0', baudRate: 115200, autoOpen: false });
    await expect(new Promise((res, rej) => second.open((e) => (e ? rej(e) : res(null))))).rejects.toThrow(/lock/i);
  });

  it('a port set to another baud rate garbles the exchange', async () => {
    await new Promise((r) => host.port.update({ baudRate: 9600 }, r));
    expect(await host.exchange(control('D'))).toEqual([]);
    expect(emu.frames({ dir: 'in' }).map((e) => e.kind)).toEqual(['garbled']);
    await new Promise((r) => host.port.update({ baudRate: 115200 }, r));
    expect(await host.exchange(control('D'))).toEqual([33, 4, 68, 5]);
  });
});

describe('emulator ports, listing and the frame log', () => {
  it('lists every port with the manufacturer text chosen, decoys included', async () => {
    const emu = new RigEmulator();
    emu.addControllerBox('/dev/ttyUSB0');
    emu.addTriggerBox('/dev/ttyUSB1', 'dslr', { manufacturer: 'FTDI' });
    emu.addPort('/dev/ttyUSB2', { manufacturer: 'ftdi' });
    emu.addPort('/dev/ttyACM0', { manufacturer: 'Prolific' });
    emu.addPort('/dev/ttyS0', { manufacturer: undefined });
    expect((await emu.list()).map((p) => [p.path, p.manufacturer])).toEqual([
      ['/dev/ttyUSB0', 'FTDI'],
      ['/dev/ttyUSB1', 'FTDI'],
      ['/dev/ttyUSB2', 'ftdi'],
      ['/dev/ttyACM0', 'Prolific'],
      ['/dev/ttyS0', undefined],
    ]);
    expect(await emu.binding.list()).toEqual(await emu.portLister());
  });

  it('a port with nothing behind it logs what it is sent and never answers', async () => {
    const emu = new RigEmulator();
    emu.addPort('/dev/ttyUSB2', { manufacturer: 'ftdi' });
    const h = openHost(emu, '/dev/ttyUSB2');
    expect(await h.exchange([33, 3, 87])).toEqual([]);
    expect(emu.sent('/dev/ttyUSB2')).toEqual([[33, 3, 87]]);
    await h.close();
  });

  it('keeps every frame each way in wire order with timestamps', async () => {
    vi.useFakeTimers();
    const emu = new RigEmulator();
    emu.addControllerBox('/dev/ttyUSB0', { lights: [1] });
    const h = openHost(emu, '/dev/ttyUSB0');
    await h.exchange([33, 3, 87]);
    await vi.advanceTimersByTimeAsync(510);
    const rtu = write6(1, 12, 5);
    await h.exchange(passThrough(0, rtu, 8));
    const log = emu.frames();
    expect(log.map((e) => [e.dir, e.kind])).toEqual([
      ['in', 'control'],
      ['out', 'reply'],
      ['in', 'passThrough'],
      ['bus-out', 'rtu'],
      ['bus-in', 'rtu'],
      ['out', 'passThroughReply'],
    ]);
    expect(log[2].at - log[0].at).toBe(510);
    expect(log[3]).toMatchObject({ line: 0, bytes: rtu });
    expect(log[4]).toMatchObject({ address: 1, bytes: rtu });
    expect(log.map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(emu.replies('/dev/ttyUSB0')[1]).toEqual([64, 10, ...rtu]);
    await h.close();
  });

  it('drops the oldest entries beyond its limit', () => {
    const emu = new RigEmulator({ logLimit: 10 });
    for (let i = 0; i < 2000; i++) emu.log.add({ path: 'p', dir: 'in', kind: 'raw', bytes: [i & 0xff] });
    expect(emu.log.entries).toHaveLength(10);
    expect(emu.log.entries[9].seq).toBe(1999);
  });

  it('wire timing: bytes take 10 bits each at 115200 baud, both ways, and drain waits for the last one', async () => {
    vi.useFakeTimers();
    const emu = new RigEmulator({ timing: 'wire' });
    emu.addControllerBox('/dev/ttyUSB0', { lights: [1], busBaudRate: null });
    const h = openHost(emu, '/dev/ttyUSB0');
    await settle();
    // 13 bytes out and 10 back: about 2 ms on the wire
    const rtu = write6(1, 12, 5);
    let drained = -1;
    const t0 = Date.now();
    h.write(passThrough(0, rtu, 8));
    h.port.drain(() => (drained = Date.now() - t0));
    await settle();
    expect(h.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drained).toBe(2);
    await vi.advanceTimersByTimeAsync(2);
    await settle();
    expect(h.received).toEqual([64, 10, ...rtu]);
    await h.close();
  });

  it('writes made while the port is still opening go out once it is open', async () => {
    vi.useFakeTimers();
    const emu = new RigEmulator({ openDelayMs: 30 });
    emu.addControllerBox('/dev/ttyUSB0');
    const h = openHost(emu, '/dev/ttyUSB0');
    h.write([33, 3, 87]);
    await vi.advanceTimersByTimeAsync(29);
    expect(emu.sent('/dev/ttyUSB0')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(Buffer.from(h.received).toString()).toBe('!R6ControllerBox%');
    await h.close();
  });
});
