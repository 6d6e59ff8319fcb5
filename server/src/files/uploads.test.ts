// Uploads that go wrong: malformed bodies, broken connections, abandoned sessions, restarts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUCKET, startFilesServer, type FilesServer } from '../testkit/files.ts';
import { eventually } from '../testkit/index.ts';

/**
 * Multipart delimiter used by the headers and bodies in this file. It is 16 digits long, which the
 * cut-off case and the round-trip test both rely on.
 */
const B = '4402874431279183';
/** An upload session left alone this long is swept. */
const UPLOAD_IDLE_MS = 60 * 60 * 1000;
/** Alice's uid on the server the running test started. */
let ALICE = '';

/**
 * Each call overwrites ALICE, so tests using it must not overlap. It has to be called before any
 * name or body is built from ALICE, which is empty until then.
 */
async function start(opts?: Parameters<typeof startFilesServer>[0]): Promise<FilesServer> {
  const srv = await startFilesServer(opts);
  ALICE = srv.alice.uid;
  return srv;
}
/**
 * Ends with the blank line that closes the part's headers, so the JSON must follow it directly
 * with nothing in between.
 */
const META = `--${B}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n`;

/**
 * Sends the request as Alice unless `headers` brings its own Authorization, since it is spread
 * last. The body is read to text here, so callers can look at status, headers and text in whatever
 * order they like.
 */
async function post(srv: FilesServer, query: string, headers: Record<string, string>, body: Buffer | string) {
  const r = await fetch(`${srv.url}/v0/b/${BUCKET}/o${query}`, {
    method: 'POST',
    headers: { ...srv.auth(srv.alice), ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: r.status, headers: r.headers, text: await r.text() };
}

/**
 * A table row without a `type` passes undefined, which selects the default, so only rows about the
 * header itself need to set one.
 */
const multipartHeaders = (type = `multipart/related; boundary=${B}`) => ({ 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': type });

/**
 * Any status other than 200 becomes null. A null therefore shows that Alice cannot fetch the
 * object, not which status she got.
 */
async function download(srv: FilesServer, name: string): Promise<Buffer | null> {
  const r = await fetch(`${srv.url}/v0/b/${BUCKET}/o/${name}?alt=media`, { headers: srv.auth(srv.alice) });
  return r.status === 200 ? Buffer.from(await r.arrayBuffer()) : null;
}

/**
 * Stores a photo under Alice's uid as the object name, and asserts the 200 so that a later check
 * cannot fail merely because its starting object was missing.
 */
async function putPhoto(srv: FilesServer, content: string): Promise<void> {
  const body = `${META}{"name":"${ALICE}","contentType":"image/jpeg"}\r\n--${B}\r\nContent-Type: image/jpeg\r\n\r\n${content}\r\n--${B}--`;
  assert.equal((await post(srv, `?name=${ALICE}`, multipartHeaders(), body)).status, 200);
}

test('a malformed multipart body is refused with 400 and stores nothing', async () => {
  const srv = await start();
  try {
    // The leading CRLF belongs to the delimiter, not to the metadata before it. With it,
    // `ok('{}')` gives exactly two parts: the JSON `{}` and the content `JPEG`.
    const part2 = `\r\n--${B}\r\nContent-Type: image/jpeg\r\n\r\nJPEG`;
    const ok = (meta: string) => `${META}${meta}${part2}\r\n--${B}--`;
    // Each row departs from the well-formed body or header in one way. In the cut-off row the
    // closing delimiter is 22 characters (CRLF, two dashes, 16 digits, two dashes); dropping 12
    // leaves CRLF, dashes and 8 digits, which is no longer a full delimiter.
    const cases: { label: string; body: string; type?: string }[] = [
      { label: 'no boundary in the header', body: ok('{}'), type: 'multipart/related' },
      { label: 'not multipart/related', body: ok('{}'), type: `multipart/form-data; boundary=${B}` },
      { label: 'another boundary in the body', body: ok('{}').replaceAll(B, '999') },
      { label: 'cut off before the end', body: ok('{}').slice(0, -12) },
      { label: 'no closing delimiter', body: `${META}{}${part2}` },
      { label: 'only the metadata part', body: `${META}{}\r\n--${B}--` },
      { label: 'metadata is not JSON', body: ok('{name:') },
      { label: 'metadata is an array', body: ok('[1]') },
      { label: 'three parts', body: `${META}{}${part2}${part2}\r\n--${B}--` },
      { label: 'name differs from the URL', body: ok(`{"name":"AUDIO_${ALICE}_1"}`) },
      { label: 'md5Hash does not match', body: ok('{"md5Hash":"AAAAAAAAAAAAAAAAAAAAAA=="}') },
      { label: 'contentType is not a media type', body: ok('{"contentType":"jpeg please"}') },
      { label: 'custom metadata is not strings', body: ok('{"metadata":{"n":1}}') },
    ];
    // One server takes all the rows in turn, so the download after each refusal also shows that no
    // earlier row left an object under this name. The label tells which row failed.
    for (const c of cases) {
      const r = await post(srv, `?name=${ALICE}`, multipartHeaders(c.type), c.body);
      assert.equal(r.status, 400, c.label);
      assert.equal(await download(srv, ALICE), null, c.label);
    }
    // A missing object is not enough: the refused bodies must not leave temporary or stored files
    // either. The upload code writes its temporary file only after its checks have passed.
    assert.deepEqual(srv.tmpFiles(), []);
    assert.deepEqual(srv.blobFiles(), []);
    // The same body, well formed, is accepted: the table above fails for the reason it names.
    assert.equal((await post(srv, `?name=${ALICE}`, multipartHeaders(), ok('{"contentType":"image/jpeg"}'))).status, 200);
    assert.equal((await download(srv, ALICE))?.toString(), 'JPEG');
  } finally {
    await srv.stop();
  }
});

test('content containing CRLF and dashes survives the multipart round trip byte for byte', async () => {
  const srv = await start();
  try {
    // Begins like a delimiter but carries only 8 of the 16 boundary digits, so a parser matching a
    // prefix would cut it short. The last byte, 0xff, is not valid UTF-8 and would change if the
    // content were decoded as text. With latin1 each character becomes one byte.
    const content = Buffer.from(`\r\n--${B.slice(0, 8)}\r\n\r\n--\r\n\x00\xff`, 'latin1');
    // Joined as buffers because a string body would be sent as UTF-8, turning the single byte 0xff
    // into two.
    const body = Buffer.concat([
      Buffer.from(`${META}{"contentType":"image/jpeg"}\r\n--${B}\r\nContent-Type: image/jpeg\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${B}--`),
    ]);
    assert.equal((await post(srv, `?name=${ALICE}`, multipartHeaders(), body)).status, 200);
    assert.deepEqual(await download(srv, ALICE), content);
  } finally {
    await srv.stop();
  }
});

/** Sends the head of a request and part of its body, then drops the connection. */
function sendAndDrop(srv: FilesServer, head: string, partial: string): Promise<void> {
  // A raw socket is used so the request can promise a Content-Length and then stop short of it.
  // The promise settles when the client's side closes; the server may notice the drop later.
  return new Promise((resolve, reject) => {
    const s = connect(srv.port, '127.0.0.1', () => {
      // Destroying the socket only after the write callback lets the head and partial body leave
      // first. Otherwise the server might see no request at all.
      s.write(head + partial, () => setImmediate(() => s.destroy()));
    });
    s.on('close', () => resolve());
    s.on('error', reject);
  });
}

test('a dropped upload leaves the old object intact and no files behind, and is noted in one line', async () => {
  const lines: string[] = [];
  // Collects the server's log lines, so the test can count what was noted about the two dropped
  // requests.
  const srv = await start({ overrides: { log: (l: string) => lines.push(l) } });
  try {
    await putPhoto(srv, 'old photo');
    // Only the first 2000 characters of this are sent, well inside the 5000 bytes of content. The
    // text is ASCII, so its string length is also the byte count given as Content-Length.
    const body = `${META}{"contentType":"image/jpeg"}\r\n--${B}\r\nContent-Type: image/jpeg\r\n\r\n${'n'.repeat(5000)}\r\n--${B}--`;
    const auth = srv.auth(srv.alice).Authorization;
    await sendAndDrop(
      srv,
      `POST /v0/b/${BUCKET}/o?name=${ALICE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n` +
        `X-Goog-Upload-Protocol: multipart\r\nContent-Type: multipart/related; boundary=${B}\r\nContent-Length: ${body.length}\r\n\r\n`,
      body.slice(0, 2000),
    );

    // Shadows the module's `start` for the rest of this block; here it is the response that opens
    // a resumable session of 4000 bytes.
    const start = await post(
      srv,
      `?name=${ALICE}`,
      {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '4000',
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      },
      '{}',
    );
    // If the header is missing, the empty string makes `new URL` throw, so the test stops here and
    // not in a later, less clear step.
    const uploadUrl = new URL(start.headers.get('x-goog-upload-url') ?? '');
    // Sends 1500 of the 4000 announced bytes. There is no Authorization header, because a chunk
    // request acts under the uid kept in its session.
    await sendAndDrop(
      srv,
      `POST ${uploadUrl.pathname}${uploadUrl.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Goog-Upload-Command: upload, finalize\r\n` +
        `X-Goog-Upload-Offset: 0\r\nContent-Length: 4000\r\n\r\n`,
      'n'.repeat(1500),
    );
    // A query is answered before the check for a running request, so it works even if the server
    // has not yet noticed the dropped chunk.
    const query = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    assert.equal(query.headers.get('x-goog-upload-status'), 'active');
    assert.equal(query.headers.get('x-goog-upload-size-received'), '0', 'a chunk counts only once it is whole');

    assert.equal((await download(srv, ALICE))?.toString(), 'old photo');
    // The single stored file is the old photo's; neither broken upload added one.
    assert.equal(srv.blobFiles().length, 1);
    assert.deepEqual(srv.tmpFiles(), []);
    const note = `files: POST /v0/b/${BUCKET}/o aborted by the client before its body ended`;
    // Leaves out lines that mention a byte count, so a line reporting an object's size is not
    // taken for an abort note.
    const notes = () => lines.filter((l) => l.startsWith('files:') && !l.includes(' bytes'));
    // The server learns of a closed connection in its own time, so the notes are waited for. The
    // exact comparison below then rejects extra or differing lines.
    await eventually(() => notes().length >= 2, 5000, 'the notes');
    assert.deepEqual(notes(), [note, note]);
  } finally {
    await srv.stop();
  }
});

test('resumable sessions: offsets are checked, progress can be queried, idle ones are dropped', async () => {
  // The server reads this variable as its time, so the test can let an hour pass at once. It
  // starts at the real time because the ID token's lifetime is judged by it too.
  let clock = Date.now();
  const srv = await start({ overrides: { now: () => clock } });
  try {
    // Gives the content type only in the JSON metadata. The image/png checked after finalising
    // must therefore have been kept in the session.
    const begin = async (length: number) => {
      const r = await post(
        srv,
        `?name=${ALICE}`,
        {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(length),
        },
        JSON.stringify({ name: ALICE, contentType: 'image/png' }),
      );
      assert.equal(r.headers.get('x-goog-upload-status'), 'active');
      return r.headers.get('x-goog-upload-url') ?? '';
    };
    // The offset goes out with every command, but the server reads it only for `upload`; the 0
    // sent with a query means nothing.
    const send = async (url: string, command: string, offset: number, body = '') => {
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
        body,
      });
      return {
        status: r.status,
        state: r.headers.get('x-goog-upload-status'),
        received: r.headers.get('x-goog-upload-size-received'),
        text: await r.text(),
      };
    };

    const url = await begin(10);
    assert.equal(new URL(url).origin, srv.url, 'built from the request Host when no public URL is set');
    // Leaves 4 of 10 bytes received, the state the next refusals are measured against: offsets 0
    // and 9 are not 4, 12 more bytes exceed the 6 that remain, and finalising needs all 10.
    assert.deepEqual((await send(url, 'upload', 0, 'abcd')).state, 'active');
    assert.equal((await send(url, 'upload', 0, 'abcd')).status, 400, 'an offset already written');
    assert.equal((await send(url, 'upload', 9, 'abcd')).status, 400, 'an offset past the bytes received');
    assert.equal((await send(url, 'upload', 4, 'efghijklmnop')).status, 400, 'more bytes than announced');
    assert.equal((await send(url, 'finalize', 4)).status, 400, 'finalised before all bytes arrived');
    // Still 4, so none of the refused requests added bytes or ended the session.
    assert.equal((await send(url, 'query', 0)).received, '4');
    // The 6 missing bytes and the finalise come in one request: 4 + 6 = 10, so the length check
    // passes.
    const final = await send(url, 'upload, finalize', 4, 'efghij');
    assert.equal(final.state, 'final');
    assert.equal((JSON.parse(final.text) as { size: string; contentType: string }).contentType, 'image/png');
    assert.equal((await download(srv, ALICE))?.toString(), 'abcdefghij');
    // A finished session stays known and can still be queried.
    assert.equal((await send(url, 'query', 0)).state, 'final');

    const idle = await begin(10);
    await send(idle, 'upload', 0, 'abc');
    assert.equal(srv.tmpFiles().length, 1);
    // Stops one second short of the limit, counted from the last chunk. The 2000 ms added later go
    // one second past it, so the two sweeps test both sides.
    clock += UPLOAD_IDLE_MS - 1000;
    await srv.files.sweep();
    assert.equal(srv.tmpFiles().length, 1, 'not idle long enough yet');
    clock += 2000;
    await srv.files.sweep();
    assert.deepEqual(srv.tmpFiles(), []);
    // Offset 3 would be right for the bytes sent, so the 404 can only come from the session being
    // gone.
    assert.equal((await send(idle, 'upload', 3, 'defghij')).status, 404);
    assert.equal((await send(idle, 'query', 0)).status, 404);
    clock -= UPLOAD_IDLE_MS + 1000; // back within the ID token's lifetime
    assert.equal((await download(srv, ALICE))?.toString(), 'abcdefghij');
  } finally {
    await srv.stop();
  }
});

test('objects and their tokens survive a restart; stray files from a crash are cleared', async () => {
  const first = await start();
  await putPhoto(first, 'kept');
  const meta = (await (await fetch(`${first.url}/v0/b/${BUCKET}/o/${ALICE}`, { headers: first.auth(first.alice) })).json()) as {
    downloadTokens: string;
  };
  // Keeps the data directory, which the second server is started on.
  await first.stop({ keepData: true });
  // Leaves what a crash could: a half-written temporary file, and a stored file that no object
  // record names.
  writeFileSync(join(first.dataDir, 'files', 'tmp', 'm-0123'), 'half an upload');
  writeFileSync(join(first.dataDir, 'files', '0123456789abcdef0123456789abcdef'), 'renamed, never committed');

  const second = await start({ dataDir: first.dataDir });
  try {
    // Sent without an Authorization header, so the download rests on the token issued before the
    // restart.
    const r = await fetch(`${second.url}/v0/b/${BUCKET}/o/${ALICE}?alt=media&token=${meta.downloadTokens}`);
    assert.equal(await r.text(), 'kept');
    assert.deepEqual(second.tmpFiles(), []);
    // One file remains: the kept object's. The stray one was removed without taking it along.
    assert.equal(second.blobFiles().length, 1);
  } finally {
    await second.stop();
  }
});
