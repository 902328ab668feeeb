// The controller box's control letters and their replies, one row each.
// Behaviour files add rows or replace them (`box.setLetter(row)`, or the
// `letters` option of the emulator).
import type { EmulatedControllerBox, LetterContext, LetterRow } from './controllerBox.js';

const u16 = (a: number[], i: number) => (((a[i] ?? 0) << 8) | (a[i + 1] ?? 0)) & 0xffff;
const hi = (v: number) => (v >> 8) & 0xff;
const lo = (v: number) => v & 0xff;

/** sub-commands of "t", the camera-sync module; same shape as the letter table */
export interface VantricSubRow {
  sub: number;
  frameLength: number;
  handle(ctx: LetterContext): void;
}

const vantricRows: VantricSubRow[] = [
  { sub: 0, frameLength: 6, handle: (c) => ((c.box.state.vantric.flashLagSteps = u16(c.args, 1)), c.echo()) },
  { sub: 1, frameLength: 6, handle: (c) => ((c.box.state.vantric.pulseFactor = u16(c.args, 1)), c.echo()) },
  {
    sub: 2,
    frameLength: 6,
    handle: (c) => {
      c.box.state.vantric.gate = c.args[2] === 1 ? 'continuous' : 'closed';
      c.echo();
    },
  },
  {
    sub: 3,
    frameLength: 6,
    handle: (c) => {
      c.box.state.vantric.gate = 'frames';
      c.box.state.vantric.gateCount = u16(c.args, 1);
      c.echo();
    },
  },
  {
    sub: 4,
    frameLength: 4,
    handle: (c) => {
      const p = c.box.state.vantric.periodSteps;
      c.reply([33, 5, 3, hi(p), lo(p)]);
    },
  },
  { sub: 5, frameLength: 6, handle: (c) => ((c.box.state.vantric.ratioMode = c.args[2]), c.echo()) },
  { sub: 6, frameLength: 6, handle: (c) => ((c.box.state.vantric.enabled = c.args[2] === 1), c.echo()) },
  { sub: 7, frameLength: 6, handle: (c) => ((c.box.state.vantric.outputMask = u16(c.args, 1)), c.echo()) },
  { sub: 8, frameLength: 6, handle: (c) => ((c.box.state.vantric.flashEnabledMask = u16(c.args, 1)), c.echo()) },
  { sub: 9, frameLength: 6, handle: (c) => ((c.box.state.vantric.syncSource = c.args[2]), c.echo()) },
  {
    sub: 10,
    frameLength: 8,
    handle: (c) => {
      c.box.state.vantric.gate = 'millis';
      c.box.state.vantric.gateCount = ((c.args[1] << 24) >>> 0) + (c.args[2] << 16) + (c.args[3] << 8) + c.args[4];
      c.echo();
    },
  },
  { sub: 11, frameLength: 5, handle: (c) => ((c.box.state.vantric.risingEdge = c.args[1] === 1), c.echo()) },
];

export function vantricSubCommands(): Map<number, VantricSubRow> {
  return new Map(vantricRows.map((r) => [r.sub, r]));
}

/** the box's "t" sub-command table lives in its `extra`, so it can be edited per box */
export function vantricTable(box: EmulatedControllerBox): Map<number, VantricSubRow> {
  let t = box.extra.vantricSubs as Map<number, VantricSubRow> | undefined;
  if (!t) {
    t = vantricSubCommands();
    box.extra.vantricSubs = t;
  }
  return t;
}

export function coreLetterRows(): LetterRow[] {
  return [
    {
      // identification
      letter: 'W',
      frameLength: 3,
      handle: (c) => c.reply([...Buffer.from(c.box.identification, 'latin1')]),
    },
    {
      letter: 'i',
      frameLength: 4,
      handle: (c) => {
        c.box.state.passThrough = c.args[0] === 1;
        c.echo();
      },
    },
    {
      letter: 'F',
      frameLength: 6,
      handle: (c) => {
        c.box.state.focus = c.args[0] === 49;
        c.ack();
      },
    },
    {
      letter: 'T',
      frameLength: 6,
      handle: (c) => {
        c.box.state.shutter = c.args[0] === 49;
        c.box.state.shutterMask = u16(c.args, 1);
        c.echo();
      },
    },
    {
      letter: 'v',
      frameLength: 5,
      handle: (c) => {
        c.box.state.inputDelayMillis = u16(c.args, 0);
        c.ack();
      },
    },
    {
      letter: 'p',
      frameLength: 3,
      handle: (c) => {
        const p = c.box.state.pulsePeriodMillis & 0xffff;
        c.reply([112, hi(p), lo(p)]);
      },
    },
    {
      // hold the shutter for a number of stages: the cameras fire and the lights flash once per stage
      letter: '[',
      frameLength: 20,
      handle: (c) => {
        const a = c.args;
        const stages = u16(a, 0);
        const s = c.box.state;
        s.hold = {
          stages,
          windowMillis: u16(a, 2),
          channelMask: u16(a, 4),
          forcedDelay: u16(a, 6),
          channelDelays: [u16(a, 9), u16(a, 11), u16(a, 13), u16(a, 15)],
        };
        c.echo();
        const counted = Math.max(0, stages - s.missedFlashes);
        c.box.flashAll(counted);
        s.flashCount = { flag: 1, expected: stages, counted };
      },
    },
    {
      letter: ']',
      frameLength: 3,
      handle: (c) => {
        const f = c.box.state.flashCount;
        c.reply([33, 8, 93, f.flag, hi(f.expected), lo(f.expected), hi(f.counted), lo(f.counted)]);
      },
    },
    {
      letter: 'z',
      frameLength: [4, 12, 14],
      handle: (c) => {
        const a = c.args;
        const mode = a[0];
        c.box.state.sequencer =
          mode === 0
            ? { ...c.box.state.sequencer, mode: 0 }
            : { mode, mask: u16(a, 1), periodMillis: u16(a, 3), shutterMillis: u16(a, 5), flashLagMillis: u16(a, 7), frames: mode === 2 ? u16(a, 9) : 0 };
        c.echo();
      },
    },
    {
      letter: 'l',
      frameLength: 3,
      handle: (c) => {
        c.box.state.shutterLagRequested = true;
        c.echo();
      },
    },
    {
      letter: 'L',
      frameLength: 3,
      handle: (c) => {
        const lag = c.box.state.shutterLagMillis & 0xffff;
        c.reply([33, 5, 76, hi(lag), lo(lag)]);
      },
    },
    {
      // a machine-vision run: the box takes it unless its timing cannot work
      letter: 'm',
      frameLength: 11,
      handle: (c) => {
        const a = c.args;
        const run = { frames: u16(a, 0), periodMillis: u16(a, 2), flashLagMillis: u16(a, 4), mask: u16(a, 6) };
        if (run.frames === 0 || run.periodMillis === 0 || run.flashLagMillis >= run.periodMillis) {
          c.reply(new Array(11).fill(255));
          return;
        }
        c.box.state.mv = run;
        c.echo();
        c.box.flashAll(run.frames);
      },
    },
    {
      letter: '5',
      frameLength: 4,
      handle: (c) => {
        c.box.state.fiveVoltOut = c.args[0] === 49;
        c.echo();
      },
    },
    {
      letter: 't',
      handle: (c) => {
        const row = vantricTable(c.box).get(c.args[0]);
        if (!row || row.frameLength !== c.frame.length) return;
        row.handle(c);
      },
    },
    {
      letter: 'I',
      frameLength: 5,
      handle: (c) => {
        const line = c.args[0];
        if (line === 0 || line === 1) c.box.state.idLines[line] = c.args[1] === 1;
        c.echo();
      },
    },
    {
      letter: 'D',
      frameLength: 3,
      handle: (c) => c.reply([33, 4, 68, c.box.state.fiveVoltsPresent ? 5 : 0]),
    },
    {
      letter: 'Y',
      frameLength: 4,
      handle: (c) => {
        c.box.state.frontGlow = c.args[0];
        c.reply([33, 4, 89, 42]);
      },
    },
    {
      letter: 'w',
      frameLength: 3,
      handle: (c) => c.reply([33, 5, 119, 0, c.box.state.loopLineSense & 0xff]),
    },
    {
      // feed-flash line: the lights see a flash when it goes up
      letter: '^',
      frameLength: 4,
      handle: (c) => {
        const up = c.args[0] === 1;
        const rising = up && !c.box.state.flashLine;
        c.box.state.flashLine = up;
        c.echo();
        if (rising) c.box.flashAll();
      },
    },
    {
      // resets: 2 restarts the box, 4 restarts it into its bootloader
      letter: 'M',
      frameLength: 4,
      handle: (c) => {
        const code = c.args[0];
        c.echo();
        if (code === 2) c.box.resetBox();
        else if (code === 4) {
          c.box.resetBox();
          c.box.state.inBootloader = true;
        }
      },
    },
    {
      // programming pass-through, opened only by the box's guard byte
      letter: 'q',
      frameLength: 4,
      handle: (c) => {
        const ok = c.args[0] === c.box.programmingGuardByte;
        c.reply([33, 4, 113, ok ? c.args[0] : ~c.args[0] & 0xff]);
        if (ok) c.box.state.programmingPassThrough = true;
      },
    },
  ];
}
