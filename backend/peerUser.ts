// Which user owns the other end of a loopback TCP connection, read from the
// kernel's socket tables the way an ident daemon reads them: both ends of a
// loopback connection are sockets of this machine, and the client's end is
// listed with its owner's uid.
import { readFile } from 'node:fs/promises';
import type net from 'node:net';

/** The kernel's tables of TCP sockets, IPv4 then IPv6. */
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An address as the tables write it: 4 or 16 bytes, each 32-bit word in the host's (little-endian) order. */
function tableBytes(hex: string): number[] | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    for (let b = 6; b >= 0; b -= 2) bytes.push(parseInt(word.slice(b, b + 2), 16));
  }
  return bytes;
}

const MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/** A socket's address as 16 bytes (IPv4 as its mapped form), or null when it cannot be read. */
export function addressBytes(address: string): number[] | null {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (v4) return [...MAPPED_PREFIX, ...v4.slice(1).map(Number)];
  if (!address.includes(':')) return null;
  const [head, tail, more] = address.split('::');
  if (more !== undefined) return null;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const all = [...left, ...Array<string>(Math.max(missing, 0)).fill('0'), ...right];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) return null;
    const v = parseInt(g, 16);
    bytes.push(v >> 8, v & 0xff);
  }
  return bytes;
}

/** A table's "ADDRESS:PORT" as 16 bytes and a port. */
function tableEndpoint(text: string): { bytes: number[]; port: number } | null {
  const [hex, portHex] = text.split(':');
  if (hex === undefined || portHex === undefined || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return null;
  const raw = tableBytes(hex);
  if (!raw) return null;
  return { bytes: raw.length === 4 ? [...MAPPED_PREFIX, ...raw] : raw, port: parseInt(portHex, 16) };
}

const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export interface Endpoint {
  address: string;
  port: number;
}

/**
 * The uid that owns the socket at `from` connected to `to`, in the text of
 * one table; undefined when the table lists no such socket.
 */
export function ownerIn(table: string, from: Endpoint, to: Endpoint): number | undefined {
  const fromBytes = addressBytes(from.address);
  const toBytes = addressBytes(to.address);
  if (!fromBytes || !toBytes) return undefined;
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const local = tableEndpoint(f[1]!);
    const remote = tableEndpoint(f[2]!);
    if (!local || !remote || local.port !== from.port || remote.port !== to.port) continue;
    if (!same(local.bytes, fromBytes) || !same(remote.bytes, toBytes)) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return undefined;
}

export type TableReader = (file: string) => Promise<string>;

/**
 * The owner of the client's end of an accepted connection: a uid, null when
 * the tables do not list it, 'no tables' where the platform has none.
 */
export async function peerOwner(
  socket: Pick<net.Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
  read: TableReader = (file) => readFile(file, 'utf8'),
): Promise<number | null | 'no tables'> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || remotePort === undefined || !localAddress || localPort === undefined) return null;
  // The kernel writes the tables out a page at a time: while other sockets
  // come and go a read can pass over a line, so a socket not found is looked
  // for again before it counts as unlisted.
  for (let attempt = 0; attempt < LOOKUPS; attempt++) {
    let tables = 0;
    for (const file of SOCKET_TABLES) {
      let text: string;
      try {
        text = await read(file);
      } catch (e) {
        // only a table the platform lacks is missing: one that could not be read now (no file
        // handle left in a flood of connections) leaves the socket unlisted, never let in
        if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
        tables += 1;
        continue;
      }
      tables += 1;
      // the client's end: its local address is our remote one
      const uid = ownerIn(text, { address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
      if (uid !== undefined) return uid;
    }
    if (tables === 0) return 'no tables';
  }
  return null;
}

/** How many times the tables are read for a socket before it counts as unlisted. */
const LOOKUPS = 3;

/**
 * Whether the client of a connection runs as this process's user. Where the
 * platform keeps no socket tables (not Linux), every local user is let in.
 */
export async function peerIsOwnUser(socket: net.Socket, read?: TableReader): Promise<boolean> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid === undefined) return true;
  const owner = await peerOwner(socket, read);
  return owner === 'no tables' || owner === uid;
}
