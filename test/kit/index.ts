// The test kit: systems made by the real start-up code with the few
// collaborators a test replaces, the rig emulator behind the serial ports, a
// temporary home, line, console and alert capture, time helpers and the
// browser. Every system a test file made is closed after its last test.
import { afterAll } from 'vitest';
import { closeSystems } from './system.js';

export * from './home.js';
export * from './system.js';
export * from './time.js';
export * from './capture.js';
export { replace } from './patch.js';

afterAll(closeSystems);
