/*
 * Compiles a small rule set and checks what explainRead and explainWrite report about a decision:
 * the outcome, the rule that made it with its location and line, and the path that rule was judged
 * at. The two helpers turn slash-separated paths into segments and call the access object, and a
 * table of cases then compares every part of each answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Json } from '../types.ts';
import { compileRules, createRulesAccess } from './engine.ts';
import { applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

// Laid out one rule a line, so that the positions below are easy to check by eye.
const TEXT = `{
  "rules": {
    "users": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth.uid == $uid",
        "age": { ".validate": "newData.isNumber()" }
      }
    },
    "public": { ".read": true }
  }
}`;

test('the explanation names the rule that decided, where it is written, and the path it was judged at', () => {
  const access = createRulesAccess(compileRules(TEXT, 'r.json'));
  const data: Json = { users: { ann: { age: 3 } }, public: { x: 1 } };
  const tree = memoryTree(data);
  const ann = signedIn('ann');
  const read = (auth: ReturnType<typeof signedIn> | null, path: string) => access.explainRead(auth, path.split('/'), tree, 0);
  // The write rules see the tree before and after, so the second tree is the whole data with the
  // entries applied, not only the written value.
  const write = (path: string, value: Json) => {
    const entries = [{ path: path.split('/'), value }];
    return access.explainWrite(ann, entries, tree, memoryTree(applyWrites(data, entries)), 0);
  };
  // Columns after the name: explanation, allowed, rule location, line in TEXT counted from 1, and
  // judged path. A read nobody grants has no path, while a write nobody grants still names the
  // path written.
  const cases: Array<[string, ReturnType<typeof read>, boolean, string | null, number | null, string | null]> = [
    ['own record, read', read(ann, 'users/ann/age'), true, 'rules/users/$uid/.read', 5, 'users/ann'],
    ["another's record, read", read(signedIn('bob'), 'users/ann'), false, null, null, null],
    ['a literal true', read(null, 'public/x'), true, 'rules/public/.read', 10, 'public'],
    ['write granted above', write('users/ann/name', 'Ann'), true, 'rules/users/$uid/.write', 6, 'users/ann'],
    ['write failing .validate', write('users/ann/age', 'old'), false, 'rules/users/$uid/age/.validate', 7, 'users/ann/age'],
    ['write nobody grants', write('public/x', 2), false, null, null, 'public/x'],
  ];
  for (const [name, e, allowed, location, line, at] of cases) {
    assert.equal(e.allowed, allowed, name);
    assert.equal(e.rule?.location ?? null, location, name);
    assert.equal(e.rule?.line ?? null, line, name);
    assert.equal(e.at?.join('/') ?? null, at, name);
  }
  assert.equal(read(ann, 'users/ann').rule?.expression, 'auth != null && auth.uid == $uid');
});
