// Sequencer commands: the lights' lighting modes, sequence points, stage
// repeats, loops and chain mode, direct table writes, the animated preview
// table, and the controller box's own sequencer. Automation scripts drive
// `m`, `m-id`, `sspc`, `ssr-id`, `slas`, `slas-id`, `slts` and `slts-id`:
// their words and effects must not change.
import type { CommandFamily, ConsoleCommand, ConsoleTimer } from '../index.js';
import type { NodeChainObject } from '../../TypeDefinitions.js';
import { LIGHTING_MODES, LIGHT_WRITING_LOCATIONS } from '../../modfactory.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** 32 stages of three LED levels, each 100 of 32767: visible, never bright. */
const TEST_TABLE_LENGTH = 96;
const TEST_TABLE_LEVEL = 100;
const PREVIEW_LEVELS = 6;
const PREVIEW_STEP_DEGREES = 6;
const PREVIEW_PHASE_DEGREES = 70;
const PREVIEW_PEAK = 0.995;
const SSC_SHUTTER_MILLIS = 4;
const SSC_FLASH_LAG_MILLIS = 1;
const ACM_DEFAULT_PERCENT = 5;

const noop = (): void => {};

/** The preview table's six levels at an angle: sine waves 70 degrees apart, peaking just below 1. */
export function previewLevels(angle: number): number[] {
  const levels: number[] = [];
  for (let k = 0; k < PREVIEW_LEVELS; k++) {
    // 3.14, not pi: the preview has always been drawn with this factor
    levels.push(((1 + Math.sin((3.14 / 180) * (angle + PREVIEW_PHASE_DEGREES * k))) / 2) * PREVIEW_PEAK);
  }
  return levels;
}

export const sequencerCommands: CommandFamily = (cli) => {
  const sys = cli.sys;
  const box = () => sys.ControllerBox;
  const chain = (): NodeChainObject[] => {
    const c = sys.Config.selectedRig?.nodeChain;
    return Array.isArray(c) ? c : [];
  };
  const find = (id: number): NodeChainObject | null => sys.Formatter.findNodeObjectWithID(id);
  const testTable = (): number[] => new Array<number>(TEST_TABLE_LENGTH).fill(TEST_TABLE_LEVEL);
  const masks = () => sys.Config.outputMaskConstants;

  /** Runs the operation on the light with that id, or raises the alert with the id word as typed. */
  const onLightWithId = (idWord: string, missing: string, act: (n: NodeChainObject) => void): void => {
    const node = find(readWhole(idWord));
    if (!node) {
      sys.User.error(missing + idWord);
      return;
    }
    act(node);
  };

  /**
   * The box's answer to a sequencer frame, matching or not. An answer that
   * comes back during the call itself is the library refusing or having no
   * box; a false answer after a command was given up or dropped is the box
   * not answering. Neither is an answer of the box.
   */
  const whenBoxAnswers = (start: (onAnswer: (ok: boolean) => void) => void, text: string): void => {
    let calling = true;
    const lostBefore = box().lostCommands;
    start((ok) => {
      if (calling) return;
      if (ok || box().lostCommands === lostBefore) sys.Helper.printInGreen(text);
    });
    calling = false;
  };

  /**
   * The box's sequencer is started only with numbers: the library sends
   * not-a-number as it comes, and a mask or-ed with the shutter bit would
   * become a run on the shutter alone. A word that is none sends nothing.
   */
  const allNumbers = (key: string, values: number[], words: (string | undefined)[]): boolean => {
    const bad = words.filter((w, i) => Number.isNaN(values[i]) && w !== undefined);
    if (bad.length === 0) return true;
    sys.Helper.printInRed('ERR: ' + key + ' takes numbers, not: ' + bad.join(' '));
    return false;
  };

  // The preview animation's handle belongs to this filling of the registry.
  let preview: ConsoleTimer | undefined;

  const setModeOnChain = (mode: number): void => {
    for (const n of chain()) box().setLightingMode(n.line, n.address, mode, noop);
  };

  const previewTable = (periodWord?: string): void => {
    if (preview) {
      preview.stop();
      preview = undefined;
      return;
    }
    let angle = 0;
    preview = cli.setInterval(() => {
      angle = (angle + PREVIEW_STEP_DEGREES) % 360;
      box().uploadPreviewTable(0, previewLevels(angle));
    }, readWhole(wordOr(periodWord, '50')));
  };

  const readPoints = (addressWord?: string): void => {
    if (addressWord !== undefined && addressWord !== '') {
      box().readSequencePoint(1, readWhole(addressWord), (point) => {
        // the library answers -1 for a read that got no answer
        if (point >= 0) console.log(String(point));
      });
      return;
    }
    const points: [number, number][] = [];
    for (const n of chain()) {
      const id = n.id;
      box().readSequencePoint(n.line, n.address, (point) => {
        if (point >= 0) points.push([point, id]);
      });
    }
    const present = (): void => {
      console.log('s.points:');
      for (const [point, id] of points) console.log('ID:' + id + ' @ ' + point);
    };
    // A light that gives no answer makes the box drop the rest of its queue,
    // this task with it: the points read so far are presented all the same.
    // Dropped during the call itself, the task never reached a box.
    let queueing = true;
    box().queueTask(present, 'Presenting sequence points', () => {
      if (!queueing) present();
    });
    queueing = false;
  };

  /**
   * A light that answers with no successful update has had its red line from
   * the library, and no result line follows; a check the library refused, or
   * that the light never answered, still prints its false.
   */
  const checkLastTableUpdate = (address: number): void => {
    let calling = true;
    const lostBefore = box().lostCommands;
    box().checkLastTableUpdate(0, address, (ok) => {
      if (ok || calling) {
        sys.Helper.printInGreen('CLTU result:' + ok);
        return;
      }
      // a read given up is counted as lost right after its false answer
      queueMicrotask(() => {
        if (box().lostCommands !== lostBefore) sys.Helper.printInGreen('CLTU result:' + ok);
      });
    });
    calling = false;
  };

  const chainPositions = (durationMillis: number): void => {
    chain().forEach((n, position) => box().configureChainMode(n.line, n.address, position, durationMillis, noop));
  };

  const commands: ConsoleCommand[] = [
    {
      cs: 'm',
      desc: 'Set lighting mode for each node',
      cb: (modeWord?: string) => setModeOnChain(readWhole(modeWord)),
    },
    {
      cs: 'm-id',
      desc: 'Set lighting mode for node with ID: ()',
      cb: (idWord?: string, modeWord?: string) =>
        onLightWithId(wordOr(idWord, '1'), 'No Node with ID: ', (n) =>
          box().setLightingMode(n.line, n.address, readWhole(wordOr(modeWord, '0')), noop),
        ),
    },
    {
      cs: 'k',
      desc: 'Set lights to s.p 0',
      cb: () => {
        for (const line of [0, 1]) box().setLightSequencePoint(line, 0, 0, noop);
      },
    },
    {
      cs: 'M',
      desc: 'Ask which lighting mode (address)',
      cb: (addressWord?: string) => box().askLightForMode(0, readWhole(addressWord)),
    },
    { cs: 'pt', desc: 'Preview Table (animateTPRateMilliseconds)', cb: previewTable },
    {
      cs: 'stwe',
      desc: 'Set Table Write Endpoint',
      cb: (addressWord?: string) =>
        box().setTableWriteEndPoint(
          0,
          readWhole(wordOr(addressWord, '1')),
          LIGHT_WRITING_LOCATIONS.LEDNODE_WRITE_LOCATION_LIGHTING,
          noop,
        ),
    },
    {
      cs: 'cltu',
      desc: 'Check Last Table Update (addr)',
      cb: (addressWord?: string) =>
        checkLastTableUpdate(readWhole(wordOr(addressWord, '1'))),
    },
    {
      cs: 'wsbt',
      desc: 'Write 16bit table',
      cb: (addressWord?: string) =>
        box().write16BitTable(0, readWhole(wordOr(addressWord, '1')), testTable(), 'junk table', noop),
    },
    {
      cs: 'sspc',
      desc: 'SetStageRepeats',
      cb: (countWord?: string) => box().setStagePlaybackCount(0, 0, readWhole(wordOr(countWord, '1')), noop),
    },
    {
      cs: 'ssr-id',
      desc: 'Set stage repeats (id, numRepeats)',
      cb: (idWord?: string, countWord?: string) =>
        onLightWithId(wordOr(idWord, '1'), 'ERR: no node in chain found with ID: ', (n) =>
          box().setStagePlaybackCount(n.line, n.address, readWhole(wordOr(countWord, '1')), noop),
        ),
    },
    {
      cs: 'utte',
      desc: 'UploadTableToEndpoint',
      cb: (addressWord?: string) =>
        box().uploadTableToEndPoint(
          0,
          readWhole(wordOr(addressWord, '1')),
          testTable(),
          LIGHT_WRITING_LOCATIONS.LEDNODE_WRITE_LOCATION_LIGHTING,
          'Test table',
          noop,
        ),
    },
    { cs: 'w', desc: 'Read sequence points', cb: readPoints },
    { cs: 'ccm', desc: 'configure chain mode', cb: () => chainPositions(1) },
    {
      cs: 'k-idv',
      desc: 'Set lights to s.p 0',
      cb: () => {
        for (const n of chain()) box().setLightSequencePoint(n.line, n.address, 0, noop);
      },
    },
    {
      cs: 'ccm-dur',
      desc: 'configure chain mode (durationMillis)',
      cb: (durationWord?: string) => chainPositions(readWhole(wordOr(durationWord, '1'))),
    },
    {
      cs: 'acm',
      desc: 'arm numbered sequence mode (atBrightnessPerc)',
      cb: (percentWord?: string) => {
        const b = percentWord === undefined || percentWord === '' ? ACM_DEFAULT_PERCENT : readWhole(percentWord);
        for (const n of chain()) box().armChainMode(n.line, n.address, [b, b, b], noop);
      },
    },
    {
      cs: 'slas',
      desc: 'Set Loop At Stage, (newLoopStage)',
      cb: (stageWord?: string) => {
        const stage = readWhole(stageWord);
        for (const n of chain()) box().setLightLoopAtStage(n.line, n.address, stage, noop);
      },
    },
    {
      cs: 'slas-id',
      desc: 'Set LoopAtStage(ID, las)',
      cb: (idWord?: string, stageWord?: string) =>
        onLightWithId(wordOr(idWord, '1'), 'Node not found having ID: ', (n) =>
          box().setLightLoopAtStage(n.line, n.address, readWhole(wordOr(stageWord, '31')), noop),
        ),
    },
    {
      cs: 'slts',
      desc: 'Set Loop T Stage, (newLoopToStage)',
      cb: (stageWord?: string) => {
        const stage = readWhole(stageWord);
        for (const n of chain()) box().setLightLoopToStage(n.line, n.address, stage, noop);
      },
    },
    {
      cs: 'slts-id',
      desc: 'Set LoopToStage(ID, lts)',
      cb: (idWord?: string, stageWord?: string) =>
        onLightWithId(wordOr(idWord, '1'), 'Node not found having ID: ', (n) =>
          box().setLightLoopToStage(n.line, n.address, readWhole(wordOr(stageWord, '0')), noop),
        ),
    },
    {
      cs: 'ssc',
      desc: 'Start Sequencer Continuous, MV',
      cb: (fpsWord?: string) => {
        const fps = readWhole(wordOr(fpsWord, '60'));
        if (!allNumbers('ssc', [fps], [fpsWord])) return;
        box().startSequencerContinuous(masks().GPIO_CC_2A, fps, SSC_SHUTTER_MILLIS, SSC_FLASH_LAG_MILLIS, noop);
      },
    },
    {
      cs: 'start-seq-continuous',
      desc: 'Start Sequencer Continuous [OPMask, fps, shutterDur, flashLag]',
      cb: (maskWord?: string, fpsWord?: string, shutterWord?: string, lagWord?: string) => {
        const values = [
          readWhole(wordOr(maskWord, '16')),
          readDecimal(wordOr(fpsWord, '100')),
          readWhole(wordOr(shutterWord, '5')),
          readWhole(wordOr(lagWord, '2')),
        ];
        if (!allNumbers('start-seq-continuous', values, [maskWord, fpsWord, shutterWord, lagWord])) return;
        const [mask, fps, shutter, lag] = values as [number, number, number, number];
        whenBoxAnswers(
          (onAnswer) => box().startSequencerContinuous(mask, fps, shutter, lag, onAnswer),
          'Started sequencer in continuous mode',
        );
      },
    },
    {
      cs: 'start-seq-counted',
      desc: 'Start Sequencer Counted Frames (mask, fps, shutterDur, flashLag, numFrames)',
      cb: (maskWord?: string, fpsWord?: string, shutterWord?: string, lagWord?: string, framesWord?: string) => {
        const words = [maskWord, fpsWord, shutterWord, lagWord, framesWord];
        const values = [
          readWhole(wordOr(maskWord, '32')),
          readWhole(wordOr(fpsWord, '100')),
          readWhole(wordOr(shutterWord, '5')),
          readWhole(wordOr(lagWord, '1')),
          readWhole(wordOr(framesWord, '100')),
        ];
        if (!allNumbers('start-seq-counted', values, words)) return;
        const [mask, fps, shutter, lag, frames] = values as [number, number, number, number, number];
        whenBoxAnswers(
          (onAnswer) =>
            box().startSequencerCounted(mask | masks().CC_Shutter_1, fps, shutter, lag, frames, onAnswer),
          'Started sequencer in count mode',
        );
      },
    },
    {
      cs: 'stop-seq',
      desc: 'Stop Sequencer',
      cb: () => whenBoxAnswers((onAnswer) => box().stopSequencer(onAnswer), 'Stopped Sequencer'),
    },
    {
      cs: 'sflsm',
      desc: 'SingleFlashMode',
      cb: () => setModeOnChain(LIGHTING_MODES.LIGHTING_MODE_TABLE_SEQUENCE_SINGLE_FLASH),
    },
  ];
  return commands;
};
