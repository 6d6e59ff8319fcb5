// Who may write, read and download which object, and what names and credentials are refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { BUCKET, startFilesServer, type FilesServer } from '../testkit/files.ts';

/**
 * Small enough that the table below can test both sides of each limit with tiny bodies: 1000 and
 * 1001 bytes for an image, 2000 and 2001 for audio.
 */
const LIMITS = { maxImageBytes: 1000, maxAudioBytes: 2000 };

let srv: FilesServer;
/**
 * The server reads its time through this variable, so a test that moves it changes the time for
 * every later request until it is put back.
 */
let clock = Date.now();
let ALICE: string;
let BOB: string;
// The uids exist only once the server has started. Tests are registered while the module loads,
// before this hook runs, so anything built from ALICE or BOB has to be computed inside a test.
before(async () => {
  srv = await startFilesServer({ overrides: { now: () => clock } });
  srv.config.limits = { ...srv.config.limits, ...LIMITS };
  ALICE = srv.alice.uid;
  BOB = srv.bob.uid;
});
after(() => srv.stop());

const objectUrl = (name: string, query = '') => `${srv.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}${query}`;
/**
 * Null sends no Authorization header at all; a uid other than ALICE gets Bob's credentials.
 */
const authOf = (uid: string | null): Record<string, string> => (uid === null ? {} : srv.auth(uid === ALICE ? srv.alice : srv.bob));

/** A multipart body exactly as the SDK builds it. */
function multipart(meta: object, content: Buffer, type: string, boundary = '4402874431279183'): { body: Buffer; type: string } {
  // The metadata part comes first and the content part second, each with its headers closed by a
  // blank line. The content is joined as a Buffer, not as a string, so its bytes arrive unchanged.
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--`)]),
    type: `multipart/related; boundary=${boundary}`,
  };
}

async function multipartUpload(uid: string | null, name: string, type: string, size: number): Promise<number> {
  // The body is filled with bytes of value 7, which can never spell the boundary. `ct` carries the
  // same boundary as the body and must be sent with it, or the parts cannot be found.
  const { body, type: ct } = multipart({ name, contentType: type }, Buffer.alloc(size, 7), type);
  const r = await fetch(`${srv.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...authOf(uid), 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': ct },
    body: new Uint8Array(body),
  });
  await r.arrayBuffer();
  return r.status;
}

async function resumableUpload(uid: string | null, name: string, type: string, size: number): Promise<number> {
  // The first of two requests: it declares the size and type in headers and sends only metadata,
  // so a refusal can come before any content is sent.
  const start = await fetch(`${srv.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...authOf(uid),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': type,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: type }),
  });
  await start.arrayBuffer();
  // A refusal at the start is the result of the whole upload; there is no session to send content
  // to.
  if (start.status !== 200) return start.status;
  // Sends all the content as one chunk at offset 0 and finishes the upload with it. No credential
  // goes along: the session address from the first answer has to be enough.
  const chunk = await fetch(start.headers.get('x-goog-upload-url') ?? '', {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
    body: new Uint8Array(size).fill(9),
  });
  await chunk.arrayBuffer();
  return chunk.status;
}

/**
 * Asks for the metadata, not the content, since the query has no `alt=media`. The size arrives as
 * a string and is converted; null means that no such object exists.
 */
async function storedSize(name: string): Promise<number | null> {
  const r = await fetch(objectUrl(name), { headers: srv.auth(srv.alice) });
  if (r.status === 404) return null;
  return Number(((await r.json()) as { size: string }).size);
}

const rec = () => `AUDIO_${ALICE}_1735689600000`;
/**
 * The rows run in order against one store, and that order matters. Each name that is ever accepted
 * has its accepted row first: the second protocol starts with a fresh `expected` map while the
 * objects of the first are still stored, so a refused row in front would find a size where null is
 * expected.
 */
const uploads = (REC = rec()): { who: string | null; name: string; type: string; size: number; status: number }[] => [
  { who: ALICE, name: ALICE, type: 'image/jpeg', size: 1000, status: 200 },
  { who: ALICE, name: ALICE, type: 'image/png', size: 1001, status: 403 },
  { who: ALICE, name: ALICE, type: 'audio/mp4', size: 10, status: 403 },
  { who: ALICE, name: ALICE, type: 'text/html', size: 10, status: 403 },
  { who: BOB, name: ALICE, type: 'image/jpeg', size: 10, status: 403 },
  { who: null, name: ALICE, type: 'image/jpeg', size: 10, status: 403 },
  { who: ALICE, name: REC, type: 'audio/mp4', size: 2000, status: 200 },
  { who: ALICE, name: REC, type: 'audio/x-m4a', size: 20, status: 200 },
  { who: ALICE, name: REC, type: 'audio/webm;codecs=opus', size: 30, status: 200 },
  { who: ALICE, name: REC, type: 'audio/mp4', size: 2001, status: 403 },
  { who: ALICE, name: REC, type: 'application/octet-stream', size: 10, status: 403 },
  { who: ALICE, name: REC, type: 'image/jpeg', size: 10, status: 403 },
  { who: BOB, name: REC, type: 'audio/mp4', size: 10, status: 403 },
  { who: ALICE, name: `AUDIO_${ALICE}_`, type: 'audio/mp4', size: 10, status: 403 },
  { who: ALICE, name: `AUDIO_${ALICE}_17x`, type: 'audio/mp4', size: 10, status: 403 },
  { who: ALICE, name: `AUDIO_${BOB}_1735689600000`, type: 'audio/mp4', size: 10, status: 403 },
  { who: ALICE, name: `${ALICE}/photo`, type: 'image/jpeg', size: 10, status: 403 },
  { who: ALICE, name: 'somethingElse', type: 'image/jpeg', size: 10, status: 403 },
];

for (const [protocol, upload] of [
  ['multipart', multipartUpload],
  ['resumable', resumableUpload],
] as const) {
  test(`${protocol} uploads: who may write which name, type and size; refused ones change nothing`, async () => {
    const expected = new Map<string, number>();
    for (const c of uploads()) {
      const label = `${c.who === ALICE ? 'alice' : c.who === BOB ? 'bob' : 'signed out'} ${c.name} ${c.type} ${c.size}`;
      assert.equal(await upload(c.who, c.name, c.type, c.size), c.status, label);
      // Holds the size of the last accepted upload per name. After Alice's 1000-byte image is
      // accepted, the 1001-byte one is refused and the stored size must still be 1000; a name
      // never accepted must stay absent.
      if (c.status === 200) expected.set(c.name, c.size);
      assert.equal(await storedSize(c.name), expected.get(c.name) ?? null, label);
    }
    // Neither accepted nor refused uploads may leave a temporary file behind.
    assert.deepEqual(srv.tmpFiles(), []);
  });
}

test('credentials that do not verify get 401; missing ones are refused with 403', async () => {
  const [head, body] = srv.alice.idToken.split('.');
  // Keeps the header and signature of Alice's token but names Bob in the claims. The signature
  // covers the claims, so the token must fail instead of signing the caller in as Bob.
  const forged = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: BOB, user_id: BOB })).toString('base64url')}.${srv.alice.idToken.split('.')[2]}`;
  // `not-a-token` has the form `who` accepts and fails in the verifier, while the `Basic` scheme
  // already fails its pattern. With no header `who` gives null, so the 403 comes from the access
  // rules and not from the credential check.
  const cases: { label: string; headers: Record<string, string>; status: number }[] = [
    { label: 'garbage', headers: { Authorization: 'Firebase not-a-token' }, status: 401 },
    { label: 'claims changed under the signature', headers: { Authorization: `Firebase ${forged}` }, status: 401 },
    { label: 'another scheme', headers: { Authorization: 'Basic YWxpY2U6cHc=' }, status: 401 },
    { label: 'none', headers: {}, status: 403 },
    { label: 'valid', headers: srv.auth(srv.alice), status: 200 },
  ];
  for (const c of cases) {
    const r = await fetch(`${srv.url}/v0/b/${BUCKET}/o?prefix=`, { headers: c.headers });
    assert.equal(r.status, c.status, c.label);
  }
  // Moves the server's time 7,200,000 ms ahead, past the token's expiry; the same token was
  // accepted in the loop above.
  clock += 2 * 3600 * 1000;
  try {
    const r = await fetch(`${srv.url}/v0/b/${BUCKET}/o?prefix=`, { headers: srv.auth(srv.alice) });
    assert.equal(r.status, 401, 'expired');
  } finally {
    // Runs even when the assertion fails; otherwise the later tests would be refused for an
    // expired token too.
    clock -= 2 * 3600 * 1000;
  }
});

test('downloads: the token alone, or the owner signed in; anything else is refused', async () => {
  // Replaces whatever the upload tests left under this name, so that the content is exactly the
  // 100 bytes checked below.
  assert.equal(await multipartUpload(ALICE, ALICE, 'image/jpeg', 100), 200);
  const REC = rec();
  assert.equal(await multipartUpload(ALICE, REC, 'audio/mp4', 100), 200);
  // Reads the metadata as Bob, who owns neither object; the cases below refuse him the content
  // when he brings no token.
  const tokenOf = async (name: string) =>
    ((await (await fetch(objectUrl(name), { headers: srv.auth(srv.bob) })).json()) as { downloadTokens: string }).downloadTokens;
  const token = await tokenOf(ALICE);
  const otherToken = await tokenOf(REC);
  // Changes the first character only, and always to a different one: `0` becomes `1`, anything
  // else becomes `0`. The length stays the same, so only the comparison of the value can refuse
  // it.
  const wrong = token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  // A matching token is enough by itself, so a bad credential beside it must not turn the answer
  // into a 401. A token belongs to one object: that of the recording does not open the photo.
  const cases: { label: string; name: string; query: string; headers?: Record<string, string>; status: number }[] = [
    { label: 'its token', name: ALICE, query: `?alt=media&token=${token}`, status: 200 },
    {
      label: 'its token, stale credential',
      name: ALICE,
      query: `?alt=media&token=${token}`,
      headers: { Authorization: 'Firebase x' },
      status: 200,
    },
    { label: 'one character off', name: ALICE, query: `?alt=media&token=${wrong}`, status: 403 },
    { label: 'another object token', name: ALICE, query: `?alt=media&token=${otherToken}`, status: 403 },
    { label: 'empty token', name: ALICE, query: '?alt=media&token=', status: 403 },
    { label: 'no token, signed out', name: ALICE, query: '?alt=media', status: 403 },
    { label: 'no token, not the owner', name: ALICE, query: '?alt=media', headers: srv.auth(srv.bob), status: 403 },
    { label: 'no token, the owner', name: ALICE, query: '?alt=media', headers: srv.auth(srv.alice), status: 200 },
    { label: 'missing object', name: 'nothingHere', query: `?alt=media&token=${token}`, status: 404 },
  ];
  for (const c of cases) {
    const r = await fetch(objectUrl(c.name, c.query), { headers: c.headers });
    const body = Buffer.from(await r.arrayBuffer());
    assert.equal(r.status, c.status, c.label);
    if (c.status === 200) assert.equal(body.length, 100, c.label);
    else assert.ok(!body.toString().includes(token), `${c.label}: no token in an error`);
  }
  // These headers matter when a browser opens an uploaded file directly: `nosniff` holds it to the
  // declared type, and the sandbox policy restricts what the opened document may do.
  const media = await fetch(objectUrl(ALICE, `?alt=media&token=${token}`));
  assert.equal(media.headers.get('x-content-type-options'), 'nosniff');
  assert.match(media.headers.get('content-security-policy') ?? '', /sandbox/);
});

/** Sends a request with the path exactly as given (fetch would normalise dot segments). */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    // A connection that fails rejects the promise, so the test fails at once instead of waiting
    // for a response.
    req.on('error', reject);
    req.end(body);
  });
}

test('names that try to leave the store are refused before they reach the disk', async () => {
  // The listing is sorted because the order of directory entries is not guaranteed. Inside this
  // test the name hides the imported `before` hook.
  const before = readdirSync(srv.dataDir, { recursive: true }).sort();
  const o = `/v0/b/${BUCKET}/o`;
  // The metadata carries no name, so the `name` in the query is the only one the server gets.
  const photo = multipart({ contentType: 'image/jpeg' }, Buffer.from('x'), 'image/jpeg');
  const upload = { ...srv.auth(srv.alice), 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': photo.type };
  // 400 means the name or path itself is malformed, as with `a%2F%2E%2E%2Fb`, which decodes to
  // `a/../b`, or `%E0%A4%A`, which is not valid percent-encoding. A leading slash is only an
  // unusual name: its metadata gives 404 because no such object exists, and its content or an
  // upload gives 403.
  const cases: { method: string; path: string; status: number; body?: Buffer; headers?: Record<string, string> }[] = [
    { method: 'GET', path: `${o}/..%2F..%2Fetc%2Fpasswd`, status: 400 },
    { method: 'GET', path: `${o}/..%2F..%2Fetc%2Fpasswd?alt=media`, status: 400 },
    { method: 'GET', path: `${o}/../../../etc/passwd?alt=media`, status: 400 },
    { method: 'GET', path: `${o}/a%2F%2E%2E%2Fb`, status: 400 },
    { method: 'GET', path: `${o}/%2Fetc%2Fpasswd`, status: 404 },
    { method: 'GET', path: `${o}/%2Fetc%2Fpasswd?alt=media`, status: 403 },
    { method: 'GET', path: `${o}/${ALICE}%00`, status: 400 },
    { method: 'GET', path: `${o}/${ALICE}%0A`, status: 400 },
    { method: 'GET', path: `${o}/%E0%A4%A`, status: 400 },
    { method: 'GET', path: `/v0/b/..%2F..%2F/o/${ALICE}`, status: 400 },
    { method: 'POST', path: `${o}?name=..%2F..%2Ftmp%2Fx`, status: 400, body: photo.body, headers: upload },
    { method: 'POST', path: `${o}?name=%2Ftmp%2Fx`, status: 403, body: photo.body, headers: upload },
    { method: 'POST', path: `${o}?name=${ALICE}%00.jpg`, status: 400, body: photo.body, headers: upload },
    { method: 'DELETE', path: `${o}/..%2Ffiles.sqlite`, status: 400 },
  ];
  for (const c of cases) {
    // Every request is signed in as Alice, so no refusal here can be put down to a missing
    // credential.
    const r = await rawRequest(c.method, c.path, { ...srv.auth(srv.alice), ...c.headers }, c.body);
    assert.equal(r.status, c.status, `${c.method} ${c.path}`);
    // `root:` is how a Unix password file usually begins; finding it would mean that a path had
    // reached the real file.
    assert.ok(!r.body.includes('root:'), c.path);
  }
  // Compares names and not contents: no request may have added or removed a file in the data
  // directory.
  assert.deepEqual(readdirSync(srv.dataDir, { recursive: true }).sort(), before);
});
