// How request handlers answer: at most once, only a callable acknowledgement,
// and never so that a failing client callback reaches the caller.
import type { Registry } from '../registry.js';

/** The reply record of most "api-" requests. */
export interface ApiReply {
  status?: boolean;
  errors?: string[];
  [field: string]: unknown;
}

export type Reply = (...values: unknown[]) => void;

/** The acknowledgement at this argument position, when the client sent one there. */
export function ackAfter(args: readonly unknown[], position: number): unknown {
  return args[position];
}

/**
 * A one-shot answer on an acknowledgement: later calls are dropped, a
 * missing or non-callable acknowledgement makes every call harmless, and an
 * exception thrown by it is reported and goes no further.
 */
export function replier(sys: Registry, ack: unknown): Reply {
  let answered = false;
  return (...values: unknown[]) => {
    if (answered) return;
    answered = true;
    if (typeof ack !== 'function') return;
    try {
      (ack as Reply)(...values);
    } catch (e) {
      sys.Helper.printCaught(e);
    }
  };
}

/** A refusal in the `ApiReply` shape. */
export function refusal(...errors: string[]): ApiReply {
  return { status: false, errors };
}

/** The texts of a validator's rejection, whatever shape it came in. */
export function errorTexts(reason: unknown): string[] {
  if (Array.isArray(reason)) return reason.map((r) => (typeof r === 'string' ? r : String(r)));
  if (reason instanceof Error) return [reason.message];
  return [String(reason)];
}

/** A record sent by a client, or null for anything else (lists, texts, callbacks). */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Runs a later step of a handler so that an exception in it is reported, never thrown. */
export function contained<A extends unknown[]>(sys: Registry, fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) => sys.Helper.printCaught(e));
      }
    } catch (e) {
      sys.Helper.printCaught(e);
    }
  };
}

/** A one-shot timer whose callback cannot end the process. */
export function later(sys: Registry, ms: number, fn: () => unknown): ReturnType<typeof setTimeout> {
  return setTimeout(contained(sys, fn), ms);
}
