// The gradient stage generator: a lighting profile becomes one Constellation
// per light of the node chain in every stage, lit evenly or graded by how
// well each light faces the stage's direction.
import type { NlsGenDeps } from './registry.js';
import type { Constellation, SelectedRig, sequencePayload } from './TypeDefinitions.js';
import { readWholeNumber, safeAlignment } from './formatter.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isThreeNumbers(v: unknown): v is [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every((e) => typeof e === 'number');
}

export class NlsGen {
  constructor(readonly sys: NlsGenDeps) {}

  /** The stage payload of a profile, or null when the profile is refused (after a red line). */
  generatePayloadFromDescriptor(profile: unknown): sequencePayload | null {
    const helper = this.sys.Helper;
    const rig = this.sys.Config.selectedRig as SelectedRig | undefined;
    const model = rig?.nodeType;
    const m = model?.ledMultipliers;
    if (!isThreeNumbers(m)) {
      helper.printInRed('ERR: no LED multipliers on the selected light model - cannot generate the stages');
      return null;
    }

    const p = isRecord(profile) ? profile : {};
    const duration = p.flashDurationMillis;
    if (duration === undefined || duration === null) {
      helper.printInRed('ERR: Flash duration not specified: ' + String(duration));
      return null;
    }
    const durationValue = typeof duration === 'string' ? readWholeNumber(duration) : duration;
    const max = model?.maxFlashDurationMillis;
    if (typeof max === 'number' && typeof durationValue === 'number' && durationValue > max) {
      helper.printInRed('ERR: flash duration over maximum allowed val');
      helper.printInRed('Max allowed: ' + max + ', requested: ' + String(duration));
      return null;
    }

    if (!Array.isArray(p.stages)) {
      helper.printInRed('ERR: profile stages must be a list');
      return null;
    }
    const chain = Array.isArray(rig?.nodeChain) ? rig.nodeChain : [];
    const vectors = this.sys.Config.lightingVectors;
    const result: sequencePayload = [];

    for (const rawStage of p.stages as unknown[]) {
      const stage = isRecord(rawStage) ? rawStage : {};
      const direction = stage.direction;
      const led = stage.led;
      if (led !== 0 && led !== 1 && led !== 2) {
        helper.printInRed('ERR: Stage LED channel out of range: ' + String(led));
        return null;
      }
      const brightness = Number(stage.brightness);
      const list: Constellation[] = [];
      for (const light of chain) {
        if (!isRecord(light)) continue;
        let u: number;
        if (direction === 0) {
          u = Math.min(brightness / 100, 1);
        } else if (typeof direction === 'number' && direction >= 7) {
          this.sys.User.error('ERR: Stage direction out of range: ' + direction);
          u = 0;
        } else {
          const vector = Number.isInteger(direction) && (direction as number) > 0 && Array.isArray(vectors)
            ? vectors[direction as number]
            : undefined;
          const pos = light?.positions;
          if (Array.isArray(pos) && !isThreeNumbers(pos)) return null;
          const a = safeAlignment(helper, vector, pos);
          if (a === null) return null;
          u = Math.min((a * brightness) / 100, 1);
        }
        const intensities = [0, 0, 0];
        intensities[led] = u;
        for (let i = 0; i < 3; i++) intensities[i] = intensities[i] * 100 * m[i];
        list.push({ id: light.id, line: light.line, address: light.address, intensities, duration: duration as number });
      }
      result.push(list);
    }
    return result;
  }
}
