// Listing folds names into prefixes and pages through them without losing or repeating an entry.
// Folders cannot be uploaded through the surface (every writable name is top level), so the store is
// filled directly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ObjectStore } from './store.ts';

// In byte order, as listed: 'z' sorts before 'é'.
const NAMES = ['a/1', 'a/2', 'a/b/3', 'b', 'c/x', 'c/y', 'd', 'z', 'é/1'];

test('list with and without a delimiter, one page and many', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-store-'));
  const store = new ObjectStore(dir, 'NORMAL');
  try {
    for (const name of NAMES) {
      const tmp = await store.writeTemp(Buffer.from(name));
      // The time is 1 for every commit, yet generations still differ: the first is 1 * 1000 =
      // 1000, and each later one is the previous plus one.
      await store.commit('b1', name, tmp, { size: name.length, md5: '' }, 1, () => ({ contentType: 'text/plain' }));
    }
    const tmp = await store.writeTemp(Buffer.from('other bucket'));
    // In byte order a/9 falls between a/2 and a/b/3, so it would show up in the lists below if the
    // bucket were not part of the query.
    await store.commit('b2', 'a/9', tmp, { size: 1, md5: '' }, 1, () => ({ contentType: 'text/plain' }));

    const all = (prefix: string, delimiter: string, max: number) => {
      const items: string[] = [];
      const prefixes: string[] = [];
      let after: { last: string; isPrefix: boolean } | null = null;
      // At one entry a page the nine names need nine pages, so 50 is reached only if a token fails
      // to move forward.
      for (let guard = 0; guard < 50; guard++) {
        const page = store.list('b1', prefix, delimiter, after, max);
        // Items and folded prefixes share one limit.
        assert.ok(page.items.length + page.prefixes.length <= max);
        items.push(...page.items);
        prefixes.push(...page.prefixes);
        if (!page.nextPageToken) return { items, prefixes };
        // The token is base64url JSON of the last entry. Its isPrefix flag matters: after a/ the
        // query still returns a/1, which list skips because it starts with a prefix already given.
        after = JSON.parse(Buffer.from(page.nextPageToken, 'base64url').toString()) as typeof after;
      }
      throw new Error('paging never ended');
    };
    const cases: { prefix: string; delimiter: string; items: string[]; prefixes: string[] }[] = [
      { prefix: '', delimiter: '/', items: ['b', 'd', 'z'], prefixes: ['a/', 'c/', 'é/'] },
      { prefix: 'a/', delimiter: '/', items: ['a/1', 'a/2'], prefixes: ['a/b/'] },
      { prefix: '', delimiter: '', items: NAMES, prefixes: [] },
      { prefix: 'c/', delimiter: '', items: ['c/x', 'c/y'], prefixes: [] },
      { prefix: 'q', delimiter: '/', items: [], prefixes: [] },
    ];
    for (const c of cases) {
      // Size 1 resumes after each entry, 2 puts page breaks between items and prefixes, and 1000
      // fits everything in one page. All three must give the same result.
      for (const max of [1, 2, 1000]) {
        const got = all(c.prefix, c.delimiter, max);
        assert.deepEqual(got.items, c.items, `${c.prefix}|${c.delimiter}|${max}`);
        assert.deepEqual(got.prefixes, c.prefixes, `${c.prefix}|${c.delimiter}|${max}`);
      }
    }
  } finally {
    // The database is closed before its directory is deleted, since SQLite holds its file open
    // until then.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
