// Random input for the file store's request parsing: multipart bodies, boundaries, metadata JSON, ranges and
// names directly, then whole upload and download requests against a real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import fc from 'fast-check';
import { HttpError } from '../http.ts';
import { FUZZ_RUNS } from '../testkit/index.ts';
import { BUCKET, startFilesServer } from '../testkit/files.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { parseObjectName } from './policy.ts';
import { chooseRange } from './range.ts';
import { parseMetaJson } from './resource.ts';

/** Runs `fn`; a throw must be a 400 with a sentence. */
function refusedOr<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch (e) {
    // A TypeError or RangeError escaping from a parser fails here, with its stack in the message,
    // instead of passing for a refusal.
    assert.ok(e instanceof HttpError, `not an HttpError: ${(e as Error).stack}`);
    assert.equal(e.status, 400);
    assert.ok(e.message.length > 0);
    return null;
  }
}

/**
 * The copy into a Buffer matters: strict deepEqual also compares prototypes, so a plain Uint8Array
 * would not equal the slices the parser returns.
 */
const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((b) => Buffer.from(b));
/**
 * The constants bring in line breaks, boundary dashes, a NUL and a lone surrogate far more often
 * than random strings would.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('\r\n', '--', '\r\n\r\n', '\u0000', '\ud800'),
);
/**
 * For n = 2 this is {"metadata":{"metadata":1}}. Thousands of levels would make a recursive walk
 * run out of stack, and that RangeError would fail refusedOr.
 */
const deepJson = fc.integer({ min: 50, max: 20_000 }).map((n) => '{"metadata":'.repeat(n) + '1' + '}'.repeat(n));

// Calls the parsers directly, without a server. Where input may be refused the call goes through
// refusedOr; where it must be accepted the parser is called bare, so that a throw fails the
// property.
test('parsers: every input is taken or refused with a 400, and what is taken is sound', () => {
  const boundary = fc.stringMatching(/^[0-9A-Za-z'()+_,./:=?-]{1,70}$/);
  // Bodies built from parts, with noise spliced in: taken or refused, never anything else.
  const multipart = fc.record({
    boundary,
    preamble: fc.oneof(fc.constant(''), text),
    parts: fc.array(
      fc.record({
        headers: fc.array(fc.tuple(text, text), { maxLength: 3 }),
        body: fc.oneof(
          bytes(300),
          text.map((t) => Buffer.from(t)),
        ),
      }),
      { maxLength: 4 },
    ),
    closing: fc.constantFrom('--', '--\r\n', '', '-', 'xx'),
    noise: fc.option(bytes(20), { nil: null }),
  });
  fc.assert(
    fc.property(multipart, ({ boundary: b, preamble, parts, closing, noise }) => {
      // With a preamble the first boundary has to be found by searching for CRLF and dashes;
      // without one the body starts with it at offset 0. Both branches of parseMultipart are
      // reached this way.
      const chunks: Buffer[] = [Buffer.from(preamble ? `${preamble}\r\n--${b}` : `--${b}`)];
      parts.forEach((p, i) => {
        const head = p.headers.map(([k, v]) => `${k}: ${v}\r\n`).join('');
        // The leading CRLF ends the boundary line before this part. With no headers a second CRLF
        // follows at once, which is the headerless form the parser accepts. The last part gets the
        // random closing, so it may be cut short or malformed.
        chunks.push(Buffer.from(`\r\n${head}\r\n`), p.body, Buffer.from(i === parts.length - 1 ? `\r\n--${b}${closing}` : `\r\n--${b}`));
      });
      // The noise goes in after the opening boundary. Two parts make 7 chunks, so a first byte of
      // 9 gives index 1 + 9 % 7 = 3, between the first body and its delimiter. Empty noise has no
      // first byte: the index is NaN, which splice takes as 0, and nothing is added.
      if (noise) chunks.splice(1 + (noise[0] % chunks.length), 0, noise);
      const body = Buffer.concat(chunks);
      const got = refusedOr(() => parseMultipart(body, b));
      // Noise can shift where a part ends, so the exact content can't be predicted here; the next
      // property checks it exactly.
      if (got) assert.ok(got.content.length <= body.length);
    }),
    { numRuns: FUZZ_RUNS },
  );
  // Well-formed two-part bodies give back their content byte for byte, whatever it holds.
  fc.assert(
    fc.property(boundary, bytes(200), bytes(2000), fc.constantFrom('--', '--\r\n'), (b, meta, content, closing) => {
      const delim = Buffer.from(`\r\n--${b}`);
      // Skips inputs that are not well formed. Content that merely opens with the boundary counts
      // as well, because the CRLF of the blank line before it completes the delimiter: with
      // boundary x, content starting with --x would end at once.
      fc.pre(
        !meta.includes(delim) &&
          !content.includes(delim) &&
          !Buffer.concat([Buffer.from('\r\n'), content])
            .subarray(0, delim.length)
            .equals(delim),
      );
      const body = Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Type: application/json\r\n\r\n`),
        meta,
        delim,
        Buffer.from('\r\nContent-Type: image/png\r\n\r\n'),
        content,
        delim,
        Buffer.from(closing),
      ]);
      // Not wrapped in refusedOr: a refusal of a well-formed body is a failure here.
      const got = parseMultipart(body, b);
      assert.deepEqual([got.metadataJson, got.content, got.contentType], [meta, content, 'image/png']);
    }),
    { numRuns: FUZZ_RUNS },
  );
  // Body and boundary are unrelated here, and the boundary may even be empty. void drops the
  // parsed value, because fast-check takes what a property returns as its verdict.
  fc.assert(
    fc.property(bytes(400), fc.oneof(boundary, fc.string({ maxLength: 80 })), (body, b) => void refusedOr(() => parseMultipart(body, b))),
    { numRuns: FUZZ_RUNS },
  );
  // The last two generators start with the right media type, so they get past the first check of
  // boundaryOf and exercise its search for the parameter.
  fc.assert(
    fc.property(
      fc.oneof(
        text,
        boundary.map((b) => `multipart/related; boundary=${b}`),
        fc.string({ maxLength: 200 }).map((s) => `multipart/related;${s}`),
      ),
      (h) => {
        const b = refusedOr(() => boundaryOf(h));
        if (b !== null) assert.ok(b.length >= 1 && b.length <= 70 && !/[\s;"]/.test(b));
      },
    ),
    { numRuns: FUZZ_RUNS },
  );
  // The long strings run from 1000 to 100,000 characters, on both sides of the 1024 that an
  // accepted field may hold.
  const metaValue = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    text,
    fc.integer({ min: 1000, max: 100_000 }).map((n) => 'm'.repeat(n)),
  );
  // With no required keys, a field can be missing, null, of the wrong type or too long, in any
  // combination.
  const meta = fc.oneof(
    fc
      .record(
        {
          name: metaValue,
          md5Hash: metaValue,
          contentType: metaValue,
          cacheControl: metaValue,
          contentDisposition: metaValue,
          metadata: fc.oneof(metaValue, fc.dictionary(text, metaValue)),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
    fc.json({ maxDepth: 5 }),
    deepJson,
    bytes(100).map((b) => b.toString('latin1')),
  );
  fc.assert(
    fc.property(meta, (m) => {
      // latin1 writes one byte per character, so é becomes the single byte E9, which is not valid
      // UTF-8. The parser thus meets broken encoding as well as odd JSON.
      const got = refusedOr(() => parseMetaJson(Buffer.from(m, 'latin1')));
      if (!got) return;
      // Downloads copy stored fields such as the content type and cache control into response
      // headers, where a line break or control character would make writeHead throw. An accepted
      // field must therefore be printable ASCII or tab.
      for (const v of Object.values(got.patch.fields))
        assert.ok(v === null || (typeof v === 'string' && /^[\t\x20-\x7e]*$/.test(v) && v.length <= 1024), 'header-safe fields');
      if (got.patch.metadata) for (const v of Object.values(got.patch.metadata)) assert.ok(v === null || typeof v === 'string');
    }),
    { numRuns: FUZZ_RUNS },
  );
  // Either side may be empty, giving forms such as bytes=5- and bytes=-5. The 400 nines become
  // Infinity as a number, which must come out as unsatisfiable and not as a part.
  const range = fc.oneof(
    text,
    fc
      .tuple(fc.option(fc.nat(), { nil: '' }), fc.option(fc.nat(), { nil: '' }), fc.constantFrom('bytes=', 'BYTES = ', 'bytes=,', 'items='))
      .map(([a, b, p]) => `${p}${a}-${b}`),
    fc.constant(`bytes=${'9'.repeat(400)}-`),
  );
  fc.assert(
    fc.property(fc.option(range, { nil: undefined }), fc.nat({ max: 1e9 }), (h, size) => {
      // Called bare, since a bad range header is answered with the whole object and not refused.
      // For size 0 no part can satisfy the check below: bytes=-500 of 200 bytes is 0 to 199, but
      // of 0 bytes it is unsatisfiable.
      const c = chooseRange(h, size);
      if (c.kind === 'part')
        assert.ok(Number.isSafeInteger(c.start) && c.start >= 0 && c.start <= c.end && c.end < size, JSON.stringify({ h, size, c }));
    }),
    { numRuns: FUZZ_RUNS },
  );
  // Random percent-encoded bytes are often not UTF-8, and the runs of n fall on both sides of the
  // 1024-byte limit.
  const rawName = fc.oneof(
    text,
    fc.uint8Array({ maxLength: 12 }).map((b) => [...b].map((x) => `%${x.toString(16).padStart(2, '0')}`).join('')),
    fc.constantFrom('%', '%zz', 'a/../b', '..', '%2e%2e', 'a//b'),
    fc.integer({ min: 1000, max: 5000 }).map((n) => 'n'.repeat(n)),
  );
  fc.assert(
    fc.property(rawName, fc.boolean(), (raw, decoded) => {
      // The flag changes the verdict: %2e%2e is refused once decoded to two dots, but as an
      // already decoded name it is a plain six-character string and is accepted.
      const name = refusedOr(() => parseObjectName(raw, decoded));
      if (name !== null) {
        // eslint-disable-next-line no-control-regex -- an accepted name holds no control character
        assert.ok(name.length > 0 && Buffer.byteLength(name) <= 1024 && !/[\u0000-\u001f\u007f]/.test(name));
        // Empty segments are allowed, so a//b passes.
        assert.ok(!name.split('/').some((s) => s === '.' || s === '..'));
        // Encoding turns a lone surrogate into U+FFFD, so a name that survives the round trip
        // holds none.
        assert.equal(Buffer.from(name, 'utf8').toString('utf8'), name, 'well-formed UTF-16');
      }
    }),
    { numRuns: FUZZ_RUNS },
  );
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves for any status and rejects when the connection fails or stays silent for ten seconds.
 * The path goes out as written, so dot segments reach the server; fetch would resolve them first.
 * Each call opens its own connection.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body: Buffer | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const all = body === null ? headers : { ...headers, 'content-length': String(body.length) };
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    // Destroying the request also raises an error event, but later; the rejection below comes
    // first, so its message naming the request is the one reported.
    req.setTimeout(10_000, () => {
      req.destroy();
      reject(new Error(`no answer to ${method} ${path.slice(0, 300)}`));
    });
    req.end(body ?? undefined);
  });
}

// The requests run one after another on one server, each on the store as the earlier ones left it.
// The before-and-after comparison of files relies on nothing else writing meanwhile.
test('random upload, download and metadata requests get a 2xx or a JSON 4xx, and refusals store nothing', async () => {
  const srv = await startFilesServer({ overrides: { limits: { ...srv0Limits(), maxImageBytes: 4096, maxAudioBytes: 4096 } } });
  try {
    const A = srv.alice.uid;
    const B = 'fuzzb0undary';
    const multipart = (meta: string, content: Buffer, type: string) =>
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${B}\r\nContent-Type: ${type}\r\n\r\n`),
        content,
        Buffer.from(`\r\n--${B}--`),
      ]);
    // A photo to download and change, and a resumable session to send commands to.
    const put = await send(
      srv.port,
      'POST',
      `/v0/b/${BUCKET}/o?name=${A}`,
      { ...srv.auth(srv.alice), 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${B}` },
      multipart('{}', Buffer.from('JPEG'), 'image/jpeg'),
    );
    // Without this photo the reads and changes of Alice's own name would start out as 404s and
    // test little.
    assert.equal(put.status, 200, put.text);
    const started = await send(
      srv.port,
      'POST',
      `/v0/b/${BUCKET}/o?name=${A}`,
      {
        ...srv.auth(srv.alice),
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-type': 'image/png',
      },
      Buffer.from('{}'),
    );
    // If the start was refused the header is missing, and new URL throws on the text "undefined",
    // which ends the test here.
    const session = new URL(String(started.headers['x-goog-upload-url']));

    // These go into the URL as they stand, so they are already percent-encoded, or broken on
    // purpose like %zz. They cover Alice's photo and recording, Bob's photo, and a recording name
    // whose suffix is not digits.
    const name = fc.oneof(
      fc.constantFrom(A, `AUDIO_${A}_1`, srv.bob.uid, `AUDIO_${A}_x`, '', '..', '%', '%zz', 'a%2F..%2Fb'),
      fc.string({ maxLength: 20 }).map(encodeURIComponent),
      fc.uint8Array({ maxLength: 8 }).map((b) => [...b].map((x) => `%${x.toString(16).padStart(2, '0')}`).join('')),
    );
    const who = fc.constantFrom(
      srv.auth(srv.alice),
      srv.auth(srv.bob),
      {},
      { Authorization: 'Firebase nope' },
      { Authorization: 'Basic x' },
    );
    // Other characters are stripped because Node's client throws on control characters in a header
    // value, and the request would not reach the server.
    const type = fc.oneof(
      fc.constantFrom('image/jpeg', 'audio/mp4', 'text/html', 'image/svg+xml', 'multipart/related; boundary=x', ''),
      fc.string({ maxLength: 30 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
    );
    // The 5000-byte buffer is over the 4096-byte limits set above, so size refusals come up often.
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)),
      fc.constant(Buffer.alloc(5000, 1)),
    );
    const metaJson = fc.oneof(
      fc
        .record(
          {
            name: fc.oneof(fc.constant(A), fc.string()),
            contentType: type,
            md5Hash: fc.string(),
            metadata: fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 2 }))),
            cacheControl: fc.string(),
          },
          { requiredKeys: [] },
        )
        .map((o) => JSON.stringify(o)),
      fc.json({ maxDepth: 4 }),
      deepJson,
      fc.string({ unit: 'binary', maxLength: 50 }),
    );
    const upload = fc.record({
      kind: fc.constant('upload' as const),
      name: fc.option(name, { nil: null }),
      who,
      protocol: fc.constantFrom('multipart', 'resumable', 'media', 'raw', '', 'bogus'),
      command: fc.option(
        fc.constantFrom('start', 'upload', 'finalize', 'upload, finalize', 'query', 'cancel', 'start, cancel', ',,', 'UPLOAD'),
        { nil: undefined },
      ),
      length: fc.option(fc.oneof(fc.nat().map(String), fc.constantFrom('-1', '1e3', ' 12 ', 'x', '9'.repeat(30))), { nil: undefined }),
      type,
      meta: metaJson,
      content,
      boundary: fc.constantFrom(B, 'other', ''),
      raw: fc.boolean(),
    });
    // These all go to the one session opened above. Earlier runs may have added bytes to it or
    // finished it, so no particular status is expected.
    const onSession = fc.record({
      kind: fc.constant('session' as const),
      command: fc.constantFrom('upload', 'finalize', 'upload, finalize', 'query', 'bogus', ''),
      offset: fc.option(fc.oneof(fc.nat({ max: 10 }).map(String), fc.constantFrom('-1', 'x', '1e9')), { nil: undefined }),
      content,
    });
    const read = fc.record({
      kind: fc.constant('read' as const),
      name,
      who,
      method: fc.constantFrom('GET', 'HEAD', 'PATCH', 'DELETE', 'PUT'),
      media: fc.boolean(),
      token: fc.option(fc.string({ maxLength: 40 }).map(encodeURIComponent), { nil: null }),
      range: fc.option(
        fc.oneof(
          fc.string({ maxLength: 20 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
          fc.tuple(fc.nat(9000), fc.nat(9000)).map(([a, b]) => `bytes=${a}-${b}`),
        ),
        { nil: undefined },
      ),
      meta: metaJson,
    });
    const list = fc.record({
      kind: fc.constant('list' as const),
      who,
      query: fc.array(fc.tuple(fc.constantFrom('prefix', 'delimiter', 'maxResults', 'pageToken'), fc.string({ maxLength: 30 })), {
        maxLength: 4,
      }),
    });

    await fc.assert(
      fc.asyncProperty(fc.oneof(upload, onSession, read, list), async (r) => {
        // Sorted, so that the comparison does not depend on the order in which the folder is
        // listed.
        const before = { blobs: srv.blobFiles().sort(), tmp: srv.tmpFiles().sort() };
        let a: Answer;
        let what: string;
        if (r.kind === 'upload') {
          const headers: Record<string, string> = {
            ...r.who,
            'content-type': r.protocol === 'multipart' ? `multipart/related; boundary=${r.boundary}` : r.type,
          };
          // An empty protocol leaves the header out, while an undefined command or length does the
          // same below; an absent header is a case of its own.
          if (r.protocol) headers['x-goog-upload-protocol'] = r.protocol;
          if (r.command !== undefined) headers['x-goog-upload-command'] = r.command;
          if (r.length !== undefined) headers['x-goog-upload-header-content-length'] = r.length;
          // A raw multipart body has the multipart header but no boundaries inside. A resumable
          // request carries the metadata as its body, and the other protocols send the bare
          // content.
          const body =
            r.protocol === 'multipart'
              ? r.raw
                ? Buffer.concat([Buffer.from(r.meta, 'latin1'), r.content])
                : multipart(r.meta, r.content, r.type)
              : r.protocol === 'resumable'
                ? Buffer.from(r.meta, 'latin1')
                : r.content;
          what = `upload ${JSON.stringify({ ...r, content: r.content.length })}`;
          // A null name drops the query, leaving at most the name that the metadata carries.
          a = await send(srv.port, 'POST', `/v0/b/${BUCKET}/o${r.name === null ? '' : `?name=${r.name}`}`, headers, body);
        } else if (r.kind === 'session') {
          const headers: Record<string, string> = { 'x-goog-upload-command': r.command };
          if (r.offset !== undefined) headers['x-goog-upload-offset'] = r.offset;
          what = `session ${JSON.stringify({ ...r, content: r.content.length })}`;
          // No Authorization header is sent: the session URL alone identifies the upload.
          a = await send(srv.port, 'POST', `${session.pathname}${session.search}`, headers, r.content);
        } else if (r.kind === 'read') {
          const q = new URLSearchParams();
          if (r.media) q.set('alt', 'media');
          if (r.token !== null) q.set('token', r.token);
          const headers: Record<string, string> = { ...r.who };
          if (r.range !== undefined) headers.range = r.range;
          what = `read ${JSON.stringify(r)}`;
          a = await send(
            srv.port,
            r.method,
            `/v0/b/${BUCKET}/o/${r.name}?${q}`,
            headers,
            r.method === 'PATCH' ? Buffer.from(r.meta, 'latin1') : null,
          );
        } else {
          what = `list ${JSON.stringify(r)}`;
          a = await send(srv.port, 'GET', `/v0/b/${BUCKET}/o?${new URLSearchParams(r.query)}`, r.who, null);
        }
        assert.ok(a.status >= 200 && a.status < 500, `${what}: ${a.status} ${a.text.slice(0, 200)}`);
        if (a.status >= 400) {
          // A HEAD answer has no body to parse. An empty refusal to any other request reaches
          // JSON.parse, which throws and fails the run.
          if (a.text !== '' || r.kind !== 'read' || r.method !== 'HEAD') {
            const err = (JSON.parse(a.text) as { error?: { code?: unknown; message?: unknown } }).error;
            assert.ok(typeof err?.message === 'string' && err.code === a.status, `${what}: ${a.text.slice(0, 200)}`);
          }
          // A refused upload must leave neither a stored object nor a partial file behind, even
          // when the refusal comes after some bytes were received.
          assert.deepEqual({ blobs: srv.blobFiles().sort(), tmp: srv.tmpFiles().sort() }, before, `${what}: a refusal changed the store`);
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
    // A last ordinary list shows that the server still works after the whole run.
    const still = await send(srv.port, 'GET', `/v0/b/${BUCKET}/o?prefix=`, srv.auth(srv.alice), null);
    assert.equal(still.status, 200);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    await srv.stop();
  }
});

/**
 * A function declaration is hoisted, so the test above can call it. It gives a complete limits
 * object; 1 << 20 is 1 MiB and 1 << 24 is 16 MiB.
 */
function srv0Limits() {
  return {
    maxStringBytes: 1024,
    maxWsWriteBytes: 1 << 20,
    maxRestWriteBytes: 1 << 20,
    maxDepth: 32,
    maxImageBytes: 4096,
    maxAudioBytes: 4096,
    maxQueuedOutputBytes: 1 << 24,
  };
}
