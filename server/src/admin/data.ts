// The tree as the operator browses and edits it: one page of a node's children at a time, a value read in
// full only when asked (and bounded), a write that goes ahead only over the value the operator saw, and a
// stream that says when a watched path changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parsePath, pathError, type Json } from '@tovin/protocol';
import type { Database } from '../db/index.ts';
import type { DataChild, DataPage } from './api.ts';
import { ApiFailure, badRequest, NO_STORE } from './respond.ts';

/** A leaf shown inline up to this much JSON. */
const INLINE_BYTES = 200;
/** A value read whole up to this much JSON. */
export const MAX_VALUE_BYTES = 256 * 1024;
/** Past this many children a node is not read whole at all. */
const MAX_VALUE_CHILDREN = 10_000;
const WATCH_COALESCE_MS = 250;
const WATCH_KEEPALIVE_MS = 25_000;

export function treePath(text: string | null | undefined): string[] {
  if (typeof text !== 'string') throw badRequest('"path" is missing');
  const segments = parsePath(text);
  const problem = pathError(segments);
  if (problem) throw badRequest(`the path is not valid: ${problem}`);
  return segments;
}

const jsonBytes = (v: Json) => Buffer.byteLength(JSON.stringify(v));

export function dataPage(db: Database, path: string[], after: string | null, limit: number): DataPage {
  const keys = db.keys(path, { after: after ?? undefined, limit: limit + 1 });
  const shown = keys.slice(0, limit);
  const text = path.join('/');
  if (shown.length === 0 && after === null) {
    const value = db.get(path);
    return { path: text, exists: value !== null, leaf: value !== null, value: value ?? undefined, children: [], next: null };
  }
  const children: DataChild[] = shown.map((key) => {
    const at = [...path, key];
    if (db.keys(at, { limit: 1 }).length > 0) return { key, branch: true };
    const value = db.get(at);
    const bytes = jsonBytes(value);
    return bytes <= INLINE_BYTES ? { key, branch: false, value } : { key, branch: false, bytes };
  });
  return { path: text, exists: true, leaf: false, children, next: keys.length > limit ? shown[shown.length - 1] : null };
}

export function readValue(db: Database, path: string[]): Json {
  if (db.keys(path, { limit: MAX_VALUE_CHILDREN + 1 }).length > MAX_VALUE_CHILDREN) throw tooLarge();
  const value = db.get(path);
  if (jsonBytes(value) > MAX_VALUE_BYTES) throw tooLarge();
  return value;
}

const tooLarge = () => new ApiFailure(413, 'too_large', `the value is over ${MAX_VALUE_BYTES / 1024} KiB; open its children instead`);

/** Sets (null: deletes) the value, only while what is there is still `expected`; answers the value after. */
export async function setValue(db: Database, path: string[], value: Json, expected: Json): Promise<Json> {
  if (path.length === 0) throw badRequest('the root is not edited as a whole; edit its children');
  try {
    await db.serverUpdate([{ path, value }], { path, value: expected });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'datastale') {
      const current = db.get(path);
      throw new ApiFailure(409, 'changed', 'the value changed since it was read; look at it again', {
        current: jsonBytes(current) <= MAX_VALUE_BYTES ? current : null,
      });
    }
    if (code === 'invalid') throw badRequest((e as Error).message);
    throw e;
  }
  return db.get(path);
}

/** Whether a write at `written` changes what is at `watched` (at, above or below it). */
const touches = (written: readonly string[], watched: readonly string[]) => {
  const n = Math.min(written.length, watched.length);
  for (let i = 0; i < n; i++) if (written[i] !== watched[i]) return false;
  return true;
};

/**
 * An event stream of `change` events for one path, at most one per coalescing interval. `stillLive` is
 * asked at each keep-alive: a stream whose session has ended ends too.
 */
export function watch(db: Database, path: string[], req: IncomingMessage, res: ServerResponse, stillLive: () => boolean): () => void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive', ...NO_STORE });
  res.write(': watching\n\n');
  const data = JSON.stringify({ path: path.join('/') });
  let pending: NodeJS.Timeout | null = null;
  let ended = false;
  const unsubscribe = db.onCommit((change) => {
    if (pending || !change.entries.some((e) => touches(e.path, path))) return;
    pending = setTimeout(() => {
      pending = null;
      // A reader that does not keep up gets no more until it has read what it was sent.
      if (!ended && res.writableLength === 0) res.write(`event: change\ndata: ${data}\n\n`);
    }, WATCH_COALESCE_MS);
  });
  const keepAlive = setInterval(() => {
    if (!stillLive()) end();
    else res.write(': keep-alive\n\n');
  }, WATCH_KEEPALIVE_MS);
  keepAlive.unref();
  function end(): void {
    if (ended) return;
    ended = true;
    unsubscribe();
    clearInterval(keepAlive);
    if (pending) clearTimeout(pending);
    res.end();
  }
  req.on('close', end);
  res.on('close', end);
  return end;
}
