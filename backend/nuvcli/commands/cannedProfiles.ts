// Canned lighting profiles and the console keys that preview, print, upload
// or store them. The console sets no LED multipliers of its own: the stage
// generator uses whatever the selected rig's light model holds.
import type { CommandFamily, ConsoleCommand } from '../index.js';
import type { Registry } from '../../registry.js';
import type { Constellation, LightingProfile, LightSequenceObject, StageDescription } from '../../TypeDefinitions.js';
import { readDecimal, readWhole, wordOr } from '../words.js';

/** A lighting profile as the console builds it: no id until the store gives it one. */
export type CannedProfile = Pick<LightingProfile, 'name' | 'flashDurationMillis' | 'stages'>;

/** [direction, LED] of each stage. */
type StageOrder = ReadonlyArray<readonly [number, number]>;

const GLOBAL = 0;
const LEFT = 1;
const RIGHT = 2;
const TOP = 3;
const BOTTOM = 4;
const FRONT = 5;
const BACK = 6;
const CROSS = 0;
const NEUTRAL = 1;
const PARALLEL = 2;
const SIX_DIRECTIONS = [LEFT, RIGHT, TOP, BOTTOM, FRONT, BACK] as const;

/** The standard 15 stages: global neutral, cross and parallel, then the six directions in cross and in parallel. */
export const STANDARD_ORDER: StageOrder = [
  [GLOBAL, NEUTRAL],
  [GLOBAL, CROSS],
  [GLOBAL, PARALLEL],
  ...SIX_DIRECTIONS.map((d) => [d, CROSS] as const),
  ...SIX_DIRECTIONS.map((d) => [d, PARALLEL] as const),
];

/** The LEDs of the 32 cyclic stages; the cycle starts again at stage 17, after 0, 1. */
export const CYCLIC_LEDS: readonly number[] = [
  0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2,
];

/** The nine stages of the trimmed texture profile. */
export const TRIMMED_TEXTURE_ORDER: StageOrder = [
  [GLOBAL, CROSS],
  [GLOBAL, PARALLEL],
  [LEFT, PARALLEL],
  [TOP, PARALLEL],
  [FRONT, PARALLEL],
  [RIGHT, PARALLEL],
  [BOTTOM, PARALLEL],
  [BACK, PARALLEL],
  [GLOBAL, NEUTRAL],
];

const TEST_FLASH_STAGES = 32;
const FULL_LEVEL = 32767;
/** 250 counts of 20 µs: 5 ms */
const TEST_FLASH_COUNTS = 250;
const PREVIEW_STEP_MILLIS = 500;
/** `pess` lights the rig at this fraction of the stage's levels */
const STANDARD_PREVIEW_FRACTION = 0.1;

function stagesOf(order: StageOrder, brightness: number): StageDescription[] {
  return order.map(([direction, led]) => ({ brightness, gravity: 0, direction, led }));
}

export function buildTestSequenceDescriptor(): CannedProfile {
  return { name: 'TEST', flashDurationMillis: 1, stages: stagesOf(STANDARD_ORDER, 100) };
}

export function createStandardNuvraSequenceDescriptor(flashDurationMillis: number): CannedProfile {
  return { name: 'CLI_SEQ', flashDurationMillis, stages: stagesOf(STANDARD_ORDER, 100) };
}

export function testFlashSequenceDescriptor(): CannedProfile {
  const order: StageOrder = Array.from({ length: TEST_FLASH_STAGES }, () => [GLOBAL, NEUTRAL] as const);
  return { name: 'TFS', flashDurationMillis: 1, stages: stagesOf(order, 1) };
}

export function cyclicSequenceDescriptor(flashDurationMillis: number): CannedProfile {
  const order: StageOrder = CYCLIC_LEDS.map((led) => [GLOBAL, led] as const);
  return { name: 'CLI_CYCLIC_SEQ', flashDurationMillis, stages: stagesOf(order, 50) };
}

export function trimmedTextureProfile(flashDurationMillis: number): CannedProfile {
  return { name: 'TrimmedTextureProfile', flashDurationMillis, stages: stagesOf(TRIMMED_TEXTURE_ORDER, 100) };
}

/** The fixed per-light test tables: all three LEDs full, then off; 5 ms flashes. */
export function testSequenceTables(sys: Registry): LightSequenceObject[] {
  const chain = sys.Config.selectedRig?.nodeChain;
  return (Array.isArray(chain) ? chain : []).map((light) => ({
    id: light.id,
    lightingTable: [FULL_LEVEL, FULL_LEVEL, FULL_LEVEL, 0, 0, 0],
    flashDurationTable: [TEST_FLASH_COUNTS, TEST_FLASH_COUNTS, TEST_FLASH_COUNTS, 0, 0, 0],
  }));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const ignore = (): void => {};

/** Uploads "CLI_SEQ" through the profile uploader; its result is not reported. */
export function uploadStandardNuvraSequence(sys: Registry, flashDurationMillis: number): void {
  try {
    sys.Formatter.uploadLightingProfile(createStandardNuvraSequenceDescriptor(flashDurationMillis), ignore);
  } catch (e) {
    console.log('Formatter upload error:' + String(e));
  }
}

export function uploadCyclicSequence(sys: Registry, flashDurationMillis: number): void {
  sys.Formatter.uploadLightingProfile(cyclicSequenceDescriptor(flashDurationMillis), ignore);
}

export function uploadTestFlashSequence(sys: Registry): void {
  sys.Formatter.uploadLightingProfile(testFlashSequenceDescriptor(), ignore);
}

/** Uploads the fixed test tables straight to every light, past the stage generator. */
export function uploadTestSequence(sys: Registry): void {
  sys.ControllerBox.uploadPerLightSequence(testSequenceTables(sys), (ok: boolean) => {
    if (ok) sys.Helper.printInGreen('Uploaded test sequencer...');
    else sys.Helper.printInRed('ERROR: CBox reported error on upload.');
  });
}

export const cannedProfileCommands: CommandFamily = (cli) => {
  const sys: Registry = cli.sys;
  const h = () => sys.Helper;

  /** A flash duration in ms, or null after a red line when the word holds no number. */
  const flashDuration = (word: string | undefined): number | null => {
    const ms = readDecimal(wordOr(word, '5'));
    if (Number.isNaN(ms)) {
      h().printInRed('ERR: flash duration must be a number of milliseconds');
      return null;
    }
    return ms;
  };

  const stagesFor = (profile: CannedProfile): Constellation[][] | null =>
    sys.NlsGen.generatePayloadFromDescriptor(profile);

  const previewStages = (firstWord?: string, countWord?: string): void => {
    const first = readWhole(wordOr(firstWord, '0'));
    const count = readWhole(wordOr(countWord, '1'));
    const payload = stagesFor(buildTestSequenceDescriptor());
    if (!payload) return;
    let shown = 0;
    const timer = cli.setInterval(() => {
      if (!(shown < count)) {
        timer.stop();
        return;
      }
      let stage: Constellation[];
      try {
        stage = h().gle(payload, first + shown);
      } catch (e) {
        // past the last stage there is nothing more to show
        timer.stop();
        h().printInRed(message(e));
        return;
      }
      sys.ControllerBox.previewStage(stage);
      shown += 1;
    }, PREVIEW_STEP_MILLIS);
  };

  const previewStandardStage = (word?: string): void => {
    const k = readWhole(wordOr(word, '0'));
    const standard = createStandardNuvraSequenceDescriptor(1);
    let stage: StageDescription;
    try {
      stage = h().gle(standard.stages, k);
    } catch (e) {
      h().printInRed(message(e));
      return;
    }
    const payload = stagesFor({ ...standard, stages: [stage] });
    const lights = payload?.[0];
    if (!lights) return;
    const pad = (v: unknown) => h().padStringAsSpaces(v, 3);
    for (const light of lights) {
      const r = light.intensities.map((v) => Math.round(v));
      console.log(
        'ID: ' +
          pad(light.id) +
          ', LINE: ' +
          pad(light.line) +
          ', ADDRESS: ' +
          pad(light.address) +
          ', INTENSITIES: [' +
          r.map(pad).join(', ') +
          ']',
      );
      const where = { line: light.line as number, address: light.address as number };
      sys.ControllerBox.setInstantBrightness(STANDARD_PREVIEW_FRACTION * (r[NEUTRAL] ?? 0), NEUTRAL, { ...where });
      sys.ControllerBox.setInstantBrightness(STANDARD_PREVIEW_FRACTION * (r[PARALLEL] ?? 0), PARALLEL, { ...where });
    }
  };

  const printStandardPayload = (): void => {
    const payload = stagesFor(createStandardNuvraSequenceDescriptor(1));
    if (payload) h().printSequencePayload(payload);
  };

  const saveTrimmedProfile = (word?: string): void => {
    const ms = flashDuration(word);
    if (ms === null) return;
    sys.Database.createNewProfile(trimmedTextureProfile(ms), () => sys.User.success('Trimmed Profile created'));
  };

  const commands: ConsoleCommand[] = [
    { cs: 'pp', desc: 'Preview payload stage', cb: previewStages },
    {
      cs: 'uess',
      desc: 'Upload standard sequence (flashDur)',
      cb: (word?: string) => {
        const ms = flashDuration(word);
        if (ms !== null) uploadStandardNuvraSequence(sys, ms);
      },
    },
    { cs: 'sqxbp', desc: 'Save QXB Profile', cb: saveTrimmedProfile },
    { cs: 'pess', desc: 'Preview Nuvra Standard Sequence (zeroIndexedStage) ', cb: previewStandardStage },
    {
      cs: 'ucs',
      desc: 'Upload cyclic sequence (flashDur)',
      cb: (word?: string) => {
        const ms = flashDuration(word);
        if (ms !== null) uploadCyclicSequence(sys, ms);
      },
    },
    { cs: 'utfs', desc: 'Upload test flash (flashDur)', cb: () => uploadTestFlashSequence(sys) },
    { cs: 'uts', desc: 'Upload test sequence (flashDur)', cb: () => uploadTestSequence(sys) },
    { cs: 'poaatseq', desc: 'Print One At A Time Seq', cb: printStandardPayload },
  ];
  return commands;
};
