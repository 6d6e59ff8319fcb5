/*
 * Runs rule expressions through the real compiler and evaluator over a small in-memory tree and
 * checks what they grant, then checks how faulty rules files are refused. A table of expressions
 * is judged by `outcome`, which sees nothing but allow or deny and asks each question twice to
 * tell a false result from a failure. Write rules are tested with one tree from before the write
 * and one from after it. Refusals are compared by exact line and column, first on texts in memory
 * and finally on files read through the server's own loading path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthContext } from '../access.ts';
import type { Json } from '../types.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_RULES_FILE, loadConfig } from '../config.ts';
import { accessFromRules, loadAccess, SourceError } from './index.ts';
import { interimAccess } from './interim.ts';
import { applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

/**
 * The claims beyond the phone number give the table a boolean and a nested object to read below
 * `auth.token`.
 */
const alice = signedIn('alice', { phone_number: '+15555550100', admin: true, nested: { level: 2 } });
const tree: Json = {
  users: { alice: { name: 'Alice', age: 30, ok: true, tags: { a: true } } },
  list: [{ x: 1 }, { x: 2 }],
  empty: {},
};
/**
 * Passed in as the time of the request, so that an expression can compare `now` with an exact
 * number.
 */
const NOW = 1_700_000_000_000;

/** true / false, or 'error' for an expression that fails at run time: it then denies in either sense. */
type Outcome = boolean | 'error';

/**
 * A failing expression denies, and so does its negation, which sets it apart from a plain false.
 * `4 >= 5` denies but `!(4 >= 5)` grants, so it is false; `1 < 'b'` denies both ways, so it is
 * 'error'. A result that is not a boolean, such as `'a'`, also ends as 'error'. An expression that
 * does not compile throws instead of giving an outcome.
 */
function outcome(expr: string, auth: AuthContext): Outcome {
  const judge = (e: string) => accessFromRules(JSON.stringify({ rules: { '.read': e } })).canRead(auth, [], memoryTree(tree), NOW).allowed;
  const yes = judge(expr);
  // The parentheses make the negation cover the whole expression; without them `!` would bind to
  // its first operand alone.
  const no = judge(`!(${expr})`);
  // Granting both senses would mean the evaluator contradicts itself, so it stops the test and is
  // not recorded as an outcome.
  assert.ok(!(yes && no), `${expr} granted both ways`);
  return yes ? true : no ? false : 'error';
}

/**
 * Leaving out the third member means alice is asking; an explicit null means nobody is signed in.
 */
const cases: Array<[expr: string, expected: Outcome, auth?: AuthContext]> = [
  // literals, operators and precedence
  ['true', true],
  ['1 + 2 * 3 == 7', true],
  ['(1 + 2) * 3 == 9', true],
  ['10 / 4 == 2.5 && 10 % 4 == 2 && 3 - 5 == -2', true],
  ['-(2) == 0 - 2', true],
  ['1 / 0 > 0', 'error'],
  ['2 < 3 && 3 <= 3 && 4 > 3 && 4 >= 5', false],
  ["'a' < 'b'", true],
  ["1 < 'b'", 'error'],
  ["'ab' + 'cd' == 'abcd' && 'id' + 1 == 'id1' && 1 + '' == '1'", true],
  ["null + 'a' == 'a'", 'error'],
  ['true ? 1 == 1 : false', true],
  ["false ? 'x' : 2 == 2", true],
  ['1 ? true : false', 'error'],
  ['!true == false', true],
  ['!1', 'error'],
  ['1 && true', 'error'],
  ['false && (1 < "a")', false],
  ['true || (1 < "a")', true],
  ["1 == '1'", false],
  ["1 === 1 && 'a' !== 'b' && 1 != 2", true],
  ['null == null', true],
  ["'a'", 'error'],
  // auth
  ['auth != null', true],
  ['auth == null', true, null],
  ["auth.uid == 'alice'", true],
  ["auth.uid == 'alice'", 'error', null],
  ["auth.token.phone_number == '+15555550100' && auth.token.admin == true && auth.token.nested.level == 2", true],
  ['auth.token.missing == null', true],
  ['auth.token.missing.deeper == null', 'error'],
  ["auth.provider == 'phone'", true],
  // snapshots
  ["root.child('users/alice/name').val() == 'Alice'", true],
  ["root.child('users').child('alice').child('age').val() == 30", true],
  ["root.child('users').child('alice').child('name').val().length == 5", true],
  ["root.child('users/alice').val() == null", false],
  ["root.child('users/alice').exists() && !root.child('users/bob').exists()", true],
  ["root.child('empty').exists()", false],
  ["root.child('users/alice').hasChild('name') && !root.child('users/alice').hasChild('img')", true],
  ["root.child('users/alice').hasChildren(['name', 'age']) && !root.child('users/alice').hasChildren(['name', 'img'])", true],
  ["root.child('users/alice').hasChildren() && !root.child('users/alice/name').hasChildren()", true],
  [
    "root.child('users/alice/name').isString() && root.child('users/alice/age').isNumber() && root.child('users/alice/ok').isBoolean()",
    true,
  ],
  [
    "root.child('users/alice/tags').isString() || root.child('users/alice/tags').isNumber() || root.child('users/alice/tags').isBoolean()",
    false,
  ],
  ["root.child('users/alice/name').parent().child('age').val() == 30", true],
  ['root.parent() == null', true],
  ["root.parent().child('x').exists()", 'error'],
  ['data.getPriority() == null', true],
  ["root.child('list/1/x').val() == 2 && root.child('list').hasChildren(['0', '1'])", true],
  ["root.child('users/alice/bob').val().length == 0", 'error'],
  ["root.child('users/alice').val() + 'x' == 'x'", 'error'],
  ["root.child('a.b').exists()", 'error'],
  [`root.child('${'k'.repeat(769)}').exists()`, 'error'],
  ['root.child(auth.uid).exists()', false],
  ["root.child('users').child(1).exists()", 'error'],
  ['data.val() == 1', false],
  ['data == null', false],
  ["data.child('x') == 1", 'error'],
  // strings
  ["'Hello'.contains('ell') && 'Hello'.beginsWith('He') && 'Hello'.endsWith('lo')", true],
  ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
  ["'MiXed'.toLowerCase() == 'mixed' && 'MiXed'.toUpperCase() == 'MIXED'", true],
  ["'abc123'.matches(/^[a-z]+[0-9]+$/) && !'ABC'.matches(/^[a-z]+$/) && 'ABC'.matches(/^[a-z]+$/i)", true],
  ["'a/b'.matches(/^a\\/b$/) && 'x'.matches(/[/]/) == false", true],
  ["'abc'.length == 3 && ''.length == 0", true],
  ["'abc'.size == 3", 'error'],
  ["'abc'.contains(1)", 'error'],
  ['now == 1700000000000 && now > 0', true],
];

test('rule expressions evaluate as the hosted rules language does', () => {
  // Mismatches are collected so that one run shows every expression that differs.
  const failures: string[] = [];
  for (const [expr, expected, auth] of cases) {
    // Compared with undefined and not defaulted with `??`, because null is a meaningful asker here
    // and would be replaced by alice.
    const got = outcome(expr, auth === undefined ? alice : auth);
    if (got !== expected) failures.push(`${expr} (auth ${auth === null ? 'null' : 'alice'}): expected ${expected}, got ${got}`);
  }
  assert.deepEqual(failures, []);
});

test('newData is the tree after the whole write; data and root are before it', () => {
  // The rule on `a` also demands that `b` be new in the same batch, so it can hold only if
  // `newData` shows all the writes together and `data` shows none of them.
  const rules = JSON.stringify({
    rules: {
      a: {
        '.write':
          "data.val() == 1 && newData.val() == 2 && root.child('a').val() == 1 && newData.parent().child('b').val() == 'new' && !data.parent().child('b').exists()",
      },
      b: { '.write': true },
    },
  });
  const access = accessFromRules(rules);
  const before: Json = { a: 1 };
  const writes = [
    { path: ['a'], value: 2 },
    { path: ['b'], value: 'new' },
  ];
  // The checks below pass `before` again as the old tree, so they depend on `applyWrites` leaving
  // it unchanged.
  const after = applyWrites(before, writes);
  assert.equal(access.canWrite(alice, writes, memoryTree(before), memoryTree(after), NOW).allowed, true);
  // With the first write alone, `newData` has no `b`, so the comparison with 'new' fails and the
  // same change to `a` is denied.
  assert.equal(
    access.canWrite(alice, writes.slice(0, 1), memoryTree(before), memoryTree(applyWrites(before, writes.slice(0, 1))), NOW).allowed,
    false,
  );
});

/**
 * Returns the error so that the caller can compare its fields. An error of another class fails
 * here, because it would carry no position.
 */
function errorOf(text: string): SourceError {
  try {
    accessFromRules(text, 'rules.json');
  } catch (e) {
    assert.ok(e instanceof SourceError, `expected a SourceError, got ${(e as Error).message}`);
    return e;
  }
  // Reached only when nothing was thrown. It stands outside the `try` so that its own failure is
  // not caught and reported as a wrong kind of error.
  assert.fail('the rules were accepted');
}

test('mistakes in the rules file are refused with their line and column', () => {
  const cases: Array<[text: string, line: number, column: number, message: RegExp]> = [
    // the column points into the expression string itself, at the bad token
    ['{\n  "rules": {\n    ".read": "auth != null &&"\n  }\n}', 3, 30, /unexpected end/],
    ['{\n  "rules": {\n    ".read": "auth.uid = 1"\n  }\n}', 3, 24, /unexpected character "="/],
    ['{"rules": {"$uid": {".read": "$user == auth.uid"}}}', 1, 31, /unknown variable "\$user"/],
    ['{"rules": {".read": "newData.exists()"}}', 1, 22, /newData/],
    ['{"rules": {".read": "data.size()"}}', 1, 27, /unknown method "size"/],
    ['{"rules": {".read": "data.child()"}}', 1, 27, /argument/],
    ['{"rules": {".read": "\'a\'.matches(\'a\')"}}', 1, 34, /regular expression literal/],
    ['{"rules": {".read": "\'a\'.matches(/a/g)"}}', 1, 37, /flags/],
    ['{"rules": {".read": "\\u0061uth != null &&& true"}}', 1, 42, /unexpected character "&"/],
    ['{"rules": {".reed": true}}', 1, 12, /unknown rule "\.reed"/],
    ['{"rules": {"$a": {}, "$b": {}}}', 1, 22, /only one \$ variable/],
    ['{"rules": {"a": {"$x": {"b": {"$x": {}}}}}}', 1, 31, /already bound/],
    ['{"rules": {".read": 1}}', 1, 21, /boolean or an expression/],
    ['{"rules": {"a": true}}', 1, 17, /must be an object/],
    ['{"rules": {}, "other": 1}', 1, 15, /unknown top-level member/],
    ['{"rules": {".read": true,}}', 1, 26, /quoted key/],
    ['{"rules": {\n  "a": {".read": true},\n  "a": {}\n}}', 3, 3, /duplicate key/],
  ];
  for (const [text, line, column, message] of cases) {
    const e = errorOf(text);
    assert.deepEqual([e.line, e.column], [line, column], `${text} → ${e.message}`);
    assert.match(e.detail, message, text);
    // The position inside the message must agree with the separate fields, and the file name must
    // be the one `errorOf` passed in.
    assert.match(e.message, new RegExp(`^rules\\.json:${line}:${column}: `));
  }
});

test('comments are allowed in the rules file', () => {
  const access = accessFromRules('{\n // who reads\n "rules": { /* everyone */ ".read": true }\n}');
  // The rule sits at the root while the read is at `x`, so this also shows a grant reaching the
  // locations below it.
  assert.equal(access.canRead(null, ['x'], memoryTree(null), NOW).allowed, true);
});

test('start-up loads the configured rules file, refuses a broken one with its position, and runs without one when unset', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-rules-'));
  try {
    const file = join(dir, 'broken.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".read": "auth !== "\n  }\n}\n');
    // Settings are passed as an object in place of the process environment, and the log is
    // silenced to keep the test output clear.
    const config = (rulesFile: string) => loadConfig({ TOVIN_RULES_FILE: rulesFile, TOVIN_DATA_DIR: dir }, { log: () => {} });
    assert.throws(
      () => loadAccess(config(file)),
      (e: Error) => e.message === `${file}:3:24: unexpected end of expression`,
    );
    // A configured file that cannot be read stops the start; the server does not fall back to the
    // interim access.
    assert.throws(() => loadAccess(config(join(dir, 'missing.json'))), /cannot read the rules file/);
    // Compares identity: the very object from interim.ts is returned.
    assert.equal(loadAccess(config('')), interimAccess);
    // The default rules must compile too, and must deny a signed-out asker the list of users.
    const real = loadAccess(config(DEFAULT_RULES_FILE));
    assert.equal(real.canRead(null, ['users'], memoryTree(null), NOW).allowed, false);
  } finally {
    // Runs even when an assertion above fails, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
