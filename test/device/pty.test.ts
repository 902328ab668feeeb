// The native serialport binding across a real pseudo-terminal pair, with the
// emulated controller box on the far side.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SerialPortStream } from '@serialport/stream';
import { autoDetect } from '@serialport/bindings-cpp';
import { RigEmulator, withCrc, type EmulatedControllerBox, type PathService } from '../../emulator/index.js';
import { waitUntil } from '../kit/wait.js';
import { requestLowLatency } from '../../backend/serial/latency.js';
import { makeSys, alertTexts } from './sys.js';

/**
 * A missing program gives a null status rather than an exception, so the comparison with 0 covers
 * that too. It runs while the file loads because skipIf needs its answer before any hook or test
 * starts.
 */
const hasSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
if (!hasSocat) console.warn('socat is not installed: the pseudo-terminal test is skipped');

/** start socat and answer the two pseudo-terminal paths it made */
function startSocat(): Promise<{ child: ChildProcess; ends: [string, string] }> {
  // Settles on whichever comes first: both paths known and the transfer loop running, a start
  // error, an early exit, or 5 seconds gone. Later events do no harm, since a settled promise
  // ignores further calls; killing the child at the end of the tests raises such an exit.
  return new Promise((resolve, reject) => {
    const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const ends: string[] = [];
    let text = '';
    const timer = setTimeout(() => reject(new Error('socat gave no terminals: ' + text)), 5000);
    // Output may arrive in pieces, so it is gathered and searched again from the start each time.
    // That finds the same path repeatedly, which is why known paths are skipped; otherwise one
    // terminal could be counted as both ends.
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      for (const m of text.matchAll(/PTY is (\S+)/g)) if (!ends.includes(m[1])) ends.push(m[1]);
      if (ends.length === 2 && /starting data transfer loop/.test(text)) {
        clearTimeout(timer);
        resolve({ child, ends: [ends[0], ends[1]] });
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error('socat ended with ' + code + ': ' + text)));
  });
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  await waitUntil(check, 'the other end', { ms });
}

describe.skipIf(!hasSocat)('native binding over a pseudo-terminal pair', () => {
  let socat: ChildProcess;
  let hostEnd: string;
  let service: PathService;
  let box: EmulatedControllerBox;
  let emu: RigEmulator;

  // Both tests share this pair and the box on its far end. Each opens the host end itself and
  // closes it when done, so that the next one has the path to itself.
  beforeAll(async () => {
    const started = await startSocat();
    socat = started.child;
    hostEnd = started.ends[0];
    emu = new RigEmulator();
    box = emu.buildControllerBox({ lights: [2] });
    service = emu.serveOnPath(started.ends[1], box);
  });

  afterAll(() => {
    // The optional calls cover a setup that failed before these were assigned, where a plain call
    // would add a second error on top of the real one.
    service?.close();
    socat?.kill();
  });

  it('takes writes made while the port is opening, drains, and carries every byte value both ways', async () => {
    const port = new SerialPortStream({ binding: autoDetect(), path: hostEnd, baudRate: 115200 });
    const received: number[] = [];
    port.on('data', (d: Buffer) => received.push(...d));
    const errors: Error[] = [];
    port.on('error', (e: Error) => errors.push(e));

    // written before the port has opened
    expect(port.isOpen).toBe(false);
    // The second byte of a control frame is its whole length, 3 here. The write is made before
    // opening has finished and must be held back, not lost.
    port.write(Buffer.from([33, 3, 87]));
    // The drain callback waits for the opening as well as for the held-back write, which is why
    // the port must report itself open right after it.
    await new Promise<void>((resolve, reject) => port.drain((e) => (e ? reject(e) : resolve())));
    expect(port.isOpen).toBe(true);
    await until(() => received.length >= 17);
    // Taking the bytes out with splice empties the list, so each later wait counts from zero. The
    // expected text has 17 characters, the number waited for just above.
    expect(Buffer.from(received.splice(0)).toString('latin1')).toBe('!R6ControllerBox%');

    // 64 gate frames whose four value bytes run through 0..255 (0, 10, 13, 17, 19, 255 among them), each echoed
    const frames: number[][] = [];
    // Steps of 4 give 64 frames of 8 bytes, 512 in all. A terminal that is not raw may translate
    // carriage returns and line feeds or swallow 17 and 19 as flow control, and such a change
    // would break the exact comparison of the echo.
    for (let v = 0; v < 256; v += 4) frames.push([33, 8, 116, 10, v, v + 1, v + 2, v + 3]);
    const sent = frames.flat();
    port.write(Buffer.from(sent));
    await new Promise<void>((resolve, reject) => port.drain((e) => (e ? reject(e) : resolve())));
    await until(() => received.length >= sent.length);
    expect(received.splice(0)).toEqual(sent);

    // a pass-through write to a light and its echo
    const rtu = withCrc([1, 6, 0, 12, 0x0a, 0x11]);
    // The header holds the mark, the total length 8 + 5 = 13, the line, the length of the inner
    // frame and the length of the expected answer. The echo comes back behind two bytes, the mark
    // and its total length 10.
    port.write(Buffer.from([64, rtu.length + 5, 0, rtu.length, 8, ...rtu]));
    await until(() => received.length >= 10);
    expect(received.splice(0)).toEqual([64, 10, ...rtu]);
    // The echo alone would not show that the light acted, so its stored level is read too: bytes
    // 0x0a and 0x11 make 0x0a11.
    expect(box.light(0, 1)!.levels[0]).toBe(0x0a11);

    expect(errors).toEqual([]);
    await new Promise<void>((resolve) => port.close(() => resolve()));
  });

  it('a pseudo-terminal has no low-latency mode: the Linux binding refuses it, one warning, and the port still works', async () => {
    // A system of its own starts with no alerts, so the warning count at the end belongs to this
    // port alone.
    const sys = makeSys();
    const port = new SerialPortStream({ binding: autoDetect(), path: hostEnd, baudRate: 115200 });
    const received: number[] = [];
    port.on('data', (d: Buffer) => received.push(...d));
    // The request is made on an open port, so the refusal comes from the terminal and not from a
    // port that is still opening.
    await new Promise<void>((resolve) => port.once('open', () => resolve()));
    requestLowLatency(sys, port, hostEnd, 'linux');
    await until(() => alertTexts(sys, 'userWarning').length > 0);
    const [text] = alertTexts(sys, 'userWarning') as string[];
    expect(text).toContain('The USB serial adapter on ' + hostEnd + ' could not be put in low-latency mode');
    port.write(Buffer.from([33, 3, 87]));
    await until(() => received.length >= 17);
    expect(Buffer.from(received).toString('latin1')).toBe('!R6ControllerBox%');
    // Counted after the exchange, so a repeat of the warning caused by traffic would show as well.
    expect(alertTexts(sys, 'userWarning')).toHaveLength(1);
    await new Promise<void>((resolve) => port.close(() => resolve()));
  });
});
