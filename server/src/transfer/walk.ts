// Reads a database export (the plain JSON value at a path, as the hosted console writes it) as a stream of
// tokens and hands on each stored leaf with its path, never holding more of the file than one key or one
// string. Every key and value is judged by the write path's own check, one child at a time, so a file
// is refused for exactly what a write through the server would be refused for.
import { createReadStream } from 'node:fs';
import Parser from 'stream-json/Parser.js';
import { joinPath } from '@tovin/protocol';
import { entryError } from '../db/index.ts';

/** The limits a write is checked by. */
export interface Limits {
  maxDepth: number;
  maxStringBytes: number;
}

/** What the walk tells about the tree it reads; paths are absolute and must not be kept (they change). */
export interface Sink {
  /** A child starts at `path` (its last segment is the key); its leaves follow, then `leave`. */
  enter(path: readonly string[]): void;
  /** A leaf to store at `path`, with its stored text. */
  leaf(path: readonly string[], text: string): void;
  leave(path: readonly string[]): void;
}

/** A file refused: nothing of it may be written. */
export class ImportError extends Error {}

interface Token {
  name: string;
  value?: string;
}

interface Frame {
  array: boolean;
  /** Length of the path of the node this object or array is. */
  at: number;
  /** Next index of an array. */
  index: number;
  /** The key whose value comes next, or a marker for the two keys that are no child. */
  pending: string | typeof PRIORITY | typeof VALUE | null;
  /** Whether a key was pushed on the path for it (not for the top value and a ".value"). */
  pushed: boolean;
  /** This object is the ".value" of the one around it, at the same path: how many such in a row. */
  unwrapped: number;
  hasValue: boolean;
  hasChild: boolean;
}

const PRIORITY = Symbol('priority');
const VALUE = Symbol('value');
const BRANCH = Symbol('branch');
const NO_SINK: Sink = { enter() {}, leaf() {}, leave() {} };

/** Counts of what a walk read. */
export interface WalkStats {
  leaves: number;
  bytes: number;
}

/**
 * The state machine behind `walkFile`: one token at a time. A key longer than the longest valid key and a
 * string longer than the longest valid string are cut short, which keeps memory bounded and still refuses them.
 */
export class Walker {
  readonly path: string[];
  private readonly stack: Frame[] = [];
  private readonly maxString: number;
  private text = '';
  private textCut = false;
  /** Depth of a ".priority" value being skipped (it may be an object), 0 when none. */
  private skipping = 0;
  leaves = 0;

  constructor(
    base: readonly string[],
    private readonly limits: Limits,
    private readonly sink: Sink = NO_SINK,
  ) {
    this.path = [...base];
    this.maxString = limits.maxStringBytes + 1;
  }

  private fail(message: string): never {
    throw new ImportError(message);
  }

  /** Runs the server's check; its message names the path. */
  private check(value: unknown, at: readonly string[]): void {
    const err = entryError(value, at, this.limits);
    if (err !== null) this.fail(err);
  }

  token(t: Token): void {
    if (this.skipping > 0) {
      this.skip(t);
      return;
    }
    switch (t.name) {
      case 'startKey':
      case 'startString':
      case 'startNumber':
        this.text = '';
        this.textCut = false;
        return;
      case 'stringChunk':
      case 'numberChunk':
        this.chunk(t.value as string);
        return;
      case 'endKey':
        this.key(this.text);
        return;
      case 'endString':
        this.value(this.text);
        return;
      case 'endNumber':
        this.value(Number(this.text));
        return;
      case 'trueValue':
        this.value(true);
        return;
      case 'falseValue':
        this.value(false);
        return;
      case 'nullValue':
        this.value(null);
        return;
      case 'startObject':
      case 'startArray':
        this.open(t.name === 'startArray');
        return;
      case 'endObject':
      case 'endArray':
        this.close();
        return;
      default:
        return;
    }
  }

  /** Where a stored string or a key may end: past the longest valid one the rest changes no verdict. */
  private chunk(s: string): void {
    if (this.textCut) return;
    const room = this.maxString - this.text.length;
    if (s.length > room) {
      this.text += s.slice(0, room);
      this.textCut = true;
    } else this.text += s;
  }

  private skip(t: Token): void {
    if (t.name === 'startObject' || t.name === 'startArray') this.skipping++;
    else if (t.name === 'endObject' || t.name === 'endArray') this.skipping--;
  }

  private key(k: string): void {
    const f = this.stack[this.stack.length - 1];
    if (k === '.priority') {
      // Priorities are not kept: the value is read past.
      f.pending = PRIORITY;
      return;
    }
    if (k === '.value') {
      // A write takes ".value" and drops what is beside it; an export never has both, so a file that does is refused.
      if (f.hasChild || f.hasValue) this.fail(`value at ${this.here(f)} has ".value" beside other children`);
      if (f.unwrapped >= this.limits.maxDepth) this.fail(`value at ${this.here(f)} nests ".value" too deeply`);
      f.pending = VALUE;
      f.hasValue = true;
      return;
    }
    if (k === '.sv') this.fail(`value at ${this.here(f)} is a server value, which an export never holds`);
    if (f.hasValue) this.fail(`value at ${this.here(f)} has ".value" beside other children`);
    f.pending = k;
  }

  /** Where the walk is: the path, with the key whose value comes next. */
  where(): string[] {
    const f = this.stack[this.stack.length - 1];
    return f && typeof f.pending === 'string' ? [...this.path, f.pending] : this.path;
  }

  private here(f: Frame): string {
    return joinPath(this.path.slice(0, f.at));
  }

  /**
   * Where the value that starts now goes: its key pushed on the path (and checked, with the value when it is a
   * leaf, as a write checks a child), or the same path for the file's top value and a ".value"; null for a
   * priority, which is skipped.
   */
  private place(leaf: string | number | boolean | null | typeof BRANCH): { pushed: boolean; unwrapped: number } | null {
    const f = this.stack[this.stack.length - 1];
    if (!f) return { pushed: false, unwrapped: 0 };
    let key: string;
    if (f.array) key = String(f.index++);
    else {
      const p = f.pending;
      f.pending = null;
      if (p === PRIORITY) return null;
      if (p === VALUE) return { pushed: false, unwrapped: f.unwrapped + 1 };
      key = p as string;
    }
    const child = Object.create(null) as Record<string, unknown>;
    child[key] = leaf === BRANCH ? {} : leaf;
    this.check(child, this.path);
    f.hasChild = true;
    this.path.push(key);
    this.sink.enter(this.path);
    return { pushed: true, unwrapped: 0 };
  }

  private value(v: string | number | boolean | null): void {
    const placed = this.place(v);
    if (!placed) return;
    if (v !== null) {
      if (!placed.pushed) this.check(v, this.path);
      if (this.path.length === 0) this.fail('the root of the database holds children, not a single value: import the file at a --path');
      this.sink.leaf(this.path, JSON.stringify(v));
      this.leaves++;
    }
    this.end(placed.pushed);
  }

  private open(array: boolean): void {
    const placed = this.place(BRANCH);
    if (!placed) {
      this.skipping = 1;
      return;
    }
    this.stack.push({ array, at: this.path.length, index: 0, pending: null, ...placed, hasValue: false, hasChild: false });
  }

  private close(): void {
    this.end((this.stack.pop() as Frame).pushed);
  }

  private end(pushed: boolean): void {
    if (!pushed) return;
    this.sink.leave(this.path);
    this.path.pop();
  }
}

/**
 * Streams the export in `file` through a walker at `base`: resolves with what it read, or rejects with an
 * ImportError naming the path where the file went wrong.
 */
export function walkFile(file: string, base: readonly string[], limits: Limits, sink?: Sink): Promise<WalkStats> {
  const walker = new Walker(base, limits, sink);
  return new Promise<WalkStats>((resolve, reject) => {
    const input = createReadStream(file, { highWaterMark: 1 << 20 });
    const parser = new Parser({ packValues: false, streamValues: true });
    let bytes = 0;
    let failed = false;
    const stop = (err: unknown) => {
      if (failed) return;
      failed = true;
      input.destroy();
      parser.destroy();
      reject(err);
    };
    input.on('data', (d) => (bytes += d.length));
    input.on('error', (e: NodeJS.ErrnoException) => stop(new ImportError(`cannot read ${file}: ${e.code ?? e.message}`)));
    parser.on('data', (t: Token) => {
      if (failed) return;
      try {
        walker.token(t);
      } catch (e) {
        stop(e);
      }
    });
    parser.on('error', (e: Error) => {
      const at = walker.where();
      const where = at.length > base.length ? ` at ${joinPath(at)}` : '';
      stop(new ImportError(`${file} is not valid JSON${where}: ${e.message.replace(/^Parser (cannot parse input: )?/, '')}`));
    });
    parser.on('end', () => {
      if (!failed) resolve({ leaves: walker.leaves, bytes });
    });
    input.pipe(parser);
  });
}
