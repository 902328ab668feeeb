// The output-mask step of a continuous sequencer start: after validation the
// arguments get the camera outputs the controller box's sequencer drives.
import type { Registry } from '../registry.js';
import type { ContinuousSequenceStartArgs } from '../TypeDefinitions.js';

/** The four 5 V camera outputs; the continuous sequencer pulses all of them whatever output was asked for. */
const FIVE_VOLT_OUTPUTS = ['GPIO_5V_1A', 'GPIO_5V_1B', 'GPIO_5V_2A', 'GPIO_5V_2B'] as const;
/** Their sum on every controller box revision: 16 + 32 + 512 + 1024. */
export const FIVE_VOLT_OUTPUT_MASK = 1584;

/** The mask of the four 5 V outputs, from the configuration table's output bits. */
export function fiveVoltOutputMask(sys: Registry): number {
  // a table read from stored settings may lack a bit or hold a wrong one
  const table: Partial<Record<(typeof FIVE_VOLT_OUTPUTS)[number], unknown>> | undefined = sys.Config.outputMaskConstants;
  let mask = 0;
  for (const name of FIVE_VOLT_OUTPUTS) {
    const bit = table?.[name];
    if (typeof bit !== 'number' || !Number.isInteger(bit)) return FIVE_VOLT_OUTPUT_MASK;
    mask |= bit;
  }
  return mask;
}

/** Adds `outputMask` to validated start arguments; resolves with the same record. */
export function setCorrectOutputMask(
  sys: Registry,
  args: ContinuousSequenceStartArgs,
): Promise<ContinuousSequenceStartArgs> {
  try {
    args.outputMask = fiveVoltOutputMask(sys);
    return Promise.resolve(args);
  } catch (e) {
    return Promise.reject([e instanceof Error ? e.message : String(e)]);
  }
}
