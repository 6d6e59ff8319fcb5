// Random REST requests against a real server: odd paths, query parameters and bodies. Every request is
// answered, never with a 5xx; refusals are JSON errors and leave the tree as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import fc from 'fast-check';
import { FUZZ_RUNS } from '../testkit/index.ts';
import { startDb, testToken } from '../testkit/db.ts';

/**
 * Encodes raw bytes one by one, so the result need not decode as UTF-8: byte 10 gives "%0a", byte
 * 255 gives "%ff".
 */
const pct = (bytes: Uint8Array) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/**
 * The fixed entries go into the path unencoded, broken escapes included. In the binary strings
 * surrogates are removed first, because `encodeURIComponent` throws on a lone one; without the `u`
 * flag the pattern also removes both halves of a valid pair.
 */
const segment = fc.oneof(
  fc.constantFrom(
    'users',
    'alice',
    'bob',
    'families',
    'x',
    '',
    '.',
    '..',
    '%',
    '%zz',
    '%e0%a4%a',
    '%2F',
    '%00',
    '.json',
    '$key',
    'a#b',
    '[0]',
  ),
  fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 12 }).map((s) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, ''))),
  fc.uint8Array({ maxLength: 8 }).map(pct), // often not UTF-8 at all
  fc.integer({ min: 100, max: 900 }).map((n) => 'k'.repeat(n)),
);

/**
 * Three shapes: below a record that one of the tokens owns, so that some writes succeed; anywhere
 * in the tree and up to 40 segments deep; and with a leading double slash. Empty segments also put
 * double slashes in the middle.
 */
const path = fc.oneof(
  fc.array(segment, { maxLength: 6 }).map((s) => `/users/alice/${s.join('/')}`),
  fc.array(segment, { maxLength: 40 }).map((s) => `/${s.join('/')}`),
  fc.array(segment, { maxLength: 3 }).map((s) => `//${s.join('/')}`),
);

/**
 * Mixes valid JSON, loose text and chosen edge cases. "1e400" is well-formed JSON that JavaScript
 * parses to Infinity, and "3,"k"" has the form of a value followed by a key.
 */
const queryValue = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '"$key"',
    '"$value"',
    '"$priority"',
    '"a/b"',
    '"a..b"',
    'true',
    '-1',
    '0',
    '1e400',
    '3,"k"',
    '"a",',
    'silent',
    'pretty',
    'export',
  ),
  fc.integer({ min: 200, max: 2000 }).map((n) => JSON.stringify('q'.repeat(n))),
);
const queryName = fc.constantFrom(
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
  'shallow',
  'print',
  'format',
  'auth',
  'x-http-method-override',
  'ns',
);
/**
 * Pairs in an array rather than an object, so one parameter can occur twice with different values.
 */
const query = fc.array(fc.tuple(queryName, queryValue), { maxLength: 5 });

/**
 * Balanced nesting of 30 to 5000 levels, to reach any recursion over the body; two levels of
 * brackets would be "[[]]".
 */
const deep = (open: string, close: string) => fc.integer({ min: 30, max: 5000 }).map((n) => open.repeat(n) + close.repeat(n));
/**
 * Repeating the object opener leaves the innermost value empty, so the replace puts a 1 before the
 * closing braces: two levels become {"a":{"a":1}}. Other entries place special keys where they may
 * not belong, send bytes that are rarely JSON, or send strings of 400,000 to 1,200,000 characters.
 */
const body = fc.oneof(
  fc.json({ maxDepth: 6 }),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify({ 'a/b': v, '.sv': v })),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ x: { '.sv': v }, y: { '.value': v, '.priority': 1 } })),
  fc.dictionary(fc.string({ unit: 'binary', maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }).map((d) => JSON.stringify(d)),
  deep('[', ']'),
  deep('{"a":', '}').map((s) => s.replace(/}+$/, (m) => '1' + m)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('latin1')),
  fc.integer({ min: 1, max: 3 }).map((n) => JSON.stringify('s'.repeat(n * 400_000))),
  fc.constant(''),
);

/**
 * Null sends no token of its own. The last token was issued two hours ago and counts as expired.
 */
const who = fc.constantFrom(null, testToken('alice'), testToken('bob'), 'not-a-token', testToken('alice', Date.now() - 7_200_000));
const method = fc.constantFrom('GET', 'PUT', 'POST', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS');
/**
 * With no required keys each header may be missing, so requests range from none of them to all
 * four together.
 */
const extraHeaders = fc.record(
  {
    accept: fc.constantFrom('text/event-stream', 'application/json'),
    'if-match': fc.oneof(fc.constantFrom('null_etag', ''), fc.string({ maxLength: 30 }).map(encodeURIComponent)),
    'x-firebase-etag': fc.constantFrom('true', 'false'),
    'x-http-method-override': fc.constantFrom('PUT', 'PATCH', 'DELETE', 'GET', 'BOGUS'),
  },
  { requiredKeys: [] },
);

interface Answer {
  status: number;
  type: string | undefined;
  text: string;
}

/** One request; an event stream that opens is closed once its head and first event are in. */
function send(port: number, m: string, target: string, headers: Record<string, string>, payload: string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a character may take several in UTF-8; `text.length`
    // would announce too little.
    const all = payload === null ? headers : { ...headers, 'content-length': String(Buffer.byteLength(payload)) };
    // `http.request` sends the path as it is, where `fetch` would first resolve segments such as
    // "..". Without an agent each request gets its own connection, so one that the server closes
    // can't disturb the next.
    const req = request({ host: '127.0.0.1', port, method: m, path: target, headers: all, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        // A stream stays open by itself. A blank line ends an event, so the first one shows that
        // the answer has begun properly, and destroying the request leads to `close` below.
        if (res.headers['content-type'] === 'text/event-stream' && text.includes('\n\n')) req.destroy();
      });
      // May be called for both `end` and `close`; a promise settles once, so the second call does
      // nothing.
      const done = () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text });
      res.on('end', done);
      res.on('close', done);
    });
    req.on('error', reject);
    // A request left unanswered is a failure of its own, not a hung test run.
    req.setTimeout(10_000, () => {
      req.destroy();
      reject(new Error(`no answer to ${m} ${target.slice(0, 300)} ${JSON.stringify(headers)}`));
    });
    req.end(payload ?? undefined);
  });
}

test('random REST requests are answered with a 2xx or a JSON 4xx, and refused writes change nothing', async () => {
  const h = await startDb();
  try {
    await h.db.serverUpdate([
      { path: ['users', 'alice'], value: { name: 'Alice', list: { '0': 'a', '1': 'b' }, n: 1 } },
      { path: ['users', 'bob', 'name'], value: 'Bob' },
    ]);
    await fc.assert(
      fc.asyncProperty(method, path, query, who, extraHeaders, fc.option(body, { nil: null }), async (m, p, q, token, headers, payload) => {
        const params = new URLSearchParams(q);
        // `set` replaces any random `auth` values from the query, so the chosen token is the one
        // sent.
        if (token) params.set('auth', token);
        const search = params.toString();
        const target = `${p}.json${search ? `?${search}` : ''}`;
        // The whole tree as text, taken before each request, because an accepted write changes it
        // for the requests that follow.
        const before = JSON.stringify(h.db.get([]));
        const a = await send(h.port, m, target, headers, m === 'GET' || m === 'HEAD' || m === 'OPTIONS' ? null : payload);
        assert.ok(a.status >= 200 && a.status < 500, `${m} ${target}: ${a.status} ${a.text.slice(0, 200)}`);
        if (a.status >= 400) {
          // A conditional write that lost answers with the value stored now, as the hosted interface does.
          if (a.status === 412) JSON.parse(a.text);
          else if (m !== 'HEAD')
            assert.equal(typeof (JSON.parse(a.text) as { error?: unknown }).error, 'string', `${m} ${target}: ${a.text.slice(0, 200)}`);
          // Compares the root and not just the path asked for, so a refused write that landed
          // elsewhere or was half applied shows up too.
          assert.equal(JSON.stringify(h.db.get([])), before, `${m} ${target}: a refused request changed the tree`);
        } else if (a.type?.startsWith('application/json') && m !== 'HEAD') JSON.parse(a.text);
      }),
      { numRuns: FUZZ_RUNS },
    );
    // Still up, and still answering.
    const r = await fetch(`${h.url}/users/bob/name.json?auth=${testToken('bob')}`);
    assert.deepEqual([r.status, await r.json()], [200, 'Bob']);
  } finally {
    await h.stop();
  }
});
