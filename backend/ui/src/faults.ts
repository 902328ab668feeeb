// The page's containment, the backend's own module: a fault in a listener,
// a reply or a timer goes to the browser console and the page goes on. The
// page raises no alert of its own: its alerts come from the backend, and a
// failing alert listener must not feed itself.
import { Containment } from '../../contain.js';

export const pageFaults = new Containment((e, where) => console.error('CAUGHT: ' + (where ?? ''), e));
