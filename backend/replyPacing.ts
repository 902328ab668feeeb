// A client that asks faster than its socket carries the answers away would
// have every answer held at once (2,000 requests for a 150 kB record are
// some 300 MB in the socket's write buffer alone). While what waits to go to
// a client passes a bound, that client's next requests wait, in order, until
// the socket has taken it: its answers are then made as fast as they leave.
import type { Writable } from 'node:stream';
import type { Socket } from 'socket.io';

/** Bytes waiting to go to one client above which its next requests wait. */
export const REPLY_BACKLOG_BYTES = 4 * 1024 * 1024;

interface EngineSide {
  /** packets engine.io has not yet handed to its transport */
  writeBuffer?: { data?: unknown }[];
  /** a websocket transport: the ws socket, over the TCP stream */
  transport?: { socket?: { _socket?: Writable } };
}

const engineOf = (socket: Socket): EngineSide => socket.conn as unknown as EngineSide;

/** The TCP stream under a websocket transport (none while polling). */
function streamOf(socket: Socket): Writable | undefined {
  return engineOf(socket).transport?.socket?._socket;
}

function backlog(socket: Socket): number {
  let bytes = streamOf(socket)?.writableLength ?? 0;
  for (const p of engineOf(socket).writeBuffer ?? []) if (typeof p.data === 'string') bytes += p.data.length;
  return bytes;
}

/**
 * Holds each incoming request of the socket while its answers back up. A
 * request's handler runs on the tick after it is let through, so requests
 * that came together are let through one a tick, each once the answer of the
 * one before is in the backlog.
 */
export function paceReplies(socket: Socket, bound = REPLY_BACKLOG_BYTES): void {
  const held: (() => void)[] = [];
  let waiting = false;
  let stepping = false;
  let closed = false;
  const admit = (): void => {
    if (closed || waiting || stepping || held.length === 0) return;
    if (backlog(socket) >= bound) {
      waitForRoom();
      return;
    }
    held.shift()!();
    stepping = true;
    process.nextTick(() => {
      stepping = false;
      admit();
    });
  };
  const waitForRoom = (): void => {
    waiting = true;
    const stream = streamOf(socket);
    const release = (): void => {
      waiting = false;
      admit();
    };
    // the stream says "drain" once what it holds has gone; engine.io says it
    // each time it hands its waiting packets over
    if (stream?.writableNeedDrain) stream.once('drain', release);
    else socket.conn.once('drain', release);
  };
  socket.conn.once('close', () => {
    closed = true;
    held.length = 0;
  });
  socket.use((_packet, next) => {
    held.push(() => next());
    admit();
  });
}
