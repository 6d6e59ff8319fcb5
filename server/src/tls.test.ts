// The server's own TLS: every surface over https/wss on the one port with a throwaway certificate, the
// official SDK through it, and a renewed certificate taken up without a restart.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WEB_SETTINGS_PATH } from '@tovin/protocol';
import { loadConfig } from './config.ts';
import { createServer } from './createServer.ts';
import { eventually, makeCertificate, startTestServer, type TestCertificate, type TestServer } from './testkit/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let cert: TestCertificate;
let srv: TestServer;
/**
 * Every line the server logs, from the start on and across all tests; the renewal test waits on
 * these to know that a changed file has been looked at.
 */
const logs: string[] = [];
const plainSockets: string[] = [];
let upgrades = 0;

// All tests share this one server and run in order. The renewal test overwrites the files behind
// `cert`, so after it the server no longer presents `cert.pem` and `get` needs the renewed PEM
// passed in.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovin-tls-'));
  cert = makeCertificate(dir);
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<html><head></head><body></body></html>');
  // The 50 ms check interval lets a changed certificate be noticed well within the 5 s waits
  // below.
  srv = await startTestServer({
    env: { TOVIN_TLS_CERT: cert.certFile, TOVIN_TLS_KEY: cert.keyFile },
    overrides: { webDir, tls: { certFile: cert.certFile, keyFile: cert.keyFile, checkMs: 50 }, log: (l) => logs.push(l) },
  });
  // Node marks TLS sockets with `encrypted: true` and plain ones lack the property, so whatever
  // arrives unencrypted is recorded by kind and path.
  const note = (kind: string) => (req: { socket: unknown; url?: string }) => {
    if ((req.socket as { encrypted?: boolean }).encrypted !== true) plainSockets.push(`${kind} ${req.url}`);
  };
  // Both events are needed: a WebSocket handshake is emitted as 'upgrade' and not as 'request'
  // once an upgrade listener exists.
  srv.server.http.on('request', note('request'));
  srv.server.http.on('upgrade', note('upgrade'));
  srv.server.http.on('upgrade', () => upgrades++);
});
after(async () => {
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** GET over https trusting the test certificate only. */
function get(url: string, ca = cert.pem): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** The certificate that a new TLS connection is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because the caller wants to see whichever certificate is served, old or
    // new. Each call opens its own connection, so the answer is current.
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(s.getPeerCertificate().fingerprint256);
      s.end();
    });
    s.on('error', reject);
  });
}

test('the official SDK signs in, syncs over wss and uploads a photo over https, resumable too', async () => {
  assert.match(srv.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  const out = await new Promise<string>((resolve, reject) => {
    // This has to be the asynchronous call: the server lives in this process, and a blocking one
    // would keep it from answering the child.
    execFile(
      process.execPath,
      ['--import', 'tsx', join(here, 'testkit', 'tlsClient.ts'), srv.url],
      { cwd: join(here, '..'), env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certFile }, timeout: 60_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
  // Only the last line is parsed, so anything printed earlier is ignored; trimming first keeps the
  // final newline from yielding an empty last element.
  const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
  assert.equal(r.seen, 'over tls');
  assert.ok(String(r.smallUrl).startsWith(`${srv.url}/v0/b/`), String(r.smallUrl));
  assert.ok(String(r.largeUrl).startsWith(`${srv.url}/v0/b/`), String(r.largeUrl));
  assert.equal(r.smallSame, true);
  assert.equal(r.largeSame, true);
  assert.deepEqual(plainSockets, [], 'every request and upgrade came over TLS');
  // The child opens two clients, a listener and a writer, each with its own socket; a reconnect
  // may add more, hence no exact count.
  assert.ok(upgrades >= 2, 'both apps held a database socket (wss)');
});

test('plain http on the TLS port gets no answer, and a client that does not trust the certificate is refused', async () => {
  // fetch rejects only when no HTTP response arrives; even a 400 would resolve and fail this
  // assertion.
  await assert.rejects(fetch(`${srv.url.replace('https:', 'http:')}/.json`));
  // Same address and same kind of certificate as the server's, so trust is the only difference.
  // Its own file name leaves the server's pair untouched.
  const stranger = makeCertificate(dir, 'stranger');
  await assert.rejects(get(`${srv.url}/.json`, stranger.pem), /self-signed|certificate/i);
});

test('with TLS the web settings script names the https origin', async () => {
  const script = await get(`${srv.url}${WEB_SETTINGS_PATH}`);
  assert.equal(script.status, 200);
  assert.match(script.body, new RegExp(`"origin":"${srv.url.replace(/\./g, '\\.')}"`));
});

test('a renewed certificate is served to new connections without a restart; a half-written one is not', async () => {
  assert.equal(await servedFingerprint(srv.port), cert.fingerprint);
  const next = makeCertificate(dir, 'renewed');
  // The key first: until the certificate follows, the pair does not match and the old one stays.
  copyFileSync(next.keyFile, cert.keyFile);
  // Without waiting for this line, the fingerprint check below could pass merely because the
  // server had not looked at the files yet.
  await eventually(() => logs.some((l) => l.startsWith('tls: the changed certificate is not used yet')), 5000, 'the mismatch noticed');
  assert.equal(await servedFingerprint(srv.port), cert.fingerprint);
  copyFileSync(next.certFile, cert.certFile);
  // `eventually` swallows errors too, so a connection that fails during the switch is simply tried
  // again.
  await eventually(async () => (await servedFingerprint(srv.port)) === next.fingerprint, 5000, 'the renewed certificate');
  // Garbage in the file (an interrupted copy) leaves the renewed pair in use.
  writeFileSync(cert.certFile, '-----BEGIN CERTIFICATE-----\nnot really\n');
  // The mismatch above already left at least one such line, so a single match would prove nothing
  // about the garbage.
  await eventually(
    () => logs.filter((l) => l.startsWith('tls: the changed certificate is not used yet')).length >= 2,
    5000,
    'garbage noticed',
  );
  assert.equal(await servedFingerprint(srv.port), next.fingerprint);
  // A client that trusts only the renewed certificate gets through.
  assert.ok((await get(`${srv.url}/.json`, next.pem)).status >= 200);
});

test('TLS settings that cannot work stop the start with the setting to fix', async () => {
  const base = { TOVIN_DATA_DIR: join(dir, 'data-bad'), PORT: '0' };
  // The certificate file holds garbage by now, which does not matter: the missing key setting
  // alone makes loadConfig throw, synchronously.
  assert.throws(() => loadConfig({ ...base, TOVIN_TLS_CERT: cert.certFile }), /TOVIN_TLS_CERT and TOVIN_TLS_KEY go together/);
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ TOVIN_TLS_CERT: join(dir, 'missing.crt'), TOVIN_TLS_KEY: cert.keyFile }, /cannot read TOVIN_TLS_CERT .*ENOENT/],
    [{ TOVIN_TLS_CERT: cert.keyFile, TOVIN_TLS_KEY: cert.keyFile }, /not a usable certificate and key/],
  ];
  for (const [env, message] of cases) {
    // loadConfig runs while the argument is being built, where a throw would escape
    // `assert.rejects`; these cases pass it and fail as a rejection of createServer.
    await assert.rejects(createServer(loadConfig({ ...base, ...env }, { log: () => {} })), message);
  }
  // Refused before anything was taken: a good start with the same folder works at once.
  const ok = await createServer(loadConfig({ ...base }, { log: () => {} }));
  await ok.close();
  rmSync(base.TOVIN_DATA_DIR, { recursive: true, force: true });
});
