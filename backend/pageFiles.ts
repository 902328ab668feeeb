// Static files of a built page folder, for the loopback page servers.
// Only regular files whose real path lies inside the folder are served: a
// symbolic link that leads out of the folder, a link loop, a dotfile or a
// folder answers "not found", never the file behind it or a server error.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { lookup } from 'mrmime';

/** Called when the folder holds no file for the request. */
export type NoMatch = () => void;
export type PageFiles = (req: http.IncomingMessage, res: http.ServerResponse, next: NoMatch) => void;

export interface PageFilesOptions {
  /** where a failure while sending a file is reported (the answer is cut short) */
  onError?: (e: unknown) => void;
}

/** The names tried for a request path, in order: the file, then its page forms. */
function candidates(rel: string): string[] {
  const base = rel.replace(/\/+$/, '');
  const out: string[] = [];
  if (base !== '') out.push(base, base + '.html', base + '.htm');
  out.push(base + '/index.html', base + '/index.htm');
  return out;
}

/** The request path as a relative path below the folder, or null when it can name nothing there. */
function relativePath(url: string | undefined): string | null {
  // the path as sent: a URL parser would resolve "/../x" to "/x" before it could be refused
  const raw = (url ?? '/').split('?')[0]!.split('#')[0]!;
  if (!raw.startsWith('/')) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const parts = pathname.split('/').filter((part) => part !== '');
  // no climbing ("..") and no hidden files or folders (.git, .env, editor backups)
  if (parts.some((part) => part.startsWith('.'))) return null;
  return parts.join('/') + (pathname.endsWith('/') ? '/' : '');
}

function contentType(name: string): string {
  const type = lookup(name) ?? 'application/octet-stream';
  return type.startsWith('text/') ? type + '; charset=utf-8' : type;
}

interface Found {
  fd: number;
  stats: fs.Stats;
  name: string;
}

/** Opens the first candidate that is a regular file inside the folder's real path. */
function openInside(realRoot: string, rel: string): Found | null {
  for (const name of candidates(rel)) {
    let fd: number | null = null;
    try {
      const real = fs.realpathSync(path.join(realRoot, name));
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) continue;
      // the real path holds no link in its last part; refuse one put there since
      fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) {
        fs.closeSync(fd);
        continue;
      }
      return { fd, stats, name };
    } catch {
      // missing, a loop (ELOOP), unreadable: not served
      if (fd !== null) fs.closeSync(fd);
    }
  }
  return null;
}

/**
 * A request handler for the files of `folder`, looked up anew on every
 * request so that a rebuild is served at once. Throws when the folder does
 * not exist.
 */
export function pageFiles(folder: string, opts: PageFilesOptions = {}): PageFiles {
  const realRoot = fs.realpathSync(folder);
  if (!fs.statSync(realRoot).isDirectory()) throw new Error(folder + ' is not a folder');
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const rel = relativePath(req.url);
    const found = rel === null ? null : openInside(realRoot, rel);
    if (!found) return next();
    const { fd, stats, name } = found;
    const etag = `W/"${stats.size}-${stats.mtime.getTime()}"`;
    if (req.headers['if-none-match'] === etag) {
      fs.closeSync(fd);
      res.writeHead(304, { ETag: etag });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentType(name),
      'Content-Length': stats.size,
      'Last-Modified': stats.mtime.toUTCString(),
      ETag: etag,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      fs.closeSync(fd);
      res.end();
      return;
    }
    const stream = fs.createReadStream('', { fd, autoClose: true });
    stream.on('error', (e) => {
      opts.onError?.(e);
      res.destroy();
    });
    stream.pipe(res);
  };
}
