// The store is the source and memory a bounded cache: a data directory of the earlier layout is
// converted at its first start (copied aside first), a start reads nothing, the cache stays within
// its bound plus what listeners watch, and whatever was evicted reads back the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accessFromRules } from '../testkit/rules.ts';
import { CachedTree, sizeOf } from './cache.ts';
import { Store } from './store.ts';
import { normalize, type Node } from './tree.ts';
import { startDb, RawClient, eventually } from '../testkit/db.ts';

const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };
/**
 * The strict deepEqual also compares prototypes, so branches of the tree and object literals are
 * brought to the same plain form first; undefined becomes null.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v ?? null)) as unknown;

/** What the earlier layout wrote: one row per leaf, its path joined with "/" (the root is ""). */
function writeEarlierLayout(file: string, tree: Record<string, unknown>): void {
  // The table must be called `leaves` and no `nodes` may exist: that pair is what makes the store
  // convert a file when it opens it.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  const walk = (v: unknown, path: string[]) => {
    // Object.entries gives list items the keys "0", "1" and so on, so `a b/ключ/1` holds the text
    // "two" in quotes. An empty map would leave no row.
    if (v !== null && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(c, [...path, k]);
    else put.run(path.join('/'), JSON.stringify(v));
  };
  walk(tree, []);
  db.close();
}

/**
 * The values cover what a conversion could spoil: quotes, a line break, an emoji, false,
 * fractions, a list, keys with a space or Cyrillic letters, and integer-like keys. They make 26
 * leaves.
 */
const EARLIER = {
  users: {
    u1: {
      name: 'Zoë',
      familyId: 'F1',
      location: {
        '-Nb1': { '0': { latitude: 52.5, longitude: 13.4, time: 1 } },
        '-Nb2': { '0': { latitude: -1.25, longitude: 0, time: 2 } },
      },
    },
  },
  families: {
    F1: {
      familyName: 'Home "1"',
      members: { u1: true, u2: false },
      messages: {
        m1: { uid: 'u1', dateTime: '2026-01-01T00:00:00.000Z', type: 'text', data: 'hi\nthere' },
        m2: { uid: 'u2', dateTime: '2026-01-02T00:00:00.000Z', type: 'text', data: '🙂' },
      },
    },
  },
  'a b': { ключ: [1, 'two', false] },
  numbers: { '10': 10, '9': 9, '-3': -3, '007': 0.5 },
};

test('a data directory of the earlier layout is copied aside, converted at first start, and reads back whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-migrate-'));
  const logs: string[] = [];
  try {
    writeEarlierLayout(join(dir, 'database.sqlite'), EARLIER);
    const rules = JSON.stringify({
      rules: { '.read': true, '.write': true, families: { $code: { messages: { '.indexOn': ['dateTime'] } } } },
    });
    // Opening the store converts the leaves first and builds the `dateTime` index from the
    // converted rows afterwards, so this one start exercises both.
    const h = await startDb({ dataDir: dir, access: accessFromRules(rules), overrides: { log: (l: string) => logs.push(l) } });
    try {
      assert.deepEqual(plain(h.db.get([])), plain(normalize(EARLIER, [], ctx)));
      for (const path of [
        ['users', 'u1', 'name'],
        ['numbers', '007'],
        ['a b', 'ключ', '1'],
        ['families', 'F1', 'messages', 'm2', 'data'],
      ]) {
        // Each key is encoded by itself and then joined, so that the slashes still separate keys
        // while the space and the Cyrillic letters are escaped.
        const res = await fetch(`${h.url}/${path.map(encodeURIComponent).join('/')}.json`);
        assert.deepEqual(
          await res.json(),
          path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], EARLIER),
          path.join('/'),
        );
      }
      // Orders that the conversion must keep: keys by number first, and the index it built.
      const byKey = await (await fetch(`${h.url}/numbers.json?orderBy="$key"&limitToFirst=2`)).json();
      // 007 counts as the number 7, so the order is -3, 007, 9, 10 and the first two are these.
      // Sorting the names keeps the check apart from the order in which a parsed object lists its
      // keys.
      assert.deepEqual(Object.keys(byKey as object).sort(), ['-3', '007']);
      const byDate = await (await fetch(`${h.url}/families/F1/messages.json?orderBy="dateTime"&limitToLast=1`)).json();
      // ISO dates sort as text in time order, so the last by `dateTime` is m2, from the second of
      // January.
      assert.deepEqual(Object.keys(byDate as object), ['m2']);
      assert.ok(
        logs.some((l) => /converting .*database\.sqlite .*kept as .*database\.sqlite\.before-layout-2/.test(l)),
        logs.join('\n'),
      );
      assert.ok(!logs.some((l) => l.includes('without an index')));
    } finally {
      // The directory has to outlive this server, as the copy and the second start below need it;
      // the outer finally removes it.
      await h.stop({ keepData: true });
    }
    // The copy aside is the earlier file, whole, and a second start converts nothing.
    const aside = new Database(join(dir, 'database.sqlite.before-layout-2'), { readonly: true });
    // The copy was made before the conversion dropped `leaves`, so the table is still there with
    // its 26 rows.
    assert.equal((aside.prepare('SELECT count(*) FROM leaves').pluck().get() as number) > 10, true);
    aside.close();
    // Emptied so that the check below sees the second start's lines alone; the first start did log
    // a conversion.
    logs.length = 0;
    const again = await startDb({ dataDir: dir, overrides: { log: (l: string) => logs.push(l) } });
    try {
      assert.equal(again.db.get(['users', 'u1', 'name']), 'Zoë');
      // The file now has `nodes` and no `leaves`, so the store does not enter the conversion
      // again.
      assert.ok(!logs.some((l) => l.includes('converting')));
    } finally {
      await again.stop({ keepData: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a start reads nothing that no one asked for; a read keeps only what it read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-start-'));
  try {
    const first = await startDb({ dataDir: dir });
    const reports: Record<string, unknown> = {};
    // 2000 reports of three leaves make 6000 rows right beside the name, enough to show in the
    // cache's size if reading the name pulled them in.
    for (let i = 0; i < 2000; i++) reports[`r${String(i).padStart(5, '0')}`] = { '0': { latitude: i / 100, longitude: 1, time: i } };
    await first.db.serverUpdate([
      { path: ['users', 'u1', 'location'], value: reports as never },
      { path: ['users', 'u1', 'name'], value: 'One' },
    ]);
    // Stopping and starting again on the same directory gives an empty cache over a full store.
    await first.stop({ keepData: true });
    const h = await startDb({ dataDir: dir });
    try {
      assert.equal(h.db.cacheStats().entries, 0, 'nothing is loaded at start');
      assert.equal(h.db.get(['users', 'u1', 'name']), 'One');
      assert.equal(h.db.cacheStats().entries, 1);
      // A few characters were asked for, while 6000 leaves would take far more than 1000 bytes.
      assert.ok(h.db.cacheStats().bytes < 1000, 'the history next to it was not read');
      assert.deepEqual(h.db.keys(['users', 'u1', 'location']).slice(0, 2), ['r00000', 'r00001']);
      assert.equal(h.db.keys(['users', 'u1', 'location']).length, 2000);
    } finally {
      await h.stop();
    }
  } finally {
    // The stop above does not ask to keep the data, so the directory may be gone already; this
    // also covers a failure before that point.
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
});

test('the cache evicts least recently used entries past its bound, keeps pinned ones, and always answers what the store holds', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-cache-'));
  const store = new Store(join(dir, 'db.sqlite'), 'NORMAL');
  try {
    // Each number is i * 100 + k with k below 20, so no two nodes share one and a value from the
    // wrong node would show.
    const big = (i: number) =>
      normalize(
        Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`k${k}`, { v: i * 100 + k, s: 'x'.repeat(20) }])),
        [],
        ctx,
      ) as Node;
    // The bound is set in units of the cache's own measure, so the test does not depend on how
    // many bytes an entry is counted as.
    const one = sizeOf(big(0));
    for (let i = 0; i < 40; i++) store.commit([{ path: ['s', `n${i}`], value: big(i) }]);
    const tree = new CachedTree(store, one * 5);
    tree.pin(['s', 'n0']);
    assert.deepEqual(plain(tree.get(['s', 'n0'])), plain(big(0)));
    // Each round sends 39 nodes through room for about five, so in the second round the nodes have
    // to be read from the store again and must still compare equal.
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i < 40; i++) {
        assert.deepEqual(plain(tree.get(['s', `n${i}`])), plain(big(i)));
        // Five nodes of bound, one for the pinned entry, and 1000 bytes of slack.
        assert.ok(tree.bytes <= one * 6 + 1000, `bytes ${tree.bytes} within the bound plus the pinned entry`);
      }
    }
    assert.ok(tree.holds(['s', 'n0']), 'the pinned subtree stays');
    assert.ok(tree.holds(['s', 'n39']), 'the last read stays');
    assert.ok(!tree.holds(['s', 'n1']), 'the least recently used is gone');
    // Reads below a cached entry come from it and keep it recent.
    assert.equal(tree.get(['s', 'n39', 'k3', 'v']), 3903);
    // n1 was evicted, yet a peek below it still answers 1 * 100 + 2 = 102.
    assert.equal(tree.peek(['s', 'n1', 'k2', 'v']), 102);
    // Writes change cached values in place, and evicted ones are read again as written.
    const w = (path: string[], value: unknown) => {
      // The store and the cache get the same normalized value, the store first. Skipping applied()
      // would leave cached entries at their old values.
      const v = normalize(value, path, ctx);
      store.commit([{ path, value: v }]);
      tree.applied(path, v);
    };
    // The writes meet a pinned node, an evicted one and a cached one, and then replace their
    // common parent, which must also drop n39 from the cache.
    w(['s', 'n0', 'k1', 'v'], 'changed');
    w(['s', 'n2', 'k1'], null);
    w(['s', 'n39'], { only: 1 });
    w(['s'], { n0: { a: 1 }, fresh: 2 });
    assert.deepEqual(plain(tree.get(['s', 'n0'])), { a: 1 });
    assert.equal(tree.get(['s', 'n39']), null);
    assert.deepEqual(plain(tree.get(['s'])), { n0: { a: 1 }, fresh: 2 });
    tree.unpin(['s', 'n0']);
    // With the pin gone as well, both sides must still agree on the whole subtree.
    assert.deepEqual(plain(store.get(['s'])), plain(tree.get(['s'])));
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with a tiny cache, live listeners of whole nodes and of windows follow every write', async () => {
  const h = await startDb({
    access: accessFromRules(JSON.stringify({ rules: { '.read': true, '.write': true } })),
    overrides: { cacheMb: 0.01 },
  });
  try {
    const filler = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'y'.repeat(200)]));
    for (let i = 0; i < 10; i++) await h.db.serverUpdate([{ path: ['other', `o${i}`], value: filler }]);
    await h.db.serverUpdate([
      { path: ['chat'], value: { m1: 'a', m2: 'b', m3: 'c' } },
      { path: ['profile'], value: { name: 'P' } },
    ]);
    const c = await RawClient.open(h.url);
    assert.equal((await c.request('q', { p: '/profile', h: '' })).s, 'ok');
    // This listen carries tag 1 and asks for the last two children by key, so it starts with m2
    // and m3; the listen on the profile has no tag, which is how the pushes are told apart below.
    assert.equal((await c.request('q', { p: '/chat', q: { i: '.key', l: 2, vf: 'r' }, t: 1, h: '' })).s, 'ok');
    // Reads of everything else push out what no listener watches.
    for (let i = 0; i < 10; i++) await fetch(`${h.url}/other/o${i}.json`);
    const stats = h.db.cacheStats();
    // The slack of 2000 bytes leaves room for what the two listeners keep in memory beyond the
    // bound.
    assert.ok(stats.bytes <= stats.bound + 2000, `cache ${stats.bytes} bytes, bound ${stats.bound}`);
    await c.request('p', { p: '/profile/name', d: 'Q' });
    await c.request('p', { p: '/chat/m4', d: 'd' });
    await c.request('p', { p: '/chat/m4', d: null });
    // The pushes are taken right after the last answer, without waiting, so they must have reached
    // the client by then.
    const pushes = c.pushes();
    assert.deepEqual(
      pushes.filter((p) => p.b.t === undefined).map((p) => [p.b.p, p.b.d]),
      [
        ['/profile', { name: 'P' }],
        ['/profile/name', 'Q'],
      ],
    );
    // m4 enters and pushes m2 out of the window of two; once m4 is deleted, m2 has to come back
    // with its value, which the tiny cache need not hold.
    assert.deepEqual(
      pushes.filter((p) => p.b.t === 1).map((p) => p.b.d),
      [
        { m2: 'b', m3: 'c' },
        { m2: null, m4: 'd' },
        { m2: 'b', m4: null },
      ],
    );
    await eventually(async () => (await (await fetch(`${h.url}/profile/name.json`)).json()) === 'Q');
    await c.close();
  } finally {
    await h.stop();
  }
  // Stopping without keepData must also remove the server's directory, looked up here by its last
  // path segment.
  assert.ok(!readdirSync(tmpdir()).includes(h.dataDir.split('/').pop() as string));
});
