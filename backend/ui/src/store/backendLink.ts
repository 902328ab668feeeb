// The interface's one way to the backend: requests on the operator event
// socket, by handle and positional arguments, optionally with a reply.
import { pageFaults } from '../faults.js';

/** What the link needs of a socket.io client socket (tests may hand in their own). */
export interface SocketLike {
  readonly connected: boolean;
  emit(event: string, ...args: any[]): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener?: (...args: any[]) => void): unknown;
}

/** Socket values must be plain data: this drops the reactive wrappers of store records. */
export function plain<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Requests that wait in the socket's buffer while the connection is down and
 * go out once it is back: they only read or store records, the screen that
 * sent them waits for their reply, and sending them late does just what the
 * operator asked. Every other request makes the rig, a camera or the
 * workstation act (capture, focus, lights, uploads, scripts, the folder
 * chooser, diagnostics commands); fired on reconnection it would act at a
 * moment nobody expects, so while disconnected it is dropped with a notice.
 */
export const HELD_WHILE_DISCONNECTED: ReadonlySet<string> = new Set([
  'api-get-version-number',
  'get-lighting-profiles',
  'create-lighting-profile',
  'edit-lighting-profile',
  'delete-lighting-profile',
  'find-lighting-profile',
  'get-current-rig',
  'get-all-rigs',
  'get-preferences',
  'get-all-node-types',
  'get-current-config-object',
  'set-preferences',
  'set-rig',
  'create-new-settings-entry',
  'get-scripts',
  'get-all-websocket-commands',
  'api-get-available-lights',
]);

/** How long a request waits for its reply unless it is one of the long ones below. */
export const DEFAULT_REQUEST_LIMIT_MS = 30_000;

/**
 * Requests whose reply comes only when the work is done: an upload to a
 * whole dome with its resends, a series of shots, a camera measurement. The
 * folder chooser is never answered (the operator loads the list afterwards),
 * so it has no limit.
 */
export const LONG_REQUEST_LIMIT_MS: Readonly<Record<string, number>> = {
  'upload-lighting-profile': 15 * 60_000,
  'api-trigger': 5 * 60_000,
  'measure-camera-performance': 5 * 60_000,
  'change-script-directory': Infinity,
};

/** The time limit of a request of the diagnostics screen's tester, whatever it starts. */
export const TESTER_REQUEST_LIMIT_MS = 15 * 60_000;

/** What a dropped request was, in the operator's words. */
function requestName(handle: string, args: unknown[]): string {
  switch (handle) {
    case 'api-trigger':
      return 'Capture';
    case 'api-assert-focus':
      return args[0] === true ? 'Arm (camera focus)' : 'Camera focus release';
    case 'set-modelling-light':
      return 'Modelling light change';
    case 'upload-lighting-profile':
      return 'Lighting profile upload';
    case 'run-script':
      return 'Script run';
    default:
      return 'Request ' + handle;
  }
}

/** The notice for a request dropped while the backend was not connected. */
export function notSentText(handle: string, args: unknown[] = []): string {
  return requestName(handle, args) + ' not sent: the backend is not connected';
}

/** The notice for a request the backend did not answer in time. */
export function noAnswerText(handle: string, args: unknown[], ms: number): string {
  return requestName(handle, args) + ': the backend did not answer within ' + Math.round(ms / 1000) + ' s';
}

/** The rejection of a request the backend did not answer in time. */
export class NoAnswerError extends Error {
  constructor(readonly handle: string, text: string) {
    super(text);
    this.name = 'NoAnswerError';
  }
}

/** The rejection of a request dropped while the backend was not connected. */
export class NotSentError extends Error {
  constructor(readonly handle: string, text: string) {
    super(text);
    this.name = 'NotSentError';
  }
}

export class BackendLink {
  /** told of every request dropped while disconnected (the store shows it to the operator) */
  onNotSent: ((text: string, handle: string) => void) | null = null;
  /** told of every request the backend did not answer in time (the store shows it to the operator) */
  onNoAnswer: ((text: string, handle: string) => void) | null = null;

  constructor(readonly socket: SocketLike) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  /**
   * Whether a request may go out now (or wait in the buffer); when it may
   * not, the operator is told that it was not sent.
   */
  mayGo(handle: string, ...args: unknown[]): boolean {
    if (this.socket.connected || HELD_WHILE_DISCONNECTED.has(handle)) return true;
    const text = notSentText(handle, args);
    console.warn(text);
    pageFaults.run(() => this.onNotSent?.(text, handle), 'the not-sent notice');
    return false;
  }

  /** Sends a request whose reply, if any, is not awaited. */
  send(handle: string, ...args: unknown[]): void {
    if (!this.mayGo(handle, ...args)) return;
    try {
      this.socket.emit(handle, ...args.map(plain));
    } catch (e) {
      pageFaults.report(e, 'sending ' + handle);
    }
  }

  /**
   * Sends a request with an acknowledgement and settles with the first value
   * of the reply. A request the backend does not answer within its time limit
   * rejects with `NoAnswerError`, and the operator is told.
   */
  request<T = unknown>(handle: string, ...args: unknown[]): Promise<T> {
    return this.requestAll(handle, ...args).then((values) => values[0] as T);
  }

  /**
   * As `request`, settling with every value of the reply (some replies carry
   * two). A request dropped while disconnected rejects with `NotSentError`.
   */
  requestAll(handle: string, ...args: unknown[]): Promise<unknown[]> {
    return this.requestWithin(LONG_REQUEST_LIMIT_MS[handle] ?? DEFAULT_REQUEST_LIMIT_MS, handle, ...args);
  }

  /**
   * As `requestAll`, with a time limit of its own. A request held while the
   * connection is down starts its time when the connection is back; a reply
   * that comes after the limit is dropped.
   */
  requestWithin(limitMs: number, handle: string, ...args: unknown[]): Promise<unknown[]> {
    if (!this.mayGo(handle, ...args)) return Promise.reject(new NotSentError(handle, notSentText(handle, args)));
    return new Promise<unknown[]>((resolve, reject) => {
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const startClock = () => {
        this.socket.off('connect', startClock);
        if (answered || timer !== null || !Number.isFinite(limitMs)) return;
        timer = pageFaults.timeout(limitMs, () => {
          if (answered) return;
          answered = true;
          const text = noAnswerText(handle, args, limitMs);
          console.warn(text);
          pageFaults.run(() => this.onNoAnswer?.(text, handle), 'the no-answer notice');
          reject(new NoAnswerError(handle, text));
        });
      };
      try {
        this.socket.emit(handle, ...args.map(plain), (...values: unknown[]) => {
          if (answered) return;
          answered = true;
          if (timer !== null) clearTimeout(timer);
          this.socket.off('connect', startClock);
          resolve(values);
        });
      } catch (e) {
        answered = true;
        reject(e);
        return;
      }
      if (this.socket.connected) startClock();
      else this.socket.on('connect', startClock);
    });
  }
}
