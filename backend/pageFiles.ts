// Static files of a built page folder, for the loopback page servers of the
// operator page and the simulator page.
// Only regular files whose real path lies inside the folder are served: a
// symbolic link that leads out of the folder, a link loop, a dotfile or a
// folder answers "not found", never the file behind it or a server error.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { lookup } from 'mrmime';
import { Containment, faultPolicy } from './contain.js';

/** Called when the folder holds no file for the request. */
export type NoMatch = () => void;
export type PageFiles = (req: http.IncomingMessage, res: http.ServerResponse, next: NoMatch) => void;

export interface PageFilesOptions {
  /** where a failure while sending a file is reported (the answer is cut short) */
  onError?: (e: unknown) => void;
  /** headers sent with every file, for the request at hand */
  headers?: (req: http.IncomingMessage) => Record<string, string>;
}

/**
 * The headers of a page of ours: it is never framed (clickjacking of its
 * inputs), and it loads only its own scripts, styles, fonts and images and
 * talks only to its own server and the sockets named. Styles may be inline:
 * the component libraries set them on elements.
 */
export function pageHeaders(sockets: readonly string[] = []): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // data: reaches nothing outside the page
    ['connect-src', "'self'", 'data:', ...sockets].join(' '),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY' };
}

/** The socket addresses (polling and websocket) of a loopback port, as a page policy names them. */
export function loopbackSockets(port: number | null | undefined): string[] {
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return [];
  return ['http', 'ws'].flatMap((scheme) => [`${scheme}://127.0.0.1:${port}`, `${scheme}://localhost:${port}`]);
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
    const extra = opts.headers?.(req) ?? {};
    if (req.headers['if-none-match'] === etag) {
      fs.closeSync(fd);
      res.writeHead(304, { ...extra, ETag: etag });
      res.end();
      return;
    }
    res.writeHead(200, {
      ...extra,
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

const WHERE = 'Simulator page server';

/** The page server's own failures, when its owner names no other place: one log line each, no alert. */
const LOGGED = new Containment(
  faultPolicy({
    line: (text) => {
      try {
        console.log(text);
      } catch {
        // a closed console must not stop the server
      }
    },
    describe: (e, where) => (where ?? WHERE) + ' CAUGHT ' + String(e),
  }),
);

/** Where the simulator page asks for its socket's port: the page server knows it, on whatever ports both run. */
export const SOCKET_ROUTE = '/socket-port.json';

export interface PageServerOptions {
  /** where the server's own failures go */
  contained?: Pick<Containment, 'report'>;
  /** headers sent with every file */
  headers?: (req: http.IncomingMessage) => Record<string, string>;
  /** the simulator socket's port, answered on SOCKET_ROUTE; null while it does not listen */
  socketPort?: () => number | null;
}

function answerSocketPort(res: http.ServerResponse, port: number | null): void {
  const body = JSON.stringify({ socketPort: port });
  res.writeHead(port === null ? 503 : 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * The page file server's handler: the page folder at the root and under
 * "/nuvra-viewer", its `sass` and `assets` subfolders under their own names.
 * Only regular files whose real path lies inside the folder are served; a
 * link out of it or a link loop answers 404.
 */
export function pageRequestHandler(folder: string, opts: PageServerOptions = {}): http.RequestListener {
  const contained = opts.contained ?? LOGGED;
  // a file that goes while it is being sent (a rebuild of the page) cuts its answer short
  const serve = (dir: string) => pageFiles(dir, { onError: (e) => contained.report(e, WHERE), headers: opts.headers });
  const root = serve(folder);
  const mounts: Array<[string, PageFiles]> = [['/nuvra-viewer', root]];
  for (const sub of ['sass', 'assets']) {
    const dir = path.join(folder, sub);
    // a subfolder the page does not have yet simply answers nothing
    if (fs.existsSync(dir) && fs.statSync(dir).isDirectory()) mounts.push(['/' + sub, serve(dir)]);
  }
  const notFound = (res: http.ServerResponse) => {
    if (res.headersSent) return;
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Not found');
  };
  return (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://page.invalid');
      let handler = root;
      for (const [prefix, h] of mounts) {
        if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
          req.url = (url.pathname.slice(prefix.length) || '/') + url.search;
          handler = h;
          break;
        }
      }
      handler(req, res, () => notFound(res));
    } catch (e) {
      contained.report(e, WHERE);
      notFound(res);
    }
  };
}

/**
 * The page server's handler for the built page: the folder's files through
 * `pageRequestHandler`, looked at again when the build changes, and a plain
 * text answer saying how to build it while it is missing.
 */
export function builtPageHandler(folder: string, opts: PageServerOptions = {}): http.RequestListener {
  const contained = opts.contained ?? LOGGED;
  let handler: http.RequestListener | null = null;
  let builtAt = -1;
  return (req, res) => {
    if (opts.socketPort && req.url?.split('?')[0] === SOCKET_ROUTE && (req.method === 'GET' || req.method === 'HEAD')) {
      answerSocketPort(res, opts.socketPort());
      return;
    }
    let stamp = -1;
    try {
      stamp = fs.statSync(path.join(folder, 'index.html')).mtimeMs;
    } catch {
      // not built (yet)
    }
    if (stamp < 0) {
      handler = null;
      res.statusCode = 503;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('The simulator page has not been built. Run "npm run build", then reload this page.\n');
      return;
    }
    try {
      if (!handler || stamp !== builtAt) {
        handler = pageRequestHandler(folder, opts);
        builtAt = stamp;
      }
    } catch (e) {
      contained.report(e, WHERE);
      res.statusCode = 500;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('The simulator page could not be served.\n');
      return;
    }
    handler(req, res);
  };
}

