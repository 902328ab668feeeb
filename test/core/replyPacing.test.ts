/*
 * Connects a real socket.io client to a real server over loopback and checks that paced replies
 * stay complete, in order and limited in how much waits to be sent. Each test passes serve a
 * callback that puts the pacing on the new socket before registering its handlers. The server and
 * client are kept in module variables so that the teardown can close them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { paceReplies } from '../../backend/replyPacing.js';

const BOUND = 256 * 1024;
const ANSWER = 'x'.repeat(100 * 1024);

let server: http.Server | undefined;
let client: ClientSocket | undefined;

afterEach(async () => {
  // The client goes first, because the server's close calls back only when no connection is left.
  client?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = client = undefined;
});

/** What waits to go to the client: in engine.io's buffer and in the server's TCP stream. */
function waitingBytes(socket: Socket): number {
  // These are inner fields of engine.io and the WebSocket, hence the cast. A missing one counts as
  // 0.
  const conn = socket.conn as unknown as {
    writeBuffer?: { data?: unknown }[];
    transport?: { socket?: { _socket?: { writableLength: number } } };
  };
  let bytes = conn.transport?.socket?._socket?.writableLength ?? 0;
  // The length counts characters, which equals bytes here because the answers are plain ASCII.
  for (const p of conn.writeBuffer ?? []) if (typeof p.data === 'string') bytes += p.data.length;
  return bytes;
}

async function serve(onSocket: (socket: Socket) => void): Promise<ClientSocket> {
  server = http.createServer();
  const io = new Server(server);
  io.on('connection', onSocket);
  // Port 0 lets the system pick a free port, which is read back for the client.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Only WebSocket is used, as the measurement reads the TCP stream under it. Without reconnection
  // a failed connect rejects at once.
  client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    client!.once('connect', resolve);
    client!.once('connect_error', reject);
  });
  return client;
}

describe('answers paced to what the socket takes', () => {
  it('a burst of large answers is answered whole and in order, never holding much more than the bound', async () => {
    let mostWaiting = 0;
    let sampler: ReturnType<typeof setInterval> | undefined;
    const c = await serve((socket) => {
      paceReplies(socket, BOUND);
      sampler = setInterval(() => (mostWaiting = Math.max(mostWaiting, waitingBytes(socket))), 1);
      socket.on('big', (n: number, ack: (v: unknown) => void) => {
        ack({ n, text: ANSWER });
        // Measured right after the answer as well, since the timer could miss a short peak.
        mostWaiting = Math.max(mostWaiting, waitingBytes(socket));
      });
    });
    const order: number[] = [];
    // All 200 requests go out without waiting for answers. Together the answers are 200 × 100 KiB,
    // about 78 times the bound.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        c
          .timeout(20000)
          .emitWithAck('big', n)
          .then((a: { n: number; text: string }) => {
            // Promise.all returns results in request order, so the order of arrival has to be
            // recorded separately.
            order.push(a.n);
            return a.text.length;
          }),
      ),
    );
    clearInterval(sampler);
    expect(answers).toEqual(new Array(200).fill(ANSWER.length));
    expect(order).toEqual(Array.from({ length: 200 }, (_, n) => n));
    // let through only while less than the bound waited: one answer more at most
    expect(mostWaiting).toBeGreaterThan(0);
    // In bytes this is 262144 + 102400 + 1024 = 365568, the last part leaving room for the packet
    // text around the answers.
    expect(mostWaiting).toBeLessThan(BOUND + ANSWER.length + 1024);
  });

  it('small requests go through at once, one after the other', async () => {
    const c = await serve((socket) => {
      paceReplies(socket, BOUND);
      socket.on('ping-me', (n: number, ack: (v: number) => void) => ack(n * 2));
    });
    const got = await Promise.all([1, 2, 3].map((n) => c.timeout(5000).emitWithAck('ping-me', n)));
    expect(got).toEqual([2, 4, 6]);
  });
});
