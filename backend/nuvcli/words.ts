// How console commands read their argument words. Every family uses these,
// so "12abc", "0x1F", "0.5" and a missing word mean the same thing to all keys.

const DECIMAL_NUMERAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * A word read as a whole number: leading blanks skipped, an optional sign,
 * then the leading digits (hexadecimal after 0x or 0X); what follows the
 * digits is ignored. No leading digits, or no word at all: not-a-number.
 */
export function readWhole(word: string | undefined): number {
  if (typeof word !== 'string') return NaN;
  return parseInt(word);
}

/**
 * A word read as a decimal number: the longest leading decimal numeral after
 * leading blanks (sign, digits, one point, exponent). Hexadecimal is not read.
 */
export function readDecimal(word: string | undefined): number {
  if (typeof word !== 'string') return NaN;
  const m = DECIMAL_NUMERAL.exec(word);
  return m ? Number(m[1]) : NaN;
}

/** A command's default stands in only for an absent word, never for a word that holds no number. */
export function wordOr(word: string | undefined, fallback: string): string {
  return word === undefined ? fallback : word;
}

/** Timer periods and waits below 1 ms, or that are not numbers, count as 1 ms. */
export function atLeastOneMilli(ms: number): number {
  return typeof ms === 'number' && ms >= 1 ? ms : 1;
}
