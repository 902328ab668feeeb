// The page's containment, the backend's own module: a fault in a listener,
// a reply or a timer goes to the browser console and the page goes on. The
// page raises no alert of its own: its alerts come from the backend, and a
// failing alert listener must not feed itself.
import { Containment } from '../../contain.js';

export const pageFaults = new Containment((e, where) => console.error('CAUGHT: ' + (where ?? ''), e));

/** A screen's own timers: contained, and all stopped when the screen goes. */
export function screenTimers(): { later(ms: number, fn: () => void): void; stopAll(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, fn) {
      const t = pageFaults.timeout(ms, () => {
        timers.delete(t);
        fn();
      });
      timers.add(t);
    },
    stopAll() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
