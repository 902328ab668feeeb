// The lightstages export: the stages of a profile as the direction axis and
// polarisation names that the capture pipeline's lightstages.json expects.

export interface StageLike {
  direction?: unknown;
  led?: unknown;
}

export interface LightStagesEntry {
  direction: string;
  polarisation: string;
}

// Each name is the axis of the direction's unit vector with the opposite sign,
// so subject top (+y) is "Y-" and subject bottom (-y) is "Y+".
const DIRECTION_TEXT: Record<number, string> = {
  0: 'GI',
  1: 'X-',
  2: 'X+',
  3: 'Y-',
  4: 'Y+',
  5: 'Z-',
  6: 'Z+',
};

const POLARISATION_TEXT: Record<number, string> = {
  0: 'CROSS',
  1: 'NEUTRAL',
  2: 'PARALLEL',
};

function lookup(table: Record<number, string>, code: unknown): string {
  return typeof code === 'number' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : '';
}

export function lightStagesEntries(stages: readonly StageLike[] | undefined | null): LightStagesEntry[] {
  if (!Array.isArray(stages)) return [];
  return stages.map((s) => ({
    direction: lookup(DIRECTION_TEXT, s?.direction),
    polarisation: lookup(POLARISATION_TEXT, s?.led),
  }));
}

/** The export text: four-space indented JSON, no line break at the end. */
export function lightStagesText(stages: readonly StageLike[] | undefined | null): string {
  return JSON.stringify(lightStagesEntries(stages), null, 4);
}
