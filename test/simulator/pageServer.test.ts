/*
 * Sends raw HTTP requests to the page file handlers and checks status, content type and body. The
 * first suite shares one rig, started once the built page is ensured, and uses its page port and
 * its socket port. The other suites write small folders of their own and serve them directly
 * through pageRequestHandler or, by way of servePage, through builtPageHandler, which also has to
 * cope with a build that is missing or replaced while the server runs. Servers listen on port 0,
 * so their real port is known only after listening has begun.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtPageHandler, pageRequestHandler } from '../../backend/pageFiles.js';
import { SIM_PAGE_BUILD_FOLDER } from '../../backend/simLink.js';
import { builtEntryScript, ensurePageBuilt } from './fixtures/pageBuild.js';
import { makeSimRig, tempHome, type SimRig } from './fixtures/simRig.js';
import { homeDir } from '../kit/home.js';

tempHome();

/** A raw request: the path goes out exactly as written, dots and escapes included. */
function get(port: number, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  // The path is passed as an option because a URL string would be normalised first: '/../x' would
  // leave as '/x' and the cases about leaving the folder would test nothing. A missing content
  // type becomes the text 'undefined', so a type check fails instead of throwing.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
  });
}

/** The built page of a folder, served on a free port of the loopback interface. */
async function servePage(folder: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer(builtPageHandler(folder));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const close = async (): Promise<void> => {
    // The callback of close waits until all connections have ended, so a connection kept alive by
    // the client could hold up the test.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { port: (server.address() as { port: number }).port, close };
}

let rig: SimRig;
// The page has to be built before the tests ask for it. The limit of two minutes leaves time for a
// build.
beforeAll(async () => {
  ensurePageBuilt();
  rig = await makeSimRig();
}, 120000);
afterAll(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('the page file server', () => {
  // The query must not take part in the file lookup, and the mount has to work with and without
  // its closing slash.
  it.each(['/', '/index.html', '/nuvra-viewer', '/nuvra-viewer/', '/nuvra-viewer/index.html', '/?socketPort=1234'])(
    '%s answers the page',
    async (p) => {
      const res = await get(rig.pagePort!, p);
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/html/);
      expect(res.body).toContain('<title>NUVRA Visualiser</title>');
    },
  );

  // The script's name is taken from the build, not written here, so a new build with another name
  // doesn't break the test. Comparing with the file on disk shows that the body arrives unchanged.
  it('serves the page script from the root and the page folder mount', async () => {
    const script = builtEntryScript();
    const direct = await get(rig.pagePort!, '/' + script);
    const mounted = await get(rig.pagePort!, '/nuvra-viewer/' + script);
    expect(direct.status).toBe(200);
    expect(direct.type).toMatch(/javascript/);
    expect(mounted.body).toBe(direct.body);
    expect(direct.body).toBe(fs.readFileSync(path.join(SIM_PAGE_BUILD_FOLDER, script), 'utf8'));
  });

  it.each([
    ['/assets/droid_sans_mono_regular.typeface.json', /json/],
    ['/nuvra-viewer/assets/droid_sans_mono_regular.typeface.json', /json/],
    ['/sass/bemo-model.glb', /gltf-binary|octet-stream/],
    ['/sass/bemo-mat.jpg', /image\/jpeg/],
    ['/sass/bemo-shine.jpg', /image\/jpeg/],
    ['/sass/bemo-normal.jpg', /image\/jpeg/],
  ])('serves the page asset %s', async (p, type) => {
    const res = await get(rig.pagePort!, p);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(type);
  });

  // The cases climb out of the folder with plain dots, escaped dots in either case, escaped
  // slashes and an escaped backslash, which separates folders on Windows. Others become absolute
  // paths once decoded. The body is checked as well as the status, so a 404 that still carried the
  // source or the password file would fail.
  it.each([
    '/../simterface.ts',
    '/%2e%2e/simterface.ts',
    '/%2E%2E%2Fsimterface.ts',
    '/..%2fsimterface.ts',
    '/..%5csimterface.ts',
    '/nuvra-viewer/../../simterface.ts',
    '/nuvra-viewer/%2e%2e/simterface.ts',
    '/sass/../../simterface.ts',
    '/assets/%2e%2e/%2e%2e/package.json',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/simterface.ts',
    '/no-such-file.html',
  ])('refuses %s', async (p) => {
    const res = await get(rig.pagePort!, p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('import');
    expect(res.body).not.toContain('root:');
  });

  // This goes to the socket port, not the page port. The length check tells the real library from
  // a short stub or message.
  it('the socket server hands out the client library the page loads', async () => {
    const res = await get(rig.socketPort, '/socket.io/socket.io.min.js');
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/javascript/);
    expect(res.body.length).toBeGreaterThan(10000);
  });
});

describe('the mounts of the page folder', () => {
  // made at collection, so the cases below can name it
  const folder = homeDir('page-');
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    fs.mkdirSync(path.join(folder, 'sass'));
    fs.mkdirSync(path.join(folder, 'assets'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>root</p>');
    fs.writeFileSync(path.join(folder, 'sass', 'head.glb'), 'model');
    fs.writeFileSync(path.join(folder, 'assets', 'font.json'), '{"glyphs":{}}');
    fs.writeFileSync(path.join(folder, '.secret'), 'hidden');
    // The sibling's name begins with the folder's full name, so a check that only compares the
    // start of the path would take it for a file inside the folder.
    fs.writeFileSync(path.join(path.dirname(folder), path.basename(folder) + '-sibling.txt'), 'sibling');
    server = http.createServer(pageRequestHandler(folder));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    // The sibling lies beside the folder, so removing the folder wouldn't remove it.
    fs.rmSync(path.join(path.dirname(folder), path.basename(folder) + '-sibling.txt'), { force: true });
  });

  it.each([
    ['/sass/head.glb', 'model'],
    ['/nuvra-viewer/sass/head.glb', 'model'],
    ['/assets/font.json', '{"glyphs":{}}'],
    ['/nuvra-viewer/assets/font.json', '{"glyphs":{}}'],
    ['/', '<p>root</p>'],
  ])('%s', async (p, body) => {
    const res = await get(port, p);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
  });

  // Three of these lead to the dot file inside the folder, which must stay hidden even though it
  // isn't outside. In the last one, the first step up cancels head.glb and the second cancels
  // sass, leaving .secret. The remaining case aims at the sibling.
  it.each(['/.secret', '/sass/../.secret', `/../${path.basename(folder)}-sibling.txt`, '/sass/head.glb/..%2f..%2f.secret'])(
    'keeps %s out',
    async (p) => {
      expect((await get(port, p)).status).toBe(404);
    },
  );

  // The error comes when the handler is made, not at the first request, so the caller can report
  // it before listening.
  it('a page folder that is missing is a start failure, not a crash', () => {
    expect(() => pageRequestHandler(path.join(folder, 'nowhere'))).toThrow();
  });
});

describe('the built page', () => {
  // Unlike pageRequestHandler, builtPageHandler accepts a folder that doesn't exist yet. Until it
  // does, every path gets 503, even one that climbs out. The same server then has to notice the
  // new build by itself, and from then on the climbing path gets the usual 404.
  it('while the build is missing every request gets a plain text page saying how to build it; once built, the page', async () => {
    const folder = homeDir('unbuilt-');
    const { port, close } = await servePage(path.join(folder, 'dist'));
    try {
      for (const p of ['/', '/index.html', '/sass/bemo-model.glb', '/../simterface.ts']) {
        const res = await get(port, p);
        expect(res.status).toBe(503);
        expect(res.type).toMatch(/^text\/plain/);
        expect(res.body).toContain('npm run build');
      }
      fs.mkdirSync(path.join(folder, 'dist', 'sass'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'dist', 'index.html'), '<title>built</title>');
      fs.writeFileSync(path.join(folder, 'dist', 'sass', 'head.glb'), 'model');
      expect((await get(port, '/')).body).toBe('<title>built</title>');
      expect((await get(port, '/sass/head.glb')).body).toBe('model');
      expect((await get(port, '/../index.html')).status).toBe(404);
    } finally {
      await close();
    }
  });

  it('a file removed while the page is being rebuilt answers 404 and nothing reaches the event loop', async () => {
    const folder = homeDir('vanishing-');
    fs.writeFileSync(path.join(folder, 'index.html'), 'page');
    fs.writeFileSync(path.join(folder, 'gone.js'), 'old build');
    const { port, close } = await servePage(folder);
    try {
      expect((await get(port, '/')).body).toBe('page');
      expect((await get(port, '/gone.js')).body).toBe('old build');
      // the file goes before the index page is stamped anew
      fs.rmSync(path.join(folder, 'gone.js'));
      // The index page still has its old time stamp, so a handler that looks for a new build only
      // by that stamp would go on believing the file is there. The request after this one shows
      // that the server survived the failed read.
      expect((await get(port, '/gone.js')).status).toBe(404);
      expect((await get(port, '/')).body).toBe('page');
    } finally {
      await close();
    }
  });

  it('a rebuild with new file names is served without a restart', async () => {
    const folder = homeDir('rebuilt-');
    fs.writeFileSync(path.join(folder, 'index.html'), 'first');
    fs.writeFileSync(path.join(folder, 'a.js'), 'a');
    const { port, close } = await servePage(folder);
    try {
      expect((await get(port, '/a.js')).body).toBe('a');
      fs.writeFileSync(path.join(folder, 'b.js'), 'b');
      fs.writeFileSync(path.join(folder, 'index.html'), 'second');
      // a new build stamps its index page anew
      const later = new Date(Date.now() + 5000);
      // The stamp is set five seconds ahead because two writes so close together could end up with
      // the same time on a coarse file system, and the rebuild would go unnoticed.
      fs.utimesSync(path.join(folder, 'index.html'), later, later);
      // The new script is requested before the index page, so noticing a rebuild can't depend on
      // someone loading the index first.
      expect((await get(port, '/b.js')).body).toBe('b');
      expect((await get(port, '/')).body).toBe('second');
    } finally {
      await close();
    }
  });
});
