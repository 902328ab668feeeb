// The diagnostics console's rows: every alert the interface holds, oldest first.
import type { AlertLists, UserAlert } from '../../store/index.js';

export type EntryKind = 'error' | 'success' | 'warning' | 'message' | 'diagnostic';

export interface ConsoleEntry {
  key: string;
  text: unknown;
  timestamp: number;
  kind: EntryKind;
  color: string;
}

/** The rows the console shows: the newest, so that a flood of alerts neither slows the screen nor fills the memory. */
export const CONSOLE_ROWS = 2000;

const ORDER: EntryKind[] = ['error', 'success', 'warning', 'message', 'diagnostic'];

function colorOf(kind: EntryKind, alert: UserAlert): string {
  switch (kind) {
    // shades of the kinds' colours readable on the dark card
    case 'error':
      return '#ff5252';
    case 'success':
      return '#4caf50';
    case 'warning':
      return 'orange';
    case 'message':
      return alert.verbose === true ? '#82b1ff' : 'yellow';
    case 'diagnostic':
      return '#b39ddb';
  }
}

/**
 * All errors, successes, warnings, messages and diagnostics, then ordered by
 * time (a stable sort keeps that order on ties); the newest CONSOLE_ROWS of them.
 */
export function consoleEntries(alerts: AlertLists | undefined): ConsoleEntry[] {
  const entries: ConsoleEntry[] = [];
  for (const kind of ORDER) {
    for (const alert of alerts?.[kind] ?? []) {
      entries.push({ key: kind + '-' + alert.id, text: alert.text, timestamp: alert.timestamp, kind, color: colorOf(kind, alert) });
    }
  }
  entries.sort((a, b) => a.timestamp - b.timestamp);
  return entries.length > CONSOLE_ROWS ? entries.slice(-CONSOLE_ROWS) : entries;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as H:mm:ss: hours without a leading zero. */
export function clockTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
