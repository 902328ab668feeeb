// Console lines that once fired at the wrong rate or printed the wrong thing,
// typed into the whole console and carried out by the real library on the
// rig emulator: what reaches the controller box (its frame log), what the
// simulator page is sent, and what is printed.
import { PassThrough } from 'node:stream';
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { commandFamilies } from '../../backend/nuvcli/commands/index.js';
import { makeSetup, connect, advance, idle, sent, type Setup, type SetupOptions } from '../controller/rig.js';

/** Node fires a timer of a longer delay after 1 ms. */
const NODE_TIMER_LIMIT = 2147483647;
const LONG = 3000000000;

interface Rig extends Setup {
  cli: BackendCLI;
  /** messages to the simulator page other than mirrored print lines */
  page: Record<string, unknown>[];
  run(line: string): void;
  /** the frames the host wrote to the box, in short: a control letter and its first argument, a flash, or a data-line frame */
  wire(): string[];
  /** printed lines after the echo of the latest line, without the engine's own TOOK lines and the library's traffic */
  printedSince(line: string): string[];
}

async function rig(opts: SetupOptions = {}): Promise<Rig> {
  const s = makeSetup(opts);
  const cli = new BackendCLI(s.sys, { input: null, output: new PassThrough(), families: commandFamilies });
  s.sys.BackendCLI = cli;
  cli.populateCommands();
  await connect(s);
  const page: Record<string, unknown>[] = [];
  vi.spyOn(s.sys.simInterface, 'emitMessage').mockImplementation((text: string) => {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (m.action !== 'print-to-console') page.push(m);
  });
  const describe = (b: number[]): string => {
    if (b[0] === 33) return String.fromCharCode(b[2]!) + (b.length > 3 ? String.fromCharCode(b[3]!) : '');
    if (b[0] === 97 && b[1] === 4) return 'flash';
    // a pass-through frame: its RTU frame from the sixth byte
    if (b[0] === 64) return `line ${b[2]} address ${b[5]} fc ${b[6]} register ${(b[7]! << 8) | b[8]!}`;
    return JSON.stringify(b);
  };
  const traffic = /^(\/dev\/ttyUSB0 (>>>|<<<)|Sent \d+ commands|drain$|TOOK: |$)/;
  return {
    ...s,
    cli,
    page,
    run: (line) => cli.parseCommandLine(line),
    wire: () => sent(s).map((e) => describe(e.bytes)),
    printedSince: (line) => {
      const from = s.sys.lines.lastIndexOf('ECHO COMMAND:' + line);
      return s.sys.lines.slice(from + 1).filter((l) => !traffic.test(l));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
interface Row {
  line: string;
  /** times after the line (ms) at which the wire is looked at, with what it holds by then */
  wire: [number, string[]][];
  page?: Record<string, unknown>[];
  /** printed after the line's echo (library descriptions of sent commands included), in order */
  printed?: string[];
  /** printed lines that must not appear */
  notPrinted?: RegExp[];
  /** the plain console routed into the log, as in the running backend */
  logRouted?: boolean;
  /** what reached the log through the routed console */
  logged?: string[];
}

const curve = (u: number) => Math.sqrt(1 - (u - 1) ** 2);

describe('the console against the emulator: wire, page and printed lines', () => {
  const rows: [string, Row][] = [
    // periods and waits longer than a Node timer holds wait their full time
    [
      'fsr with a period over the timer limit pulses once per period, not every millisecond',
      { line: `fsr 10 ${LONG}`, wire: [[10_000, []], [NODE_TIMER_LIMIT + 10, []], [LONG + 10, ['T1', 'T0']]] },
    ],
    [
      'fct with an interval over the timer limit flashes once per interval',
      { line: `fct ${LONG}`, wire: [[10_000, []], [LONG - 10, []], [LONG + 10, ['flash']]] },
    ],
    [
      'pt with a period over the timer limit writes one preview per period',
      { line: `pt ${LONG}`, wire: [[10_000, []], [LONG - 10, []], [LONG + 10, ['line 0 address 0 fc 16 register 22']]] },
    ],
    [
      'fs with a pre-focus time over the timer limit focuses at once and shutters after the full time',
      {
        line: `fs ${LONG}`,
        wire: [
          [10_000, ['F1']],
          [LONG - 10, ['F1']],
          [LONG + 10, ['F1', 'T1']],
          [LONG + 1510, ['F1', 'T1', 'T0', 'F0']],
        ],
      },
    ],
    // a word that is no number sends nothing
    [
      'start-seq-counted with a mask that is no number starts no run',
      { line: 'start-seq-counted x', wire: [[1000, []]], printed: ['ERR: start-seq-counted takes numbers, not: x'] },
    ],
    [
      'start-seq-counted with a frame count that is no number starts no run either',
      { line: 'start-seq-counted 32 100 5 1 many', wire: [[1000, []]], printed: ['ERR: start-seq-counted takes numbers, not: many'] },
    ],
    [
      'start-seq-counted alone starts the 100-frame run on mask 33',
      {
        line: 'start-seq-counted',
        wire: [[1000, ['z\u0002']]],
        printed: [
          'Starting CBox Sequencer CountedFrames:FPS: 100, MillisPerFrame: 10ShutterDurationMillis: 5, FlashLag:: 1 NumFrames: 100',
          'Started sequencer in count mode',
        ],
      },
    ],
    // the page is sent only what goes to the lights
    ['tv 3 10 sends nothing and shows nothing', { line: 'tv 3 10', wire: [[1000, []]], page: [], printed: [] }],
    [
      'tv 0 10 sets LED 0 of line 0 and shows it',
      {
        line: 'tv 0 10',
        wire: [[1000, ['line 0 address 0 fc 6 register 12']]],
        page: [{ action: 'new-light-val', id: 0, lightVal: curve(0.1), led: 0 }],
      },
    ],
    [
      'lll 150 is refused over unity and shows nothing',
      { line: 'lll 150', wire: [[1000, []]], page: [], printed: ['ERR: Instant brightness val over unity.'] },
    ],
    // fb leaves out a part without digits
    [
      'fb with a part that is no number sends the others to the page',
      { line: 'fb 7,x,300,-1', wire: [[100, []]], page: [{ action: 'serial-bytes-out', bytesOut: [7, 300, -1] }], printed: [] },
    ],
    // eval of an expression that prints: the printed value, not the logger
    [
      'eval alone prints ping to the log and then its value',
      { line: 'eval', wire: [[100, []]], logRouted: true, logged: ['ping'], printed: ['undefined'] },
    ],
    [
      'eval console.log(1) prints 1 to the log and then its value',
      { line: 'eval console.log(1)', wire: [[100, []]], logRouted: true, logged: ['1'], printed: ['undefined'] },
    ],
    // cltu: the light's refusal is the red line alone
    [
      'cltu on a light that reports no successful update prints the red line and no result',
      {
        line: 'cltu',
        wire: [[1000, ['line 0 address 1 fc 4 register 8']]],
        printed: ['checkLastTableUpdate(0, 1)', 'ERR: LightNode not confirmed success...'],
        notPrinted: [/^CLTU result:/],
      },
    ],
  ];

  it.each(rows)('%s', async (_, row) => {
    const t = await rig();
    const logged: string[] = [];
    if (row.logRouted) {
      t.sys.Helper.initLogging();
      const log = t.sys.Helper.backendLogger;
      const original = log.log.bind(log);
      vi.spyOn(log, 'log').mockImplementation(((level: string, text: string) => {
        logged.push(text);
        return original(level, text);
      }) as typeof log.log);
    }
    try {
      t.run(row.line);
      let at = 0;
      for (const [time, wire] of row.wire) {
        await vi.advanceTimersByTimeAsync(time - at - 5);
        await advance(5);
        at = time;
        expect(t.wire(), `wire ${time} ms after ${row.line}`).toEqual(wire);
      }
      if (row.page) expect(t.page).toEqual(row.page);
      const printed = t.printedSince(row.line);
      if (row.printed) expect(printed).toEqual(row.printed);
      for (const re of row.notPrinted ?? []) expect(printed.filter((l) => re.test(l))).toEqual([]);
      for (const text of row.logged ?? []) expect(logged).toContain(text);
    } finally {
      if (row.logRouted) {
        const closed = t.sys.Helper.closeLog();
        await vi.advanceTimersByTimeAsync(2500);
        await closed;
      }
    }
  });
});

describe('repeating loops wait for their commands to be answered', () => {
  it('10 s of pt 0, then stopped: the queue stays empty and the next command goes straight through', async () => {
    const t = await rig({ emulator: { logLimit: 100_000 } });
    const previews = () => t.wire().filter((w) => w === 'line 0 address 0 fc 16 register 22').length;
    const before = t.cb.getStackLength();
    t.run('pt 0');
    let most = 0;
    for (let ms = 0; ms < 10_000; ms++) {
      await vi.advanceTimersByTimeAsync(1);
      most = Math.max(most, t.cb.getStackLength());
    }
    const written = previews();
    t.run('pt');
    const atStop = t.cb.getStackLength();
    await advance(5);
    const after = t.cb.getStackLength();
    t.run('f 1');
    await idle(t);
    expect({ before, most, atStop, after }).toEqual({ before: 0, most: 0, atStop: 0, after: 0 });
    // as many previews as the line carries, one after the other
    expect(written).toBeGreaterThan(2000);
    expect(previews()).toBeLessThanOrEqual(written + 1);
    expect(t.wire().at(-1)).toBe('flash');
  });

  // On a link slow enough that every loop outruns it, a loop keeps at most
  // one cycle's commands on the box, and stopping it leaves no more behind.
  const loops: [string, string, number][] = [
    // line that starts it, line that stops it ('' when it stops by itself), commands of one cycle
    ['pt 0', 'pt', 1],
    ['fct 1', 'fct', 1],
    ['f -1', 'f -1', 1],
    ['##', '##', 9],
    ['#', '#', 12],
    ['rgb', 'rgb', 3],
    ['idmo', '', 4],
    ['fsr 1000 0', '', 2],
    ['s -1', 's -1', 2],
    ['mfsm 1', 'mfsm', 1],
    ['riv', 'riv', 1],
    ['vtrpp -c', '', 1],
    ['vtani 0 100', '', 2],
    ['glowTo', '', 1],
  ];

  it.each(loops)('%s on a slow link, stopped by %j, keeps at most %i of its commands waiting', async (start, stop, cycle) => {
    const t = await rig({ emulator: { timing: 'wire', baudRate: 2400 } });
    t.run(start);
    let most = 0;
    for (let ms = 0; ms < 5000; ms++) {
      await vi.advanceTimersByTimeAsync(1);
      most = Math.max(most, t.cb.getStackLength());
    }
    if (stop) t.run(stop);
    const left = t.cb.getStackLength();
    expect(most).toBeLessThanOrEqual(cycle);
    expect(left).toBeLessThanOrEqual(cycle);
    // the loop did run: it is paced by the link, not stalled
    expect(t.wire().length).toBeGreaterThan(2);
  });
});
