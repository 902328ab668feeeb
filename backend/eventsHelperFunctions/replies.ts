// How request handlers answer: at most once, only a callable acknowledgement,
// and never so that a failing client callback reaches the caller (see contain.ts).
import { faults } from '../contain.js';
import type { Registry } from '../registry.js';

/** The reply record of most "api-" requests. */
export interface ApiReply {
  status?: boolean;
  errors?: string[];
  [field: string]: unknown;
}

export type Reply = (...values: unknown[]) => void;

/**
 * The socket passes the acknowledgement last, after whatever the client sent.
 * The handler gets its own `argCount` arguments by position (missing ones
 * undefined, extra ones dropped), then the acknowledgement, so a client that
 * sends more or fewer arguments is still answered. With `argCount` null the
 * request has no reply: the handler gets the client's arguments without it.
 */
export function ackLast<F extends (...args: any[]) => unknown>(fn: F, argCount: number | null): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? last : undefined;
    const params = ack ? args.slice(0, -1) : args;
    if (argCount === null) return fn(...params);
    const positional: unknown[] = [];
    for (let i = 0; i < argCount; i++) positional.push(params[i]);
    return fn(...positional, ack);
  };
}

/** The request's one-shot answer on its acknowledgement, contained by the system's one policy. */
export function replier(sys: Registry, ack: unknown): Reply {
  return faults(sys).answerOnce(ack);
}

/** A refusal in the `ApiReply` shape. */
export function refusal(...errors: string[]): ApiReply {
  return { status: false, errors };
}

/**
 * A refusal the operator hears of too: each reason is a yellow line and a
 * warning alert, and the reply carries them.
 */
export function refused(sys: Registry, ...errors: string[]): ApiReply {
  for (const e of errors) {
    sys.Helper.printInYellow('WARN: ' + e);
    sys.User.warn(e);
  }
  return refusal(...errors);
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
