// Shared pieces of the API payload validators. Validators settle with the
// payload or with the list of every failed rule's message; they never throw.
import { readLeadingNumber } from '../../formatter.js';

/** Ids known to the live node chain, compared by value and type. */
export type NodeExists = (id: unknown) => boolean;

export type Messages = string[];

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A real number value (not-a-number is no number). */
export function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

/** A value read as a number from its text form: numbers stay, numeric text gives its leading number. */
export function numberFromText(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return readLeadingNumber(v);
  return NaN;
}

/** A duration as the range rules compare it: numeric text as its number, null as 0. */
export function comparableDuration(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return Number(v);
  return numberFromText(v);
}

/** A level to d decimals, halves toward +infinity, in double precision. */
export function roundedTo(v: unknown, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(numberFromText(v) * scale) / scale;
}

/** The kind of a value as a message names it. */
export function kindOf(v: unknown): string {
  return v === null ? 'object' : typeof v;
}

/** An outside value as it was sent, for a message. */
export function show(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || v === undefined) return String(v);
  try {
    const text = JSON.stringify(v);
    return text === undefined ? String(v) : text.length > 60 ? text.slice(0, 60) + '...' : text;
  } catch {
    return String(v);
  }
}

/** Runs a validator's rules; anything unexpected still settles as a rejection with a message. */
export function settle<T>(what: string, payload: T, rules: () => Messages): Promise<T> {
  let messages: Messages;
  try {
    messages = rules();
  } catch (e) {
    messages = [`${what} could not be validated: ${e instanceof Error ? e.message : String(e)}`];
  }
  return messages.length > 0 ? Promise.reject(messages) : Promise.resolve(payload);
}
