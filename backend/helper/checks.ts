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
