// The argument checks: true when the value has the type, else the failure's
// answer (the facade's failure traces the code and raises an error alert).

/** Reports a failed check by its code and answers false. */
export type CheckFailure = (code: string) => false;

export function checkIsInt(v: unknown, fail: CheckFailure): boolean {
  return Number.isInteger(v) || fail('TE-IsInt');
}

export function checkIsFloat(v: unknown, fail: CheckFailure): boolean {
  return (typeof v === 'number' && !Number.isNaN(v)) || fail('TE-IsFlt');
}

export function checkIsNumericArray(v: unknown, fail: CheckFailure): boolean {
  const ok = Array.isArray(v) && v.every((e) => typeof e === 'number' && !Number.isNaN(e));
  return ok || fail('TE-IsNuAr');
}

export function checkIsByteArray(v: unknown, fail: CheckFailure, silent = false): boolean {
  const ok = Array.isArray(v) && v.every(Number.isInteger);
  if (ok) return true;
  return silent ? false : fail('TE-byteArray');
}

export function checkIsFunction(v: unknown, fail: CheckFailure): boolean {
  return typeof v === 'function' || fail('TE-IsFnt');
}

export function checkIsDescription(v: unknown, fail: CheckFailure): boolean {
  return (typeof v === 'string' && v.length > 0) || fail('TE-IsDSC');
}

export function checkIsBoolean(v: unknown, fail: CheckFailure): boolean {
  return typeof v === 'boolean' || fail('TE-IsBool');
}

export function checkIsObject(v: unknown, fail: CheckFailure): boolean {
  return typeof v === 'object' || fail('TE-IsOj');
}

export function checkIsArray(v: unknown, fail: CheckFailure): boolean {
  return Array.isArray(v) || fail('TE-IsAry');
}

export function checkNotNaN(v: unknown, fail: CheckFailure): boolean {
  return !Number.isNaN(v) || fail('TE-NaN');
}

/** The value is of the named type ("int", "float", "string", "object"); undefined for a name it does not know. */
export function verifiesAs(value: unknown, typeName: string): boolean | undefined {
  switch (typeName) {
    case 'int':
      return Number.isInteger(value);
    case 'float':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'object':
      return typeof value === 'object';
    default:
      return undefined;
  }
}

/** The checks an argument guard names, each raising its own short code. */
export interface Typist {
  checkIsInt(v: unknown): boolean;
  checkIsFloat(v: unknown): boolean;
  checkIsNumericArray(v: unknown): boolean;
  checkIsByteArray(v: unknown): boolean;
  checkIsFunction(v: unknown): boolean;
  checkIsDescription(v: unknown): boolean;
  checkIsBoolean(v: unknown): boolean;
  checkIsObject(v: unknown): boolean;
  checkIsArray(v: unknown): boolean;
  checkNotNaN(v: unknown): boolean;
  printInRed(text: string): void;
}

/** What an argument must be. */
export type ArgKind =
  | 'int'
  | 'float'
  | 'numbers'
  | 'bytes'
  | 'function'
  | 'description'
  | 'boolean'
  | 'object'
  | 'array'
  | 'notNaN';

const CHECK: Record<ArgKind, (t: Typist, v: unknown) => boolean> = {
  int: (t, v) => t.checkIsInt(v),
  float: (t, v) => t.checkIsFloat(v),
  numbers: (t, v) => t.checkIsNumericArray(v),
  bytes: (t, v) => t.checkIsByteArray(v),
  function: (t, v) => t.checkIsFunction(v),
  description: (t, v) => t.checkIsDescription(v),
  boolean: (t, v) => t.checkIsBoolean(v),
  object: (t, v) => t.checkIsObject(v),
  array: (t, v) => t.checkIsArray(v),
  notNaN: (t, v) => t.checkNotNaN(v),
};

export const ARGS_NOT_VERIFIED = 'ERR: args not verified';

/** What a guard does beside the checks of its kinds. */
export interface GuardOptions {
  /** a bound no short code names, checked after the kinds */
  also?: () => boolean;
  /** the line printed on a failure ("" for none) */
  say?: string;
}

/**
 * The argument guard of an operation: checks each argument in the order the
 * kinds name them and stops at the first that fails (its short code is
 * raised), then `also`. On a failure it prints "ERR: args not verified" and
 * answers false; the caller abandons.
 */
export function guard<K extends string>(
  t: Typist,
  kinds: Record<K, ArgKind>,
  args: Record<K, unknown>,
  { also, say = ARGS_NOT_VERIFIED }: GuardOptions = {},
): boolean {
  const ok = (Object.keys(kinds) as K[]).every((name) => CHECK[kinds[name]](t, args[name])) && (!also || also());
  if (!ok && say) t.printInRed(say);
  return ok;
}
