import { describe, it, expect, vi, beforeEach } from 'vitest';
import { makeSetup, connect, idle, sent, alerts, type Setup } from './rig.js';
import type { VantricModule } from '../../backend/controllerbox/camerasync.js';
import type { LetterContext } from '../../emulator/index.js';

let s: Setup;

beforeEach(async () => {
  vi.useFakeTimers();
  s = makeSetup();
  await connect(s);
});

const T = 116;

/** Printed lines without their colour blanks. */
const printed = (): string[] => s.sys.lines.map((l) => l.trim());

/** The camera-sync frames the host wrote, in order, with their times. */
function syncFrames(): { bytes: number[]; at: number }[] {
  return sent(s)
    .filter((e) => e.letter === 't')
    .map((e) => ({ bytes: e.bytes, at: e.at }));
}

/** Every reply of the box's camera-sync module goes through `change` on its way out. */
function tamper(change: (reply: number[]) => number[]): void {
  const original = s.box.letters.get(T)!;
  s.box.setLetter({
    letter: 't',
    handle: (c: LetterContext) =>
      original.handle({
        ...c,
        echo: () => c.reply(change(c.frame)),
        reply: (bytes, opts) => c.reply(change(bytes), opts),
      }),
  });
}

type Op = keyof VantricModule;

interface Row {
  op: Op;
  /** the argument before the callback, if the operation takes one */
  arg?: unknown;
  frames: number[][];
  /** reply bytes the host waits for */
  replyLength: number;
  /** the answer to a right reply */
  answer: unknown;
  /** a wrong reply also prints the mismatch line */
  mismatchLine: boolean;
  description?: string;
}

const rows: Row[] = [
  { op: 'enableVantricModule', frames: [[33, 6, T, 6, 0, 1]], replyLength: 6, answer: true, mismatchLine: false },
  { op: 'disableVantricModule', frames: [[33, 6, T, 6, 0, 0]], replyLength: 6, answer: true, mismatchLine: false },
  {
    op: 'openGateContinuousWithFlashLag',
    arg: 10,
    frames: [
      [33, 6, T, 0, 9, 196],
      [33, 6, T, 2, 0, 1],
    ],
    replyLength: 6,
    answer: true,
    mismatchLine: false,
  },
  { op: 'closeGateContinuous', frames: [[33, 6, T, 2, 0, 0]], replyLength: 6, answer: true, mismatchLine: false },
  { op: 'setDiffInPulseEdge', arg: true, frames: [[33, 5, T, 11, 1]], replyLength: 5, answer: true, mismatchLine: false },
  { op: 'openGateForNFrames', arg: 300, frames: [[33, 6, T, 3, 1, 44]], replyLength: 6, answer: true, mismatchLine: false },
  {
    op: 'openGateForNMilliseconds',
    arg: 1000,
    frames: [[33, 8, T, 10, 0, 0, 3, 232]],
    replyLength: 8,
    answer: true,
    mismatchLine: false,
  },
  {
    op: 'setFlashesPerPulse',
    arg: 3,
    frames: [
      [33, 6, T, 5, 0, 0],
      [33, 6, T, 1, 0, 3],
    ],
    replyLength: 6,
    answer: true,
    mismatchLine: false,
  },
  {
    op: 'setPulsesPerFlash',
    arg: 2,
    frames: [
      [33, 6, T, 5, 0, 1],
      [33, 6, T, 1, 0, 2],
    ],
    replyLength: 6,
    answer: true,
    mismatchLine: false,
  },
  // 263 ms is 65750 steps, which wraps to 214
  { op: '__setVantricFlashLag', arg: 263, frames: [[33, 6, T, 0, 0, 214]], replyLength: 6, answer: true, mismatchLine: false },
  { op: '__flashesPerPulseMode', frames: [[33, 6, T, 5, 0, 0]], replyLength: 6, answer: true, mismatchLine: false },
  { op: '__pulsesPerFlashMode', frames: [[33, 6, T, 5, 0, 1]], replyLength: 6, answer: true, mismatchLine: false },
  { op: '__setPulseFactor', arg: 7, frames: [[33, 6, T, 1, 0, 7]], replyLength: 6, answer: true, mismatchLine: false },
  // the emulated module reports 8333 steps of 1/250 ms
  { op: 'readPulseTimePeriod', frames: [[33, 4, T, 4]], replyLength: 5, answer: 33.332, mismatchLine: false },
  { op: 'readPulseFPS', frames: [[33, 4, T, 4]], replyLength: 5, answer: 30, mismatchLine: false },
  {
    op: 'setOutputMask',
    arg: 1584,
    frames: [[33, 6, T, 7, 6, 48]],
    replyLength: 6,
    answer: true,
    mismatchLine: true,
    description: 'Set Output Mask: 1584',
  },
  {
    op: 'setFlashEnabled',
    arg: 1,
    frames: [[33, 6, T, 8, 0, 1]],
    replyLength: 6,
    answer: true,
    mismatchLine: true,
    description: 'Set FlashEnabled Mask: 1',
  },
  { op: 'syncToBNC', frames: [[33, 6, T, 9, 0, 0]], replyLength: 6, answer: true, mismatchLine: true },
  { op: 'syncToCC_TTL', frames: [[33, 6, T, 9, 0, 1]], replyLength: 6, answer: true, mismatchLine: true },
  // raw steps, not milliseconds
  { op: 'setFlashLag', arg: 500, frames: [[33, 6, T, 0, 1, 244]], replyLength: 6, answer: true, mismatchLine: true },
];

function call(row: Row, callback: (...a: unknown[]) => void): void {
  const fn = s.cb.vantricModule[row.op] as (...a: unknown[]) => void;
  if ('arg' in row) fn(row.arg, callback);
  else fn(callback);
}

const MISMATCH = 'ERR: array mismatch from ControllerBox...';

describe('the twenty camera-sync operations', () => {
  it('are all there', () => {
    expect(rows.map((r) => r.op).sort()).toEqual(Object.keys(s.cb.vantricModule).sort());
    expect(rows).toHaveLength(20);
  });

  it.each(rows)('$op sends its frames and answers a right reply', async (row) => {
    const cb = vi.fn();
    call(row, cb);
    await idle(s);
    expect(syncFrames().map((f) => f.bytes)).toEqual(row.frames);
    expect(cb.mock.calls).toEqual([[row.answer]]);
    if (row.description) expect(printed()).toContain(row.description);
    expect(s.sys.red).toEqual([]);
  });

  it.each(rows)('$op waits for a reply of $replyLength bytes', async (row) => {
    // one byte short: the reply is never complete, so the first frame is sent again after the reply time
    tamper((reply) => reply.slice(0, -1));
    const cb = vi.fn();
    call(row, cb);
    await idle(s);
    const frames = syncFrames();
    expect(frames.length).toBe(6);
    expect(frames.every((f) => f.bytes.join() === row.frames[0]!.join())).toBe(true);
    expect(frames[1]!.at - frames[0]!.at).toBe(510);
    // given up after the last resend: the caller still hears of it
    expect(cb.mock.calls).toEqual([[false]]);
  });

  it.each(rows)('$op on a wrong reply answers false and goes no further', async (row) => {
    tamper((reply) => reply.map((b, i) => (i === 2 ? b ^ 1 : b)));
    const cb = vi.fn();
    call(row, cb);
    await idle(s);
    // a compound operation never sends its second step
    expect(syncFrames().map((f) => f.bytes)).toEqual([row.frames[0]]);
    expect(cb.mock.calls).toEqual([[false]]);
    expect(s.sys.red.includes(MISMATCH)).toBe(row.mismatchLine);
    expect(alerts(s.sys, 'userError').includes(MISMATCH)).toBe(row.mismatchLine);
  });
});

describe('compound operations', () => {
  it('queue their second step from the first step\'s echo, behind what was queued meanwhile', async () => {
    const order: string[] = [];
    s.cb.vantricModule.setFlashesPerPulse(3, (ok) => order.push('ratio ' + ok));
    s.cb.vantricModule.enableVantricModule((ok) => order.push('enable ' + ok));
    await idle(s);
    expect(syncFrames().map((f) => f.bytes)).toEqual([
      [33, 6, T, 5, 0, 0],
      [33, 6, T, 6, 0, 1],
      [33, 6, T, 1, 0, 3],
    ]);
    expect(order).toEqual(['enable true', 'ratio true']);
    expect(s.box.state.vantric).toMatchObject({ ratioMode: 0, pulseFactor: 3, enabled: true });
  });

  it('leave the box as it was when the first step is given up', async () => {
    s.emu.port('/dev/ttyUSB0').setFault('silent');
    const cb = vi.fn();
    s.cb.vantricModule.openGateContinuousWithFlashLag(10, cb);
    await idle(s);
    expect(new Set(syncFrames().map((f) => f.bytes.join()))).toEqual(new Set(['33,6,116,0,9,196']));
    expect(cb.mock.calls).toEqual([[false]]);
    expect(s.box.state.vantric.gate).toBe('closed');
  });
});

describe('the period reads', () => {
  it.each([
    [0, 'readPulseTimePeriod', 0, false],
    [0, 'readPulseFPS', -1, true],
    [10000, 'readPulseTimePeriod', 40, false],
    [10000, 'readPulseFPS', 25, false],
  ] as const)('with %i steps, %s answers %s', async (steps, op, answer, redLine) => {
    s.box.state.vantric.periodSteps = steps;
    const cb = vi.fn();
    s.cb.vantricModule[op](cb);
    await idle(s);
    expect(cb.mock.calls).toEqual([[answer]]);
    expect(s.sys.red.includes('Pulse period reads 0 - likely not initialised')).toBe(redLine);
  });

  it('print the period in its shortest form and the rate with two decimals at most', async () => {
    s.box.state.vantric.periodSteps = 7000; // 28 ms: 35.714... FPS
    const cb = vi.fn();
    s.cb.vantricModule.readPulseFPS(cb);
    await idle(s);
    expect(printed()).toContain('Frame Time Period Reported: 28');
    expect(printed()).toContain('Vantric FPS Measured: 35.71');
    expect(cb).toHaveBeenCalledWith(35.71);
  });
});

describe('argument checks', () => {
  it.each([
    ['openGateContinuousWithFlashLag', 2.5, 'flashLag arg missing for openGateContinuous', 'TE-IsInt'],
    ['openGateForNFrames', undefined, 'need arg numFrames openGateForNFrames...', 'TE-IsInt'],
    ['openGateForNMilliseconds', '1000', 'need arg numFrames openGateForNMilliseconds...', 'TE-IsInt'],
    ['setFlashesPerPulse', NaN, 'need flashesPerPulseArg for vt-setFpP', 'TE-IsInt'],
    ['setPulsesPerFlash', 1.5, 'need ppf arg for setPulsesPerFlash', 'TE-IsInt'],
    ['__setVantricFlashLag', null, 'need flashLagArg for __setVantricFlashLag', 'TE-IsInt'],
    ['__setPulseFactor', 'x', 'newPulseFactor not Int', 'TE-IsInt'],
    ['setDiffInPulseEdge', 1, undefined, 'TE-IsBool'],
  ] as const)('%s(%s) sends nothing', async (op, arg, line, code) => {
    const cb = vi.fn();
    (s.cb.vantricModule[op] as (...a: unknown[]) => void)(arg, cb);
    await idle(s);
    expect(syncFrames()).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
    expect(alerts(s.sys, 'userError')).toEqual([code]);
    if (line) expect(s.sys.errorLines).toContain(line);
  });

  it.each([
    ['enableVantricModule', 'NO CALLBACK FOR enableVantricModule'],
    ['closeGateContinuous', 'NO CALLBACK FOR vantricCloseGate'],
    ['readPulseTimePeriod', 'NO CALLBACK: readPulseTimePeriod'],
    ['readPulseFPS', 'NO CALLBACK onFPSRead'],
  ] as const)('%s without a callback sends nothing', async (op, line) => {
    (s.cb.vantricModule[op] as (...a: unknown[]) => void)();
    await idle(s);
    expect(syncFrames()).toEqual([]);
    expect(s.sys.errorLines).toContain(line);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsFnt']);
  });

  it('a second argument that is no whole number stops at the first check', async () => {
    (s.cb.vantricModule.openGateForNFrames as (...a: unknown[]) => void)(1.5, 'not a callback');
    await idle(s);
    expect(alerts(s.sys, 'userError')).toEqual(['TE-IsInt']);
  });

  it('the unchecked operations send 0 for a value that is no number, and need no callback', async () => {
    (s.cb.vantricModule.setOutputMask as (...a: unknown[]) => void)('all');
    (s.cb.vantricModule.setFlashLag as (...a: unknown[]) => void)(undefined);
    s.cb.vantricModule.setDiffInPulseEdge(false);
    s.cb.vantricModule.syncToCC_TTL();
    await idle(s);
    expect(syncFrames().map((f) => f.bytes)).toEqual([
      [33, 6, T, 7, 0, 0],
      [33, 6, T, 0, 0, 0],
      [33, 5, T, 11, 0],
      [33, 6, T, 9, 0, 1],
    ]);
    expect(s.sys.red).toEqual([]);
    expect(s.box.state.vantric).toMatchObject({ outputMask: 0, risingEdge: false, syncSource: 1 });
  });

  it('a 16-bit value wraps and goes out in two\'s complement; the millisecond gate takes 32 bits', async () => {
    s.cb.vantricModule.setFlashEnabled(65537);
    s.cb.vantricModule.setFlashLag(-1);
    s.cb.vantricModule.openGateForNMilliseconds(2 ** 32 + 70000, vi.fn());
    await idle(s);
    expect(syncFrames().map((f) => f.bytes)).toEqual([
      [33, 6, T, 8, 0, 1],
      [33, 6, T, 0, 255, 255],
      [33, 8, T, 10, 0, 1, 17, 112],
    ]);
  });
});
