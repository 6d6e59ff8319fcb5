// Which surface answers which path, on a real server that also serves a web build: every path a surface
// owns gets that surface's answer, never the web app's page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from './testkit/index.ts';
import { ROUTES } from './routes.ts';
import type { PathRule } from './types.ts';

const PAGE = '<html><head></head><body><div id="web-page"></div></body></html>';

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that the path reaches the server as written. */
function send(base: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request({ host: u.hostname, port: u.port, method, path }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function withWebServer(t: { after(fn: () => unknown): void }) {
  const webDir = mkdtempSync(join(tmpdir(), 'tovin-routes-web-'));
  mkdirSync(join(webDir, 'notifications'));
  writeFileSync(join(webDir, 'index.html'), PAGE);
  // Files in the build under other surfaces' paths must not be served either.
  writeFileSync(join(webDir, 'notifications', 'unknown'), 'from the build');
  writeFileSync(join(webDir, 'metadata.json'), '{"from":"the build"}');
  writeFileSync(join(webDir, 'probe.json'), '{"from":"the build"}');
  const s = await startTestServer({ overrides: { webDir } });
  t.after(async () => {
    await s.stop();
    rmSync(webDir, { recursive: true, force: true });
  });
  return s;
}

test('each surface answers the paths it owns, and the web app only the rest', async (t) => {
  const { url } = await withWebServer(t);
  const notFound = /"error":"Not found"/;
  const cases: Array<[method: string, path: string, status: number, body: RegExp]> = [
    // sign-in
    ['POST', '/identitytoolkit.googleapis.com/v1/accounts:nothing', 400, /OPERATION_NOT_ALLOWED/],
    ['GET', '/securetoken.googleapis.com/v1/nothing', 400, /OPERATION_NOT_ALLOWED/],
    ['GET', '/dev/sms', 200, /"messages":\[/],
    // file store
    ['GET', '/v0/nothing', 404, /No such storage resource/],
    ['GET', '/v0/b/tovin.appspot.com/o/users%2Fu1%2Fa.json', 403, /permission_denied/],
    // database
    ['GET', '/metadata.json', 401, /error/],
    ['GET', '/.lp?start=t&ser=1&cb=1&v=5', 404, notFound],
    ['GET', '/.settings/rules.txt', 404, notFound],
    ['GET', '/.ws?v=5', 404, notFound],
    // notifications
    ['GET', '/notifications/stream', 401, /ID token is needed/],
    ['GET', '/notifications/unknown', 404, /not_found/],
    ['GET', '/dev/notifications', 200, /"notifications":\[/],
    // developer pages nobody serves
    ['GET', '/dev', 404, notFound],
    ['GET', '/dev/unknown', 404, notFound],
    // the web app
    ['GET', '/', 200, /web-page/],
    ['GET', '/family/settings', 200, /web-page/],
    ['GET', '/__tovin/config.js', 200, /globalThis\./],
    ['POST', '/family/settings', 404, notFound],
  ];
  for (const [method, path, status, body] of cases) {
    const r = await send(url, method, path);
    assert.equal(r.status, status, `${method} ${path}: ${r.status} ${r.body.slice(0, 200)}`);
    assert.match(r.body, body, `${method} ${path}`);
    if (!body.source.includes('web-page')) assert.doesNotMatch(r.body, /web-page|from the build/, `${method} ${path}`);
  }
});

/** A path the rule takes. */
const probe = (rule: PathRule): string =>
  'exact' in rule ? rule.exact : 'prefix' in rule ? `${rule.prefix}probe` : `/probe${rule.suffix}`;

test('no spelling of a path in the route table reaches the web app', async (t) => {
  const { url } = await withWebServer(t);
  for (const { surface, paths } of ROUTES) {
    for (const rule of paths) {
      const path = probe(rule);
      // As sent, and folded by the URL parser into the same path.
      for (const sent of [path, `/app/..${path}`, `/app/%2e%2e${path}`]) {
        for (const method of ['GET', 'HEAD']) {
          const r = await send(url, method, sent);
          const what = `${surface}: ${method} ${sent} -> ${r.status} ${r.type}`;
          assert.match(r.type, /^application\/json/, what);
          assert.doesNotMatch(r.body, /web-page|from the build/, what);
        }
      }
    }
  }
  // Only the database takes sockets.
  for (const path of ['/', '/notifications/stream', '/v0/b/x/o']) {
    assert.match(await upgrade(url, path), /^HTTP\/1\.1 404/, path);
  }
});

/** Asks for a WebSocket upgrade and gives back the first line of the answer. */
function upgrade(base: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request({
      host: u.hostname,
      port: u.port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve('HTTP/1.1 101');
    });
    req.on('response', (res) => {
      res.resume();
      resolve(`HTTP/1.1 ${res.statusCode}`);
    });
    req.on('error', reject);
    req.end();
  });
}
