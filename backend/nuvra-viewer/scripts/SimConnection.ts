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

/** The socket's port: `?socketPort=N` when the backend runs it elsewhere, else the default. */
export function socketPortFrom(search: string): number {
  const value = new URLSearchParams(search).get('socketPort');
  const port = value !== null && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_SOCKET_PORT;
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
