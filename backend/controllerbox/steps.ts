// A many-command operation written as the list of its steps, in the order
// they run, instead of callbacks nested inside each other.

/** One step: it starts its commands and calls `next` when they went well, or `fail`. */
export interface Step {
  /** what went wrong when the chain stops in this step without an answer */
  readonly stalls?: string;
  run(next: () => void, fail: (reason?: string) => void): void;
}

export interface StepRun {
  /** told of each step as it starts */
  onStep?: (step: Step) => void;
  done: () => void;
  /** a step failed; without a reason of its own, its `stalls` */
  failed?: (reason: string) => void;
}

/**
 * Runs the steps one after the other; each starts from the step before it, so
 * the queue order stays theirs. A step is answered once: whatever it calls
 * after its first `next` or `fail` (a late reply, a second failing command)
 * changes nothing, and nothing runs after a failure.
 */
export function runSteps(steps: readonly Step[], run: StepRun): void {
  const at = (i: number): void => {
    const step = steps[i];
    if (!step) {
      run.done();
      return;
    }
    run.onStep?.(step);
    let answered = false;
    const answer = (then: () => void): void => {
      if (answered) return;
      answered = true;
      then();
    };
    step.run(
      () => answer(() => at(i + 1)),
      (reason) =>
        answer(() => run.failed?.(reason ?? step.stalls ?? '')),
    );
  };
  at(0);
}

/** A step that only waits, on the library's timer of the current work (which it keeps alive meanwhile). */
export function pause(box: { after(ms: number, fn: () => void): unknown }, ms: number): Step {
  return {
    run: (next) => {
      box.after(ms, next);
    },
  };
}
