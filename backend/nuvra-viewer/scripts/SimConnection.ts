// The page's connection to the backend's simulator socket, on the loopback
// interface: messages in go to the dispatcher, console lines and hint
// requests go out. The page sends nothing until the operator types or clicks.
import { io, type Socket } from 'socket.io-client';
import {
  SIM_BACKEND_MESSAGE,
  SIM_PARTIAL_TERM,
  SIM_TERM,
  type CommandHintReply,
  type SimPageToServerEvents,
  type SimServerToPageEvents,
} from '../../simMessages.js';
import type { ConsoleHost } from './SimConsole.js';

export const DEFAULT_SOCKET_PORT = 60006;

function portOrNull(value: unknown): number | null {
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/** The socket's port: `?socketPort=N` when the backend runs it elsewhere, else the default. */
export function socketPortFrom(search: string): number {
  return portOrNull(new URLSearchParams(search).get('socketPort')) ?? DEFAULT_SOCKET_PORT;
}

/** Where the page server that served this page tells the socket's port. */
export const SOCKET_PORT_ROUTE = '/socket-port.json';

/**
 * The socket's port: `?socketPort=N` when the address names one, else the one
 * the page server that served this page tells, else the default.
 */
export async function findSocketPort(
  search: string,
  ask: (route: string) => Promise<unknown> = async (route) => {
    const answer = await fetch(route, { cache: 'no-store' });
    return answer.ok ? answer.json() : null;
  },
): Promise<number> {
  const named = portOrNull(new URLSearchParams(search).get('socketPort'));
  if (named !== null) return named;
  try {
    const told = (await ask(SOCKET_PORT_ROUTE)) as { socketPort?: unknown } | null;
    return portOrNull(told?.socketPort) ?? DEFAULT_SOCKET_PORT;
  } catch {
    // a page served by another server: the default port
    return DEFAULT_SOCKET_PORT;
  }
}

export class SimConnection implements ConsoleHost {
  readonly socket: Socket<SimServerToPageEvents, SimPageToServerEvents>;

  constructor(port: number, onMessage: (text: unknown) => void) {
    this.socket = io('http://127.0.0.1:' + port, { transports: ['websocket'] });
    this.socket.on(SIM_BACKEND_MESSAGE, (text: unknown) => onMessage(text));
    this.socket.on('connect_error', (e: Error) => console.warn('simulator socket: ' + e.message));
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Lines are not queued while the backend is away: a late command could surprise the rig's operator. */
  sendLine(line: string): boolean {
    if (!this.socket.connected) return false;
    this.socket.emit(SIM_TERM, line);
    return true;
  }

  askHint(word: string, answer: (reply: CommandHintReply) => void): boolean {
    if (!this.socket.connected) return false;
    this.socket.emit(SIM_PARTIAL_TERM, word, answer);
    return true;
  }
}
