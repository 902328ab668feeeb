// The interface's one way to the backend: requests on the operator event
// socket, by handle and positional arguments, optionally with a reply.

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

export class BackendLink {
  constructor(readonly socket: SocketLike) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Sends a request whose reply, if any, is not awaited. */
  send(handle: string, ...args: unknown[]): void {
    try {
      this.socket.emit(handle, ...args.map(plain));
    } catch (e) {
      console.error('CAUGHT: sending ' + handle + ' failed', e);
    }
  }

  /**
   * Sends a request with an acknowledgement and settles with the first value
   * of the reply. There is no time limit: a request the backend never answers
   * never settles.
   */
  request<T = unknown>(handle: string, ...args: unknown[]): Promise<T> {
    return this.requestAll(handle, ...args).then((values) => values[0] as T);
  }

  /** As `request`, settling with every value of the reply (some replies carry two). */
  requestAll(handle: string, ...args: unknown[]): Promise<unknown[]> {
    return new Promise<unknown[]>((resolve, reject) => {
      let answered = false;
      try {
        this.socket.emit(handle, ...args.map(plain), (...values: unknown[]) => {
          if (answered) return;
          answered = true;
          resolve(values);
        });
      } catch (e) {
        reject(e);
      }
    });
  }
}
