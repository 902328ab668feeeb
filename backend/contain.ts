// How a fault in a socket handler, a timer callback or a console command is
// contained: it never ends the process, and the operator hears of it. One
// policy for the whole system: the line is logged (red on the console) and an
// error alert is raised. The alert path itself is only ever logged: an alert
// that fails to send must not raise another one.
//
// No Node imports: the operator page uses this file as it is.

/** Where a contained fault goes; `where` names the handler or timer when the caller knows it. */
export type Report = (e: unknown, where?: string) => void;

/** The two outlets of the policy, reached at the moment of the fault. */
export interface FaultSinks {
  /** the logged (red) line */
  line(text: string): void;
  /** the operator's error alert; absent on the alert path, which is only logged */
  alert?(text: string): void;
  /** the line's text; by default "CAUGHT: " and the stack */
  describe?(e: unknown, where?: string): string;
}

/** The printer and the alert sink of a system, as this module uses them. */
export interface FaultSystem {
  Helper?: { printInRed?(value: unknown): void };
  User?: { error?(text: unknown): void };
}

function stackOf(e: unknown): string {
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`;
  return String(e);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The last resort when an outlet itself fails: the process's own error stream. */
function lastResort(e: unknown, inner: unknown): void {
  try {
    console.error('CAUGHT: ' + stackOf(e), inner);
  } catch {
    // nowhere left to say it
  }
}

/** The policy: the line, then the error alert; a failing outlet is only logged. */
export function faultPolicy(sinks: FaultSinks): Report {
  return (e, where) => {
    try {
      sinks.line(sinks.describe ? sinks.describe(e, where) : 'CAUGHT: ' + stackOf(e));
    } catch (inner) {
      lastResort(e, inner);
    }
    if (!sinks.alert) return;
    try {
      sinks.alert('CAUGHT: ' + messageOf(e));
    } catch (inner) {
      lastResort(e, inner);
    }
  };
}

/** The answer of a request whose handler failed, when the request names no failure of its own. */
export function faultReply(e: unknown): { status: false; errors: string[] } {
  return { status: false, errors: ['CAUGHT: ' + messageOf(e)] };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Contained calls, answers and timers, all reporting to one place. */
export class Containment {
  constructor(readonly report: Report) {}

  /** The call with neither its exception nor its rejected promise escaping. */
  contain<A extends unknown[]>(fn: (...args: A) => unknown, where?: string): (...args: A) => void {
    return (...args: A) => this.call(fn, args, where);
  }

  /**
   * A request handler whose acknowledgement (its last argument, when that is
   * a function) answers once: a throw or a rejection is reported and answers
   * with `failure(e)`, unless the handler answered already. A caller never
   * waits on a fault of ours.
   */
  answering<A extends unknown[]>(
    fn: (...args: A) => unknown,
    failure: (e: unknown) => unknown = faultReply,
    where?: string,
  ): (...args: A) => void {
    return (...args: A) => {
      const last = args[args.length - 1];
      if (typeof last !== 'function') return this.call(fn, args, where);
      const answer = this.answerOnce(last, where);
      const given = [...args.slice(0, -1), answer] as A;
      this.call(fn, given, where, (e) => {
        let reply: unknown;
        try {
          reply = failure(e);
        } catch {
          // a fault that cannot even be told still gets its caller an answer
          reply = { status: false, errors: ['CAUGHT: a fault that could not be described'] };
        }
        answer(reply);
      });
    };
  }

  // the one contained call: a throw and a rejection are reported alike
  private call<A extends unknown[]>(
    fn: (...args: A) => unknown,
    args: A,
    where?: string,
    after?: (e: unknown) => void,
  ): void {
    const fault = (e: unknown) => {
      this.reportSafely(e, where);
      if (after) this.run(() => after(e), where);
    };
    try {
      const r = fn(...args);
      if (isThenable(r)) r.then(undefined, fault);
    } catch (e) {
      fault(e);
    }
  }

  // a report that raises itself goes no further than the error stream
  private reportSafely(e: unknown, where?: string): void {
    try {
      this.report(e, where);
    } catch (inner) {
      lastResort(e, inner);
    }
  }

  /** Runs the call now, contained. */
  run(fn: () => unknown, where?: string): void {
    this.call(fn, [], where);
  }

  /**
   * A one-shot answer on an acknowledgement: later calls are dropped, a
   * missing or non-callable acknowledgement makes every call harmless, and
   * an exception thrown by it is reported and goes no further.
   */
  answerOnce<A extends unknown[] = unknown[]>(ack: unknown, where?: string): (...values: A) => void {
    let answered = false;
    // made for nearly every command sent: one closure per answer
    return (...values: A) => {
      if (answered) return;
      answered = true;
      if (typeof ack === 'function') this.call(ack as (...values: A) => unknown, values, where);
    };
  }

  /** A one-shot timer whose callback is contained. */
  timeout(ms: number, fn: () => unknown, where?: string): ReturnType<typeof setTimeout> {
    return setTimeout(this.contain(fn, where), ms);
  }

  /** A repeating timer whose callback is contained. */
  interval(ms: number, fn: () => unknown, where?: string): ReturnType<typeof setInterval> {
    return setInterval(this.contain(fn, where), ms);
  }
}

interface SystemFaults {
  alerting: Containment;
  logging: Containment;
  sinks: FaultSinks;
}

const systems = new WeakMap<object, SystemFaults>();

function forSystem(sys: FaultSystem): SystemFaults {
  let pair = systems.get(sys);
  if (!pair) {
    // reached at the moment of the fault: a system still coming up may not have them yet
    const line = (text: string) => {
      const helper = sys.Helper;
      if (typeof helper?.printInRed === 'function') helper.printInRed(text);
      else console.log(text);
    };
    const alert = (text: string) => {
      const user = sys.User;
      if (typeof user?.error === 'function') user.error(text);
    };
    pair = {
      alerting: new Containment(faultPolicy({ line, alert })),
      logging: new Containment(faultPolicy({ line })),
      sinks: { line, alert },
    };
    systems.set(sys, pair);
  }
  return pair;
}

/** The system's containment: the red line and the error alert. */
export function faults(sys: FaultSystem): Containment {
  return forSystem(sys).alerting;
}

/**
 * The system's containment where a fault has a logged text of its own (a
 * load that failed, say): that text for the red line, then the error alert.
 */
export function faultsSaying(sys: FaultSystem, describe: (e: unknown, where?: string) => string): Containment {
  return new Containment(faultPolicy({ ...forSystem(sys).sinks, describe }));
}

/** For the alert path only: the red line, never an alert. */
export function alertPathFaults(sys: FaultSystem): Containment {
  return forSystem(sys).logging;
}
