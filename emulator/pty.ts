// Puts an emulated device on a real terminal path (one end of a pseudo-
// terminal pair), so the native binding can be tested against it.
import fs from 'node:fs';
import tty from 'node:tty';
import type { FrameLog } from './log.js';
import type { DeviceLink, EmulatedDevice } from './port.js';

export interface PathService {
  readonly path: string;
  /** stop reading and close the terminal */
  close(): void;
}

export function serveOnPath(path: string, device: EmulatedDevice, log: FrameLog): PathService {
  const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
  const input = new tty.ReadStream(fd);
  // bytes go out in order, one write at a time
  const queue: Buffer[] = [];
  let writing = false;
  let closed = false;
  const pump = () => {
    if (writing || closed) return;
    const next = queue.shift();
    if (!next) return;
    writing = true;
    fs.write(fd, next, 0, next.length, null, (err, written) => {
      writing = false;
      if (err) return;
      if (written < next.length) queue.unshift(next.subarray(written));
      pump();
    });
  };
  const link: DeviceLink = {
    path,
    log,
    timing: 'instant',
    byteMillis: 0,
    send(bytes, opts = {}) {
      const go = () => {
        log.add({ path, dir: 'out', kind: opts.kind ?? 'reply', bytes, letter: opts.letter, text: opts.text, line: opts.line });
        queue.push(Buffer.from(bytes));
        pump();
      };
      if (opts.delayMs && opts.delayMs > 0) setTimeout(go, opts.delayMs);
      else go();
    },
    after(ms, fn) {
      setTimeout(fn, Math.max(0, ms));
    },
  };
  device.attach(link);
  input.on('data', (chunk: Buffer) => {
    if (!closed) device.receive(new Uint8Array(chunk));
  });
  input.on('error', () => {});
  return {
    path,
    close() {
      if (closed) return;
      closed = true;
      input.destroy();
    },
  };
}
