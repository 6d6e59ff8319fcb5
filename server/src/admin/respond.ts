// The console API's answers: JSON, never cached, errors in one shape.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonMap, type Json } from '@tovin/protocol';
import { HttpError, readBody } from '../http.ts';
import type { ApiError, ErrorCode } from './api.ts';

const MAX_BODY_BYTES = 1024 * 1024;

/**
 * `sendApi` spreads these before the caller's headers, so a caller's header with the same name and
 * case wins.
 */
export const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

/** An answer other than 200: thrown by a handler, sent by the surface. */
export class ApiFailure extends Error {
  /**
   * `extra` lands beside code and message in the error body; its type leaves those two out because
   * `sendFailure` spreads it last and would overwrite them.
   */
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly extra: Omit<ApiError['error'], 'code' | 'message'> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Both helpers only build the failure; the caller has to throw it.
 */
export const badRequest = (message: string) => new ApiFailure(400, 'bad_request', message);
export const notFound = (what: string) => new ApiFailure(404, 'not_found', `${what} does not exist`);

export function sendApi(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Serialised before any header goes out, so a value JSON cannot hold (a cycle, a BigInt) throws
  // while another answer can still be sent. The length is in bytes: {"a":"é"} is 9 characters but
  // 10 bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...NO_STORE,
    ...headers,
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, f: ApiFailure): void {
  const body: ApiError = { error: { code: f.code, message: f.message, ...f.extra } };
  sendApi(res, f.status, body, f.headers);
}

/** The request's JSON object body ({} when empty). */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, Json>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (e) {
    // Only the size limit gets its own answer; other read errors pass through unchanged.
    if (e instanceof HttpError && e.status === 413)
      throw new ApiFailure(413, 'too_large', `the request body is over ${MAX_BODY_BYTES} bytes`);
    throw e;
  }
  const text = raw.toString('utf8');
  // A body of whitespace alone counts as empty too, so a required field is missed later, in
  // `stringField`.
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('the request body is not valid JSON');
  }
  if (!isJsonMap(body)) throw badRequest('the request body must be a JSON object');
  return body as Record<string, Json>;
}

/** A whole number from the query, within bounds, or the default. */
export function intParam(url: URL, name: string, dflt: number, min: number, max: number): number {
  const v = url.searchParams.get(name);
  // The default is returned without a bounds check.
  if (v === null || v === '') return dflt;
  const n = Number(v);
  // `Number` accepts more than plain digits: "1e2" is 100, while "abc" becomes NaN and is refused
  // here. Both bounds are inclusive.
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function stringField(body: Record<string, Json>, name: string): string {
  const v = body[name];
  // The value is not trimmed, so a single space passes.
  if (typeof v !== 'string' || v === '') throw badRequest(`"${name}" must be a non-empty string`);
  return v;
}
