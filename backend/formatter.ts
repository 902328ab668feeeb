// The payload formatter: the wiring sequence and the node-chain lookups, and
// the per-light sequencer payloads in wire units.
import type { FormatterDeps } from './registry.js';
import type {
  Constellation,
  LightSequenceObject,
  NodeChainObject,
  NodeType,
  SelectedRig,
} from './TypeDefinitions.js';

/** Largest node address a light can hold: an address travels as one byte, and 0 is the broadcast. */
export const MAX_LINE_ADDRESS = 255;

export const MORE_THAN_TWO_LINES = 'more than 2 data lines were specified in the node string';

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const WHOLE_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Reads the leading decimal number of a text (blanks before it skipped, the
 * rest ignored): "12x" is 12; a text without one is not-a-number.
 */
export function readLeadingNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** The number a whole text spells, or not-a-number. */
export function readWholeNumber(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number(text) : NaN;
}

/** Wire units round to the nearest whole number, halves upward. */
function roundHalfUp(v: number): number {
  return Math.round(v);
}

/** A duration in milliseconds: a number, or the number a text spells. */
function millisOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? readWholeNumber(value) : NaN;
}

/** Short, readable form of an outside value for a message. */
function clip(text: string, max = 40): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

/**
 * The alignment utility, with its throws (a vector of the wrong length or
 * with non-numbers) turned into "no alignment" so that one bad light or
 * vector cannot end the whole operation.
 */
export function safeAlignment(helper: FormatterDeps['Helper'], a: unknown, b: unknown): number | null {
  try {
    return helper.calcUnitaryInteractionWith(a, b) ?? null;
  } catch (e) {
    helper.printInRed('Unitary interaction calculation error:' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/**
 * The formatter's operations that drive the controller box (the capture, the
 * profile upload, the modelling light): the layers above hand them in.
 */
export interface FormatterOperations {
  hitGoButton(onCaptured: unknown, startStage: unknown, finishStage: unknown): void;
  uploadLightingProfile(profile: unknown, onUploaded: unknown): void;
  setModellingLight(previous: unknown, next: unknown): boolean;
  formatGlobalModellingLight(levels: unknown): void;
}

export class Formatter {
  constructor(
    readonly sys: FormatterDeps,
    private readonly above: FormatterOperations,
  ) {}

  // -------------------------------------------------------------------------
  // Node chain of the selected rig

  /** The live node chain; a rig without one is searched as an empty chain. */
  private chain(): NodeChainObject[] {
    const rig = this.sys.Config.selectedRig as SelectedRig | undefined;
    const chain = rig?.nodeChain;
    return Array.isArray(chain) ? chain : [];
  }

  private nodeType(): Partial<NodeType> | undefined {
    const rig = this.sys.Config.selectedRig as SelectedRig | undefined;
    const t = rig?.nodeType;
    return t && typeof t === 'object' ? t : undefined;
  }

  // -------------------------------------------------------------------------
  // Wiring sequence

  /**
   * Parses a wiring sequence into a node chain: one comma list for data line
   * 0, or two bracketed lists joined by "],[" for lines 0 and 1. Resolves 50 ms
   * after the call; rejects with a list of readable texts.
   */
  splitNodeString(sequence: unknown): Promise<NodeChainObject[]> {
    if (typeof sequence !== 'string') {
      return Promise.reject(['the wiring sequence must be text']);
    }
    const trimmed = sequence.replace(' ', '');
    if (trimmed.startsWith('[')) {
      const groups = sequence.split('],[');
      if (groups.length > 2) return Promise.reject([MORE_THAN_TWO_LINES]);
      if (groups.length < 2) {
        return Promise.reject([
          'the wiring sequence begins with "[" but does not hold two bracketed lists joined by "],["',
        ]);
      }
      return this.parseNodeString(groups[0]).then((line0) =>
        this.parseNodeString(groups[1]).then((line1) => this.createNodeChain([line0, line1])),
      );
    }
    this.sys.Helper.print('single line active');
    return this.parseNodeString(trimmed).then((line0) => this.createNodeChain([line0]));
  }

  /**
   * One line's comma list to the ids it stands for, ranges expanded in order
   * (not-a-number for an entry that reads as no number). Refuses a malformed
   * range and a line of more entries than a light address can count.
   */
  parseNodeString(group: unknown): Promise<number[]> {
    if (typeof group !== 'string') return Promise.reject(['a wiring sequence list must be text']);
    const out: number[] = [];
    const tooMany = () => [
      `a data line of the wiring sequence holds more than ${MAX_LINE_ADDRESS} entries - a light's address can be at most ${MAX_LINE_ADDRESS}`,
    ];
    for (const raw of group.split(',')) {
      const piece = raw.replace(' ', '').replace('[', '').replace(']', '');
      const dash = piece.indexOf('-');
      if (dash >= 0) {
        const start = readLeadingNumber(piece.slice(0, dash));
        const end = readLeadingNumber(piece.slice(dash + 1));
        const span = end - start;
        if (Number.isNaN(start) || Number.isNaN(end) || !Number.isInteger(span)) {
          return Promise.reject([`wiring sequence entry "${clip(raw.trim())}" is not a valid range`]);
        }
        const count = Math.abs(span) + 1;
        // Checked before expanding, so no range can run away with memory.
        if (out.length + count > MAX_LINE_ADDRESS) return Promise.reject(tooMany());
        for (let k = 0; k < count; k++) out.push(span > 0 ? start + k : start - k);
      } else {
        out.push(readLeadingNumber(piece));
        if (out.length > MAX_LINE_ADDRESS) return Promise.reject(tooMany());
      }
    }
    return Promise.resolve(out);
  }

  /**
   * Builds the node chain from per-line id lists. Duplicates and entries that
   * are no whole number make no record but keep their address. Resolves 50 ms
   * later; never rejects.
   */
  createNodeChain(lines: unknown): Promise<NodeChainObject[]> {
    const records: NodeChainObject[] = [];
    const taken = new Set<number>();
    if (Array.isArray(lines)) {
      lines.forEach((list, line) => {
        if (!Array.isArray(list)) return;
        list.forEach((value, i) => {
          if (typeof value === 'number' && taken.has(value)) {
            console.log('');
            console.log(`\x1b[41mERROR   - - Duplicate ID  - ID ${value} entered twice\x1b[0m`);
            return;
          }
          if (typeof value === 'number' && Number.isInteger(value)) {
            records.push({ line, address: i + 1, id: value, nodeType: 1, positions: null });
            taken.add(value);
          }
        });
      });
    }
    return new Promise((resolve) => {
      setTimeout(() => resolve(records), 50);
    });
  }

  // -------------------------------------------------------------------------
  // Lookups

  /** The first chain record with this id (same value and type), or null. */
  getNodeHavingID(id: unknown): NodeChainObject | null {
    return this.chain().find((r) => r?.id === id) ?? null;
  }

  findNodeObjectWithID(id: unknown): NodeChainObject | null {
    return this.getNodeHavingID(id);
  }

  getIDFromLineAndAddress(line: unknown, address: unknown): number | null {
    const rec = this.chain().find((r) => r?.line === line && r?.address === address);
    return rec ? rec.id : null;
  }

  private checkedLookup(id: unknown): NodeChainObject | null {
    if (!Number.isInteger(id)) {
      this.sys.Helper.checkIsInt(id);
      this.sys.Helper.printInRed('ERR: not an int: ' + String(id));
      return null;
    }
    const rec = this.getNodeHavingID(id);
    if (!rec) {
      this.sys.Helper.printInRed("ERR: couldn't find node in chain having id: " + String(id));
      return null;
    }
    return rec;
  }

  getAddressFromID(id: unknown): number | null {
    const rec = this.checkedLookup(id);
    return rec ? rec.address : null;
  }

  getLineFromID(id: unknown): number | null {
    const rec = this.checkedLookup(id);
    return rec ? rec.line : null;
  }

  /** Alignment of every light of the chain with a vector, in chain order. */
  getUnityLightingValuesFromVector(vector: unknown): Array<{ id: number; unityVal: number | null }> {
    return this.chain().map((light) => ({
      id: light?.id,
      unityVal: safeAlignment(this.sys.Helper, light?.positions, vector),
    }));
  }

  // -------------------------------------------------------------------------
  // Per-light sequencer payload and wire units

  /**
   * Regroups a stage payload (percent, milliseconds) into one table pair per
   * light of the chain, in wire units. Null, after a red line, when a level
   * or a duration cannot go on the wire.
   */
  generatePerLightSequencerPayload(payload: unknown): LightSequenceObject[] | null {
    const MAX_LEVEL = 32767;
    const model = this.nodeType();
    if (model) model.maximumLightVal = MAX_LEVEL;
    const stages: unknown[] = Array.isArray(payload) ? payload : [];
    const result: LightSequenceObject[] = [];
    for (const light of this.chain()) {
      // a chain entry that is no record (a hand-edited store) is no light
      if (light === null || typeof light !== 'object') continue;
      const lightingTable: number[] = [];
      const flashDurationTable: number[] = [];
      for (const stage of stages) {
        const entry = Array.isArray(stage)
          ? (stage.find((c: unknown) => c !== null && typeof c === 'object' && (c as Constellation).id === light.id) as
              | Constellation
              | undefined)
          : undefined;
        if (!entry) {
          lightingTable.push(0, 0, 0);
          flashDurationTable.push(0);
          continue;
        }
        if (!Array.isArray(entry.intensities)) {
          this.sys.Helper.printInRed(`ERR: intensities must be a list - light ID ${light.id}`);
          return null;
        }
        for (const percent of entry.intensities as unknown[]) {
          // A negative level would wrap into an over-full-scale value on the wire.
          if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0) {
            this.sys.Helper.printInRed(
              `ERR: light level must be a number of at least 0 percent - light ID ${light.id} sent ${String(percent)}`,
            );
            return null;
          }
          const level = roundHalfUp(MAX_LEVEL * (percent / 100));
          if (level > MAX_LEVEL) {
            this.sys.Helper.printInBlue('intensity calculated:' + level);
            this.sys.Helper.printInRed('ERR: calculated over unity value');
            return null;
          }
          lightingTable.push(level);
        }
        const millis = millisOf(entry.duration);
        if (!Number.isFinite(millis) || millis < 0) {
          this.sys.Helper.printInRed(
            `ERR: flash duration must be a number of at least 0 ms - light ID ${light.id} sent ${String(entry.duration)}`,
          );
          return null;
        }
        flashDurationTable.push(this.convertFlashMillisToScaledMicros(millis));
      }
      result.push({ id: light.id, lightingTable, flashDurationTable });
    }
    return result;
  }

  /** Milliseconds to units of 20 microseconds, halves upward. Text is read as the number it spells. */
  convertFlashMillisToScaledMicros(millis: unknown): number {
    const ms = millisOf(millis);
    const scaling = this.sys.Config.flashDurationScalingValue;
    const unit = typeof scaling === 'number' && scaling > 0 ? scaling : 20;
    return roundHalfUp((1000 * ms) / unit);
  }

  countNumStagesInPayload(payload: unknown): number {
    return Array.isArray(payload) ? payload.length : 0;
  }

  /** True when start..finish is a stage range the light model's sequencer holds. */
  checkStartAndFinishAreInBounds(start: unknown, finish: unknown): boolean {
    const max = this.nodeType()?.maxNumStages;
    if (typeof max !== 'number' || Number.isNaN(max)) {
      this.sys.User.warn("Can't check against max num stages, as not set in node chain");
      return true;
    }
    if (typeof start !== 'number' || typeof finish !== 'number') return false;
    return finish >= start && start >= 0 && start <= max && finish >= 0 && finish <= max;
  }

  /** Line and address of one light, with its modelling levels unchanged. */
  createIndividualModellingLightPayloadFromDescriptor(descriptor: unknown): {
    line: number | null;
    address: number | null;
    intensities: unknown;
  } {
    const d = descriptor !== null && typeof descriptor === 'object' ? (descriptor as Record<string, unknown>) : {};
    const address = this.getAddressFromID(d.id);
    const line = this.getLineFromID(d.id);
    return { line, address, intensities: d.intensities };
  }

  /** The same modelling levels on every light of both data lines. */
  formatGlobalModellingLight(levels: unknown): void {
    this.above.formatGlobalModellingLight(levels);
  }

  // -------------------------------------------------------------------------
  // Capture and upload operations; they live with their requests in eventHandlers/

  /** Starts a capture of finishStage - startStage stages; onCaptured gets the outcome once. */
  hitGoButton(onCaptured: unknown, startStage: unknown, finishStage: unknown): void {
    this.above.hitGoButton(onCaptured, startStage, finishStage);
  }

  /** Uploads a lighting profile to every light as per-light tables; onUploaded gets true or false. */
  uploadLightingProfile(profile: unknown, onUploaded: unknown): void {
    this.above.uploadLightingProfile(profile, onUploaded);
  }

  /** Fades the modelling light of both lines from the previous to the new levels, within the model's limit. */
  setModellingLight(previous: unknown, next: unknown): boolean {
    return this.above.setModellingLight(previous, next);
  }
}
