// Vectors of the rig's geometry: magnitudes, dot products and the unitary
// interaction of a light's direction with a target's.

/** What the vector helpers report through: the array check and the two outputs. */
export interface VectorReports {
  checkIsArray(v: unknown): boolean;
  error(text: string): void;
  printInRed(text: string): void;
}

/**
 * NaN passes the type test and makes the result NaN, while a missing component throws; (3, 4, 0)
 * gives 5.
 */
export function getMagnitude(x: unknown, y: unknown, z: unknown): number {
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') {
    throw new Error('IllegalArgumentException:' + 'LN.getMagnitude(' + [x, y, z].map(String).join(',') + ')');
  }
  return Math.sqrt(x * x + y * y + z * z);
}

/**
 * There are two kinds of failure: an input that checkIsArray rejects is reported and answered with
 * null, while unequal lengths throw. [1, 2, 3] and [4, 5, 6] give 4 + 10 + 18 = 32; two empty
 * arrays give 0.
 */
export function dotProduct(a: unknown, b: unknown, reports: VectorReports): number | null {
  if (!(reports.checkIsArray(a) && reports.checkIsArray(b))) {
    reports.error('Type error during vector interaction  calculation');
    reports.error("Can't calculate dot product for inputs:" + String(a) + ', ' + String(b));
    return null;
  }
  const u = a as number[];
  const w = b as number[];
  if (u.length !== w.length) throw new Error('dot exception on: ' + String(u) + String(w));
  let sum = 0;
  for (let i = 0; i < u.length; i++) sum += u[i]! * w[i]!;
  return sum;
}

export function calcUnitaryInteractionWith(
  a: unknown,
  b: unknown,
  reports: VectorReports,
  dot: (a: unknown, b: unknown) => number | null,
): number | null {
  if (!(reports.checkIsArray(a) && reports.checkIsArray(b))) {
    reports.error('ERR: vectors not defined correctly when calculating unitary interaction');
    return null;
  }
  const u = a as number[];
  const w = b as number[];
  const product = dot(u, w) as number;
  // The magnitudes read the first three components, and getMagnitude throws if one is missing. For
  // a zero vector with a dot product of 0 this is 0 / 0, NaN, which the range test below turns
  // into null.
  let cos = product / (getMagnitude(u[0], u[1], u[2]) * getMagnitude(w[0], w[1], w[2]));
  // parallel vectors can come out a rounding step beyond 1; they agree fully
  if (Number.isFinite(cos)) cos = Math.min(1, Math.max(-1, cos));
  // Maps the cosine from -1..1 onto 0..1: parallel directions give 1, perpendicular ones 0.5 and
  // opposite ones 0.
  const result = (cos + 1) / 2;
  if (!(result >= 0 && result <= 1)) {
    reports.printInRed('Unitary interaction calculation error:' + result);
    return null;
  }
  return result;
}

export function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function unitySaturationScalingValFrom(u: unknown): number | undefined {
  if (typeof u !== 'number' || !(u >= 0 && u <= 1)) return undefined;
  // The curve is a quarter circle, steep near 0 and flat near 1: 0 gives 0, 0.5 gives about 0.866
  // and 1 gives 1.
  return Math.sqrt(1 - (u - 1) ** 2);
}

export function inBoundsInclusive(value: number, lower: number, upper: number): boolean {
  return lower <= value && value <= upper;
}
