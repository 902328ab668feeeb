import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, advance, busFrames, decode, alerts, answers, type Setup } from './rig.js';
import { replyFaultOn } from '../../emulator/behaviour-tables.js';

let s: Setup;

beforeEach(() => {
  vi.useFakeTimers();
});
/** function code, register and value of every bus frame, in order */
const steps = () =>
  busFrames(s).map((e) => {
    const d = decode(e.bytes);
    return [d.address, d.fc, d.register, d.value];
  });

describe('configureChainMode', () => {
  it.each([
    [1, 50],
    [0.04, 2],
    [30, 1500],
  ])('a flash of %f ms is written as %i units, then the position', async (millis, units) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.configureChainMode(0, 2, 65535, millis, done);
    await idle(s);
    expect(steps()).toEqual([
      [2, 6, 19, units],
      [2, 6, 18, 65535],
    ]);
    expect(busFrames(s)[1]!.bytes.slice(4, 6)).toEqual([255, 255]);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.light(0, 2)!.holding[18]).toBe(65535);
  });

  it('mirrors the position to the simulator before anything is queued', async () => {
    s = makeSetup({ chain: [[0, 1, 11]] });
    await connect(s);
    const events: string[] = [];
    vi.spyOn(s.sys.simInterface, 'configureChainMode').mockImplementation((id, pos) => {
      events.push(`sim ${id} ${pos}`);
    });
    const add = s.cb.controllerBoxSerialObj!.addCommand.bind(s.cb.controllerBoxSerialObj!);
    vi.spyOn(s.cb.controllerBoxSerialObj!, 'addCommand').mockImplementation((...a) => {
      events.push('queued');
      return add(...a);
    });
    s.cb.configureChainMode(0, 1, 4, 1);
    expect(events).toEqual(['sim 11 4', 'queued']);
    await idle(s);
  });

  it('at address 0 answers false and queues nothing, but the simulator still gets the position', async () => {
    s = makeSetup();
    await connect(s);
    const sim = vi.spyOn(s.sys.simInterface, 'configureChainMode');
    const done = answers<boolean>();
    s.cb.configureChainMode(0, 0, 3, 1, done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(s.sys.red).toEqual(['ERR: attempt made to configure numbered sequence at address zero']);
    expect(sim).toHaveBeenCalledWith(null, 3);
    expect(busFrames(s)).toEqual([]);
  });

  it.each([
    ['no whole number', 2.5],
    ['above 65535', 65536],
    ['negative', -1],
  ])('a position that is %s is refused after the duration was written', async (_n, position) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.configureChainMode(0, 1, position, 1, done);
    await idle(s);
    expect(steps()).toEqual([[1, 6, 19, 50]]);
    expect(done.calls).toEqual([[false]]);
    expect(s.sys.red).toEqual(['ERR: args not verified']);
  });

  it('a duration echo that differs answers false and writes no position', async () => {
    s = makeSetup();
    await connect(s);
    replyFaultOn(s.box.light(0, 1)!, 6, 'corruptByte', { index: 5, soundCrc: true });
    const done = answers<boolean>();
    s.cb.configureChainMode(0, 1, 2, 1, done);
    await idle(s);
    expect(steps()).toHaveLength(1);
    expect(done.calls).toEqual([[false]]);
  });
});

describe('arming', () => {
  it.each([
    [714, 23],
    [713, 23],
    [512, 12],
  ])('a light on firmware %i takes its chain levels from register %i on', async (firmwareVersion, base) => {
    s = makeSetup({ box: { lights: [2], firmwareVersion } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.armChainMode(0, 2, [100, 1, 0], done);
    await idle(s);
    expect(steps()).toEqual([
      [2, 6, 11, 3],
      [2, 4, 0, 1],
      [2, 4, 0, 1],
      [2, 4, 0, 1],
      [2, 6, base, 32767],
      [2, 6, base + 1, 327],
      [2, 6, base + 2, 0],
    ]);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.light(0, 2)!.mode).toBe(3);
  });

  it('with two levels raises the error alert and answers false, sending nothing', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.armChainMode(0, 1, [10, 10], done);
    await idle(s);
    expect(alerts(s.sys, 'userError')).toEqual(["Can't arm sequence mode with brightness.length != 3..."]);
    expect(done.calls).toEqual([[false]]);
    expect(busFrames(s)).toEqual([]);
  });

  it.each([
    ['above 100 percent', 0, 1, 100.5],
    ['negative', 0, 1, -3],
    ['at address 0, whose version read nobody answers', 0, 0, 10],
  ])('setNumberedSequenceFlashIntensity refuses a level %s with false', async (_n, line, address, pc) => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.setNumberedSequenceFlashIntensity(line, address, 0, pc, done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(busFrames(s)).toEqual([]);
    expect(s.sys.red.some((l) => l.startsWith('ERR:'))).toBe(true);
  });

  it('armChainModeAtBrighnessVals arms every light of the chain and answers true once', async () => {
    s = makeSetup({ box: { lights: [2, 1], firmwareVersion: 714 } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.armChainModeAtBrighnessVals([5, 6, 7], done);
    await idle(s);
    expect(done.calls).toEqual([[true]]);
    expect(s.box.allLights.map((l) => [l.mode, ...l.chainLevels])).toEqual([
      [3, 1638, 1966, 2293],
      [3, 1638, 1966, 2293],
      [3, 1638, 1966, 2293],
    ]);
    expect(s.sys.lines).toContain('onArmed(true)');
  });

  it('armChainModeAtBrighnessVals with levels that are not numbers answers false once', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.armChainModeAtBrighnessVals([5, 'x' as unknown as number, 7], done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(busFrames(s)).toEqual([]);
  });

  it('armChainModeAtBrighnessVals answers false once when one light stays silent', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    s.box.light(0, 2)!.setFault('silent');
    const done = answers<boolean>();
    s.cb.armChainModeAtBrighnessVals([5, 6, 7], done);
    await idle(s);
    await advance(500);
    expect(done.calls).toEqual([[false]]);
  });
});

describe('configureChainModeFromPayload', () => {
  const payload = [
    { id: 1, flashPosition: 0, duration: 1 },
    { id: 2, flashPosition: 1, duration: 2 },
    { id: 3, flashPosition: 2, duration: 30 },
  ];

  it('queues every duration first, then the positions, and answers true once all are confirmed', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    const done = answers<boolean>();
    let positionsWhenAnswered = -1;
    s.cb.configureChainModeFromPayload(payload, (ok) => {
      positionsWhenAnswered = busFrames(s).filter((e) => decode(e.bytes).register === 18).length;
      done(ok);
    });
    await idle(s);
    expect(steps()).toEqual([
      [1, 6, 19, 50],
      [2, 6, 19, 100],
      [3, 6, 19, 1500],
      [1, 6, 18, 0],
      [2, 6, 18, 1],
      [3, 6, 18, 2],
    ]);
    expect(done.calls).toEqual([[true]]);
    expect(positionsWhenAnswered).toBe(3);
    expect(s.sys.lines).toContain('onChainModeUploaded(true)');
  });

  it('a record whose id the chain lacks answers false and drops the queue', async () => {
    s = makeSetup({ box: { lights: [3] } });
    await connect(s);
    const done = answers<boolean>();
    s.cb.configureChainModeFromPayload([...payload.slice(0, 2), { id: 42, flashPosition: 5, duration: 1 }], done);
    await idle(s);
    expect(done.calls).toEqual([[false]]);
    expect(s.sys.red).toContain("ERR: couldn't find node in chain having id: 42");
    expect(s.sys.errorLines.some((l) => l.startsWith('Skipping '))).toBe(true);
    expect(busFrames(s).filter((e) => decode(e.bytes).register === 18)).toEqual([]);
  });

  it('an empty payload answers true from its completion task', async () => {
    s = makeSetup();
    await connect(s);
    const done = answers<boolean>();
    s.cb.configureChainModeFromPayload([], done);
    expect(done.calls).toEqual([]);
    await idle(s);
    expect(done.calls).toEqual([[true]]);
  });
});
