// A refused REST request is answered the same whatever is stored; conditional writes check the rules first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Access } from '../access.ts';
import type { Json } from '../types.ts';
import { startDb, testToken } from '../testkit/db.ts';

/**
 * Alice passes every rule below, so refused requests use Bob or no token at all, and the
 * conditional writes use Alice.
 */
const alice = testToken('alice');
const bob = testToken('bob');

// Alice reads and writes everything; Bob may write below /drop but read nothing.
const access: Access = {
  // A request without a token has a null auth, so the optional chaining yields undefined and
  // reading is denied.
  canRead: (auth) => ({ allowed: auth?.uid === 'alice', deps: [] }),
  // Bob passes only when each path of the write starts at drop. His increments and conditional
  // writes there therefore get past this rule, and only the separate read check can refuse them.
  canWrite: (auth, writes) => ({ allowed: auth?.uid === 'alice' || (auth?.uid === 'bob' && writes.every((w) => w.path[0] === 'drop')) }),
};

/**
 * The same asks run against both trees. With x at 41, an increment by 1 that went through would
 * answer 42 and so reveal the old value, while the absent tree would give a different number.
 */
const STATES: Record<string, { secret: Json; drop: Json }> = {
  present: { secret: { a: { b: 1 }, list: { '0': 'x', '1': 'y' }, n: 5 }, drop: { x: 41, y: { z: 'old' } } },
  absent: { secret: null, drop: null },
};

/**
 * An ask without a method is sent as GET, and one without a token is sent anonymously. The name is
 * also the key its answers are collected under, so it must be unique: a repeated name would put
 * two answers from the first state side by side, and the states would no longer be compared.
 */
type Ask = { name: string; method?: string; path: string; token?: string; body?: string; headers?: Record<string, string> };

/**
 * On a GET this Accept value selects the event stream branch, which has its own read check before
 * it parses the query.
 */
const STREAM = { Accept: 'text/event-stream' };
const asks: Ask[] = [
  { name: 'get', path: '/secret.json' },
  { name: 'get by another', path: '/secret.json', token: bob },
  { name: 'get of a child', path: '/secret/a/b.json', token: bob },
  { name: 'shallow', path: '/secret.json?shallow=true', token: bob },
  { name: 'shallow with a query', path: '/secret.json?shallow=true&orderBy=%22$key%22&limitToFirst=1', token: bob },
  { name: 'query', path: '/secret.json?orderBy=%22$key%22&limitToFirst=1', token: bob },
  { name: 'query by child', path: '/secret.json?orderBy=%22b%22&equalTo=1' },
  { name: 'bad query', path: '/secret.json?limitToFirst=1', token: bob },
  { name: 'silent get', path: '/secret.json?print=silent', token: bob },
  { name: 'export get', path: '/secret.json?format=export', token: bob },
  { name: 'pretty get', path: '/secret.json?print=pretty', token: bob },
  { name: 'etag get', path: '/secret.json', token: bob, headers: { 'X-Firebase-ETag': 'true' } },
  { name: 'stream', path: '/secret.json', token: bob, headers: STREAM },
  { name: 'stream with a query', path: '/secret.json?orderBy=%22$key%22&limitToLast=1', headers: STREAM },
  { name: 'stream with a bad query', path: '/secret.json?limitToLast=1', token: bob, headers: STREAM },
  { name: 'put', method: 'PUT', path: '/secret/n.json', body: '6', token: bob },
  { name: 'silent put', method: 'PUT', path: '/secret/n.json?print=silent', body: '6' },
  { name: 'put if it matches nothing', method: 'PUT', path: '/secret/n.json', body: '6', token: bob, headers: { 'if-match': 'null_etag' } },
  { name: 'put if it matches a guess', method: 'PUT', path: '/secret/n.json', body: '6', token: bob, headers: { 'if-match': 'abc' } },
  { name: 'delete if it matches', method: 'DELETE', path: '/secret.json', token: bob, headers: { 'if-match': 'null_etag' } },
  { name: 'patch', method: 'PATCH', path: '/secret.json', body: '{"n":6}', token: bob },
  { name: 'post', method: 'POST', path: '/secret.json', body: '1', token: bob },
  { name: 'delete', method: 'DELETE', path: '/secret.json' },
  // Bob may write here, but an increment's result would tell him what he may not read.
  { name: 'increment of a write-only value', method: 'PUT', path: '/drop/x.json', body: '{".sv":{"increment":1}}', token: bob },
  { name: 'increment inside a write-only value', method: 'PUT', path: '/drop/y.json', body: '{"z":{".sv":{"increment":1}}}', token: bob },
  { name: 'patch with an increment', method: 'PATCH', path: '/drop.json', body: '{"x":{".sv":{"increment":1}}}', token: bob },
  {
    name: 'conditional write to a write-only value',
    method: 'PUT',
    path: '/drop/x.json',
    body: '1',
    token: bob,
    headers: { 'if-match': 'null_etag' },
  },
];

test('a refused request gets a byte-identical answer whether the data exists or not, and changes nothing', async () => {
  const h = await startDb({ access });
  try {
    const answers: Record<string, string[]> = {};
    for (const [state, tree] of Object.entries(STATES)) {
      for (const a of asks) {
        // Both trees are put back before each ask, so a write that wrongly went through cannot
        // change what the next ask meets.
        await h.db.serverUpdate([
          { path: ['secret'], value: tree.secret },
          { path: ['drop'], value: tree.drop },
        ]);
        // Some paths already carry a query: /secret.json takes ?auth=, while
        // /secret.json?shallow=true takes &auth=.
        const sep = a.path.includes('?') ? '&' : '?';
        const res = await fetch(`${h.url}${a.path}${a.token ? `${sep}auth=${a.token}` : ''}`, {
          method: a.method ?? 'GET',
          body: a.body,
          headers: a.headers,
        });
        // A refusal is a complete JSON answer even for the stream asks; a stream that was opened
        // by mistake would stay open and keep this read waiting.
        const body = await res.text();
        assert.ok(res.status === 401 || res.status === 400, `${a.name} (${state}): ${res.status} ${body}`);
        assert.deepEqual([h.db.get(['secret']), h.db.get(['drop'])], [tree.secret, tree.drop], `${a.name} (${state}) changed nothing`);
        // Only headers that could depend on the data are compared. An ETag or a different length
        // would give the data away even if the body were the same; an absent header is kept as
        // null.
        const shown = [
          String(res.status),
          res.headers.get('content-type'),
          res.headers.get('etag'),
          res.headers.get('content-length'),
          body,
        ];
        (answers[a.name] ??= []).push(JSON.stringify(shown));
      }
    }
    // Index 0 is the answer with data present and index 1 the one with it absent, following the
    // key order of STATES.
    for (const a of asks) assert.equal(answers[a.name][0], answers[a.name][1], a.name);
    // Bob's plain writes to /drop go through: the increments above were refused for what they would tell.
    const put = await fetch(`${h.url}/drop/x.json?auth=${bob}`, { method: 'PUT', body: '7' });
    // A plain value needs no read permission, and PUT answers with the value just written, here 7.
    assert.deepEqual([put.status, await put.text()], [200, '7']);
  } finally {
    await h.stop();
  }
});

test('conditional writes: the ETag of what is stored, 412 with the current value when it changed', async () => {
  const h = await startDb({ access });
  try {
    await h.db.serverUpdate([{ path: ['room'], value: { n: 1 } }]);
    // Adds ?auth= itself, so the paths given to it must have no query of their own.
    const req = (method: string, path: string, headers: Record<string, string>, body?: string) =>
      fetch(`${h.url}${path}?auth=${alice}`, { method, headers, body }).then(async (r) => ({
        status: r.status,
        etag: r.headers.get('etag'),
        body: await r.text(),
      }));
    const first = await req('GET', '/room/n.json', { 'X-Firebase-ETag': 'true' });
    assert.equal(first.body, '1');
    // The null_etag name stands for nothing stored, so a value of 1 must have another. The check
    // also narrows the type from null for the if-match header below.
    assert.ok(first.etag && first.etag !== 'null_etag');
    assert.equal((await req('GET', '/room/none.json', { 'X-Firebase-ETag': 'true' })).etag, 'null_etag');

    // The ETag still belongs to 1, so the write goes ahead. The answer's ETag is taken after it
    // and belongs to 2.
    const won = await req('PUT', '/room/n.json', { 'if-match': first.etag }, '2');
    assert.equal(won.status, 200);
    assert.notEqual(won.etag, first.etag);
    // This repeats the ETag of 1 while 2 is stored, so 3 is not written; the 412 carries 2 and its
    // ETag, enough for a client to retry.
    const lost = await req('PUT', '/room/n.json', { 'if-match': first.etag }, '3');
    assert.deepEqual([lost.status, lost.body, lost.etag], [412, '2', won.etag]);
    assert.equal(h.db.get(['room', 'n']), 2);
    // Matching null_etag makes a write that only creates: it succeeds while nothing is there, and
    // the same condition fails on the delete that follows.
    assert.equal((await req('PUT', '/room/new.json', { 'if-match': 'null_etag' }, '"made"')).status, 200);
    assert.equal((await req('DELETE', '/room/new.json', { 'if-match': 'null_etag' })).status, 412);
    // PATCH with if-match is refused before its body is read, whether or not the ETag would match.
    assert.equal((await req('PATCH', '/room.json', { 'if-match': 'null_etag' }, '{"n":9}')).status, 400);
    // The final tree shows that neither the refused delete nor the refused patch left a trace: n
    // is still 2, not 9.
    assert.deepEqual(h.db.get(['room']), { n: 2, new: 'made' });
  } finally {
    await h.stop();
  }
});
