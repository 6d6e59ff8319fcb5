// The same database.rules.json deploys to the hosted database, whose rules language is smaller than
// what a JavaScript-minded author may reach for. Every expression in the file is read here with a
// tokenizer of its own, against a list written from the hosted language's reference: its variables,
// the snapshot and string methods, the properties of `auth` and strings, its operators and literals.
// And our engine takes exactly that language: each listed item compiles, and the near misses do not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_RULES_FILE, REPO_ROOT } from '../config.ts';
import { accessFromRules } from './index.ts';

/**
 * Bare names an expression may start from. Names beginning with `$` are left out because they are
 * judged against the scope in force at each rule.
 */
const VARIABLES = new Set(['auth', 'now', 'root', 'data', 'newData']);
const LITERALS = new Set(['true', 'false', 'null']);
/**
 * An array and not a set, because the engine test further down maps over it to build one
 * expression per method. A name added here is therefore both allowed in the rules file and
 * required to compile.
 */
const SNAPSHOT_METHODS = [
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
];
const STRING_METHODS = ['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches'];
/**
 * One flat set for both kinds of receiver: the check does not track types, so `data.contains('a')`
 * passes here although `contains` belongs to strings.
 */
const METHODS = new Set([...SNAPSHOT_METHODS, ...STRING_METHODS]);
/** What may follow `auth.`, and `auth.token.` (the ID token's documented claims). */
const AUTH_FIELDS = new Set(['uid', 'token', 'provider']);
const TOKEN_CLAIMS = new Set(['email', 'email_verified', 'phone_number', 'name', 'sub', 'firebase']);
const FIREBASE_CLAIMS = new Set(['identities', 'sign_in_provider', 'tenant']);
/**
 * Order matters, since the tokenizer takes the first entry that matches. Every longer operator
 * stands before its own prefixes: with `<` ahead of `<=`, the text `<=` would split into `<` and a
 * lone `=`, which is not in the list and would fail.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];
const RULE_NAMES = new Set(['.read', '.write', '.validate', '.indexOn']);

/**
 * `v` is the raw source text, quotes and slashes included. The string literal '(' therefore never
 * equals the operator `(`, and later checks can compare `v` without looking at `k`.
 */
type Token = { k: 'id' | 'op' | 'str' | 'num' | 're'; v: string };

/**
 * Scans left to right and fails by assertion at the first text it cannot read, so a returned list
 * covers the whole expression.
 */
function tokens(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) i++;
    else if (c === "'" || c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string. The
      // jump may land past the end of the source, which the next assertion reports as
      // unterminated.
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      assert.ok(j < src.length, `unterminated string in ${src}`);
      out.push({ k: 'str', v: src.slice(i, j + 1) });
      i = j + 1;
    } else if (c === '/' && out.at(-2)?.v === 'matches' && out.at(-1)?.v === '(') {
      // A regular expression literal: only as the argument of matches(), with no flag but i.
      const m = /^\/((?:\\.|\[(?:\\.|[^\]])*\]|[^/\\[])+)\/(i?)(?![a-z])/.exec(src.slice(i));
      // The match is also null for an empty or unclosed literal. For `/a/g` the optional `i`
      // matches nothing and the lookahead then meets `g`, so there is no match. The bracket
      // alternative in the pattern lets a slash stand inside a class, as in `/^[a-z/]+$/i`.
      assert.ok(m, `a regular expression literal with flags other than i in ${src}`);
      out.push({ k: 're', v: m[0] });
      i += m[0].length;
    } else if (/[0-9]/.test(c)) {
      // The branch is entered on a digit, so the match cannot be null. A minus sign is a separate
      // operator token.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ k: 'num', v: m[0] });
      i += m[0].length;
    } else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ k: 'id', v: m[0] });
      i += m[0].length;
    } else {
      const op = OPERATORS.find((o) => src.startsWith(o, i));
      assert.ok(op, `"${src.slice(i, i + 3)}…" is no operator of the rules language, in ${src}`);
      out.push({ k: 'op', v: op });
      i += op.length;
    }
  }
  return out;
}

/** What in one expression is not in the documented language, given the `$` variables in scope. */
function undocumented(expr: string, scope: readonly string[]): string[] {
  const bad: string[] = [];
  const t = tokens(expr);
  for (let i = 0; i < t.length; i++) {
    const tok = t[i];
    if (tok.k !== 'id') continue;
    const member = t[i - 1]?.v === '.';
    const called = t[i + 1]?.v === '(';
    if (!member) {
      if (tok.v.startsWith('$')) {
        // A `$` name counts only if a location on the way down to this rule binds it.
        if (!scope.includes(tok.v)) bad.push(`variable ${tok.v} (not bound here)`);
      } else if (!VARIABLES.has(tok.v) && !LITERALS.has(tok.v)) bad.push(`variable ${tok.v}`);
      continue;
    }
    if (called) {
      if (!METHODS.has(tok.v)) bad.push(`method ${tok.v}()`);
      continue;
    }
    // A property: `length` of a string, or a field of auth along its documented paths.
    const chain: string[] = [tok.v];
    // Walks back over `name.name` pairs to recover the full path. For `auth.token.custom` it
    // collects custom, token, auth and reports the three joined. For `data.val().count` the token
    // before the dot is `)`, so the walk never starts and the report is just `property count`.
    for (let j = i - 2; j >= 0 && t[j].k === 'id' && t[j + 1].v === '.'; j -= 2) {
      chain.unshift(t[j].v);
      if (t[j - 1]?.v !== '.') break;
    }
    // `length` passes after any receiver, as types are not known here. The claims below `auth` are
    // matched by exact depth, so `auth.token.firebase.tenant` passes while `auth.tenant` does not.
    const ok =
      tok.v === 'length' ||
      (chain[0] === 'auth' &&
        ((chain.length === 2 && AUTH_FIELDS.has(chain[1])) ||
          (chain.length === 3 && chain[1] === 'token' && TOKEN_CLAIMS.has(chain[2])) ||
          (chain.length === 4 && chain[1] === 'token' && chain[2] === 'firebase' && FIREBASE_CLAIMS.has(chain[3]))));
    if (!ok) bad.push(`property ${chain.join('.')}`);
  }
  return bad;
}

/** Every rule of a rules tree: its place, its name, its value, the `$` variables bound above it. */
function* rulesOf(
  node: unknown,
  path: string[] = [],
  scope: string[] = [],
): Generator<{ at: string; name: string; value: unknown; scope: string[] }> {
  assert.ok(node !== null && typeof node === 'object' && !Array.isArray(node), `/${path.join('/')} must be an object`);
  // Keys with a leading dot are rules, all others are child locations. Going down builds new path
  // and scope arrays, so a `$` variable bound in one branch is not seen by its siblings.
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith('.')) yield { at: `/${path.join('/')}`, name: key, value, scope };
    else yield* rulesOf(value, [...path, key], key.startsWith('$') ? [...scope, key] : scope);
  }
}

test('every rule in database.rules.json keeps to the documented rules language', () => {
  const file = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8')) as { rules: unknown };
  assert.deepEqual(Object.keys(file), ['rules']);
  // Problems are gathered and compared once at the end, so a single run lists them all with their
  // places.
  const problems: string[] = [];
  // Guards against an empty pass: a file holding nothing but booleans would otherwise raise no
  // problem without any expression having been checked.
  let expressions = 0;
  for (const { at, name, value, scope } of rulesOf(file.rules)) {
    if (!RULE_NAMES.has(name)) problems.push(`${at}: unknown rule ${name}`);
    else if (name === '.indexOn') {
      // A single child name is wrapped so that both accepted forms go through the same test.
      const list = Array.isArray(value) ? value : [value];
      if (!list.every((v) => typeof v === 'string' && v !== '')) problems.push(`${at}: .indexOn takes a child name or a list of them`);
    } else if (typeof value === 'string') {
      expressions++;
      for (const b of undocumented(value, scope)) problems.push(`${at} ${name}: ${b}`);
    } else if (typeof value !== 'boolean') problems.push(`${at} ${name}: a rule is a boolean or an expression`);
  }
  assert.deepEqual(problems, []);
  assert.ok(expressions > 0, 'the rules were read');
});

test('firebase.json deploys the rules files this server enforces', () => {
  const deploy = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
    database: { rules: string };
    storage: { rules: string };
  };
  // Compares full paths, so the hosted deployment and the server's default cannot drift to two
  // different files unnoticed.
  assert.equal(join(REPO_ROOT, deploy.database.rules), DEFAULT_RULES_FILE);
  assert.equal(deploy.storage.rules, 'storage.rules');
  assert.ok(existsSync(join(REPO_ROOT, deploy.storage.rules)));
});

test('the check itself finds what the hosted language lacks', () => {
  // Expected findings are in token order. `request.auth` yields two, since `request` is an unknown
  // variable and `auth` after it is then a property outside the documented paths.
  const cases: Array<[expr: string, scope: string[], found: string[]]> = [
    ["data.child('a').val().length > 0 && $uid == auth.uid", ['$uid'], []],
    ["auth.token.firebase.sign_in_provider == 'phone' && auth.token.phone_number != null", [], []],
    ["'a'.matches(/^[a-z/]+$/i)", [], []],
    ['data.size() > 0', [], ['method size()']],
    ["newData.val().trim() != ''", [], ['method trim()']],
    ['request.auth != null', [], ['variable request', 'property request.auth']],
    ['$other == auth.uid', ['$uid'], ['variable $other (not bound here)']],
    ['data.val().count == 1', [], ['property count']],
    ['auth.token.custom == true', [], ['property auth.token.custom']],
  ];
  for (const [expr, scope, found] of cases) assert.deepEqual(undocumented(expr, scope), found, expr);
  // These two are refused by the tokenizer itself, so they surface as thrown assertions and not as
  // entries in a list of findings.
  assert.throws(() => tokens('data.val() & 1'), /no operator/);
  assert.throws(() => tokens("'a'.matches(/a/g)"), /flags other than i/);
});

/**
 * Returns true or the refusal's message, so callers can test either result. The expression is
 * compiled but never evaluated.
 */
function compiles(expr: string, scope: string[] = []): true | string {
  // Wrapped in the locations that bind the `$` variables, as a write rule (newData is only there).
  let node: Record<string, unknown> = { '.write': expr };
  // Wrapping goes from the inside out, hence the reversal: scope `['$a', '$b']` gives `$a` holding
  // `$b` holding the rule.
  for (const v of [...scope].reverse()) node = { [v]: node };
  try {
    accessFromRules(JSON.stringify({ rules: node }));
    return true;
  } catch (e) {
    return (e as Error).message;
  }
}

test('our engine takes each documented variable, method and operator, and refuses the near misses', () => {
  const accepted: Array<[expr: string, scope?: string[]]> = [
    ["auth != null && auth.uid == 'a' && auth.provider == 'phone' && auth.token.phone_number == '+1'"],
    ['now > 0 && root.exists() && data.exists() && newData.exists()'],
    ['$uid == auth.uid', ['$uid']],
    ...SNAPSHOT_METHODS.map((m): [string] => [
      `data.${m}(${m === 'child' || m === 'hasChild' ? "'a'" : m === 'hasChildren' ? "['a', 'b']" : ''}) != null`,
    ]),
    ...STRING_METHODS.map((m): [string] => [
      `'ab'.${m}(${m === 'matches' ? '/^a/i' : m === 'replace' ? "'a', 'b'" : m.startsWith('to') ? '' : "'a'"}) != null`,
    ]),
    ["'ab'.length == 2"],
    ['1 + 2 - 3 * 4 / 5 % 6 < 7 && 1 <= 2 && 2 > 1 && 2 >= 1 && 1 == 1 && 1 === 1 && 1 != 2 && 1 !== 2 && !false || -1 < 0 ? true : false'],
    ["'a' + 'b' == \"ab\" && null == null"],
  ];
  for (const [expr, scope] of accepted) assert.equal(compiles(expr, scope), true, expr);

  // Each pattern names the offending token, so an expression refused for some unrelated reason
  // does not pass.
  const refused: Array<[expr: string, message: RegExp]> = [
    ['data.size() > 0', /unknown method "size"/],
    ['data.numChildren() > 0', /unknown method "numChildren"/],
    ["'a'.startsWith('a')", /unknown method "startsWith"/],
    ["'a'.includes('a')", /unknown method "includes"/],
    ["'a'.trim() == 'a'", /unknown method "trim"/],
    ["'a'.split(',') != null", /unknown method "split"/],
    ["'a'.indexOf('a') == 0", /unknown method "indexOf"/],
    // Names every JavaScript object has are no methods of the rules language either.
    ["data.val().toString() == 'a'", /unknown method "toString"/],
    ["data.hasOwnProperty('a')", /unknown method "hasOwnProperty"/],
    ['data.constructor() != null', /unknown method "constructor"/],
    ['request.auth != null', /unknown variable "request"/],
    ['resource != null', /unknown variable "resource"/],
    ['$uid == auth.uid', /unknown variable "\$uid"/],
    ['1 in [1]', /unexpected "in"/],
    ['1 & 1', /unexpected character "&"/],
    ['1 | 1', /unexpected character "\|"/],
    ['~1 == 0', /unexpected character "~"/],
    ["'abc'[0] == 'a'", /unexpected "\[0\]"/],
    ["'a'.matches(/a/m)", /flags/],
    ["'a'.matches('a')", /regular expression literal/],
  ];
  for (const [expr, message] of refused) {
    // No scope is passed, which is why `$uid` is refused here although the accepted list compiles
    // it with a binding.
    const got = compiles(expr);
    // Checked first because `true` is not a string, and the pattern matches below need the
    // message.
    assert.notEqual(got, true, `${expr} was accepted`);
    assert.match(got as string, message, expr);
    assert.match(got as string, /^[^:]+:\d+:\d+: /, `${expr}: the refusal says where`);
  }
});
