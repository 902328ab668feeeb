// Timings and kinds of the shell's feedback.
export type AlertBarKind = 'success' | 'warning' | 'error';

/** how long after it comes up an alert bar acknowledges what it shows */
export const ALERT_BAR_TIMEOUT_MS = 7000;

/** the disconnected overlay's dots change this often */
export const DOTS_PERIOD_MS = 250;
