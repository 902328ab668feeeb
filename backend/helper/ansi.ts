// The console's colour codes.

/** Colour codes of the console; every code carries one trailing blank. */
export const ANSI = {
  RESET: '\x1b[0m ',
  RED: '\x1b[0;91m ',
  GREEN: '\x1b[32m ',
  YELLOW: '\x1b[33m ',
  BLUE: '\x1b[34m ',
} as const;
