// The page's handling of every "backendMessage": one message at a time, in
// arrival order, each applied whole to the scene and the read-outs.
import { decodeSimulatorMessage } from '../../simMessages.js';
import type { ReadOuts } from './ReadOuts.js';
import { isPoint, type SimScene } from './SimScene.js';
import type { NuvraLight } from './NuvraLight.js';

/** A batch smaller than this gives every light from then on its own spot light. */
const SMALL_RIG = 50;
/**
 * The wrap length for the test flash alone; stage numbers that arrive in messages are not checked
 * against it.
 */
const STAGES = 32;

type Fields = { [field: string]: unknown };

/**
 * Accepts whole numbers of either sign and sets no upper limit; strings such as "3", fractions,
 * NaN and infinities fail, so their messages leave the state as it was.
 */
function isStage(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export class MessageDispatcher {
  constructor(
    private readonly sim: SimScene,
    private readonly readOuts: Pick<ReadOuts, 'showStage'>,
    private readonly log: (text: string) => void = (text) => console.log(text),
  ) {}

  /** One "backendMessage" text. A text that is not a message changes nothing. */
  handle(text: unknown): void {
    const decoded = decodeSimulatorMessage(text);
    if (!decoded) return;
    const m = decoded.message;
    try {
      // The order matters: an action the decoder does not know is echoed without reaching apply,
      // and a known one is echoed only when apply has no case for it.
      if (!decoded.known || !this.apply(m.action, m)) this.log('ECHO:' + String(text));
    } catch (e) {
      // one bad message must not stop the ones after it
      console.error('simulator message ' + m.action + ' failed:', e);
    }
  }

  /** Applies a known action; false for one the page does nothing with. */
  private apply(action: string, m: Fields): boolean {
    const sim = this.sim;
    switch (action) {
      case 'add-many-nodes':
        this.addNodes(m.nodeArray);
        return true;
      case 'new-light-val':
        // Value and LED go through unchecked because the light tests them itself; a message
        // without led passes undefined, which selects the light's default LED 1.
        for (const light of this.lightsFor(m.id)) light.setSelfLightVal(m.lightVal, m.led);
        return true;
      case 'clear-all-lights':
        sim.clearAllLights();
        return true;
      case 'clear-all-curves':
        sim.clearAllCurves();
        return true;
      case 'add-many-struts':
        this.addStruts(m.strutData);
        return true;
      case 'set-simulator-stage':
        if (isStage(m.newStage)) this.showStage(m.newStage);
        return true;
      case 'set-lighting-table': {
        const light = sim.lightById(m.id);
        const table = m.tableSequenceLightingValues;
        if (light && Array.isArray(table)) {
          // Entries that are not numbers become NaN instead of being dropped, since the table is
          // indexed by stage: [0.5, "x", 1] becomes [0.5, NaN, 1], and stage 2 still reads 1. A
          // single-table pulse treats NaN as 0.
          light.tableSequenceLightingValues = table.map((v) => (typeof v === 'number' ? v : Number.NaN));
        }
        return true;
      }
      case 'clear-all-struts':
        sim.clearAllStruts();
        return true;
      case 'print-to-console':
        this.log(String(m.consolePrintoutText));
        return true;
      case 'add-curve-points': {
        const points = Array.isArray(m.points) ? m.points.filter(isPoint) : [];
        sim.addCurveToScene(points, typeof m.colour === 'number' ? m.colour : 0xffff00);
        return true;
      }
      case 'flip-text':
        sim.flipText();
        return true;
      case 'model-look-at':
        if (isPoint(m.vector)) sim.modelLookAt(m.vector);
        return true;
      case 'configure-chain-mode': {
        const light = sim.lightById(m.id);
        if (light && isStage(m.flashPosition)) light.numberedSequenceFlashStage = m.flashPosition;
        return true;
      }
      case 'set-lighting-mode': {
        const light = sim.lightById(m.id);
        if (light) {
          this.log('Light ' + m.id + ' set to mode:  ' + m.lightingMode);
          light.setLightingMode(m.lightingMode);
        }
        return true;
      }
      case 'sim-test-flash':
        // JavaScript's % keeps the sign of its left operand, so the remainder is shifted and taken
        // again to land in 0 to 31. Stage 31 gives 32, then 0; stage -5 gives -4, then 28.
        this.showStage((((sim.currentLightingStage + 1) % STAGES) + STAGES) % STAGES);
        return true;
      case 'hide-descriptions':
        sim.setDescriptionsVisible(false);
        return true;
      case 'show-descriptions':
        sim.setDescriptionsVisible(true);
        return true;
      default:
        return false;
    }
  }

  /** Id 0 names every light; any other id the first light holding it (or none). */
  private lightsFor(id: unknown): NuvraLight[] {
    // Only the number 0 addresses all lights, not the string "0". The spread hands out a new
    // array, so callers never hold the scene's own list.
    if (id === 0) return [...this.sim.lights];
    const light = this.sim.lightById(id);
    return light ? [light] : [];
  }

  private showStage(stage: number): void {
    this.readOuts.showStage(stage);
    this.sim.setStage(stage);
  }

  private addNodes(nodeArray: unknown): void {
    if (!Array.isArray(nodeArray)) return;
    // The count is of the raw batch, before any record is looked at: 49 records or an empty array
    // set the value to 0, while 50 leave it as it stands.
    if (nodeArray.length < SMALL_RIG) this.sim.lightlihood = 0;
    for (const record of nodeArray) {
      // A record that is not an object still leads to an addLight call, with every field
      // undefined, so judging the fields is left to the scene.
      const r: Fields = record && typeof record === 'object' ? (record as Fields) : {};
      this.sim.addLight(r.id, r.positions, r.positionDescription, r.line, r.address);
    }
  }

  private addStruts(strutData: unknown): void {
    // Struts arrive as JSON text inside the message, unlike the node array, and need a second
    // parse; text that does not parse adds nothing.
    if (typeof strutData !== 'string') return;
    let list: unknown;
    try {
      list = JSON.parse(strutData);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const record of list) {
      // The fallback and the optional chaining let null or incomplete records through without
      // throwing; a strut missing a valid end is skipped and the rest are still added.
      const r = (record ?? {}) as { p1?: { position?: unknown }; p2?: { position?: unknown } };
      const a = r.p1?.position;
      const b = r.p2?.position;
      if (isPoint(a) && isPoint(b)) this.sim.addStrutToScene(a, b);
    }
  }
}
