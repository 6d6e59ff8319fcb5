// A JSON reader that remembers where every value came from, so that a bad rule can be reported with
// the line and column of the rules file. It also accepts // and /* */ comments, as the rules tooling does.

export type JsonNode =
  | { kind: 'object'; at: number; entries: JsonEntry[] }
  | { kind: 'array'; at: number; items: JsonNode[] }
  | {
      kind: 'string';
      at: number;
      /**
       * The decoded text. An escape takes several source characters but yields one here, so a
       * position in `value` must go through `offsets` to become a place in the file.
       */
      value: string;
      /** source offset of each character of `value`, plus one past the end */ offsets: number[];
    }
  | { kind: 'number'; at: number; value: number }
  | { kind: 'boolean'; at: number; value: boolean }
  | { kind: 'null'; at: number };

export interface JsonEntry {
  key: string;
  /**
   * Offset of the key's opening quote, which is where a duplicate key is reported.
   */
  keyAt: number;
  value: JsonNode;
}

/** An error at a place in a source text; `message` reads "file:line:column: what". */
export class SourceError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly detail: string,
  ) {
    super(`${file}:${line}:${column}: ${detail}`);
    this.name = 'SourceError';
  }
}

/** 1-based line and column of a source offset. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/**
 * The inner functions share the cursor `i`: each starts reading at it and leaves it just past what
 * it consumed. The first mistake throws, so no partial tree is ever returned.
 */
export function parseJsonWithPositions(text: string, file: string): JsonNode {
  let i = 0;
  const fail = (at: number, what: string): never => {
    const { line, column } = lineColumn(text, at);
    throw new SourceError(file, line, column, what);
  };

  const skip = () => {
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') i++;
      else if (c === '/' && text[i + 1] === '/') {
        // Stops at the newline, which the loop then skips as white space. A comment that ends with
        // the file is accepted too.
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail(i, 'unterminated comment');
        i = end + 2;
      } else return;
    }
  };

  // Expects the cursor on the opening quote; callers check that first.
  const string = (): JsonNode & { kind: 'string' } => {
    const at = i;
    i++; // opening quote
    let value = '';
    const offsets: number[] = [];
    for (;;) {
      // Points at the opening quote, since the end of the text would say little about which string
      // was left open.
      if (i >= text.length) fail(at, 'unterminated string');
      const c = text[i];
      if (c === '"') {
        // The extra offset is the closing quote, so an error at the end of an expression still has
        // a place to point to.
        offsets.push(i);
        i++;
        return { kind: 'string', at, value, offsets };
      }
      if (c < ' ') fail(i, 'control character in string');
      if (c !== '\\') {
        offsets.push(i);
        value += c;
        i++;
        continue;
      }
      const start = i;
      const e = text[i + 1];
      const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
      // `in` also sees inherited names, but `e` is a single character and no inherited name is
      // that short.
      if (e !== undefined && e in simple) {
        value += simple[e];
        offsets.push(start);
        i += 2;
      } else if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(i, 'bad \\u escape');
        // One escape gives one UTF-16 unit. A character written as a surrogate pair therefore
        // takes two escapes, each with its own offset, and `offsets` stays in step with `value`.
        value += String.fromCharCode(parseInt(hex, 16));
        offsets.push(start);
        i += 6;
      } else fail(i, 'bad escape in string');
    }
  };

  // Far deeper than any rules file; reading deeper ones would run out of stack.
  const MAX_NESTING = 256;
  let depth = 0;
  const value = (): JsonNode => {
    // Scalars count as a level too, and the root is level 1. The 257th level is refused before it
    // is read.
    if (++depth > MAX_NESTING) fail(i, `the file nests more than ${MAX_NESTING} levels deep`);
    try {
      return valueAt();
    } finally {
      depth--;
    }
  };
  const valueAt = (): JsonNode => {
    skip();
    const at = i;
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: JsonEntry[] = [];
      const seen = new Set<string>();
      skip();
      // The empty object is settled before the loop, so inside the loop a key is mandatory and a
      // trailing comma is refused.
      if (text[i] === '}') {
        i++;
        return { kind: 'object', at, entries };
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail(i, 'expected a quoted key');
        const k = string();
        if (seen.has(k.value)) fail(k.at, `duplicate key "${k.value}"`);
        seen.add(k.value);
        skip();
        if (text[i] !== ':') fail(i, 'expected ":"');
        i++;
        entries.push({ key: k.value, keyAt: k.at, value: value() });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', at, entries };
        }
        fail(i, 'expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: JsonNode[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', at, items };
      }
      for (;;) {
        items.push(value());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', at, items };
        }
        fail(i, 'expected "," or "]"');
      }
    }
    if (c === '"') return string();
    // Takes the longest valid word at the cursor and leaves the rest to the caller: `01` reads as
    // 0, and the leftover `1` is then refused as unexpected text.
    const m = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i, i + 64));
    if (!m) fail(i, i >= text.length ? 'unexpected end of file' : `unexpected character "${c}"`);
    const word = m![0];
    i += word.length;
    if (word === 'true' || word === 'false') return { kind: 'boolean', at, value: word === 'true' };
    if (word === 'null') return { kind: 'null', at };
    return { kind: 'number', at, value: Number(word) };
  };

  const root = value();
  skip();
  // Without this, a complete value followed by stray text would be accepted.
  if (i < text.length) fail(i, 'unexpected text after the end of the JSON value');
  return root;
}
