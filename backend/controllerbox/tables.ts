// Per-light sequencer tables: which table the next write fills, the 16-bit
// table write and its update check, the upload of a whole per-light payload
// as interleaved chains of steps, and the two previews.
import { guard } from '../helper/checks.js';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import { HOLDING_REGISTERS, INPUT_REGISTERS, LIGHTING_MODES, LIGHT_WRITING_LOCATIONS } from '../modfactory.js';
import type { Constellation, LightSequenceObject, NodeChainObject, OnXCallback } from '../TypeDefinitions.js';
import { LightReply } from '../modreplies.js';
import { noop, once, type Activity } from './frame.js';
import { pause, runSteps, type Step } from './steps.js';
import type { CommandGroup } from '../serial/serialbox.js';

/** Sent to every operator interface when the lights lost their tables: the profile it last uploaded is gone. */
export const LIGHTING_PROFILE_FORGOTTEN = 'lightingProfileForgotten';

const DEFAULT_MAX_STAGES = 32;
/** the pass-through frame's length byte holds at most 14 + 2 x 120 */
const MAX_TABLE_VALUES = 120;
const CHECK_DELAY_MILLIS = 50;
/** after a table write, before its caller goes on */
const TABLE_SETTLE_MILLIS = 10;
const MAX_PREVIEW_MULTIPLIER = 0.05;

/** What this family uses of the box. */
export type TableNeeds = Uses<
  | 'after'
  | 'checkLastTableUpdate'
  | 'dropQueued'
  | 'fitsRegister'
  | 'nodeInRange'
  | 'queueTask'
  | 'readRegister'
  | 'sendModbusMessage'
  | 'setInstantBrightness'
  | 'setLightingMode'
  | 'setTableWriteEndPoint'
  | 'sys'
  | 'track'
  | 'uploadTableToEndPoint'
  | 'write16BitTable'
  | 'writeRegister'
> & {
  state: Pick<BoxState, 'lightsHoldNothing' | 'longestFlashUploaded' | 'numStagesInLastPayload' | 'uploadsRunning'>;
};

function maxStages(box: TableNeeds): number {
  const n = box.sys.Config.selectedRig?.nodeType?.maxNumStages;
  return typeof n === 'number' && n > 0 ? n : DEFAULT_MAX_STAGES;
}

const MULTI_WRITE_FAULTS = {
  length: 'write16BitTable(), reply length mismatch',
  address: 'first char mismatch',
  crc: 'CRC verification not passed',
} as const;
/** A table write that failed, and why. */
export type TableFailed = (why: string) => void;

/** the low byte of the update-status register once the light took its last table */
const UPDATE_TAKEN = 1;

/** One table of a light's upload: where it goes, and the names its lines and failures give it. */
interface TableUpload {
  line: number;
  address: number;
  table: number[];
  endPoint: number;
  /** the operation named in the table write's description */
  name: string;
  /** the table named in a failure */
  what: string;
}

/** A table to its end point, then, a moment later, the light's word that it took it. */
function tableSteps(box: TableNeeds, upload: TableUpload): Step[] {
  const { line, address, table, endPoint, name, what } = upload;
  const stalls = 'gave a wrong reply to its ' + what + ' table write';
  return [
    {
      stalls,
      // named as the chain names its other failures: by the step, or by the command the light never answered
      run: (next, fail) =>
        box.uploadTableToEndPoint(line, address, table, endPoint, name + '(' + line + ', ' + address + ')', next, () => fail()),
    },
    {
      stalls,
      run: (next, fail) =>
        box.after(CHECK_DELAY_MILLIS, () =>
          box.checkLastTableUpdate(line, address, (ok) => (ok ? next() : fail('did not confirm its ' + what + ' table'))),
        ),
    },
  ];
}

/** One light's upload, in the order it runs: table mode, the lighting table, the duration table, a dim level. */
function lightUploadSteps(
  box: TableNeeds,
  line: number,
  address: number,
  light: LightSequenceObject,
  id: NodeChainObject['id'],
): Step[] {
  const { LEDNODE_WRITE_LOCATION_LIGHTING: LIGHTING, LEDNODE_WRITE_LOCATION_DURATION: DURATION } = LIGHT_WRITING_LOCATIONS;
  const at = { line, address };
  return [
    {
      stalls: 'gave a wrong reply while taking table mode',
      run: (next, fail) =>
        box.setLightingMode(line, address, LIGHTING_MODES.LIGHTING_MODE_TABLE_SEQUENCE_SINGLE_FLASH, (ok) =>
          ok ? next() : fail(),
        ),
    },
    ...tableSteps(box, { ...at, table: light.lightingTable, endPoint: LIGHTING, name: 'uploadLightingTable', what: 'lighting' }),
    ...tableSteps(box, { ...at, table: light.flashDurationTable, endPoint: DURATION, name: 'uploadFlashTable', what: 'duration' }),
    {
      stalls: 'gave a wrong reply to a modelling level write',
      run: (next, fail) => {
        const record = { line, address, id };
        let lit = 0;
        const litOne = (ok: boolean): void => {
          if (!ok) fail();
          else if (++lit === 3) next();
        };
        box.setInstantBrightness(0.2, 0, { ...record }, litOne);
        box.setInstantBrightness(0, 1, { ...record }, litOne);
        box.setInstantBrightness(0.2, 2, { ...record }, litOne);
      },
    },
  ];
}

export const tableOps = {
  /** Selects the table the next table write fills; calls back whatever the echo says, `onFailed` when no reply came. */
  setTableWriteEndPoint(
    box: TableNeeds,
    line: number,
    address: number,
    endPoint: number,
    callback: () => void = noop,
    onFailed: TableFailed = noop,
  ): void {
    const h = box.sys.Helper;
    const args = { line, address, endPoint, callback };
    if (!guard(h, { line: 'int', address: 'int', endPoint: 'int', callback: 'function' }, args)) return;
    if (!box.nodeInRange(line, address) || !box.fitsRegister(endPoint, 'table end point')) {
      onFailed('no such light, or an end point out of range');
      return;
    }
    const done = once<[]>(box, callback);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_WRITE_TABLE_LOCATION,
      value: endPoint,
      // the verdict is printed; the table follows whatever it says
      verify: true,
      description: 'setTableWriteEndpoint(' + line + ',' + address + ',' + endPoint + ')',
      onReply: () => done(),
      onLost: () => onFailed('no reply to the table end point'),
    });
  },

  /** One table in one multiple-register write; the reply must echo the address and carry a good CRC, else `onFailed`. */
  write16BitTable(
    box: TableNeeds,
    line: number,
    address: number,
    table: number[],
    description: string,
    callback: () => void = noop,
    onFailed: TableFailed = noop,
  ): void {
    const h = box.sys.Helper;
    const args = { line, address, table, description, callback };
    const kinds = { line: 'int', address: 'int', table: 'bytes', description: 'description', callback: 'function' } as const;
    if (!guard(h, kinds, args)) return;
    if (!box.nodeInRange(line, address)) {
      onFailed('no such light');
      return;
    }
    if (table.some((v) => v < 0 || v > 0xffff)) {
      h.printInRed('ERR: table values must lie from 0 to 65535');
      onFailed('table values outside 0 to 65535');
      return;
    }
    const stages = maxStages(box);
    while (table.length < stages) table.push(0);
    if (table.length > MAX_TABLE_VALUES) {
      h.printInRed('ERR: a table of ' + table.length + ' values does not fit one write (at most ' + MAX_TABLE_VALUES + ')');
      onFailed('a table too long for one write');
      return;
    }
    const done = once<[]>(box, callback);
    const rtu = box.sys.ModFactory.writeMultipleHoldingRegisters(address, HOLDING_REGISTERS.HR_WRITE_TABLE_START, table.length, table);
    box.sendModbusMessage({
      line,
      message: rtu,
      expect: LightReply.multiWrite,
      description: 'write16BitTable(' + line + ',' + address + ')' + description + ': ' + table.join(','),
      onReply: (fault) => {
        if (fault) {
          h.printInRed(MULTI_WRITE_FAULTS[fault]);
          onFailed(MULTI_WRITE_FAULTS[fault]);
          return;
        }
        h.printTick();
        done();
      },
      onLost: () => onFailed('no valid reply to the table write'),
    });
  },

  /**
   * The end point, then the table, then the callback 10 ms later. A step
   * that fails (no reply, a table reply that fails its tests) ends it at
   * once with `onFailed` and why, instead of leaving it open.
   */
  uploadTableToEndPoint(
    box: TableNeeds,
    line: number,
    address: number,
    table: number[],
    endPoint: number,
    description: string,
    callback: () => void = noop,
    onFailed: TableFailed = noop,
  ): void {
    const h = box.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address))) {
      h.printInRed('ERR: args not verified');
      return;
    }
    const done = once<[]>(box, callback);
    const failed = once<[string]>(box, onFailed);
    runSteps(
      [
        { run: (next, fail) => box.setTableWriteEndPoint(line, address, endPoint, next, fail) },
        { run: (next, fail) => box.write16BitTable(line, address, table, description, next, fail) },
        pause(box, TABLE_SETTLE_MILLIS),
      ],
      { done, failed },
    );
  },

  /** Reads whether the light took its last table: a good CRC and a low byte of 1. */
  checkLastTableUpdate(box: TableNeeds, line: number, address: number, callback: OnXCallback): void {
    const h = box.sys.Helper;
    if (!guard(h, { line: 'int', address: 'int', callback: 'function' }, { line, address, callback })) return;
    const answer = once<[boolean]>(box, callback);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.readRegister({
      line,
      address,
      register: INPUT_REGISTERS.IR_UPDATE_STATUS,
      input: true,
      description: 'checkLastTableUpdate(' + line + ', ' + address + ')',
      onReply: ({ value, crcOk }) => {
        if (crcOk && (value & 0xff) === UPDATE_TAKEN) {
          h.printTick();
          answer(true);
          return;
        }
        h.printInRed('ERR: LightNode not confirmed success...');
        answer(false);
      },
      onLost: () => answer(false),
    });
  },

  /**
   * Uploads every light's lighting and duration tables. The lights' chains of
   * steps run side by side in the one queue; the answer is true once every
   * light of the payload that the node chain holds has finished, and false at
   * the first failure of any of them.
   */
  uploadPerLightSequence(box: TableNeeds, payload: LightSequenceObject[], callback: OnXCallback = noop): void {
    const h = box.sys.Helper;
    const answered = once<[boolean]>(box, callback);
    box.state.uploadsRunning += 1;
    let running = true;
    const answer = (ok: boolean): void => {
      if (running) box.state.uploadsRunning -= 1;
      running = false;
      if (ok) box.state.lightsHoldNothing = false;
      answered(ok);
    };
    if (!guard(h, { payload: 'array' }, { payload })) return answer(false);
    box.state.longestFlashUploaded = h.findLongestFlash(payload);
    h.printPerNodeSequencePayload(payload);
    box.sys.simInterface.uploadPerLightSequenceToSim(payload);

    const total = payload.length;
    const held: { index: number; light: LightSequenceObject; node: NodeChainObject }[] = [];
    payload.forEach((light, index) => {
      const node = box.sys.Formatter.findNodeObjectWithID(light?.id);
      if (node) held.push({ index, light, node });
    });

    // every command of this upload is queued under one owner, so that a
    // failed upload drops what it still has queued, and only that
    const group: CommandGroup = { name: 'the upload' };
    let finished = 0;
    let failed = false;
    const fail = (node: NodeChainObject, reason: string): void => {
      if (failed) return;
      failed = true;
      box.dropQueued(group);
      h.printInRed(
        'ERR: upload stopped: light ' + String(node.id) + ' (line ' + node.line + ', address ' + node.address + ') ' + reason,
      );
      answer(false);
    };
    if (held.length === 0) answer(true);

    for (const { index, light, node } of held) {
      const { line, address } = node;
      // the step the light's chain is at, to name it when the chain stops
      let step = 'gave a wrong reply while taking table mode';
      let act: Activity | null = null;
      // why the chain stopped: a command the light never answered, the queue
      // cleared under it, or else the step it was at
      const why = (fallback: string): string =>
        act?.refused
          ? 'was refused: the rig is busy'
          : act?.lastFailed
          ? 'gave no valid reply to ' + act.lastFailed
          : act && act.drops > 0
            ? 'was cut off: its commands were dropped with the queue'
            : fallback;
      const stopped = (): void => fail(node, why(step));
      box.track(
        stopped,
        (a) => {
          act = a;
          runSteps(lightUploadSteps(box, line, address, light, node.id), {
            onStep: (s) => (step = s.stalls ?? step),
            failed: (reason) => {
              a.settle();
              fail(node, why(reason));
            },
            done: () => {
              a.settle();
              box.sys.User.message('Sequencer payload uploaded to light ' + (index + 1) + '/' + total);
              finished++;
              if (finished === held.length && !failed) {
                h.printInGreen('Done uploading to lights...');
                answer(true);
              }
            },
          });
        },
        group,
      );
    }
    box.track(noop, () => box.queueTask(() => h.printInBlue('DONE'), 'Clear loading window'), group);
  },

  /**
   * The lights hold no profile any more (a reset, the bootloader): the
   * library forgets the last upload, and every operator interface is told
   * once, so that no capture runs on lights that hold nothing.
   */
  forgetUploadedProfile(box: TableNeeds): void {
    const held = box.state.numStagesInLastPayload !== -1;
    box.state.lightsHoldNothing = true;
    box.state.numStagesInLastPayload = -1;
    box.state.longestFlashUploaded = 0;
    if (held) box.sys.User.broadcast(LIGHTING_PROFILE_FORGOTTEN);
  },

  setNumStagesInLastPayload(box: TableNeeds, count: number): void {
    box.state.numStagesInLastPayload = count;
  },

  numStagesInLastUpload(box: TableNeeds): number {
    return box.state.numStagesInLastPayload;
  },

  /** Shows one stage of a stage payload on the lights at low brightness. */
  previewStage(box: TableNeeds, stage: Constellation[], multiplier: number = MAX_PREVIEW_MULTIPLIER): void {
    const h = box.sys.Helper;
    if (!guard(h, { stage: 'array', multiplier: 'float' }, { stage, multiplier })) return;
    box.setInstantBrightness(0);
    if (multiplier > MAX_PREVIEW_MULTIPLIER) {
      h.printInRed("ERR: Can't preview stage at more than 5% brightness.");
      return;
    }
    for (const light of box.sys.Config.selectedRig?.nodeChain ?? []) {
      for (const entry of stage) {
        if (!entry || entry.id !== light?.id) continue;
        for (const led of [0, 1, 2]) {
          const product = (entry.intensities?.[led] ?? 0) * multiplier;
          if (product > 0) box.setInstantBrightness(product, led, entry as Constellation & { line: number; address: number });
        }
      }
    }
  },

  /** An 8-bit preview table, two levels a register, to every light of a line. */
  uploadPreviewTable(box: TableNeeds, line: number, levels: number[], _onUploaded?: unknown): void {
    const h = box.sys.Helper;
    if (!guard(h, { levels: 'array' }, { levels })) return;
    if (!box.nodeInRange(line, 0)) return;
    // a negative level would land in the high byte as its two's complement
    const scaled = levels.map((v) => Math.max(0, Math.floor(Math.min(Number(v) * 255, 255))) || 0);
    const registers: number[] = [];
    for (let i = 0; i < scaled.length; i += 2) registers.push(scaled[i]! * 256 + (scaled[i + 1] ?? 0));
    const rtu = box.sys.ModFactory.writeMultipleHoldingRegisters(
      0,
      HOLDING_REGISTERS.HR_WRITE_PREVIEW_TABLE_START,
      registers.length,
      registers,
    );
    box.sendModbusMessage({
      line,
      message: rtu,
      // a write to every light of the line: nobody answers
      expect: LightReply.none,
      description: 'Upload preview table to line ' + line + ': ' + registers.join(','),
      onReply: (_echoed, reply) => h.printInYellow('Resp: ' + (reply ?? []).join(',')),
    });
  },
};

export type TableOps = Delegated<typeof tableOps>;
