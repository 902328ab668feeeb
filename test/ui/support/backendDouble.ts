// A small socket.io server playing the backend for store tests: it records
// every request with its arguments and answers the ones it has a reply for.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';

export interface Received {
  handle: string;
  args: unknown[];
  /**
   * Set only when the client passed a callback as its last argument; a test can call it later to
   * answer by hand.
   */
  ack?: (...values: unknown[]) => void;
}

/**
 * The returned array is spread into the ack, so `[null, 5]` calls `ack(null, 5)`; undefined leaves
 * the request unanswered.
 */
export type Replies = Record<string, (args: unknown[]) => unknown[] | undefined>;

export interface BackendDouble {
  url: string;
  io: Server;
  received: Received[];
  replies: Replies;
  /** the server's side of the latest connection */
  peer(): ServerSocket;
  handles(): string[];
  of(handle: string): Received[];
  /** a client socket like the page's, reconnecting quickly */
  client(): Socket;
  close(): Promise<void>;
}

export async function startBackendDouble(replies: Replies = {}): Promise<BackendDouble> {
  const server = http.createServer();
  const io = new Server(server);
  const received: Received[] = [];
  const clients: Socket[] = [];
  let latest: ServerSocket | null = null;
  io.on('connection', (socket) => {
    latest = socket;
    socket.onAny((handle: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      // Popping takes the callback out of `args`: an emit of `('x', 1, cb)` is recorded with args
      // `[1]` and ack `cb`.
      const ack = typeof last === 'function' ? (args.pop() as Received['ack']) : undefined;
      received.push({ handle, args, ack });
      // Looked up on each request, so a test may change or replace `double.replies` while running.
      const reply = double.replies[handle];
      if (reply && ack) {
        const values = reply(args);
        if (values) ack(...values);
      }
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const double: BackendDouble = {
    url: `http://127.0.0.1:${port}`,
    io,
    received,
    replies,
    // A reconnect brings a new server socket, so call this again rather than keeping an earlier
    // result.
    peer: () => {
      if (!latest) throw new Error('no connection yet');
      return latest;
    },
    handles: () => received.map((r) => r.handle),
    of: (handle) => received.filter((r) => r.handle === handle),
    client() {
      const socket = connect(double.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 20,
        reconnectionDelayMax: 50,
      });
      clients.push(socket);
      return socket;
    },
    async close() {
      // Clients closed by hand do not try to reconnect while the server shuts down.
      for (const c of clients) c.close();
      await new Promise<void>((r) => void io.close(() => r()));
    },
  };
  return double;
}
