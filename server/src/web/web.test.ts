/*
 * Checks how a built web folder is served: which paths it answers, which it leaves alone, and with
 * what caching and compression. The HTTP tests build a throwaway folder, start a real server over
 * it on a free local port, send raw requests and compare status, headers and body. A 418 comes
 * from the test server itself and means that the web app did not take the request, so it can be
 * told from a 404 or 400 the app gave. The choice of coding and the staleness of a build are
 * tested by direct calls, without a server. Servers and folders belong to the test that made them,
 * which also removes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadConfig } from '../config.ts';
import { ownerOf } from '../routes.ts';
import { chooseCoding, createWebApp, type Coding } from './index.ts';
import { precompress, SETTINGS_TAG } from './optimize.ts';
import { buildIsStale } from './build.ts';

/** Where the app's page loads the server's settings from. */
const CONFIG_SCRIPT_PATH = '/__tovin/config.js';

// A tiny build: an index page, a bundle, an asset, and a file beside the build that must stay out of reach.
function fixture() {
  // A new folder for each call, so tests never see each other's files. Callers must remove `root`,
  // not just `web`: secret.txt lies in `root`, one level above the served folder, where a path
  // that climbs out with ".." would find it.
  const root = mkdtempSync(join(tmpdir(), 'tovin-web-'));
  const web = join(root, 'dist');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html><head><title>tovin</title></head><body><div id="root"></div></body></html>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1)');
  // Just four bytes, not an image that could be drawn: the tests look at its status, type and
  // headers. Its size also makes it the file that is too small to compress.
  writeFileSync(join(web, 'assets', 'wave.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(web, 'metadata.json'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  return { root, web };
}

/**
 * With `webDir` null the app has no build to serve. The caller owns the returned server and must
 * close it, or the open socket keeps the test process alive.
 */
async function serve(webDir: string | null, publicUrl: string | null = null): Promise<{ server: Server; base: string }> {
  // The fixture's folder is the data folder too: the settings name the server's push key, made there.
  const dataDir = webDir ? dirname(webDir) : tmpdir();
  const web = createWebApp(loadConfig({}, { webDir, publicUrl, dataDir, log: () => {} }));
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Mounted as the server mounts it: behind the route table, which keeps the other surfaces' paths.
    if (ownerOf(req, url) !== null || !(await web.handle(req, res, url))) {
      // Reached in two cases: the route table gives the path to another surface, so the web app is
      // never asked, or the web app is asked and `handle` resolves to false.
      res.writeHead(418).end('not mine');
    }
  });
  // Port 0 lets the system pick a free port, so one test can run two servers side by side. The
  // port is known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  return { server, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

/** A raw request, so that paths like "/../x" reach the server unnormalised. */
function get(base: string, path: string, method = 'GET'): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    // The path goes in as an option of its own. Joined to the base through `new URL`, "/../x"
    // would be folded to "/x" before it was sent, and the server's own check would go untested.
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    });
    // Without this a refused or broken connection would never settle the promise.
    req.on('error', reject);
    req.end();
  });
}

test('web app: files, page fallback, and the paths it leaves to the other surfaces', async (t) => {
  const { root, web } = fixture();
  const { server, base } = await serve(web);
  // Registered before the first assertion, so the server and the folder go away even when a check
  // below fails.
  t.after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A list of statuses means that either one will do; a null type means the type is not checked. A
  // path such as /some/page gets the index page with 200, while /missing.js, which looks like a
  // file, must give 404 and not HTML.
  const cases: Array<[path: string, status: number | number[], type: RegExp | null, body?: RegExp]> = [
    ['/', 200, /^text\/html/, new RegExp(`<script src="${CONFIG_SCRIPT_PATH}"></script></head>`)],
    ['/index.html', 200, /^text\/html/, /id="root"/],
    ['/_expo/static/js/web/index-abc.js', 200, /^text\/javascript/, /console\.log/],
    ['/assets/wave.png', 200, /^image\/png/],
    ['/some/page', 200, /^text\/html/, /id="root"/], // a page of the app
    ['/missing.js', 404, /^text\/plain/],
    // never out of the build folder (the URL parser may already fold "%2e%2e" away: then it is just missing)
    ['/%2e%2e/secret.txt', [400, 404], null],
    ['/..%2fsecret.txt', [400, 418], null], // starts like the database's own /.paths
    ['/assets/%2e%2e/%2e%2e/secret.txt', [400, 404], null],
    ['/assets/..%2f..%2fsecret.txt', 400, null],
    ['/a%00b', 400, null],
    ['/%E0%A4%A', 400, null],
    // other surfaces' paths, answered here by nobody
    ['/.ws?v=5&ns=tovin', 418, null],
    ['/.json', 418, null],
    ['/metadata.json', 418, null],
    ['/users/u1/familyId.json?auth=x', 418, null],
    ['/v0/b/tovin.appspot.com/o/u1?alt=media', 418, null],
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup', 418, null],
    ['/securetoken.googleapis.com/v1/token', 418, null],
    ['/dev/sms', 418, null],
  ];
  for (const [path, status, type, body] of cases) {
    const r = await get(base, path);
    if (Array.isArray(status)) assert.ok(status.includes(r.status), `${path}: ${r.status}`);
    else assert.equal(r.status, status, path);
    if (type) assert.match(r.type, type, path);
    if (body) assert.match(r.body, body, path);
    // Checked for every row whatever its status, so the secret's text in an error answer would
    // fail the test too.
    assert.doesNotMatch(r.body, /not for the web/, path);
  }

  // The page keeps its address from build to build and names the scripts to load, so it has to be
  // asked for again; the bundle may be kept for good.
  assert.match((await get(base, '/_expo/static/js/web/index-abc.js')).cache, /immutable/);
  assert.match((await get(base, '/')).cache, /no-cache/);
  // The same path that answers a GET is left alone for a POST.
  assert.equal((await get(base, '/', 'POST')).status, 418);
  const head = await get(base, '/assets/wave.png', 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
});

test('web app: the settings script names the public origin when one is set', async (t) => {
  const { root, web } = fixture();
  // Both servers share one folder and differ only in the public address, so a difference in the
  // script comes from that setting.
  const withOrigin = await serve(web, 'https://family.example.com');
  const without = await serve(web);
  t.after(() => {
    withOrigin.server.close();
    without.server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const a = await get(withOrigin.base, CONFIG_SCRIPT_PATH);
  assert.match(a.type, /^text\/javascript/);
  assert.match(a.body, /^globalThis\.__TOVIN_CONFIG__ = \{/);
  assert.match(a.body, /"origin":"https:\/\/family\.example\.com"/);
  assert.match(a.body, /"namespace":"tovin"/);
  // The key is still there with the value null, not left out.
  assert.match((await get(without.base, CONFIG_SCRIPT_PATH)).body, /"origin":null/);
});

test('web app: without a build folder nothing is served, and a missing build says so', async (t) => {
  const none = await serve(null);
  const empty = mkdtempSync(join(tmpdir(), 'tovin-web-empty-'));
  const unbuilt = await serve(empty);
  t.after(() => {
    none.server.close();
    unbuilt.server.close();
    rmSync(empty, { recursive: true, force: true });
  });
  // Two different states: no folder configured means the app takes no request (418), while a
  // configured folder without a build is the app's own answer, 503.
  assert.equal((await get(none.base, '/')).status, 418);
  assert.equal((await get(unbuilt.base, '/')).status, 503);
});

test('web build is stale when missing or older than any of its sources', () => {
  const { root, web } = fixture();
  try {
    const src = join(root, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'App.tsx'), 'x');
    writeFileSync(join(src, 'App.test.tsx'), 'x');
    // A minute back puts App.tsx clearly before the build files that `fixture` has just written.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(src, 'App.tsx'), old, old);
    utimesSync(join(src, 'App.test.tsx'), new Date(), new Date()); // tests are not part of the build
    // App.test.tsx has just been stamped with the present time, after the build was written, so a
    // false here also shows that test files are left out of the comparison.
    assert.equal(buildIsStale(web, [src]), false);
    // A second ahead, so that the source is newer than the build even where file times are coarse.
    utimesSync(join(src, 'App.tsx'), new Date(Date.now() + 1000), new Date(Date.now() + 1000));
    assert.equal(buildIsStale(web, [src]), true);
    assert.equal(buildIsStale(join(root, 'nowhere'), [src]), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A raw request with headers of our own; the body as sent, not decoded. */
function fetchRaw(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      // Kept as bytes: adding compressed chunks to a string, as `get` does, would damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('content coding: the weight the client gives each coding decides, Brotli first on a tie', () => {
  const both: Coding[] = ['br', 'gzip'];
  // Example: "gzip;q=0.5, identity;q=0.1" gives gzip, as 0.5 beats 0.1, but "gzip;q=0.5" alone
  // gives identity, which counts as 1 when unnamed. At equal weight a compressed coding wins over
  // identity, so plain "gzip, deflate, br, zstd" gives br. The last two rows show that a coding
  // the server does not have is never chosen, however welcome.
  const cases: Array<[header: string | undefined, available: Coding[], expected: Coding]> = [
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0', both, 'identity'],
    ['gzip;q=1, br;q=0.5', both, 'gzip'],
    ['gzip;q=0.5, identity;q=0.1', both, 'gzip'],
    ['gzip;q=0.5', both, 'identity'], // identity unnamed is as welcome as can be
    ['identity', both, 'identity'],
    ['*', both, 'br'],
    ['*;q=0', both, 'identity'], // refuses all, identity too: identity is still what every client reads
    ['*;q=0.5, identity;q=0.8', both, 'identity'],
    ['BR;Q=1', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['br;q=2, gzip', both, 'gzip'], // not a weight: that entry says nothing
    ['br;q=abc', both, 'identity'],
    ['br', ['gzip'], 'identity'],
    ['gzip, br', [], 'identity'],
  ];
  for (const [header, available, expected] of cases) {
    assert.equal(chooseCoding(header, available), expected, `${JSON.stringify(header)} of ${available.join('+') || 'none'}`);
  }
});

test('web app: precompressed files by Accept-Encoding, with Vary, their own length and tag, HEAD and 304', async (t) => {
  const { root, web } = fixture();
  // 12,000 repeated characters inside the string, which shrink far below the quarter of the
  // original size asserted further down.
  const bundle = `console.log(${JSON.stringify('tovin '.repeat(2000))});\n`;
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'index-abc.js'), bundle);
  // Holds the settings tag from the start, because the loop below compares the decoded answer with
  // this file as it is on disk.
  writeFileSync(
    join(web, 'index.html'),
    `<html><head>${SETTINGS_TAG}<title>tovin</title></head><body>${'<p>tovin</p>'.repeat(100)}</body></html>`,
  );
  // Has to follow both writes above: the compressed copies must come from the final content, or
  // decoding them would not give back the originals.
  await precompress(web);
  const { server, base } = await serve(web);
  t.after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const js = '/_expo/static/js/web/index-abc.js';
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
  // Two rows end in identity, one by asking for it and one by sending no header at all; both must
  // get the same answer.
  const cases: Array<[acceptEncoding: string | undefined, coding: string]> = [
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ];
  const tags = new Set<string>();
  for (const [path, original] of [
    [js, bundle],
    ['/', readFileSync(join(web, 'index.html'), 'utf8')],
  ] as const) {
    for (const [ae, coding] of cases) {
      const what = `${path} ${ae}`;
      const r = await fetchRaw(base, path, ae === undefined ? {} : { 'Accept-Encoding': ae });
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], coding === 'identity' ? undefined : coding, what);
      assert.equal(r.headers.vary, 'Accept-Encoding', what);
      // The length is that of the bytes sent, so for br and gzip it is the compressed size.
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      assert.equal(decode[coding](r.body).toString(), original, what);
      if (coding !== 'identity') assert.ok(r.body.length < original.length / 4, `${what}: compressed`);
      tags.add(String(r.headers.etag));

      // HEAD has to announce the length and coding that the GET announced, although its own body
      // is empty.
      const head = await fetchRaw(base, path, ae === undefined ? {} : { 'Accept-Encoding': ae }, 'HEAD');
      assert.equal(head.body.length, 0, what);
      assert.equal(head.headers['content-length'], r.headers['content-length'], `${what}: HEAD`);
      assert.equal(head.headers['content-encoding'], r.headers['content-encoding'], `${what}: HEAD`);

      // The tag is sent back marked weak. If-None-Match ignores that mark when comparing, so W/"x"
      // still matches "x" and the answer is 304 without a body.
      const again = await fetchRaw(base, path, {
        ...(ae === undefined ? {} : { 'Accept-Encoding': ae }),
        'If-None-Match': `W/${r.headers.etag}`,
      });
      assert.equal(again.status, 304, `${what}: revalidated`);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, r.headers.etag);
    }
  }
  // One tag per file and coding: a cache never takes one coding's body for another's.
  assert.equal(tags.size, 6);
  // A list in which no tag matches must bring the full answer, not a 304.
  const other = await fetchRaw(base, js, { 'Accept-Encoding': 'br', 'If-None-Match': '"nope", "other"' });
  assert.equal(other.status, 200);
  const r = await fetchRaw(base, js, { 'Accept-Encoding': 'br' });
  assert.match(String(r.headers['cache-control']), /immutable/);
  assert.match(String((await fetchRaw(base, '/', { 'Accept-Encoding': 'br' })).headers['cache-control']), /no-cache/);
  // A page of the app is the same page.
  assert.equal((await fetchRaw(base, '/some/page', { 'Accept-Encoding': 'br' })).headers['content-encoding'], 'br');
  // Too small to gain anything: sent as it is, and no Vary since there is nothing to choose from.
  const small = await fetchRaw(base, '/assets/wave.png', { 'Accept-Encoding': 'br' });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.equal(small.headers.vary, undefined);
});

test('web app: the service worker may serve the whole origin and is never kept stale', async (t) => {
  const { root, web } = fixture();
  writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const { server, base } = await serve(web);
  t.after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const r = await fetchRaw(base, '/sw.js');
  assert.equal(r.status, 200);
  // A browser limits a worker to paths below its script unless this header allows more; "/" allows
  // the whole origin.
  assert.equal(r.headers['service-worker-allowed'], '/');
  assert.equal(r.headers['cache-control'], 'no-cache');
});
