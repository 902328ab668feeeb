// Runs before every test file. Each test ends on real timers unless the file
// faked them for all its tests (before the test began), and with the members
// it replaced put back; spies and mocks are restored by restoreMocks.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { fileEnds, testEnds, testStarts } from './patch.js';

let fakeBeforeTest = false;

beforeEach(() => {
  fakeBeforeTest = vi.isFakeTimers();
  testStarts();
});

afterEach(() => {
  // spies first: one made on top of a replacement must not bring it back later
  vi.restoreAllMocks();
  testEnds();
  if (!fakeBeforeTest) vi.useRealTimers();
});

afterAll(() => {
  fileEnds();
  vi.useRealTimers();
});
