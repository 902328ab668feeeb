// The owner of a loopback connection's client end, read from the kernel's
// socket tables: the two address forms, the matching of both ends, and what
// a platform without tables, or a table without the socket, means.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressBytes, ownerIn, peerIsOwnUser, peerOwner } from '../../backend/peerUser.js';

const HEAD4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const HEAD6 =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const row = (n: number, local: string, remote: string, uid: number) =>
  `   ${n}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 1234 1 0000000000000000 20 4 30 10 -1\n`;

// 127.0.0.1:50001 (the client) to 127.0.0.1:50005 (the server), and the server's own end
const TABLE4 =
  HEAD4 +
  row(0, '0100007F:C355', '0100007F:C351', 0) + // the server's end: 50005 -> 50001
  row(1, '0100007F:C351', '0100007F:C355', 1000) + // the client's end
  row(2, '0200007F:C352', '0100007F:C355', 33); // a client on another loopback address
// ::1 port 40000 to ::1 port 50005, and a mapped IPv4 client 127.0.0.1:50009
const TABLE6 =
  HEAD6 +
  row(0, '00000000000000000000000001000000:9C40', '00000000000000000000000001000000:C355', 1001) +
  row(1, '0000000000000000FFFF00000100007F:C359', '0000000000000000FFFF00000100007F:C355', 1002);

describe('reading the tables', () => {
  it.each([
    ['127.0.0.1', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1]],
    ['::ffff:127.0.0.1', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ['fe80::1:2', [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['1::2::3', null],
    ['1:2:3', null],
    ['localhost', null],
  ])('the address %s', (address, bytes) => {
    expect(addressBytes(address)).toEqual(bytes);
  });

  it('the owner is the uid of the line whose local end is the client and whose remote end is the server', () => {
    const client = { address: '127.0.0.1', port: 50001 };
    const server = { address: '127.0.0.1', port: 50005 };
    expect(ownerIn(TABLE4, client, server)).toBe(1000);
    // the reverse is the server's own end
    expect(ownerIn(TABLE4, server, client)).toBe(0);
    expect(ownerIn(TABLE4, { address: '127.0.0.2', port: 50002 }, server)).toBe(33);
    // the same ports from another address, or another port, are not the client
    expect(ownerIn(TABLE4, { address: '127.0.0.1', port: 50002 }, server)).toBeUndefined();
    expect(ownerIn(TABLE4, client, { address: '127.0.0.1', port: 50006 })).toBeUndefined();
    expect(ownerIn(TABLE6, { address: '::1', port: 40000 }, { address: '::1', port: 50005 })).toBe(1001);
    expect(ownerIn(TABLE6, { address: '::ffff:127.0.0.1', port: 50009 }, { address: '127.0.0.1', port: 50005 })).toBe(1002);
    expect(ownerIn('garbage\n1: x y\n', client, server)).toBeUndefined();
  });
});

describe('the owner of a connection', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const accepted = { localAddress: '127.0.0.1', localPort: 50005, remoteAddress: '127.0.0.1', remotePort: 50009 } as net.Socket;
  const tables = (t: Record<string, string>) => (file: string) =>
    file in t ? Promise.resolve(t[file]!) : Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));

  it('is looked up in both tables; no tables at all and no line for the socket are told apart', async () => {
    expect(await peerOwner(accepted, tables({ '/proc/net/tcp': TABLE4, '/proc/net/tcp6': TABLE6 }))).toBe(1002);
    expect(await peerOwner(accepted, tables({ '/proc/net/tcp': TABLE4 }))).toBeNull();
    expect(await peerOwner(accepted, tables({}))).toBe('no tables');
    // tables that are there but cannot be read now (no file handle left) are not a platform without tables
    const exhausted = () => Promise.reject(Object.assign(new Error('EMFILE'), { code: 'EMFILE' }));
    expect(await peerOwner(accepted, exhausted)).toBeNull();
  });

  it('a read that passed over the line (the table changed under it) is read again before the socket counts as unlisted', async () => {
    let reads = 0;
    const changing = (file: string) => {
      reads += 1;
      // the first pass over both tables misses the socket's line
      return Promise.resolve(file === '/proc/net/tcp6' && reads > 2 ? TABLE6 : TABLE4);
    };
    expect(await peerOwner(accepted, changing)).toBe(1002);
    reads = 0;
    expect(await peerOwner(accepted, () => (reads++, Promise.resolve(TABLE4)))).toBeNull();
    // a bounded number of looks: a socket no table lists is not looked for for ever
    expect(reads).toBe(6);
  });

  it('lets in our own user, and every user where the platform has no tables; refuses another user and an unlisted socket', async () => {
    vi.spyOn(process as { getuid(): number }, 'getuid').mockReturnValue(1002);
    const both = tables({ '/proc/net/tcp': TABLE4, '/proc/net/tcp6': TABLE6 });
    expect(await peerIsOwnUser(accepted, both)).toBe(true);
    expect(await peerIsOwnUser(accepted, tables({}))).toBe(true);
    expect(await peerIsOwnUser(accepted, tables({ '/proc/net/tcp': TABLE4 }))).toBe(false);
    vi.spyOn(process as { getuid(): number }, 'getuid').mockReturnValue(0);
    expect(await peerIsOwnUser(accepted, both)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('finds our own user on a real loopback connection', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const [peer] = await Promise.all([
      new Promise<net.Socket>((r) => server.once('connection', r)),
      new Promise((r) => socket.once('connect', r)),
    ]);
    try {
      expect(await peerOwner(peer)).toBe(process.getuid!());
      expect(await peerIsOwnUser(peer)).toBe(true);
    } finally {
      socket.destroy();
      peer.destroy();
      server.close();
    }
  });
});
