import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PathRule } from './types.ts';

/** Error with an HTTP status, a stable machine code and a sentence for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The client closed its connection before its request body ended: there is no one left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away before its request body ended');
  }
}

/**
 * The request's URL. The request target is always read as a path: a target that starts with "//"
 * would otherwise be taken as a host name, and the rest of the path would land somewhere else.
 */
export function requestUrl(req: IncomingMessage): URL {
  // Parsed once per request: the request log, the router and the surface all ask.
  const facts = factsOf(req);
  if (facts.url === undefined) {
    const target = req.url ?? '/';
    facts.url = target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target, 'http://localhost');
  }
  return facts.url;
}

/** What the log, the router and the surfaces work out about a request once and share. */
export interface RequestFacts {
  url?: URL;
  query?: Map<string, string> | URLSearchParams;
  /** The surface that owns it (routes.ts), null for the web app. */
  owner?: string | null;
  /** The account behind the ID token a surface checked. */
  verified?: { token: string; uid: string };
}

// On the request itself rather than in weak maps: several a request, and weak maps cost the collector.
const FACTS = Symbol('request facts');

export function factsOf(req: IncomingMessage): RequestFacts {
  const r = req as IncomingMessage & { [FACTS]?: RequestFacts };
  return (r[FACTS] ??= {});
}

// A query with none of these has nothing to decode or cut off: its pairs are its plain substrings.
const PLAIN_QUERY = /^[A-Za-z0-9._~!$&'()*,;=:@/?-]*$/;

/**
 * One parameter of the request's query as `URLSearchParams` reads it (the first of that name, null when
 * absent). A query with nothing to decode in it (an ID token, a print mode) is split once per request,
 * without the parser's decoding pass.
 */
export function queryParam(req: IncomingMessage, name: string): string | null {
  const facts = factsOf(req);
  facts.query ??= plainQuery(req.url ?? '/') ?? requestUrl(req).searchParams;
  return facts.query.get(name) ?? null;
}

function plainQuery(target: string): Map<string, string> | null {
  if (!target.startsWith('/')) return null;
  const q = target.indexOf('?');
  const pairs = new Map<string, string>();
  if (q < 0) return pairs;
  const query = target.slice(q + 1);
  if (!PLAIN_QUERY.test(query)) return null;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!pairs.has(key)) pairs.set(key, eq < 0 ? '' : part.slice(eq + 1));
  }
  return pairs;
}

/** The path of the request target exactly as sent (still percent-encoded). */
export function rawPath(req: IncomingMessage): string {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return requestUrl(req).pathname;
  const q = target.indexOf('?');
  return q < 0 ? target : target.slice(0, q);
}

/** Whether one of the rules takes the path. */
export function pathIn(rules: readonly PathRule[], path: string): boolean {
  for (const r of rules) {
    if ('exact' in r ? path === r.exact : 'prefix' in r ? path.startsWith(r.prefix) : path.endsWith(r.suffix)) return true;
  }
  return false;
}

/**
 * The account a surface found behind the ID token it was sent, noted on the request so that the request
 * log names it without checking the token a second time.
 */
export function noteVerified(req: IncomingMessage, token: string, uid: string): void {
  factsOf(req).verified = { token, uid };
}

/** The uid a surface noted for exactly this token, if it did. */
export function verifiedUid(req: IncomingMessage, token: string): string | undefined {
  const v = factsOf(req).verified;
  return v !== undefined && v.token === token ? v.uid : undefined;
}

/**
 * Reads a request body, refusing it (413) once it grows past `limit` bytes; fails with ClientGone when
 * the connection ends first.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Gone while the caller was busy (checking a token, say): its 'close' has already been and gone.
    if (req.destroyed) {
      reject(new ClientGone());
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'too_big', `request body is larger than ${limit} bytes`));
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // Errors are made only when they happen: every request ends in 'close', and an Error's stack costs.
    // Inline listeners, no named helpers: the loader names each function it sees made, for every request.
    req.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size <= limit) {
        chunks.push(c);
        return;
      }
      settled = true;
      chunks = [];
      reject(new HttpError(413, 'too_big', `request body is larger than ${limit} bytes`));
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    });
    // An aborted body ends in 'error' (ECONNRESET) or a bare 'close'; either way nothing more comes.
    for (const event of ['error', 'close']) {
      req.on(event, () => {
        if (settled) return;
        settled = true;
        chunks = [];
        reject(new ClientGone());
      });
    }
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

const ALLOW_HEADERS = [
  'Content-Type',
  'Authorization',
  'X-Client-Version',
  'X-Firebase-gmpid',
  'X-Firebase-Client',
  'X-Firebase-Locale',
  'X-Firebase-AppCheck',
  'X-Firebase-Storage-Version',
  'X-Firebase-ETag',
  'X-HTTP-Method-Override',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'Range',
  'If-Match',
].join(', ');
const EXPOSE_HEADERS = 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, ETag, Content-Range, Accept-Ranges';

/** Cross-origin headers so a web app served from another origin can reach every surface. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  }
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': ALLOW_HEADERS,
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }
  return false;
}
