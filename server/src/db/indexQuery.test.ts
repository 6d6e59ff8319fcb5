// Ordered queries answered from the store (key order from the leaves' keys, child order from
// `.indexOn`, or a scan without one) give exactly what the plain in-memory evaluation of the same
// query over the same data gives: one-time reads over REST and the socket, and live windows as
// children enter, change and leave.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accessFromRules } from '../testkit/rules.ts';
import { applyQuery, parseRestQuery, parseWireQuery, MAX_NAME, MIN_NAME } from './query.ts';
import { normalize, type Node } from './tree.ts';
import { startDb, RawClient } from '../testkit/db.ts';

/**
 * Only x, a/b and .value are indexed. y is left out on purpose, so ordering by it goes through the
 * scan and sets off the warning that the first test counts.
 */
const RULES = JSON.stringify({ rules: { '.read': true, '.write': true, items: { '.indexOn': ['x', 'a/b', '.value'] } } });

/**
 * Passed to normalize, which builds the tree that applyQuery works on, so the expected results
 * come from normalised data and not from the raw fixture.
 */
const ctx = { limits: { maxDepth: 32, maxStringBytes: 1_000_000 }, now: 0, existing: () => null };

// Keys around every ordering edge: integer-like ones (signs, leading zeros, beyond 32 bits), ones
// that share prefixes, sort next to "/" or "-", and need more than one UTF-16 unit.
const KEYS = [
  '0',
  '1',
  '2',
  '10',
  '-5',
  '007',
  '7',
  '2147483648',
  'a',
  'b',
  'B',
  'ab',
  'a b',
  'a-b',
  'a!',
  'é',
  '\uffee',
  '🙂',
  'z-1',
  '-',
  'zz',
  'k9',
  'k10',
];
/**
 * undefined stands for a field left out. 10 and 'a' are listed twice to make equal values
 * likelier, and equal values are what put the key tie-break to work. The string '10' sits beside
 * the number 10 to catch a mix-up of types.
 */
const XS: unknown[] = [undefined, false, true, -1, 0, 2.5, 10, 'a', 'B', '10', '', { q: 1 }, 10, 'a'];

/** A fixed pseudo-random fixture: every child has some of x, a/b, y; some children are leaves. */
function fixture(): Record<string, unknown> {
  let seed = 7;
  const rnd = (n: number) => {
    // Starting from 7, the first draw gives 1282168116. Later products pass 2^53 and lose low
    // bits, but double arithmetic rounds the same way on each run, so the data stays fixed.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const out: Record<string, unknown> = {};
  for (const k of KEYS) {
    if (rnd(6) === 0) {
      // The index runs from 1 to 12, which passes over the undefined at 0. It can land on { q: 1
      // }, giving a child with none of the ordered fields. The very first draw is divisible by 6,
      // so key '0' comes through here.
      out[k] = XS[1 + rnd(XS.length - 2)] ?? 1;
      continue;
    }
    // n is set on each such child, so one that draws no x, a/b or y still exists and takes part in
    // those orders with a null value.
    const child: Record<string, unknown> = { n: k };
    const x = XS[rnd(XS.length)];
    if (x !== undefined) child.x = x;
    const b = XS[rnd(XS.length)];
    if (b !== undefined) child.a = { b };
    const y = XS[rnd(XS.length)];
    if (y !== undefined) child.y = y;
    out[k] = child;
  }
  return out;
}

type Param = [string, string];
/**
 * REST parameter values are JSON text: the string a is sent with its quotes, the number 10
 * without. A bound may add a key after the value, as in 10,"b", to start partway through children
 * of equal value.
 */
const j = JSON.stringify;

/** REST parameters of one query form; the socket's form is derived from them. */
const FORMS: Param[][] = [];
for (const orderBy of ['$key', '$value', 'x', 'a/b', 'y']) {
  const isKey = orderBy === '$key';
  // Key order takes only strings as bounds; the other orders take any leaf value, null included.
  const bounds: Param[][] = isKey
    ? [
        [],
        [['startAt', j('a')]],
        [['startAfter', j('10')]],
        [['endAt', j('b')]],
        [['endBefore', j('7')]],
        [['equalTo', j('ab')]],
        [
          ['startAt', j('1')],
          ['endAt', j('a')],
        ],
      ]
    : [
        [],
        [['startAt', j(0)]],
        [['startAt', '10,"b"']],
        [['startAfter', j(2.5)]],
        [['endAt', j('a')]],
        [['endBefore', j(true)]],
        [['equalTo', j(10)]],
        [['equalTo', j('a')]],
        [['equalTo', j(null)]],
        [
          ['startAt', j(false)],
          ['endAt', j('B')],
        ],
        [['startAfter', '"a","k9"']],
      ];
  for (const b of bounds) {
    for (const limit of [[], [['limitToFirst', '3']], [['limitToLast', '4']], [['limitToFirst', '1']]] as Param[][]) {
      // Drops the bare orderBy. That leaves 7 × 4 - 1 = 27 forms for $key and 11 × 4 - 1 = 43 for
      // each of the other four orders, 199 in all.
      if (b.length === 0 && limit.length === 0) continue;
      FORMS.push([['orderBy', j(orderBy)], ...b, ...limit]);
    }
  }
}

/** The socket's query object for a REST form, as the SDK sends it. */
function wireQuery(params: Param[]): Record<string, unknown> {
  const parsed = parseRestQuery(new URLSearchParams(params));
  assert.ok(parsed);
  const q: Record<string, unknown> = {};
  // Relies on orderBy being the first parameter, as FORMS and the live test's list both have it.
  const ob = JSON.parse(params[0][1]) as string;
  q.i = ob === '$key' ? '.key' : ob === '$value' ? '.value' : ob;
  if (parsed.start) {
    // In key order the bound's text is in name and value is null, so the name is sent. In the
    // other orders a null value is a real bound, as with equalTo null, and has to go out as null.
    q.sp = parsed.start.value ?? (parsed.index.kind === 'key' ? parsed.start.name : null);
    // Together with the next line, sn is sent for any name but MIN_NAME. The end mirrors this and
    // leaves out en only for MAX_NAME. The comparison below then holds only if parseWireQuery
    // fills in those names itself.
    if (parsed.index.kind !== 'key' && parsed.start.name !== MIN_NAME && parsed.start.name !== MAX_NAME) q.sn = parsed.start.name;
    if (parsed.index.kind !== 'key' && parsed.start.name === MAX_NAME) q.sn = MAX_NAME;
    q.sin = parsed.start.inclusive;
  }
  if (parsed.end) {
    q.ep = parsed.end.value ?? (parsed.index.kind === 'key' ? parsed.end.name : null);
    if (parsed.index.kind !== 'key' && parsed.end.name !== MIN_NAME && parsed.end.name !== MAX_NAME) q.en = parsed.end.name;
    if (parsed.index.kind !== 'key' && parsed.end.name === MIN_NAME) q.en = MIN_NAME;
    q.ein = parsed.end.inclusive;
  }
  if (parsed.limit !== null) {
    q.l = parsed.limit;
    q.vf = parsed.fromRight ? 'r' : 'l';
  }
  // The socket form must mean the same query.
  assert.deepEqual(parseWireQuery(q), parsed, JSON.stringify(params));
  return q;
}

/** A map of children as plain JSON, lists read back as maps (REST answers index maps as arrays). */
function plain(v: unknown): unknown {
  // [null, 5] becomes { "1": 5 }: null entries are gaps in the list, not children.
  if (Array.isArray(v)) return plain(Object.fromEntries(v.map((x, i) => [String(i), x]).filter(([, x]) => x !== null)));
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, plain(x)]));
}

test('one-time queries of every form, over REST and the socket, equal the in-memory evaluation', async () => {
  const logs: string[] = [];
  const h = await startDb({ access: accessFromRules(RULES), overrides: { log: (l: string) => logs.push(l) } });
  try {
    const data = fixture();
    await h.db.serverUpdate([{ path: ['items'], value: data as never }]);
    const node = normalize(data, ['items'], ctx) as Node;
    const c = await RawClient.open(h.url);
    for (const params of FORMS) {
      const parsed = parseRestQuery(new URLSearchParams(params));
      const want = plain(applyQuery(node, parsed));
      const name = new URLSearchParams(params).toString();
      const res = await fetch(`${h.url}/items.json?${new URLSearchParams(params).toString()}`);
      assert.equal(res.status, 200, name);
      // deepEqual ignores the order of an object's keys, so this checks which children come back
      // and their values. A wrong sort shows through the limits and bounds, which would then pick
      // other children.
      assert.deepEqual(plain(await res.json()), want, `REST ${name}`);
      const got = await c.request('g', { p: '/items', q: wireQuery(params) });
      assert.equal(got.s, 'ok', name);
      assert.deepEqual(plain(got.d), want, `socket ${name}`);
    }
    await c.close();
    // The child without an index is scanned, with one line naming the index to add.
    const warnings = logs.filter((l) => l.includes('without an index'));
    // The 43 forms on y run over both surfaces, 86 reads, yet one line is logged. The indexed
    // orders and $key must log nothing.
    assert.equal(warnings.length, 1, warnings.join('\n'));
    assert.match(warnings[0], /"\.indexOn": \["y"\] at \/items/);
  } finally {
    await h.stop();
  }
});

test('live windows of every order stay equal to the in-memory evaluation as children change', async () => {
  const h = await startDb({ access: accessFromRules(RULES) });
  try {
    await h.db.serverUpdate([{ path: ['items'], value: fixture() as never }]);
    const forms: Param[][] = [
      [
        ['orderBy', j('$key')],
        ['limitToLast', '4'],
      ],
      [
        ['orderBy', j('$key')],
        ['startAt', j('a')],
        ['limitToFirst', '3'],
      ],
      [
        ['orderBy', j('x')],
        ['limitToLast', '3'],
      ],
      [
        ['orderBy', j('x')],
        ['startAt', j(0)],
        ['limitToFirst', '4'],
      ],
      [
        ['orderBy', j('a/b')],
        ['endAt', j('a')],
        ['limitToLast', '3'],
      ],
      [
        ['orderBy', j('$value')],
        ['limitToFirst', '3'],
      ],
      [
        ['orderBy', j('y')],
        ['limitToLast', '2'],
      ],
    ];
    const c = await RawClient.open(h.url);
    const windows = new Map<number, Record<string, unknown>>();
    for (const [i, params] of forms.entries()) {
      // The tag ties a listen to its form: check looks up the window of form i under i + 1.
      const tag = i + 1;
      const r = await c.request('q', { p: '/items', q: wireQuery(params), t: tag, h: '' });
      assert.equal(r.s, 'ok');
    }
    // Pushes arrive in order; a merge sets or removes children of the window.
    const follow = () => {
      // The windows are rebuilt from nothing on each call, so pushes() has to give the whole
      // history, not just what came since the last step.
      windows.clear();
      for (const p of c.pushes()) {
        if (typeof p.b.t !== 'number') continue;
        const w = windows.get(p.b.t) ?? {};
        if (p.a === 'd' && p.b.p === '/items') {
          // Copied because later merges change the window in place, and would otherwise write into
          // the push's own data, which the next replay reads again. A shallow copy is enough, as
          // merges only set or delete whole children.
          windows.set(p.b.t, { ...((p.b.d as Record<string, unknown>) ?? {}) });
          continue;
        }
        assert.equal(p.a, 'm');
        for (const [k, v] of Object.entries(p.b.d as Record<string, unknown>)) {
          if (v === null) delete w[k];
          else w[k] = v;
        }
        windows.set(p.b.t, w);
      }
    };
    const check = async (step: string) => {
      // Nothing waits here, so the pushes of a write have to be in by the time its answer is.
      follow();
      const now = normalize(await (await fetch(`${h.url}/items.json`)).json(), ['items'], ctx);
      for (const [i, params] of forms.entries()) {
        // An empty result is null here but an empty map in the window, hence the fallback to {} on
        // both sides.
        const want = plain(applyQuery(now, parseRestQuery(new URLSearchParams(params)))) ?? {};
        assert.deepEqual(plain(windows.get(i + 1) ?? {}), want, `${step}: ${new URLSearchParams(params).toString()}`);
        // The index the writes kept answers one-time reads the same.
        const once = await (await fetch(`${h.url}/items.json?${new URLSearchParams(params).toString()}`)).json();
        assert.deepEqual(plain(once) ?? {}, want, `${step}, one-time: ${new URLSearchParams(params).toString()}`);
      }
    };
    await check('initial');
    // The steps build on one another: zzz is added, reordered, then deleted. A null value deletes,
    // and undefined marks the step sent as a merge.
    const steps: Array<[string, string, unknown]> = [
      ['new last key', '/items/zzz', { x: 100, a: { b: 'zz' }, y: 1 }],
      ['new first key', '/items/-9', { x: -100, y: 'zz' }],
      ['member changes order', '/items/zzz/x', -1000],
      ['member leaves', '/items/zzz', null],
      ['window member removed: refilled', '/items/zz', null],
      ['another removed', '/items/k9', null],
      ['child becomes a leaf', '/items/ab', 5],
      ['leaf becomes a child', '/items/ab', { x: 'a', a: { b: false } }],
      ['index child deleted', '/items/b/x', null],
      ['index child becomes an object', '/items/B/x', { deep: 1 }],
      ['multi-key change', '/items', undefined],
    ];
    for (const [step, path, value] of steps) {
      // The merge replaces 0, deletes a, adds new1 and sets a leaf in one write, so a window may
      // have to take several entries and departures at once.
      const r =
        value === undefined
          ? await c.request('m', { p: path, d: { '0': { x: 11 }, a: null, new1: { x: 2.5, a: { b: 'a' } }, '🙂': 'leaf' } })
          : await c.request('p', { p: path, d: value });
      assert.equal(r.s, 'ok', step);
      await check(step);
    }
    // The whole node replaced.
    assert.equal((await c.request('p', { p: '/items', d: { q: { x: 1 }, r: { x: 2 } } })).s, 'ok');
    await check('node replaced');
    assert.equal((await c.request('p', { p: '/items', d: null })).s, 'ok');
    // With no children left, every window must have been emptied by its pushes.
    await check('node deleted');
    await c.close();
  } finally {
    await h.stop();
  }
});
