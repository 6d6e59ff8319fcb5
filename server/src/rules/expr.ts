// Rule expressions: parsed once into a tree, then compiled into closures that run for every decision.
import { COMPLEX, RuleError, Snapshot } from './snapshot.ts';

/** A parse or compile failure at an offset of the expression text. */
export class ExprError extends Error {
  constructor(
    message: string,
    readonly at: number,
  ) {
    super(message);
  }
}

/**
 * The kind matters only while compiling, where it decides whether an expression may name newData.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/**
 * Rules reach these fields by name through the member case of build, so auth.token.x reads a
 * claim, and a claim that is not there reads as null.
 */
export interface AuthValue {
  uid: string;
  provider: string | null;
  token: Record<string, unknown>;
}

/**
 * All input of one evaluation. Closures take everything that varies from here, so one compiled
 * rule can run against many contexts.
 */
export interface EvalContext {
  auth: AuthValue | null;
  root: Snapshot;
  data: Snapshot;
  /** Absent for read rules. */
  newData: Snapshot | null;
  now: number;
  /** Values of the `$` variables, in the order of `scope` given to the compiler. */
  vars: readonly string[];
}

/**
 * What a part of an expression may yield while it runs. The language converts nothing, apart from
 * a number joined to a string by "+"; bool, num and str throw on a wrong type instead.
 */
type Value = null | boolean | number | string | typeof COMPLEX | Snapshot | RegExp | readonly unknown[] | { readonly [k: string]: unknown };
/**
 * Syntax, names and argument counts are settled before such a function exists. Operand types are
 * checked only when it runs, so a call may throw RuleError.
 */
export type Compiled = (ctx: EvalContext) => Value;

// ---- lexing ----

type Token =
  | { k: 'num'; v: number; at: number }
  | { k: 'str'; v: string; at: number }
  | { k: 'id'; v: string; at: number }
  | { k: 'op'; v: string; at: number }
  | { k: 're'; v: RegExp; at: number }
  | { k: 'eof'; at: number };

/**
 * Order matters, because lex takes the first entry that fits: longer operators must stand before
 * their own prefixes. With "==" ahead of "===", the text a === b would leave a stray "=" that no
 * entry matches.
 */
const OPS = [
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

/**
 * Turns the text into tokens that carry their start offset, so that later errors can point into
 * the source. The list ends with an eof token, which the parser never steps over, so it can look
 * at the current token without a bounds check.
 */
function lex(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // A slash starts a regular expression only where a value is expected: at the start or after an
  // operator other than ")" and "]". In matches(/a/) it follows "(" and opens a pattern; in a / b
  // it follows a name and divides.
  const regexAllowed = () => {
    const last = out[out.length - 1];
    return !last || (last.k === 'op' && last.v !== ')' && last.v !== ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      const m = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(src.slice(i))!;
      i += m[0].length;
      // Without this check 12ab would split into the number 12 and the name ab, and the error
      // would appear later and be less clear.
      if (/[A-Za-z_$]/.test(src[i] ?? '')) throw new ExprError('bad number', at);
      out.push({ k: 'num', v: Number(m[0]), at });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      i += m[0].length;
      out.push({ k: 'id', v: m[0], at });
      continue;
    }
    if (c === '"' || c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new ExprError('unterminated string', at);
        const d = src[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\\') {
          const e = src[i + 1];
          const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', '\\': '\\', "'": "'", '"': '"', '/': '/' };
          // The undefined test comes first because a backslash may be the last character; the text
          // then ends in the "bad escape" error.
          if (e !== undefined && e in simple) {
            v += simple[e];
            i += 2;
          } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
            // One escape gives one UTF-16 unit, so a character outside the basic plane takes two
            // escapes in a row.
            v += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
            i += 6;
          } else throw new ExprError('bad escape in string', i);
          continue;
        }
        v += d;
        i++;
      }
      out.push({ k: 'str', v, at });
      continue;
    }
    if (c === '/' && regexAllowed()) {
      let j = i + 1;
      // A slash inside a character class does not end the pattern: /[/]x/ is a single literal
      // whose body is [/]x.
      let inClass = false;
      for (; ; j++) {
        if (j >= src.length) throw new ExprError('unterminated regular expression', at);
        const d = src[j];
        // Skips the escaped character too, so neither \/ nor \] is taken for a delimiter.
        if (d === '\\') j++;
        else if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
      }
      const body = src.slice(i + 1, j);
      const flags = /^[A-Za-z]*/.exec(src.slice(j + 1))![0];
      // Refusing g and y also matters for matching: with either flag a RegExp remembers a position
      // between calls, and the same object serves every evaluation.
      if (!/^i?$/.test(flags)) throw new ExprError(`unsupported regular expression flags "${flags}" (only "i")`, j + 1);
      let re: RegExp;
      try {
        // Building the pattern here reports a malformed one while the rules are compiled, not
        // during a decision.
        re = new RegExp(body, flags);
      } catch (e) {
        throw new ExprError(`bad regular expression: ${(e as Error).message}`, at);
      }
      i = j + 1 + flags.length;
      out.push({ k: 're', v: re, at });
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExprError(`unexpected character "${c}"`, at);
    i += op.length;
    out.push({ k: 'op', v: op, at });
  }
  out.push({ k: 'eof', at: src.length });
  return out;
}

// ---- parsing ----

type Node =
  | { t: 'lit'; v: null | boolean | number | string; at: number }
  | { t: 're'; v: RegExp; at: number }
  | { t: 'var'; name: string; at: number }
  | { t: 'array'; items: Node[]; at: number }
  | { t: 'member'; obj: Node; name: string; at: number }
  | { t: 'call'; obj: Node; name: string; args: Node[]; at: number }
  | { t: 'unary'; op: '!' | '-'; arg: Node; at: number }
  | { t: 'binary'; op: string; l: Node; r: Node; at: number }
  | { t: 'cond'; c: Node; a: Node; b: Node; at: number };

/** No rule needs more; compiling deeper ones would run out of stack. */
const MAX_NESTING = 200;

/**
 * Must list every direct subnode of each node type, since checkNesting sees only what is returned
 * here. A new node type with operands needs its own case.
 */
function children(n: Node): Node[] {
  switch (n.t) {
    case 'array':
      return n.items;
    case 'member':
      return [n.obj];
    case 'call':
      return [n.obj, ...n.args];
    case 'unary':
      return [n.arg];
    case 'binary':
      return [n.l, n.r];
    case 'cond':
      return [n.c, n.a, n.b];
    default:
      return [];
  }
}

/** Refuses a tree deeper than the bound; long chains (`a + b + …`, `.parent().parent()…`) are built without recursion, so they are measured here. */
function checkNesting(root: Node): void {
  // An explicit stack is used because recursion could overflow on the very trees this function has
  // to refuse. The root counts as level 1, so a chain a + a + … of 200 operands passes and one of
  // 201 is refused.
  const stack: Array<[Node, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [n, d] = stack.pop() as [Node, number];
    if (d > MAX_NESTING) throw new ExprError(`the expression nests more than ${MAX_NESTING} levels deep`, n.at);
    for (const c of children(n)) stack.push([c, d + 1]);
  }
}

/**
 * Binary operators from loosest to tightest binding; the index is the level that binary in parse
 * works at, so the order of the rows is the precedence.
 */
const LEVELS: string[][] = [['||'], ['&&'], ['==', '===', '!=', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/**
 * Recursive descent over the tokens. The inner functions share the position p and call each other
 * from loose to tight: ternary, binary, unary, postfix, primary. Each leaves p on the first token
 * it did not use.
 */
function parse(src: string): Node {
  const toks = lex(src);
  let p = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => {
    const t = toks[p];
    return t.k === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new ExprError(`expected "${v}"`, peek().at);
    return toks[p++];
  };
  // Quotes at most 12 characters of source, cut at the first whitespace, to keep messages short.
  const describe = (t: Token) => (t.k === 'eof' ? 'end of expression' : `"${src.slice(t.at, t.at + 12).split(/\s/)[0]}"`);
  let depth = 0;
  // Bounds the recursion of the parser itself, before a tree exists for checkNesting to measure.
  // Each parenthesis enters ternary once more, so 199 pairs around a literal pass and 200 fail,
  // although parentheses add no nodes.
  const nested = <T>(work: () => T): T => {
    if (++depth > MAX_NESTING) throw new ExprError(`the expression nests more than ${MAX_NESTING} levels deep`, peek().at);
    try {
      return work();
    } finally {
      depth--;
    }
  };

  const ternary = (): Node => nested(ternaryAt);
  // Both branches are parsed by ternary, so a ? b : c ? d : e groups as a ? b : (c ? d : e).
  const ternaryAt = (): Node => {
    const c = binary(0);
    if (!isOp('?')) return c;
    const at = toks[p++].at;
    const a = ternary();
    expect(':');
    const b = ternary();
    return { t: 'cond', c, a, b, at };
  };
  // Operands come from the next tighter level, and the loop folds results to the left. For 10 - 4
  // - 3 it builds (10 - 4) - 3, which gives 3; for 1 + 2 * 3 the right operand is read one level
  // down and takes 2 * 3 whole.
  const binary = (level: number): Node => {
    if (level === LEVELS.length) return unary();
    let l = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t.k !== 'op' || !LEVELS[level].includes(t.v)) return l;
      p++;
      const r = binary(level + 1);
      l = { t: 'binary', op: t.v, l, r, at: t.at };
    }
  };
  const unary = (): Node => {
    const t = peek();
    if (t.k === 'op' && (t.v === '!' || t.v === '-')) {
      p++;
      // The operand recurses into unary, not binary, so !a == b means (!a) == b, and !!a works.
      // The recursion goes through nested because a long run of "!" would otherwise grow the stack
      // unchecked.
      return { t: 'unary', op: t.v, arg: nested(unary), at: t.at };
    }
    return postfix(primary());
  };
  // Member accesses and calls wrap the node so far, so a.b().c has the access to c outermost. A
  // bare call such as f(x) and an index such as a[0] are no part of the grammar; their bracket is
  // reported as unexpected.
  const postfix = (n: Node): Node => {
    for (;;) {
      if (!isOp('.')) return n;
      p++;
      const name = peek();
      if (name.k !== 'id') throw new ExprError('expected a name after "."', name.at);
      p++;
      if (isOp('(')) {
        p++;
        const args: Node[] = [];
        if (!isOp(')')) {
          for (;;) {
            args.push(ternary());
            if (isOp(',')) {
              p++;
              continue;
            }
            break;
          }
        }
        expect(')');
        n = { t: 'call', obj: n, name: name.v, args, at: name.at };
      } else n = { t: 'member', obj: n, name: name.v, at: name.at };
    }
  };
  // Reads one operand. After a comma in a list another expression is required, so [1,] fails at
  // the closing bracket.
  const primary = (): Node => {
    const t = toks[p];
    switch (t.k) {
      case 'num':
      case 'str':
        p++;
        return { t: 'lit', v: t.v, at: t.at };
      case 're':
        p++;
        return { t: 're', v: t.v, at: t.at };
      case 'id':
        p++;
        if (t.v === 'true' || t.v === 'false') return { t: 'lit', v: t.v === 'true', at: t.at };
        if (t.v === 'null') return { t: 'lit', v: null, at: t.at };
        return { t: 'var', name: t.v, at: t.at };
      case 'op':
        if (t.v === '(') {
          p++;
          const e = ternary();
          expect(')');
          // The inner node is returned as it is; the grouping survives in the shape of the tree.
          return e;
        }
        if (t.v === '[') {
          p++;
          const items: Node[] = [];
          if (!isOp(']')) {
            for (;;) {
              items.push(ternary());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expect(']');
          return { t: 'array', items, at: t.at };
        }
    }
    throw new ExprError(`unexpected ${describe(t)}`, t.at);
  };

  const e = ternary();
  // Whatever is left after a complete expression is an error; otherwise a b would silently count
  // as a.
  if (peek().k !== 'eof') throw new ExprError(`unexpected ${describe(peek())}`, peek().at);
  checkNesting(e);
  return e;
}

// ---- compiling ----

const SNAPSHOT_METHODS: Record<string, [number, number]> = {
  child: [1, 1],
  parent: [0, 0],
  val: [0, 0],
  exists: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  getPriority: [0, 0],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
};
/**
 * Least and greatest number of arguments, as in the table for snapshots. No name may stand in both
 * tables, because call looks among the snapshot methods first.
 */
const STRING_METHODS: Record<string, [number, number]> = {
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
  matches: [1, 1],
};

/**
 * Names a value for error messages without showing its content. The order counts: null, snapshots,
 * patterns and lists would all be plain "object" under typeof.
 */
const typeName = (v: Value): string =>
  v === null
    ? 'null'
    : v === COMPLEX
      ? 'a value with children'
      : v instanceof Snapshot
        ? 'a snapshot'
        : v instanceof RegExp
          ? 'a regular expression'
          : Array.isArray(v)
            ? 'a list'
            : typeof v;

function bool(v: Value, what: string): boolean {
  if (typeof v !== 'boolean') throw new RuleError(`${what} needs a boolean, got ${typeName(v)}`);
  return v;
}
function num(v: Value, what: string): number {
  if (typeof v !== 'number') throw new RuleError(`${what} needs a number, got ${typeName(v)}`);
  return v;
}
function str(v: Value, what: string): string {
  if (typeof v !== 'string') throw new RuleError(`${what} needs a string, got ${typeName(v)}`);
  return v;
}
/**
 * Keeps overflow and division by zero out of later comparisons: 1 / 0 and 0 / 0 throw here,
 * instead of passing on Infinity or NaN.
 */
function finite(n: number, what: string): number {
  if (!Number.isFinite(n)) throw new RuleError(`${what} gives no finite number`);
  return n;
}
const isPrimitive = (v: Value) => v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';

/** Equality without conversions; a value with children equals nothing. */
function equal(a: Value, b: Value): boolean {
  // Comes first, so a value with children is unequal even to null and to another such value; val()
  // != null is therefore true for it.
  if (a === COMPLEX || b === COMPLEX) return false;
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // A snapshot, token object or list compared with null is unequal rather than an error. This is
  // what makes auth != null work for a signed-in user.
  if (a === null || b === null) return false;
  throw new RuleError(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}

/**
 * Strings are ordered by UTF-16 units, not as numbers: "10" < "9" is true, while 10 < 9 is false.
 * Mixed types throw.
 */
function compare(op: string, a: Value, b: Value): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    throw new RuleError(`"${op}" needs two numbers or two strings, got ${typeName(a)} and ${typeName(b)}`);
  }
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

/**
 * Two numbers add; as soon as one side is a string, both are joined as text: 1 + 2 is 3, but "n" +
 * 1 is "n1". Null and booleans throw, so a missing value cannot turn into the text "null".
 */
function plus(a: Value, b: Value): number | string {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b, '"+"');
  const ok = (v: Value) => typeof v === 'string' || typeof v === 'number';
  if (ok(a) && ok(b) && (typeof a === 'string' || typeof b === 'string')) return String(a) + String(b);
  throw new RuleError(`"+" needs numbers or strings, got ${typeName(a)} and ${typeName(b)}`);
}

/** Compiles one expression; `scope` lists the `$` variables in order. Throws ExprError with an offset. */
export function compileExpression(src: string, kind: RuleKind, scope: readonly string[]): Compiled {
  const ast = parse(src);
  return build(ast, kind, scope, false);
}

/**
 * Walks the tree once and returns a closure for each node that calls the closures of its operands.
 * Errors raised here are ExprErrors found at compile time; those inside the returned closures are
 * RuleErrors. The flag regexOk is true only for the arguments of matches().
 */
function build(n: Node, kind: RuleKind, scope: readonly string[], regexOk: boolean): Compiled {
  switch (n.t) {
    case 'lit': {
      const v = n.v;
      return () => v;
    }
    case 're': {
      if (!regexOk) throw new ExprError('a regular expression may only be the argument of matches()', n.at);
      const re = n.v;
      return () => re;
    }
    case 'var':
      return variable(n.name, n.at, kind, scope);
    case 'array': {
      // A list of literals (the names of hasChildren()) is made once; nothing changes a list.
      if (n.items.every((x) => x.t === 'lit')) {
        // Frozen because every evaluation gets this same array.
        const list = Object.freeze(n.items.map((x) => (x as Node & { t: 'lit' }).v));
        return () => list;
      }
      const items = n.items.map((x) => build(x, kind, scope, false));
      return (ctx) => items.map((f) => f(ctx));
    }
    case 'member': {
      const obj = build(n.obj, kind, scope, false);
      const name = n.name;
      return (ctx) => {
        const o = obj(ctx);
        if (typeof o === 'string') {
          if (name === 'length') return o.length;
          throw new RuleError(`strings have no property "${name}"`);
        }
        // Only plain objects, such as auth and its token, are left after this test. Reading
        // auth.uid while auth is null throws here, so rules test auth != null first.
        if (o === null || typeof o !== 'object' || o instanceof Snapshot || o instanceof RegExp || Array.isArray(o)) {
          throw new RuleError(`cannot read "${name}" of ${typeName(o)}`);
        }
        // Own properties only, so a claim called "constructor" reads as null unless the token
        // really holds one.
        const v = Object.prototype.hasOwnProperty.call(o, name) ? (o as Record<string, unknown>)[name] : undefined;
        return plain(v);
      };
    }
    case 'call':
      return call(n, kind, scope);
    case 'unary': {
      const arg = build(n.arg, kind, scope, false);
      if (n.op === '!') return (ctx) => !bool(arg(ctx), '"!"');
      return (ctx) => -num(arg(ctx), 'unary "-"');
    }
    case 'binary': {
      const l = build(n.l, kind, scope, false);
      const r = build(n.r, kind, scope, false);
      switch (n.op) {
        case '&&':
          // The right side runs only if the left is true. In auth != null && auth.uid == $uid, a
          // null auth gives false before auth.uid could throw. A non-boolean on either evaluated
          // side is an error, not a truthy value.
          return (ctx) => bool(l(ctx), '"&&"') && bool(r(ctx), '"&&"');
        case '||':
          return (ctx) => bool(l(ctx), '"||"') || bool(r(ctx), '"||"');
        case '==':
        case '===':
          return (ctx) => equal(l(ctx), r(ctx));
        case '!=':
        case '!==':
          return (ctx) => !equal(l(ctx), r(ctx));
        case '<':
        case '<=':
        case '>':
        case '>=': {
          const op = n.op;
          return (ctx) => compare(op, l(ctx), r(ctx));
        }
        case '+':
          return (ctx) => plus(l(ctx), r(ctx));
        case '-':
          return (ctx) => finite(num(l(ctx), '"-"') - num(r(ctx), '"-"'), '"-"');
        case '*':
          return (ctx) => finite(num(l(ctx), '"*"') * num(r(ctx), '"*"'), '"*"');
        case '/':
          return (ctx) => finite(num(l(ctx), '"/"') / num(r(ctx), '"/"'), '"/"');
        case '%':
          return (ctx) => finite(num(l(ctx), '"%"') % num(r(ctx), '"%"'), '"%"');
      }
      throw new ExprError(`unknown operator "${n.op}"`, n.at);
    }
    case 'cond': {
      const c = build(n.c, kind, scope, false);
      const a = build(n.a, kind, scope, false);
      const b = build(n.b, kind, scope, false);
      // Only the chosen branch is evaluated, so an error in the other one does not surface.
      return (ctx) => (bool(c(ctx), '"?:"') ? a(ctx) : b(ctx));
    }
  }
}

/** Claims of the token come from outside the rules: nested objects stay readable, anything odd is null. */
function plain(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  // Lists pass here too. Their members cannot be read by name, but such a list can be given to
  // hasChildren().
  if (typeof v === 'object') return v as { readonly [k: string]: unknown };
  return null;
}

function variable(name: string, at: number, kind: RuleKind, scope: readonly string[]): Compiled {
  if (name.startsWith('$')) {
    // The name becomes an index while compiling, so ctx.vars must follow the order of scope: with
    // scope ["$a", "$b"], $b reads vars[1].
    const idx = scope.indexOf(name);
    if (idx < 0) throw new ExprError(`unknown variable "${name}"`, at);
    return (ctx) => ctx.vars[idx];
  }
  switch (name) {
    case 'auth':
      return (ctx) => ctx.auth as Value;
    case 'root':
      return (ctx) => ctx.root;
    case 'data':
      return (ctx) => ctx.data;
    case 'now':
      return (ctx) => ctx.now;
    case 'newData':
      // Refused at compile time, so a read rule cannot reach the null that its context holds for
      // newData.
      if (kind === 'read') throw new ExprError('"newData" is not available in .read rules', at);
      return (ctx) => ctx.newData;
  }
  throw new ExprError(`unknown variable "${name}"`, at);
}

/**
 * Checks name, argument count and the form of a pattern while compiling, then returns a closure
 * for a snapshot or for a string receiver. The method name alone selects the closure; the type of
 * the receiver is tested at run time.
 */
function call(n: Node & { t: 'call' }, kind: RuleKind, scope: readonly string[]): Compiled {
  const name = n.name;
  // Own entries only: "toString" or "constructor" are no methods of the rules language.
  const arity = Object.hasOwn(SNAPSHOT_METHODS, name)
    ? SNAPSHOT_METHODS[name]
    : Object.hasOwn(STRING_METHODS, name)
      ? STRING_METHODS[name]
      : null;
  if (!arity) throw new ExprError(`unknown method "${name}"`, n.at);
  const [min, max] = arity;
  if (n.args.length < min || n.args.length > max) {
    throw new ExprError(`${name}() takes ${min === max ? min : `${min} to ${max}`} argument${max === 1 ? '' : 's'}`, n.at);
  }
  // The pattern must be a literal, so that it is parsed once and cannot be assembled from data.
  // The count check above guarantees that args[0] exists.
  if (name === 'matches' && n.args[0].t !== 're')
    throw new ExprError('matches() takes a regular expression literal, e.g. /^a/', n.args[0].at);
  const obj = build(n.obj, kind, scope, false);
  const args = n.args.map((a) => build(a, kind, scope, name === 'matches'));
  // Arguments are evaluated on demand, after the receiver has been checked, so an unsuitable
  // receiver is the error reported.
  const arg = (ctx: EvalContext, i: number) => args[i](ctx);

  if (Object.hasOwn(SNAPSHOT_METHODS, name)) {
    return (ctx) => {
      const s = obj(ctx);
      if (!(s instanceof Snapshot)) throw new RuleError(`${name}() needs a snapshot, got ${typeName(s)}`);
      switch (name) {
        case 'child':
          return s.child(str(arg(ctx, 0), 'child()'));
        case 'parent':
          return s.parent();
        case 'val':
          return s.val();
        case 'exists':
          return s.exists();
        case 'hasChild':
          return s.hasChild(str(arg(ctx, 0), 'hasChild()'));
        case 'hasChildren': {
          // Without an argument the question is whether there are children at all. This must come
          // before arg(ctx, 0), which has no closure to call in that case.
          if (args.length === 0) return s.hasChildren();
          const list = arg(ctx, 0);
          if (!Array.isArray(list)) throw new RuleError('hasChildren() takes a list of names');
          // Items may be computed or come from a claim, so their types are known only now.
          for (const x of list) str(x as Value, 'hasChildren()');
          return s.hasChildren(list as readonly string[]);
        }
        case 'getPriority':
          // The answer is null for any snapshot; a receiver of another type has already thrown.
          return null;
        case 'isString':
          return s.isString();
        case 'isNumber':
          return s.isNumber();
        default:
          return s.isBoolean();
      }
    };
  }
  return (ctx) => {
    const s = str(obj(ctx), `${name}()`);
    switch (name) {
      case 'contains':
        return s.includes(str(arg(ctx, 0), 'contains()'));
      case 'beginsWith':
        return s.startsWith(str(arg(ctx, 0), 'beginsWith()'));
      case 'endsWith':
        return s.endsWith(str(arg(ctx, 0), 'endsWith()'));
      case 'replace': {
        const from = str(arg(ctx, 0), 'replace()');
        const to = str(arg(ctx, 1), 'replace()');
        // Replaces every occurrence as literal text: "a-b-c" with "-" and "+" gives "a+b+c". An
        // empty search text returns the string unchanged, because split('') would cut between all
        // characters and insert the replacement there.
        return from === '' ? s : s.split(from).join(to);
      }
      case 'toLowerCase':
        return s.toLowerCase();
      case 'toUpperCase':
        return s.toUpperCase();
      default: {
        const re = arg(ctx, 0) as RegExp;
        // The RegExp object is shared by all evaluations of this rule, so no position may carry
        // over. The test looks for a match anywhere in the string; a rule that means the whole
        // string needs ^ and $.
        re.lastIndex = 0;
        return re.test(s);
      }
    }
  };
}
