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

/** Runs the steps one after the other; each starts from the step before it, so the queue order stays theirs. */
export function runSteps(steps: readonly Step[], run: StepRun): void {
  const at = (i: number): void => {
    const step = steps[i];
    if (!step) {
      run.done();
      return;
    }
    run.onStep?.(step);
    step.run(
      () => at(i + 1),
      (reason) => run.failed?.(reason ?? step.stalls ?? ''),
    );
  };
  at(0);
}
