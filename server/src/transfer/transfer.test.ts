// Database export and import against real stores in temporary folders: what an import stores is what the
// server's own write path stores for the same JSON (rows and index rows, byte for byte), a refused file
// leaves everything as it was, and export → import → export gives the same file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { MAX_PATH_DEPTH, MAX_STRING_BYTES } from '@tovin/protocol';
import type { IndexTree } from '../access.ts';
import { loadConfig } from '../config.ts';
import { createDatabase, exportJson } from '../db/index.ts';
import { accessFromRules } from '../testkit/rules.ts';
import type { Json } from '../types.ts';
import { startTestServer } from '../testkit/index.ts';
import { toolResult } from '../testkit/tool.ts';
import { importJson } from './importJson.ts';

/**
 * Checks the import and the export at three levels: direct calls, the command-line tool through
 * `toolResult`, and a child process with a small heap. In the direct tests `importFile` makes the
 * state under test and `writtenByServer` the reference one, both from the same index definitions,
 * and `rows` turns each store into plain strings that can be compared. The tests work in temporary
 * folders, and the helpers close each database before they hand back a result, so the next step
 * finds the folder free. The later tests start a server on a folder to see what import and export
 * do beside it.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'database-export.json');
/**
 * The refusal cases spell these limits out in their expected messages (32 levels, 10485760 bytes),
 * so a change to either protocol constant has to be followed there.
 */
const LIMITS = { maxDepth: MAX_PATH_DEPTH, maxStringBytes: MAX_STRING_BYTES };
/**
 * Each `.indexOn` here is met by a case below: `calendar` by two child keys, `messages` by the
 * value itself, `users` by `name`. The one on `a` is there for the small hand-written cases, where
 * `b` under a child of `a` appears, is replaced by an object or goes away, and the index row has
 * to follow.
 */
const RULES = {
  rules: {
    '.read': true,
    '.write': true,
    families: { $family: { calendar: { '.indexOn': ['start', 'note'] }, messages: { '.indexOn': ['.value'] } } },
    users: { '.indexOn': ['name'] },
    a: { '.indexOn': ['b'] },
  },
};
/**
 * Built once and used on both sides: the server's database gets the whole of it, the importer only
 * its `indexes`. With two sets of definitions a difference in the `idx` table would prove nothing.
 */
const ACCESS = accessFromRules(JSON.stringify(RULES));
const INDEXES = ACCESS.indexes as IndexTree;

/**
 * The folder goes when the test whose `t` is passed ends. The cases of the first test pass the
 * outer `t`, so their folders stay until all of those cases are through.
 */
function tempDir(t: { after(fn: () => void): void }, name = 'tovin-transfer-'): string {
  const dir = mkdtempSync(join(tmpdir(), name));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const dbFile = (dir: string) => join(dir, 'database.sqlite');

/** Every row of both tables, in key order: what "the same stored state" means. */
function rows(dir: string): { nodes: string[]; idx: string[] } {
  // Keys and blobs come out as hex text, so a failed comparison shows readable lines, and the
  // ORDER BY clauses keep the order in which rows were inserted out of the comparison.
  const db = new Database(dbFile(dir), { readonly: true });
  try {
    return {
      nodes: db.prepare("SELECT hex(k) || ' ' || v FROM nodes ORDER BY k").pluck().all() as string[],
      idx: db.prepare("SELECT hex(p) || ' ' || c || ' ' || hex(s) FROM idx ORDER BY p, c, s").pluck().all() as string[],
    };
  } finally {
    db.close();
  }
}

/**
 * What the server's own write path stores for a set of `json` at `path` (a set at the root: each top-level
 * key), on a database that first held `initial`; answers the value it then holds.
 */
async function writtenByServer(dir: string, initial: unknown, path: string[], json: unknown): Promise<Json> {
  const config = loadConfig({ TOVIN_DATA_DIR: dir }, { log: () => {} });
  // The verifier turns down every token. That does not matter here, since `serverUpdate` is called
  // without one.
  const db = createDatabase(config, { access: ACCESS, verifier: { verifyIdToken: async () => ({ ok: false, code: 'invalid' }) } });
  try {
    // A path below the root is a single update. The root is written key by key instead, all in one
    // `serverUpdate` call.
    const set = async (at: string[], value: unknown) => {
      if (at.length > 0) return db.serverUpdate([{ path: at, value: value as Json }]);
      // Null or a plain value at the root counts as an object with no children, so the step below
      // deletes every key that is there.
      const top = value !== null && typeof value === 'object' ? (value as Record<string, Json>) : {};
      // The keys already stored have to be in the set too, or a set at the root would merge
      // instead of replace. With {a: 1, b: 2} stored and {b: 3} written, the keys are a and b: a
      // is not in the new value and gets null, which deletes it, and b gets 3.
      const keys = new Set([...db.keys([]), ...Object.keys(top)]);
      await db.serverUpdate([...keys].map((k) => ({ path: [k], value: top[k] ?? null })));
    };
    if (initial !== null) await set([], initial);
    await set(path, json);
    return db.get([]);
  } finally {
    db.close();
  }
}

/**
 * The value goes in as `json` at the root, with null as `initial`, so there is one write and the
 * database is closed again before an import opens the folder.
 */
const seed = (dir: string, initial: unknown) => writtenByServer(dir, null, [], initial);

/**
 * `more` is spread last, so a case can set the batch size; without it the importer's own default
 * applies.
 */
const importFile = (dir: string, file: string, path: string[] = [], more: { batch?: number } = {}) =>
  importJson({ dataDir: dir, file, path, limits: LIMITS, indexes: INDEXES, syncMode: 'NORMAL', ...more });

/**
 * The listener is attached before the export starts: with nobody reading, the stream would fill up
 * and the export would wait for a drain that never comes. The export leaves the stream open, hence
 * the `end` here. The chunks are joined before decoding, so a character whose bytes fall into two
 * chunks stays whole.
 */
async function exported(dir: string, path: string[] = []): Promise<string> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  await exportJson(dir, path, out);
  out.end();
  await finished(out);
  return Buffer.concat(chunks).toString('utf8');
}

test('an import stores what a write of the same JSON stores, index rows included', async (t) => {
  const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>;
  // The input is kept as text, not as a value, because some cases depend on what parsing loses: a
  // key given twice, or keys out of order. `initial` is what both stores hold before the write;
  // null leaves them empty.
  const cases: Array<[what: string, initial: unknown, path: string[], text: string]> = [
    ['the hosted fixture into an empty database', null, [], readFileSync(FIXTURE, 'utf8')],
    [
      'a subtree over what was there, changing an index row above it',
      fixture,
      ['families', 'Smith', 'calendar', '9'],
      '{"start": 5, "title": "x"}',
    ],
    ['a child into an indexed node: its row is made', fixture, ['users', 'z'], '{"name": "Zed"}'],
    [
      'an indexed node whole, keys out of order',
      fixture,
      ['families', 'Smith', 'calendar'],
      '{"b": {"start": 2}, "a": {"start": "1", "note": {"x": 1}}, "3": true}',
    ],
    ['below a leaf, which gives way', { a: 5, k: { b: 1 } }, ['a', 'k', 'b'], '{"c": [1, null, {"d": "e"}]}'],
    [
      'a key twice: the later one wins, as JSON.parse has it',
      { a: { q: { b: 1 } } },
      ['a'],
      '{"q": {"b": 1, "c": 2}, "r": 3, "q": {"c": 9}}',
    ],
    ['a key twice, first a leaf, then a branch', null, [], '{"a": {"x": 1, "x": {"b": 7}}, "m": {"k": 1, "k": {}}}'],
    ['an empty object deletes what was there', fixture, ['families', 'Smith', 'calendar'], '{"x": {}, "y": null, "z": []}'],
    ['null at the root deletes everything', fixture, [], 'null'],
    [
      'priorities dropped, .value unwrapped at every depth',
      null,
      ['p'],
      '{".priority": 1, "v": {".value": {".value": 3}}, "w": {".priority": "x"}}',
    ],
    ['a leaf at a path', fixture, ['families', 'Smith'], '"gone"'],
  ];
  for (const [what, initial, path, text] of cases) {
    await t.test(what, async () => {
      const mine = tempDir(t);
      const theirs = tempDir(t);
      const file = join(mine, 'in.json');
      writeFileSync(file, text);
      if (initial !== null) await seed(mine, initial);
      // A batch of 3 leaves: the transactions change nothing in what is stored.
      await importFile(mine, file, path, { batch: 3 });
      // The reference side gets the parsed text, so for a key given twice JSON.parse decides what
      // the importer has to match: in {"q": {"b": 1, "c": 2}, "r": 3, "q": {"c": 9}} only c: 9 is
      // left under q, and the index row for its b must be gone as well.
      await writtenByServer(theirs, initial, path, JSON.parse(text));
      rmSync(file);
      assert.deepEqual(rows(mine), rows(theirs));
    });
  }
});

test('export → import → export gives the same file; a path exports its subtree', async (t) => {
  const a = tempDir(t);
  const b = tempDir(t);
  await importFile(a, FIXTURE);
  const first = await exported(a);
  const again = join(b, 'export.json');
  writeFileSync(again, first);
  await importFile(b, again);
  rmSync(again);
  // Compared as text, so the order of the keys and the final newline count too, which a comparison
  // of parsed values would let pass.
  assert.equal(await exported(b), first);
  // The value is the fixture as the database holds it: lists as objects, nulls and empty objects gone.
  assert.deepEqual(JSON.parse(first), await writtenByServer(tempDir(t), null, [], JSON.parse(readFileSync(FIXTURE, 'utf8'))));
  // Children in the clients' order: integer-like keys first, by number.
  assert.deepEqual(Object.keys((JSON.parse(await exported(a, ['families', 'Smith', 'calendar'])) as object) ?? {}), ['9', '10', 'ev-1']);
  // A path that is itself a leaf gives the bare value without braces, and a path with nothing
  // under it gives null rather than an error.
  assert.equal(await exported(a, ['families', 'Smith', 'familyName']), '"The Smiths"\n');
  assert.equal(await exported(a, ['nothing', 'here']), 'null\n');
});

test('a refused file names the entry and why, and nothing is written', async (t) => {
  // One object more than the limit: 33 nested objects put the leaf 33 keys deep where 32 are
  // allowed. The case after it reaches the same depth by another way, with 31 segments of `--path`
  // style prefix plus b and c from the file.
  const deep = `${'{"a":'.repeat(MAX_PATH_DEPTH + 1)}1${'}'.repeat(MAX_PATH_DEPTH + 1)}`;
  // The places in the messages are database paths, not places in the file: with the import path
  // `families`, a bad key at the top of the file is reported at /families.
  const cases: Array<[what: string, text: string, path: string[], message: RegExp]> = [
    ['a key with a dot', '{"ok": 1, "x": {"a.b": 1}}', [], /invalid key at \/x: key "a\.b" contains one of/],
    ['a key with a dollar', '{"$x": 1}', ['families'], /invalid key at \/families: key "\$x"/],
    ['a key too long', `{"${'k'.repeat(769)}": 1}`, [], /invalid key at \/: key is longer than 768 bytes/],
    ['a key that is not well-formed Unicode', '{"a\\ud800": 1}', [], /key is not well-formed Unicode/],
    ['too deep', deep, [], /path \/a\/a\/.* is deeper than 32 levels/],
    ['too deep once the path is counted', '{"b": {"c": 1}}', Array.from({ length: 31 }, () => 'p'), /is deeper than 32 levels/],
    ['a string too long', `{"a": {"b": "${'x'.repeat(MAX_STRING_BYTES + 1)}"}}`, [], /string at \/a\/b is longer than 10485760 bytes/],
    ['a number out of range', '{"n": 1e400}', [], /number at \/n is not finite/],
    [
      'invalid JSON mid-file, after many good entries',
      `{"good": {${Array.from({ length: 50 }, (_, i) => `"k${i}": ${i}`).join(',')}}, "bad": {"c": tru}}`,
      [],
      /is not valid JSON at \/bad\/c: expected a value/,
    ],
    ['a file cut short', '{"a": {"b": [1, 2', [], /is not valid JSON at \/a\/b/],
    ['an empty file', '', [], /is not valid JSON: has expected a value/],
    ['two values', '{} {}', [], /is not valid JSON/],
    ['a single value at the root', '"x"', [], /the root of the database holds children, not a single value/],
    ['a server value', '{"t": {".sv": "timestamp"}}', [], /value at \/t is a server value/],
    ['.value beside children', '{"t": {"a": 1, ".value": 2}}', [], /value at \/t has "\.value" beside other children/],
  ];
  // All cases share this folder and one snapshot of it. That works because each must leave it
  // untouched; a case that wrote something would make the later ones fail as well.
  const dir = tempDir(t);
  await seed(dir, { keep: { me: 1 }, families: { f: { n: 'x' } } });
  const before = rows(dir);
  const file = join(tempDir(t), 'in.json');
  for (const [what, text, path, message] of cases) {
    await t.test(what, async () => {
      writeFileSync(file, text);
      // The small batch gives the check its force. In the case with 50 good entries before the
      // broken one, an importer that wrote while reading would have committed about 25
      // transactions of 2 leaves by then, and the comparison below would show them.
      await assert.rejects(importFile(dir, file, path, { batch: 2 }), message);
      assert.deepEqual(rows(dir), before);
    });
  }
});

test('the tool: import and export by path and file, a bad --path, and an import refused while a server runs', async (t) => {
  const dir = tempDir(t);
  const env = { TOVIN_DATA_DIR: dir };
  const imported = await toolResult(['import', FIXTURE], env);
  assert.equal(imported.code, 0, imported.stderr);
  assert.match(imported.stdout, /^imported 43 leaves \(0\.0 MB\) at \/ from .*database-export\.json\n$/);

  // The same fixture again, now below /backup/copy, beside the first copy. The store then holds 43
  // + 43 = 86 leaves, the count the full export reports further down. The export after this gives
  // its path without the leading slash, so both spellings are covered.
  const sub = await toolResult(['import', FIXTURE, '--path', '/backup/copy'], env);
  assert.equal(sub.code, 0, sub.stderr);
  const out = await toolResult(['export', '--path', 'backup/copy/families/Smith/members'], env);
  assert.equal(out.code, 0, out.stderr);
  assert.equal(out.stdout, '{"Qm1rAzKpWn3xY8cLsV0dTg7hJfE2":true,"b7TqLx2NpRz9KcVw4MsYhD1gAeF6":true}\n');

  // The third argument is the folder the tool runs in, so the relative `all.json` lands in the
  // data directory, where it is read back.
  const toFile = await toolResult(['export', '--out', 'all.json'], env, dir);
  assert.equal(toFile.code, 0, toFile.stderr);
  assert.match(toFile.stdout, /^exported 86 leaves/);
  const all = JSON.parse(readFileSync(join(dir, 'all.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(all), ['backup', 'existingFamilyIds', 'families', 'users']);

  const badPaths: Array<[args: string[], message: RegExp]> = [
    [['export', '--path', '/a.b'], /^tovin: --path \/a\.b: invalid path: key "a\.b" contains one of/],
    [['import', FIXTURE, '--path', '/a/$b'], /^tovin: --path \/a\/\$b: invalid path: key "\$b" contains one of/],
  ];
  for (const [args, message] of badPaths) {
    const r = await toolResult(args, env);
    assert.equal(r.code, 1);
    assert.match(r.stderr, message);
  }

  const server = await startTestServer({ dataDir: dir });
  t.after(() => server.stop({ keepData: true }));
  const refused = await toolResult(['import', FIXTURE], env);
  assert.equal(refused.code, 1);
  assert.match(
    refused.stderr,
    /^tovin: an import needs the server stopped: the data directory .* is in use by the server running at http:\/\/127\.0\.0\.1:\d+; stop that one/,
  );
  // One line on stderr: the user sees the message and no stack trace.
  assert.equal(refused.stderr.trimEnd().split('\n').length, 1);
  // Export reads beside it.
  const beside = await toolResult(['export', '--path', '/families/Smith/familyName'], env);
  assert.equal(beside.stdout, '"The Smiths"\n');
});

test('an export is one state while a server writes: two leaves written together come out equal', async (t) => {
  const server = await startTestServer({ env: { TOVIN_RULES_FILE: '' } });
  t.after(() => server.stop());
  // Enough rows between the two that they fall in different pages of the read.
  const filler: Record<string, number> = {};
  // The zero padding makes key order the same as number order. With `a` and `z` there are 6002
  // rows; at 2000 to a page, `a` is in the first page and `z` in the fourth, so three more reads
  // lie between them.
  for (let i = 0; i < 6000; i++) filler[`f${String(i).padStart(5, '0')}`] = i;
  await server.server.db.serverUpdate([
    { path: ['a'], value: 0 },
    { path: ['m'], value: filler },
    { path: ['z'], value: 0 },
  ]);
  let n = 0;
  let writing = true;
  // Runs beside the exports without being awaited. Both leaves get the same number in a single
  // `serverUpdate`, so no committed state has them different.
  const writes = (async () => {
    while (writing) {
      n++;
      await server.server.db.serverUpdate([
        { path: ['a'], value: n },
        { path: ['z'], value: n },
      ]);
    }
  })();
  try {
    for (let i = 0; i < 5; i++) {
      const r = await toolResult(['export'], { TOVIN_DATA_DIR: server.dataDir });
      assert.equal(r.code, 0, r.stderr);
      const v = JSON.parse(r.stdout) as { a: number; z: number };
      // Pages read from different states would show here, for example `a` from write 3 and `z`
      // from write 4.
      assert.equal(v.a, v.z);
    }
  } finally {
    // Also reached when an assertion fails: the loop ends and its last write settles before the
    // server is stopped, and an error inside the loop comes out here.
    writing = false;
    await writes;
  }
  // Guards the test itself: had the writer stood still during the exports, equal values would say
  // nothing about the snapshot.
  assert.ok(n > 5, 'writes went on during the exports');
});

test('a file far larger than the heap streams through import and export', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'big.json');
  // About 40 MB of families with chat; held whole as a tree it would take several times that.
  const out = createWriteStream(file);
  out.write('{"families":{');
  for (let f = 0; f < 1200; f++) {
    let s = `${f ? ',' : ''}"family${f}":{"familyName":"Family ${f}","messages":{`;
    for (let m = 0; m < 250; m++)
      s += `${m ? ',' : ''}"-M${String(m).padStart(6, '0')}":{"uid":"user${m % 4}","dateTime":"2024-03-01T08:15:00.000Z","type":"text","data":"message ${m} of family ${f}, long enough to count"}`;
    // Waits for the stream when its buffer is full, so that this process does not pile up the
    // whole file in memory.
    if (!out.write(`${s}}}`)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  out.end('}}');
  await finished(out);
  // A heap of 48 MB: the import and the export each run in it, or fail for want of memory.
  const script = `
    import { importJson } from ${JSON.stringify(join(import.meta.dirname, 'importJson.ts'))};
    import { exportJson } from ${JSON.stringify(join(import.meta.dirname, '..', 'db', 'index.ts'))};
    import { createWriteStream } from 'node:fs';
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    const dir = ${JSON.stringify(dir)};
    const r = await importJson({ dataDir: dir, file: ${JSON.stringify(file)}, path: [], limits: ${JSON.stringify(LIMITS)}, syncMode: 'NORMAL' });
    const out = createWriteStream(dir + '/out.json');
    const e = await exportJson(dir, [], out);
    await new Promise((res) => out.end(res));
    clearInterval(sample);
    console.log(JSON.stringify({ imported: r.leaves, exported: e.leaves, bytes: r.bytes, peakMb: peak / 2 ** 20 }));
  `;
  // The heap limit holds for the child process only, and tsx lets its inline script import the
  // TypeScript sources. Running out of memory ends the child without status 0, which the next
  // assertion reports along with its stderr.
  const run = spawnSync(process.execPath, ['--max-old-space-size=48', '--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    cwd: import.meta.dirname,
  });
  assert.equal(run.status, 0, run.stderr);
  const got = JSON.parse(run.stdout) as { imported: number; exported: number; bytes: number; peakMb: number };
  assert.ok(got.bytes > 40e6, `file of ${got.bytes} bytes`);
  // Each family has one name and 250 messages of 4 fields: 1 + 1000 = 1001 leaves, times 1200
  // families makes 1,201,200.
  assert.equal(got.imported, 1200 * (1 + 250 * 4));
  assert.equal(got.exported, got.imported);
  assert.equal(readFileSync(join(dir, 'out.json'), 'utf8').length > 40e6, true);
});
