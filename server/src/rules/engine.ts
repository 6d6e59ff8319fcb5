// Enforces a rules file in the hosted database's rules language.
//
// .read and .write cascade: a rule that grants at any level from the root down to the location grants,
// and nothing deeper can take that back. .validate does not cascade: every written node that is not
// deleted, its ancestors included, must pass its own .validate. A rule that fails at run time denies.
import { isValidKey, type Json } from '@tovin/protocol';
import type { Access, AuthContext, IndexTree, ReadDecision, TreeReader, WriteDecision, WriteEntry } from '../access.ts';
import { compileExpression, ExprError, type AuthValue, type Compiled, type EvalContext, type RuleKind } from './expr.ts';
import { parseJsonWithPositions, lineColumn, SourceError, type JsonNode } from './json.ts';
import { childKeys, childOf, isPresent, Snapshot, TreeView } from './snapshot.ts';

export interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  /** Where each rule was written, for explaining a decision. */
  sources: { read?: RuleSource; write?: RuleSource; validate?: RuleSource };
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface RuleSource {
  /** The rule's place in the rules tree: "rules/users/$uid/.write". */
  location: string;
  line: number;
  column: number;
  /** As written: the expression, or "true" / "false". */
  expression: string;
  kind: RuleKind;
}

/** Which rule decided, and how: the one that granted, the .validate that failed, or none that granted. */
export interface Explanation {
  allowed: boolean;
  rule: RuleSource | null;
  /** The path the deciding rule was evaluated at. */
  at: readonly string[] | null;
}

/** The rules access, which can also say which rule decided a read or a write. */
export interface RulesAccess extends Access {
  explainRead(auth: AuthContext, path: readonly string[], root: TreeReader, now: number): Explanation;
  explainWrite(auth: AuthContext, writes: readonly WriteEntry[], before: TreeReader, after: TreeReader, now: number): Explanation;
}

const VAR_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses and compiles a rules file; a mistake throws a SourceError naming the file, line and column. */
export function compileRules(text: string, file: string): RuleNode {
  const doc = parseJsonWithPositions(text, file);
  const fail = (at: number, what: string): never => {
    const { line, column } = lineColumn(text, at);
    throw new SourceError(file, line, column, what);
  };
  if (doc.kind !== 'object') fail(doc.at, 'the rules file must be an object with a "rules" member');
  const top = doc as JsonNode & { kind: 'object' };
  for (const e of top.entries) if (e.key !== 'rules') fail(e.keyAt, `unknown top-level member "${e.key}" (only "rules")`);
  const rules = top.entries.find((e) => e.key === 'rules');
  if (!rules) fail(doc.at, 'the rules file has no "rules" member');

  const source = (node: JsonNode, kind: RuleKind, loc: string[]): RuleSource => {
    const { line, column } = lineColumn(text, node.at);
    const expression = node.kind === 'string' ? node.value : node.kind === 'boolean' ? String(node.value) : '';
    return { location: ['rules', ...loc, `.${kind}`].join('/'), line, column, expression, kind };
  };

  const rule = (node: JsonNode, kind: RuleKind, scope: string[]): Compiled => {
    if (node.kind === 'boolean') {
      const v = node.value;
      return () => v;
    }
    if (node.kind !== 'string') return fail(node.at, `.${kind} must be a boolean or an expression string`);
    try {
      return compileExpression(node.value, kind, scope);
    } catch (e) {
      if (e instanceof ExprError) return fail(node.offsets[Math.min(e.at, node.offsets.length - 1)], e.message);
      throw e;
    }
  };

  const build = (node: JsonNode, scope: string[], loc: string[]): RuleNode => {
    if (node.kind !== 'object') return fail(node.at, 'a rule location must be an object');
    const out: RuleNode = { indexOn: [], children: new Map(), sources: {} };
    for (const { key, keyAt, value } of node.entries) {
      switch (key) {
        case '.read':
        case '.write':
        case '.validate': {
          const kind = key.slice(1) as RuleKind;
          out[kind] = rule(value, kind, scope);
          out.sources[kind] = source(value, kind, loc);
          continue;
        }
        case '.indexOn': {
          const items = value.kind === 'array' ? value.items : [value];
          for (const it of items) {
            if (it.kind !== 'string') fail(it.at, '.indexOn must be a string or a list of strings');
            out.indexOn.push((it as JsonNode & { kind: 'string' }).value);
          }
          continue;
        }
      }
      if (key.startsWith('.')) fail(keyAt, `unknown rule "${key}" (allowed: .read, .write, .validate, .indexOn)`);
      if (key.startsWith('$')) {
        if (!VAR_NAME.test(key)) fail(keyAt, `"${key}" is not a valid variable name`);
        if (out.wildcard) fail(keyAt, `a location can have only one $ variable ("${out.wildcard.name}" and "${key}")`);
        if (scope.includes(key)) fail(keyAt, `"${key}" is already bound by a location above`);
        out.wildcard = { name: key, node: build(value, [...scope, key], [...loc, key]) };
        continue;
      }
      if (!isValidKey(key)) fail(keyAt, `"${key}" is not a valid key`);
      out.children.set(key, build(value, scope, [...loc, key]));
    }
    return out;
  };

  return build(rules!.value, [], []);
}

const authValues = new WeakMap<object, AuthValue>();
function authValue(auth: AuthContext): AuthValue | null {
  if (!auth) return null;
  let v = authValues.get(auth);
  if (!v) {
    const provider = auth.token.firebase?.sign_in_provider;
    v = { uid: auth.uid, provider: typeof provider === 'string' ? provider : null, token: auth.token };
    authValues.set(auth, v);
  }
  return v;
}

/** A compiled rule; anything but `true`, a thrown error included, is a no. */
function passes(f: Compiled, ctx: EvalContext): boolean {
  try {
    return f(ctx) === true;
  } catch {
    return false;
  }
}

const show = (path: readonly string[]) => '/' + path.join('/');

/** One step down the rules: a named child first, else the location's $ variable. */
function descend(node: RuleNode, key: string, vars: string[]): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (node.wildcard) {
    vars.push(key);
    return node.wildcard.node;
  }
  return undefined;
}

/** The `.indexOn` declarations along the rules; locations without any below them are kept empty, so that a named key still wins over `$`. */
function indexTree(node: RuleNode): IndexTree {
  const named = new Map<string, IndexTree>();
  let any = node.indexOn.length > 0;
  for (const [k, child] of node.children) {
    const t = indexTree(child);
    named.set(k, t);
    any ||= t.any;
  }
  const wildcard = node.wildcard ? indexTree(node.wildcard.node) : null;
  any ||= wildcard?.any ?? false;
  const on = node.indexOn.map((c) => (c === '.value' ? [] : c.split('/').filter((s) => s.length > 0)));
  return { on, named, wildcard, any };
}

export function createRulesAccess(rootRule: RuleNode): RulesAccess {
  const read = (auth: AuthContext, path: readonly string[], tree: TreeReader, now: number, deps?: Map<string, string[]>): Explanation => {
    const view = new TreeView(tree, deps);
    const root = new Snapshot(view, []);
    const a = authValue(auth);
    const vars: string[] = [];
    let node: RuleNode | undefined = rootRule;
    for (let depth = 0; node; depth++) {
      if (node.read) {
        const at = path.slice(0, depth);
        const ctx: EvalContext = { auth: a, root, data: new Snapshot(view, at), newData: null, now, vars };
        if (passes(node.read, ctx)) return { allowed: true, rule: node.sources.read ?? null, at };
      }
      if (depth === path.length) break;
      node = descend(node, path[depth], vars);
    }
    return { allowed: false, rule: null, at: null };
  };

  const write = (auth: AuthContext, writes: readonly WriteEntry[], before: TreeReader, after: TreeReader, now: number): Explanation =>
    new WriteCheck(rootRule, auth, before, after, now).run(writes);

  return {
    indexes: indexTree(rootRule),
    canRead(auth, path, tree, now): ReadDecision {
      const deps = new Map<string, string[]>();
      const { allowed } = read(auth, path, tree, now, deps);
      return { allowed, deps: [...deps.values()] };
    },
    canWrite(auth, writes, before, after, now): WriteDecision {
      const e = write(auth, writes, before, after, now);
      if (e.allowed) return { allowed: true };
      if (e.rule) return { allowed: false, reason: `validation failed at ${show(e.at ?? [])}` };
      return { allowed: false, reason: `permission denied: no rule allows writing ${show(e.at ?? [])}` };
    },
    explainRead: (auth, path, tree, now) => read(auth, path, tree, now),
    explainWrite: write,
  };
}

type Failed = { node: RuleNode; path: string[] };

/** What a write rule sees; `data` and `newData` are made when it first names them (most name one of the two). */
class WriteContext implements EvalContext {
  private d: Snapshot | null = null;
  private n: Snapshot | null = null;

  constructor(
    readonly auth: AuthValue | null,
    readonly root: Snapshot,
    private readonly was: TreeView,
    private readonly will: TreeView,
    private readonly path: readonly string[],
    private readonly key: string | undefined,
    private readonly newValue: Json | undefined,
    readonly now: number,
    readonly vars: readonly string[],
  ) {}

  get data(): Snapshot {
    return (this.d ??= new Snapshot(this.was, this.path, this.key));
  }

  get newData(): Snapshot {
    return (this.n ??= new Snapshot(this.will, this.path, this.key, this.newValue));
  }
}

/**
 * One write decision: every entry must be granted by a .write and pass each .validate on its way.
 * A class rather than closures made per decision: this runs for every write.
 */
class WriteCheck {
  private readonly was: TreeView;
  private readonly will: TreeView;
  private readonly root: Snapshot;
  private readonly auth: AuthValue | null;
  /** Paths validated already, when several entries may share them; one entry meets each path once. */
  private checked: Set<string> | null = null;
  /** Whether what lies below one entry may be below another too (entries not apart): then it is checked once. */
  private nested = false;

  constructor(
    private readonly rootRule: RuleNode,
    auth: AuthContext,
    before: TreeReader,
    after: TreeReader,
    private readonly now: number,
  ) {
    this.was = new TreeView(before);
    this.will = new TreeView(after);
    this.root = new Snapshot(this.was, [], '');
    this.auth = authValue(auth);
  }

  run(writes: readonly WriteEntry[]): Explanation {
    if (writes.length > 1) {
      this.checked = new Set();
      this.nested = !apart(writes);
    }
    let granted: Explanation | null = null;
    for (const w of writes) {
      const g = this.granted(w);
      if (!g) return { allowed: false, rule: null, at: w.path };
      granted ??= g;
    }
    for (const w of writes) {
      const vars: string[] = [];
      let node: RuleNode | undefined = this.rootRule;
      let key = '';
      for (let depth = 0; node && depth < w.path.length; depth++) {
        if (node.validate) {
          const bad = this.validate(node, w.path.slice(0, depth), key, vars);
          if (bad) return failed(bad);
        }
        node = descend(node, w.path[depth], vars);
        key = depth === 0 ? w.path[0] : `${key}/${w.path[depth]}`;
      }
      if (node) {
        const path = w.path.slice();
        const bad = this.validateBelow(node, path, this.nested ? key : undefined, vars, this.will.get(path, key));
        if (bad) return failed(bad);
      }
    }
    return granted ?? { allowed: true, rule: null, at: null };
  }

  // Each context is evaluated at once, before the walk adds to `vars`: it needs no copy.
  private ctxAt(path: readonly string[], vars: readonly string[], key?: string, newValue?: Json): EvalContext {
    return new WriteContext(this.auth, this.root, this.was, this.will, path, key, newValue, this.now, vars);
  }

  /** The first .write from the root down that grants the entry, or null when none does. */
  private granted(w: WriteEntry): Explanation | null {
    const vars: string[] = [];
    let node: RuleNode | undefined = this.rootRule;
    for (let depth = 0; node; depth++) {
      if (node.write) {
        const at = w.path.slice(0, depth);
        // At the entry's own path its new value is at hand (the overlay's node): newData is read from it.
        const own = depth === w.path.length;
        const key = own ? at.join('/') : undefined;
        const ctx = this.ctxAt(at, vars, key, own ? this.will.get(at, key) : undefined);
        if (passes(node.write, ctx)) return { allowed: true, rule: node.sources.write ?? null, at };
      }
      if (depth === w.path.length) return null;
      node = descend(node, w.path[depth], vars);
    }
    return null;
  }

  /**
   * Runs the node's .validate at `path` (`key` is it joined), once per path when a key is given; `newValue`,
   * when known, is the new value there.
   */
  private validate(node: RuleNode, path: string[], key: string | undefined, vars: string[], newValue?: Json): Failed | null {
    if (!node.validate) return null;
    if (this.checked && key !== undefined) {
      if (this.checked.has(key)) return null;
      this.checked.add(key);
    }
    const present = newValue === undefined ? this.will.peek(path) !== null : isPresent(newValue);
    if (present && !passes(node.validate, this.ctxAt(path, vars, key, newValue))) return { node, path };
    return null;
  }

  // `v` is the new value at `path`: children are taken from it rather than looked up again. Without a `key`,
  // nothing here lies below another entry: no path is made into text only to be remembered.
  private validateBelow(node: RuleNode, path: string[], key: string | undefined, vars: string[], v: Json): Failed | null {
    if (v === null) return null;
    const bad = this.validate(node, path, key, vars, v);
    if (bad) return bad;
    // Nothing below can be judged: no rule names a child here.
    if (node.children.size === 0 && !node.wildcard) return null;
    for (const k of childKeys(v)) {
      const named = node.children.get(k);
      let next = named;
      let childVars = vars;
      if (!named && node.wildcard) {
        childVars = [...vars, k];
        next = node.wildcard.node;
      }
      if (!next) continue;
      const b = this.validateBelow(
        next,
        [...path, k],
        key === undefined ? undefined : key === '' ? k : `${key}/${k}`,
        childVars,
        childOf(v, k),
      );
      if (b) return b;
    }
    return null;
  }
}

/** Whether no entry is at or below another (a few are compared pairwise; more are taken as not apart). */
function apart(writes: readonly WriteEntry[]): boolean {
  if (writes.length > 8) return false;
  for (let i = 0; i < writes.length; i++) {
    for (let j = i + 1; j < writes.length; j++) {
      const a = writes[i].path;
      const b = writes[j].path;
      const n = Math.min(a.length, b.length);
      let same = true;
      for (let d = 0; same && d < n; d++) same = a[d] === b[d];
      if (same) return false;
    }
  }
  return true;
}

function failed(f: Failed): Explanation {
  return { allowed: false, rule: f.node.sources.validate ?? null, at: f.path };
}
