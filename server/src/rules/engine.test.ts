/*
 * Checks the decisions of the rules engine without a server, on small rules objects and trees held
 * in memory. `judge` turns a rules object into text, compiles it through `accessFromRules` and
 * gives back a `read` and a `write` that take slash-separated paths. A read is decided on the
 * starting tree alone; a write gets that tree and the one `applyWrites` makes from it. Most cases
 * sit in tables of input and expected verdict, with the path, expression or reason as the
 * assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthContext, WriteEntry } from '../access.ts';
import type { Json } from '../types.ts';
import { accessFromRules } from './index.ts';
import { applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

const alice = signedIn('alice');
/**
 * No rule in these tests reads `now`, so the value decides nothing; it is fixed to keep the calls
 * repeatable.
 */
const NOW = 1000;

function judge(rules: object, before: Json, auth: AuthContext = alice) {
  const access = accessFromRules(JSON.stringify({ rules }));
  return {
    read: (path: string) => access.canRead(auth, split(path), memoryTree(before), NOW),
    write: (...writes: Array<[string, Json]>) => {
      const entries: WriteEntry[] = writes.map(([p, value]) => ({ path: split(p), value }));
      // Rules see the first tree as `data` and `root`, the second as `newData`. Each call starts
      // from `before` again, so the rows of a table do not build on each other.
      return access.canWrite(auth, entries, memoryTree(before), memoryTree(applyWrites(before, entries)), NOW);
    },
  };
}
/**
 * Empty parts are dropped, so '' becomes the empty path, which is the root.
 */
const split = (p: string) => p.split('/').filter(Boolean);

test('.read and .write cascade: a grant above cannot be taken back below, a grant below opens nothing above', () => {
  const rules = {
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    shut: { inner: { '.read': true, '.write': true } },
  };
  const j = judge(rules, { open: { closed: { x: 1 } }, shut: { inner: 1 } });
  // One table serves reads and writes because the rules grant both at the same places.
  // "open/closed/x" is granted at "open", before the false below is reached; "shut/inner/deeper"
  // has no rule of its own and takes the grant of "inner"; "elsewhere" matches no rule and is
  // refused.
  const table: Array<[string, boolean]> = [
    ['open/closed/x', true],
    ['open/closed', true],
    ['shut/inner', true],
    ['shut/inner/deeper', true],
    ['shut', false],
    ['', false],
    ['elsewhere', false],
  ];
  for (const [path, allowed] of table) {
    assert.equal(j.read(path).allowed, allowed, `read /${path}`);
    assert.equal(j.write([path, 5]).allowed, allowed, `write /${path}`);
  }
});

test('$ variables bind the key; a named sibling takes its own key first', () => {
  const rules = {
    users: {
      $uid: { '.read': 'auth.uid == $uid', '.write': "$uid.beginsWith('a')", $field: { '.read': "$field == 'public'" } },
      admin: { '.read': false },
    },
  };
  const j = judge(rules, null);
  assert.equal(j.read('users/alice').allowed, true);
  assert.equal(j.read('users/bob').allowed, false);
  assert.equal(j.read('users/bob/public').allowed, true);
  assert.equal(j.read('users/bob/secret').allowed, false);
  assert.equal(j.write(['users/anna/x', 1]).allowed, true);
  // "admin" also begins with "a", so the .write under $uid would have granted it. The named child
  // wins and has no .write at all.
  assert.equal(j.write(['users/admin', 1]).allowed, false, 'named child, not $uid');
});

test('every entry of a multi-path write needs its own grant', () => {
  const j = judge({ a: { '.write': true }, b: { '.write': 'auth.uid == "bob"' } }, null);
  assert.equal(j.write(['a', 1]).allowed, true);
  const both = j.write(['a', 1], ['b', 1]);
  assert.equal(both.allowed, false);
  // The reason names the entry that found no grant, not the first one of the write.
  assert.match(both.reason ?? '', /\/b/);
});

test('.validate runs on each written node, its ancestors and its descendants, unless the new value is null', () => {
  // The root grants every write, so a refusal in this test can come from a .validate alone.
  const rules = {
    '.write': true,
    rec: {
      '.validate': "newData.hasChildren(['name'])",
      name: { '.validate': 'newData.isString() && newData.val().length <= 3' },
      tags: { $t: { '.validate': 'newData.val() == true' } },
      $other: { '.validate': false },
    },
    loose: { '.validate': true, inner: { '.validate': false } },
  };
  // `legacy` breaks the $other rule from the start. It also keeps `rec` in existence when `name`
  // is deleted: a `rec` left empty would count as deleted, and its .validate would be skipped
  // instead of failing.
  const j = judge(rules, { rec: { name: 'abc', legacy: 'x' } });
  const table: Array<[Array<[string, Json]>, boolean, string]> = [
    [[['rec/name', 'ab']], true, 'valid leaf'],
    [[['rec/name', 'abcd']], false, 'leaf too long'],
    [[['rec/name', null]], false, 'ancestor no longer has name'],
    [[['rec', null]], true, 'deleting skips every .validate'],
    [[['rec/tags', { x: true, y: true }]], true, 'descendants valid'],
    [[['rec/tags', { x: true, y: 'no' }]], false, 'a descendant fails'],
    [[['rec/extra', 1]], false, '$other refuses unknown children'],
    [[['rec/tags/x', true]], true, 'unchanged invalid sibling "legacy" is not re-validated'],
    [[['rec', { name: 'a', legacy: 1 }]], false, 'but a whole-record write is'],
    [[['loose/inner', 1]], false, 'no cascade: a passing parent does not excuse a failing child'],
    [
      [
        ['rec/name', null],
        ['rec/name', 'z'],
      ],
      true,
      'the tree after the whole write is what is validated',
    ],
  ];
  for (const [writes, allowed, why] of table) assert.equal(j.write(...writes).allowed, allowed, why);
});

test('a rule that fails at run time denies, also when another entry would pass', () => {
  const j = judge({ a: { '.write': 'newData.val().length > 0' }, b: { '.write': true } }, null);
  assert.equal(j.write(['a', 'x']).allowed, true);
  // The number 5 has no length, so the rule does not come out true and the entry has no grant. In
  // the next line the grant of "b" does not make up for it.
  assert.equal(j.write(['a', 5]).allowed, false);
  assert.equal(j.write(['b', 1], ['a', 5]).allowed, false);
});

test('a read decision lists every data path it looked at, and only those', () => {
  const rules = {
    fam: {
      $code: {
        '.read': "auth != null && data.child('members').hasChild(auth.uid) && root.child('flags').child($code).val() == true",
      },
    },
    open: { '.read': 'true', x: { '.read': "root.child('never').exists()" } },
  };
  const tree = { fam: { f1: { members: { alice: true } } }, flags: { f1: true } };
  const j = judge(rules, tree);
  // Sorted, so that the tests do not depend on the order in which paths were looked at.
  const sorted = (deps: string[][]) => deps.map((d) => d.join('/')).sort();
  const member = j.read('fam/f1/messages');
  assert.equal(member.allowed, true);
  // The grant comes from the $code level, so "messages", the path asked for, is not among the
  // dependencies.
  assert.deepEqual(sorted(member.deps), ['fam/f1/members/alice', 'flags/f1']);
  // short-circuit: once membership fails, the flag is never read
  const stranger = judge(rules, tree, signedIn('bob')).read('fam/f1');
  assert.equal(stranger.allowed, false);
  // A path with nothing at it is listed too: the decision rests on bob's absence there.
  assert.deepEqual(sorted(stranger.deps), ['fam/f1/members/bob']);
  // a grant above stops the walk: the deeper rule is not evaluated
  assert.deepEqual(j.read('open/x').deps, []);
  // Signed out, `auth != null` already fails, so no data is looked at.
  assert.deepEqual(judge(rules, tree, null).read('fam/f1').deps, []);
});

test('.validate of a new value reads newData from that value, below it and beyond it as the tree after the write', () => {
  const before = { posts: { old: { title: 'kept', n: 1 } }, flag: 'on' };
  // Each rule sits at posts/$id/.validate; the write is one new post.
  const post = { title: 'hi', meta: { tags: { a: true }, n: 2 }, n: 3 };
  const table: Array<[string, boolean]> = [
    ["newData.hasChildren(['title', 'meta', 'n'])", true],
    ["newData.hasChildren(['title', 'gone'])", false],
    ['newData.hasChildren()', true],
    ["newData.child('meta/tags/a').val() == true", true],
    ["newData.child('meta').child('n').val() == 2 && newData.child('n').val() == 3", true],
    ["newData.child('meta').val() == null", false],
    ["!newData.child('gone').exists() && !newData.child('gone/deeper').exists()", true],
    ["newData.child('title').isString() && newData.child('title').val().length == 2", true],
    ["newData.child('meta').hasChild('tags') && !newData.child('title').hasChildren()", true],
    // Outside the written value: the rest of the tree after the write.
    ["newData.parent().child('old/title').val() == 'kept' && newData.parent().parent().child('flag').val() == 'on'", true],
    ["newData.child('meta').parent().child('title').val() == 'hi'", true],
    ["data.exists() == false && root.child('posts/new').exists() == false", true],
  ];
  // Each expression is compiled into rules of its own, so a failing row points at one expression.
  // `data` and `root` still show the tree before the write, where "posts/new" does not exist.
  for (const [expr, allowed] of table) {
    const j = judge({ '.write': true, posts: { $id: { '.validate': expr } } }, before);
    assert.equal(j.write(['posts/new', post]).allowed, allowed, expr);
  }
  // A child's own .validate sees its part of the value.
  const nested = judge({ '.write': true, posts: { $id: { meta: { '.validate': "newData.child('n').val() == 2" } } } }, before);
  assert.equal(nested.write(['posts/new', post]).allowed, true);
  // Here `n` is 5 where the rule under `meta` wants 2, and that failure below refuses the whole
  // post.
  assert.equal(nested.write(['posts/new', { meta: { n: 5 } }]).allowed, false);
});
