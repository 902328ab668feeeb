// Small pieces shared by the operation families that the frame does not
// already give: nested groups, guard values, console-only lines.
import type { ControllerBox } from './index.js';
import type { FrameGenerics } from './frame.js';

// ---- nested groups --------------------------------------------------------
// A group's methods (`box.vantricModule.enableVantricModule(...)`) need the
// one box instance, which a plain object copied onto the prototype cannot
// give them; so each group is made from its box on first use and kept for the
// life of that box.

export type GroupFactories = Record<string, (box: ControllerBox) => object>;

export function installGroups(proto: object, ...families: GroupFactories[]): void {
  for (const family of families) {
    for (const [name, make] of Object.entries(family)) {
      const made = new WeakMap<object, object>();
      Object.defineProperty(proto, name, {
        configurable: true,
        enumerable: false,
        get(this: ControllerBox): object {
          let group = made.get(this);
          if (!group) {
            group = make(this);
            made.set(this, group);
          }
          return group;
        },
      });
    }
  }
}

// ---- families of functions -------------------------------------------------
// A family is an object of functions that take what they need of the box as
// their first argument. The facade carries each as a method of the same name
// that hands itself in, so callers, the console and the tests see one object.

/**
 * The members of the box a family uses, by name: the facade's methods as
 * plain functions of their arguments (a member of the box called on it).
 */
export type Uses<K extends string> = {
  [P in K]: P extends keyof FrameGenerics
    ? FrameGenerics[P]
    : P extends keyof ControllerBox
      ? OmitThisParameter<ControllerBox[P]>
      : never;
};

/** A family's functions as the facade's methods: the box argument dropped. */
export type Delegated<F> = {
  [K in keyof F]: F[K] extends (box: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

export function installFamilies(proto: object, ...families: object[]): void {
  for (const family of families) {
    for (const [name, fn] of Object.entries(family) as [string, (box: unknown, ...args: unknown[]) => unknown][]) {
      // named like the function, as the method it replaces was
      const method = {
        [name](this: unknown, ...args: unknown[]): unknown {
          return fn(this, ...args);
        },
      }[name];
      Object.defineProperty(proto, name, { configurable: true, enumerable: true, writable: true, value: method });
    }
  }
}

// ---- callbacks and timers -------------------------------------------------

const nothing = (): void => {};

/** The callback when it is one, else nothing: a caller's bad callback must not throw inside a reply handler. */
export function callable<F extends (...args: never[]) => unknown>(cb: unknown): F {
  return (typeof cb === 'function' ? cb : nothing) as F;
}

/**
 * A line for the engineer's console only: standard output, not the log and
 * not an alert.
 */
export function consoleOnly(text: string): void {
  try {
    process.stdout.write(text + '\n');
  } catch {
    // a closed console must not stop the operation
  }
}

// ---- guard values ---------------------------------------------------------

export type GuardRole = 'FACTORY_RESET' | 'MCU_RESET' | 'PROGRAMMING_MODE' | 'BOOTLOAD';

/** A guard value as the one 16-bit register value: first half times 256 plus the second. */
export function guardValue(box: Pick<ControllerBox, 'sys'>, role: GuardRole): number {
  const keys = box.sys.ModFactory.KEYS;
  return (keys[`${role}_KEY_1` as const] & 0xff) * 256 + (keys[`${role}_KEY_2` as const] & 0xff);
}
