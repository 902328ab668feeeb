import { describe, expect, it, vi } from 'vitest';
import { buildDemoRig, demoArguments, lightsPerLine, rigSizes, DEMO_CONTROLLER_PORT, DEMO_TRIGGER_PORT } from '../../emulator/demoRig.js';
import { withCrc } from '../../emulator/index.js';
import { openHost, passThrough, settle } from './emulator-host.js';

describe('the demo rig', () => {
  it('is the 3V dome by default: 331 lights holding their stored addresses in wiring order, and one trigger box', async () => {
    const { emulator, controllerBox, triggerBox } = buildDemoRig();
    const [l0, l1] = controllerBox.lines;
    expect([l0.lights.length, l1.lights.length]).toEqual([155, 176]);
    expect(l0.lights.map((l) => l.address)).toEqual(Array.from({ length: 155 }, (_, i) => i + 1));
    expect(l1.lights.map((l) => l.eepromAddress)).toEqual(Array.from({ length: 176 }, (_, i) => i + 1));
    expect(triggerBox.boxKind).toBe('dslr');
    expect((await emulator.list()).map((p) => [p.path, p.manufacturer])).toEqual([
      [DEMO_CONTROLLER_PORT, 'FTDI'],
      [DEMO_TRIGGER_PORT, 'FTDI'],
    ]);
  });

  it('answers at the wire time of 115200 baud behind an adapter at 16 ms, and at 1 ms once low latency is asked', async () => {
    vi.useFakeTimers();
    const { emulator } = buildDemoRig();
    const host = openHost(emulator, DEMO_CONTROLLER_PORT);
    await settle();
    const rtu = withCrc([176, 6, 0, 12, 0, 1]);
    const answeredAfter = async (): Promise<number> => {
      const from = host.received.length;
      host.write(passThrough(1, rtu, 8));
      for (let ms = 0; ms < 40; ms++) {
        await settle();
        if (host.received.length - from >= 10) {
          expect(host.received.slice(from)).toEqual([64, 10, ...rtu]);
          return ms;
        }
        await vi.advanceTimersByTimeAsync(1);
      }
      return -1;
    };
    const atDefault = await answeredAfter();
    await new Promise<void>((resolve, reject) => host.port.set({ lowLatency: true } as object, (e) => (e ? reject(e) : resolve())));
    const atLowLatency = await answeredAfter();
    // the wire time of the exchange, the data line's included, is under 10 ms
    expect(atLowLatency).toBeGreaterThan(1);
    expect(atLowLatency).toBeLessThan(10);
    expect(atDefault - atLowLatency).toBe(15);
    await host.close();
  });

  it.each([
    ['van_149', [149]],
    ['linear_6', [6]],
    ['geo_156_5wd', [156]],
    ['geo_3v_15_light_layers', [155, 176]],
  ])('spreads %s over its data lines', (rig, lines) => {
    expect(lightsPerLine(rig, rigSizes().get(rig)!)).toEqual(lines);
    expect(buildDemoRig({ rig }).controllerBox.allLights).toHaveLength(rigSizes().get(rig)!);
  });

  it('takes --rig out of the command line and leaves the rest, --headless included', () => {
    expect(demoArguments(['--headless', '--rig', 'cube_6', '-fc'])).toEqual({ rig: 'cube_6', rest: ['--headless', '-fc'] });
    expect(demoArguments(['--rig=two_tri_9'])).toEqual({ rig: 'two_tri_9', rest: [] });
    expect(demoArguments([]).rig).toBe('geo_3v_15_light_layers');
    expect(() => demoArguments(['--rig'])).toThrow(/needs a rig name/);
    expect(() => buildDemoRig({ rig: 'no_such_rig' })).toThrow(/unknown rig "no_such_rig"; one of: van_149/);
  });
});
