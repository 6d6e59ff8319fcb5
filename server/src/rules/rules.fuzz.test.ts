// Random rules and random data: a rules file either loads or is refused with its place named, and a
// loaded one answers every question with allow or deny, whatever the data, the asker or the path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { AuthContext, WriteEntry } from '../access.ts';
import type { Json } from '../types.ts';
import { FUZZ_RUNS } from '../testkit/index.ts';
import { accessFromRules, SourceError } from './index.ts';
import { applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

/**
 * Mixes ordinary keys with awkward ones: an empty name, names holding a dot or a slash, and names
 * that plain JavaScript objects inherit.
 */
const word = fc.constantFrom('a', 'b', 'uid', 'x', '0', '1', '', 'a.b', 'a/b', '__proto__', 'constructor', 'length');
/**
 * Numbers are made positive because the language writes a minus as an operator. `$y` is bound
 * nowhere in the generated documents, so an expression using it exercises the refusal path.
 */
const literal = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => String(Math.abs(n))),
  word.map((w) => `'${w}'`),
  fc.string({ unit: 'binary', maxLength: 6 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('true', 'false', 'null', 'now', 'auth', 'auth.uid', 'auth.token', 'auth.token.phone_number', 'auth.provider', '$x', '$y'),
  fc.constantFrom('data', 'newData', 'root').map((s) => s),
);
const SNAP = ['parent()', 'val()', 'exists()', 'hasChildren()', 'getPriority()', 'isString()', 'isNumber()', 'isBoolean()'];
const STR = ['toLowerCase()', 'toUpperCase()', 'length'];
/**
 * Operands are drawn without regard to type, so many of the combinations fail at run time, which
 * must end in a denial.
 */
const OPS = ['==', '===', '!=', '!==', '<', '<=', '>', '>=', '&&', '||', '+', '-', '*', '/', '%'];

/** Expressions of the rules language, well-formed or nearly so. */
const expr: fc.Arbitrary<string> = fc.letrec<{ e: string }>((tie) => ({
  e: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 4, arbitrary: literal },
    { weight: 2, arbitrary: fc.tuple(tie('e'), fc.constantFrom(...SNAP, ...STR)).map(([e, m]) => `${e}.${m}`) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(tie('e'), fc.constantFrom('child', 'hasChild', 'contains', 'beginsWith', 'endsWith'), tie('e'))
        .map(([e, m, a]) => `${e}.${m}(${a})`),
    },
    { weight: 1, arbitrary: fc.tuple(tie('e'), tie('e'), tie('e')).map(([e, a, b]) => `${e}.replace(${a}, ${b})`) },
    {
      weight: 1,
      arbitrary: fc.tuple(tie('e'), fc.constantFrom('/^a/', '/b$/i', '/[0-9]+/', '/(a|b)*c/')).map(([e, re]) => `${e}.matches(${re})`),
    },
    { weight: 1, arbitrary: fc.array(tie('e'), { maxLength: 3 }).map((xs) => `data.hasChildren([${xs.join(', ')}])`) },
    { weight: 3, arbitrary: fc.tuple(tie('e'), fc.constantFrom(...OPS), tie('e')).map(([a, op, b]) => `(${a} ${op} ${b})`) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom('!', '-'), tie('e')).map(([op, a]) => `${op}${a}`) },
    { weight: 1, arbitrary: fc.tuple(tie('e'), tie('e'), tie('e')).map(([c, a, b]) => `(${c} ? ${a} : ${b})`) },
    // Now and then text that is not an expression at all.
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  ),
})).e;

/** Expressions no person would write, but a file may hold: nested or chained thousands of times. */
const deepExpr = fc.tuple(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('(', '!', '-', 'chain', 'sum')).map(([n, kind]) => {
  // With n = 3 the kinds give `(((true)))`, `data.parent().parent().parent().exists()` and `1 + 1
  // + 1 > 0`; the default case covers the prefix operators, as in `!!!true`. The chain and the sum
  // have no nested brackets, yet they are long enough to exhaust a recursive reader.
  switch (kind) {
    case '(':
      return '('.repeat(n) + 'true' + ')'.repeat(n);
    case 'chain':
      return 'data' + '.parent()'.repeat(n) + '.exists()';
    case 'sum':
      return Array(n).fill('1').join(' + ') + ' > 0';
    default:
      return kind.repeat(n) + 'true';
  }
});

/**
 * Out of eight draws, about six are ordinary expressions, one a plain boolean and one a deep
 * expression.
 */
const rule = fc.oneof({ weight: 6, arbitrary: expr }, { weight: 1, arbitrary: fc.boolean() }, { weight: 1, arbitrary: deepExpr });
const rulesDoc = fc
  .record(
    { top: fc.option(rule), read: fc.option(rule), write: fc.option(rule), validate: fc.option(rule), inner: fc.option(rule) },
    { requiredKeys: ['read', 'write'] },
  )
  .map(({ top, read, write, validate, inner }) => {
    // Leaves the object as it is when there is no value, so an absent rule is really missing from
    // the document and not written as null, which is a different input.
    const at = (o: Record<string, unknown>, k: string, v: unknown) => (v === null || v === undefined ? o : { ...o, [k]: v });
    const leaf = at({}, '.validate', inner);
    const loc = at(at(at({ b: leaf }, '.read', read), '.write', write), '.validate', validate);
    // The variable `$x` is bound below `a`, so the rules there may use it, while the `top` rule at
    // the root may not. The same expression can thus load in one place and be refused in the
    // other.
    return { rules: at({ a: { $x: loc } }, '.read', top) };
  });

/**
 * Shares `a` and `b` with the rules document, so that random paths often land on a location that
 * has rules.
 */
const key = fc.constantFrom('a', 'b', 'x', 'uid', '0', 'alice', 'c');
/**
 * Recursive, with `depthSize` keeping the trees shallow. Nulls may appear at any level, inside
 * objects as well.
 */
const data: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 8 }),
    fc.dictionary(key, tie('v'), { maxKeys: 4 }),
  ),
})).v;
/**
 * May be empty, which asks about the root itself.
 */
const path = fc.array(key, { maxLength: 5 });
/**
 * The uid comes from the same keys as the data, so `auth.uid` sometimes names a child that exists.
 * The extra claims hold arbitrary nested values.
 */
const auth: fc.Arbitrary<AuthContext> = fc.oneof(
  fc.constant(null),
  fc.tuple(key, fc.dictionary(fc.string({ maxLength: 6 }), data, { maxKeys: 3 })).map(([uid, extra]) => signedIn(uid, extra)),
);

test('a loaded rules file answers allow or deny to every read and write, never an error', () => {
  fc.assert(
    fc.property(
      rulesDoc,
      data,
      auth,
      path,
      fc.array(fc.tuple(path, data), { minLength: 1, maxLength: 3 }),
      (doc, before, who, readPath, writes) => {
        let access;
        try {
          access = accessFromRules(JSON.stringify(doc));
        } catch (e) {
          // A refusal is a valid result as long as it carries a position, and it ends this run.
          // Any other error, a stack overflow included, fails the property.
          assert.ok(e instanceof SourceError, `a rules file is refused with its place named, not with ${(e as Error).stack}`);
          return;
        }
        // Outside the `try` on purpose: once the rules have loaded, anything thrown while
        // answering is a failure.
        const r = access.canRead(who, readPath, memoryTree(before), 1000);
        assert.equal(typeof r.allowed, 'boolean');
        assert.ok(Array.isArray(r.deps));
        const entries: WriteEntry[] = writes.map(([p, value]) => ({ path: p, value }));
        // The writes may overlap, for example one path lying inside another, and the new tree is
        // the result of applying them all.
        const w = access.canWrite(who, entries, memoryTree(before), memoryTree(applyWrites(before, entries)), 1000);
        assert.equal(typeof w.allowed, 'boolean');
      },
    ),
    { numRuns: FUZZ_RUNS },
  );
});

test('any text as a rules file loads or is refused with its place named', () => {
  // Four sources: plain noise, well-formed JSON of the wrong shape, very deep nesting with
  // balanced brackets, and a valid document cut short. The cut may fall anywhere from 0 to the
  // full length, so both the empty text and the uncut document occur.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify({ rules: v })),
    fc
      .tuple(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('{"a":', '['))
      .map(([n, open]) => `{"rules":${open.repeat(n)}{}${(open === '[' ? ']' : '}').repeat(n)}}`),
    rulesDoc.map((d) => JSON.stringify(d, null, 1)).chain((t) => fc.nat(t.length).map((cut) => t.slice(0, cut))),
  );
  fc.assert(
    fc.property(text, (t) => {
      // Loading without an error passes as well; the one thing ruled out is an error without a
      // place.
      try {
        accessFromRules(t);
      } catch (e) {
        assert.ok(e instanceof SourceError, `refused with ${(e as Error).stack}`);
      }
    }),
    { numRuns: FUZZ_RUNS },
  );
});

test('rules nested or chained thousands of levels deep are refused with their place, not a stack overflow', () => {
  const n = 20_000;
  // The first four rows are shallow as JSON, each being one long string, so the refusal has to
  // come from compiling the expression. The last nests the objects themselves and is stopped by
  // the JSON reader's own limit. It closes n + 1 braces, the extra one being for the outer object.
  const table: Array<[string, string]> = [
    ['parentheses', JSON.stringify({ rules: { '.read': '('.repeat(n) + 'true' + ')'.repeat(n) } })],
    ['negations', JSON.stringify({ rules: { '.read': '!'.repeat(n) + 'true' } })],
    ['a chain of calls', JSON.stringify({ rules: { '.read': 'data' + '.parent()'.repeat(n) + '.exists()' } })],
    ['a long sum', JSON.stringify({ rules: { '.read': Array(n).fill('1').join(' + ') + ' > 0' } })],
    ['locations', '{"rules":' + '{"a":'.repeat(n) + '{}' + '}'.repeat(n + 1)],
  ];
  for (const [name, text] of table) {
    assert.throws(
      () => accessFromRules(text),
      (e: Error) => e instanceof SourceError && /nests more than/.test(e.message),
      name,
    );
  }
  // What a person writes is far from the bound.
  const fine = accessFromRules(
    JSON.stringify({ rules: { '.read': '((' + Array(50).fill('auth.uid == $x').join(' || ').replace(/\$x/g, "'a'") + '))' } }),
  );
  // The fifty comparisons had `$x` replaced by `'a'`, since nothing binds a variable at the root,
  // so an asker with uid a is granted.
  assert.equal(fine.canRead(signedIn('a'), [], memoryTree(null), 0).allowed, true);
});
