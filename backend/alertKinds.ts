// The one table of alert kinds: the events by which the operator interface
// receives alerts. The backend raises them (communication.ts), the page keeps
// the listed ones in its alert lists (backend/ui/src/store), the tests listen
// for them. A new kind is added here and nowhere else.

export const ALERT_KINDS = {
  userMessage: { list: 'message', verbose: true },
  userWarning: { list: 'warning', verbose: false },
  userError: { list: 'error', verbose: false },
  userSuccess: { list: 'success', verbose: false },
  userDiagnostic: { list: 'diagnostic', verbose: true },
  /** progress of a long operation: the page shows it, keeps no list of it */
  userLoading: { list: null, verbose: false },
  updateAvailable: { list: null, verbose: false },
  updateDownloaded: { list: null, verbose: false },
} as const;

/** Every alert event. */
export type AlertAction = keyof typeof ALERT_KINDS;

/** The alert events whose alerts the page keeps in a list. */
export type AlertKind = {
  [K in AlertAction]: (typeof ALERT_KINDS)[K]['list'] extends null ? never : K;
}[AlertAction];

/** The page's alert lists, one per listed kind. */
export type AlertListName = NonNullable<(typeof ALERT_KINDS)[AlertAction]['list']>;

export const ALERT_ACTIONS = Object.keys(ALERT_KINDS) as AlertAction[];

/** The listed kinds, in the table's order. */
export const LISTED_ALERT_KINDS = ALERT_ACTIONS.filter((k) => ALERT_KINDS[k].list !== null) as AlertKind[];

/** The list each listed kind's alerts go to. */
export const LIST_OF_KIND = Object.fromEntries(LISTED_ALERT_KINDS.map((k) => [k, ALERT_KINDS[k].list])) as Record<
  AlertKind,
  AlertListName
>;
