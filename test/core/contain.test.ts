/*
 * Checks how faults are kept from reaching the caller. Code run through faults(sys) may throw,
 * reject or fail in a timer; the fault becomes a red line through Helper and an error alert
 * through User. If one of these two reports fails, the other still goes out and console.error gets
 * the rest. alertPathFaults leaves out the alert, and answering adds a reply to the waiting
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertPathFaults, faults } from '../../backend/contain.js';

/**
 * A system with just the two outlets that faults are reported through, each recording its texts.
 * The options make an outlet throw before it records, so its list stays empty.
 */
function system(opts: { redThrows?: boolean; alertThrows?: boolean } = {}) {
  const red: string[] = [];
  const alerts: string[] = [];
  const sys = {
    Helper: {
      printInRed: (v: unknown) => {
        if (opts.redThrows) throw new Error('printer gone');
        red.push(String(v));
      },
    },
    User: {
      error: (t: unknown) => {
        if (opts.alertThrows) throw new Error('alert gone');
        alerts.push(String(t));
      },
    },
  };
  return { sys, red, alerts };
}

describe('the one containment policy', () => {
  const boom = () => {
    throw new Error('boom');
  };
  type Sys = ReturnType<typeof system>['sys'];
  // The four ways in must report alike. Each row receives the system as an argument because every
  // test makes its own.
  it.each<[string, (sys: Sys) => void]>([
    ['a call that throws', (sys) => faults(sys).run(boom)],
    ['a handler that throws', (sys) => faults(sys).contain(boom, 'some-request')()],
    ['an answer that throws', (sys) => faults(sys).answerOnce(boom)()],
    ['a timer that throws', (sys) => { faults(sys).timeout(5, boom); vi.advanceTimersByTime(5); }],
  ])('%s: a red line and an error alert', (_what, start) => {
    // Must come before start, so that the timer row sets its timeout on the fake clock that it
    // then moves forward.
    vi.useFakeTimers();
    const { sys, red, alerts } = system();
    start(sys);
    expect(red).toHaveLength(1);
    // The red line starts with the error's type and message and may go on; the alert carries the
    // message alone.
    expect(red[0]).toMatch(/^CAUGHT: Error: boom/);
    expect(alerts).toEqual(['CAUGHT: boom']);
  });

  it('a repeating timer that throws is reported at every tick and keeps running', () => {
    vi.useFakeTimers();
    const { sys, alerts } = system();
    const timer = faults(sys).interval(5, boom);
    // Ten milliseconds at an interval of five give two ticks, hence two alerts.
    vi.advanceTimersByTime(10);
    clearInterval(timer);
    expect(alerts).toEqual(['CAUGHT: boom', 'CAUGHT: boom']);
  });

  it('a rejected promise is reported the same way', async () => {
    const { sys, red, alerts } = system();
    faults(sys).run(() => Promise.reject(new Error('late')));
    // run has returned before the rejection is noticed; the awaits let the pending promise
    // callbacks run.
    await Promise.resolve();
    await Promise.resolve();
    expect(red[0]).toMatch(/^CAUGHT: Error: late/);
    expect(alerts).toEqual(['CAUGHT: late']);
  });

  it('an answer goes out once; a missing acknowledgement is harmless', () => {
    const { sys } = system();
    const ack = vi.fn();
    const answer = faults(sys).answerOnce(ack);
    answer(1);
    answer(2);
    expect(ack.mock.calls).toEqual([[1]]);
    expect(() => faults(sys).answerOnce(undefined)(1)).not.toThrow();
  });

  // The last two columns count red lines and alerts. Each failing outlet leaves the other's count
  // at 1, so neither report depends on the other.
  it.each([
    ['the alert fails to be raised', { alertThrows: true }, 1, 0],
    ['the red line fails to be written', { redThrows: true }, 0, 1],
  ])('when %s, the fault is only logged to the error stream: no loop, nothing thrown', (_what, opts, reds, alertCount) => {
    const { sys, red, alerts } = system(opts);
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => faults(sys).run(() => { throw new Error('boom'); })).not.toThrow();
    expect(red).toHaveLength(reds);
    expect(alerts).toHaveLength(alertCount);
    expect(stderr).toHaveBeenCalledTimes(1);
  });

  it('the alert path only logs: a red line, never an alert', () => {
    const { sys, red, alerts } = system();
    // The fault stands for an alert that could not be sent. Raising another alert for it would
    // lead back to the same failure.
    alertPathFaults(sys).run(() => { throw new Error('cannot send'); });
    expect(red[0]).toMatch(/^CAUGHT: Error: cannot send/);
    expect(alerts).toEqual([]);
  });
});


describe('a handler bound to answer', () => {
  it('answers its caller once even when its failure answer cannot be made', () => {
    const { sys } = system();
    const ack = vi.fn();
    // The first function does the work and the second words the failure answer. Both throw here,
    // so the caller gets the fixed text, and gets it once, instead of waiting for a reply.
    const handler = faults(sys).answering(
      (_arg: unknown, _ack: unknown) => {
        throw new Error('boom');
      },
      () => {
        throw new Error('no words for it');
      },
    );
    handler('arg', ack);
    expect(ack.mock.calls).toEqual([[{ status: false, errors: ['CAUGHT: a fault that could not be described'] }]]);
  });
});
