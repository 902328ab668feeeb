// The shipped firmware images are placeholders: no request or console command
// hands one to the programmer. A stand-in programmer on the search path
// records whether it was ever started. Once the controller box is connected
// the backend's timers run on fake time (the sockets and the clock stay real),
// so the waits before a programmer would start take no real time.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiRig, startControllerBox, until, type ApiRig, type OperatorClient } from './apiRig.js';
import { PROGRAMMING_DATA_DIR } from '../../backend/controllerbox/firmware.js';
import { homeDir } from '../kit/home.js';
import { passBoth } from '../kit/index.js';

const savedPath = process.env.PATH;
const binDir = homeDir('avrdude-');
const calls = path.join(binDir, 'calls');

let rig: ApiRig;
let c: OperatorClient;
beforeAll(async () => {
  fs.writeFileSync(path.join(binDir, 'avrdude'), `#!/bin/sh\necho "$@" >> "${calls}"\nexit 0\n`, { mode: 0o755 });
  process.env.PATH = binDir + path.delimiter + savedPath;
  rig = await startApiRig({ lights: [3, 0] });
  c = await rig.client();
  await startControllerBox(rig, c);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterAll(async () => {
  vi.useRealTimers();
  process.env.PATH = savedPath;
  await rig?.stop();
});

const refusalsOf = (image: string): unknown[] =>
  c.texts('userError').filter((t) => String(t).includes(path.join(PROGRAMMING_DATA_DIR, image)) && String(t).includes('placeholder'));

describe('a placeholder image is refused on every programming path', () => {
  it.each([
    ['request program-and-test-single-node', (): void => void c.socket.emit('program-and-test-single-node'), 'LightNodeFirmware.hex'],
    ['request build-flash-tester', (): void => void c.socket.emit('build-flash-tester'), 'flashThree.hex'],
    ['console avr-fw', (): void => void c.socket.emit('api-terminal', 'avr-fw'), 'LightNodeFirmware.hex'],
    ['console ravr', (): void => void c.socket.emit('api-terminal', 'ravr'), 'LightNodeFirmware_NOBL_OLD.hex'],
    ['console uff (one light through the box)', (): void => void c.socket.emit('api-terminal', 'uff 2'), 'LightNodeFirmware_NOBL_OLD.hex'],
    ['console uta (the in-rig update)', (): void => void c.socket.emit('api-terminal', 'uta'), 'LightNodeFirmware_NOBL_OLD.hex'],
  ])('%s: the alert names its image and the programmer is never started', async (_path, send, image) => {
    const before = refusalsOf(image).length;
    const busBefore = rig.emu.frames({ dir: 'bus-out' }).length;
    send();
    await until(() => refusalsOf(image).length === before + 1, 'the refusal', { pass: passBoth });
    // longer than any programming procedure waits before it starts the programmer
    for (let t = 0; t < 2500; t += 10) await passBoth(10);
    expect(fs.existsSync(calls)).toBe(false);
    // no light was reset or sent to its bootloader
    expect(rig.emu.frames({ dir: 'bus-out' }).length).toBe(busBefore);
    expect(rig.sys.ControllerBox.theComPort?.isOpen).toBe(true);
  }, 20000);

  it('the stand-in is on the path and would have recorded a run', async () => {
    rig.sys.ControllerBox.programmingModule.programCommsBoardFuses(() => {});
    await until(() => fs.existsSync(calls), 'the fuse run', { pass: passBoth });
    expect(fs.readFileSync(calls, 'utf8')).toContain('lfuse:w:0xdf:m');
  });
});
