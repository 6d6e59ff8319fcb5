// The console's one door to the server: JSON requests to /admin/api with the session cookie, and the
// session's CSRF token on every change. A 401 anywhere means the session is over: the page goes back to
// the login.
import { API_BASE, CSRF_HEADER, type ApiError, type ErrorCode, type SessionInfo } from '../../api.ts';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode | 'network',
    message: string,
    readonly detail: ApiError['error'] | null = null,
  ) {
    super(message);
  }
}

let csrfToken: string | null = null;
let onSignedOut: () => void = () => {};

export function setSession(s: SessionInfo | null): void {
  csrfToken = s?.csrfToken ?? null;
}

/** What to do when the server says the session is over. */
export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

export function apiUrl(path: string, query?: Record<string, string | number | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `${API_BASE}${path}${s ? `?${s}` : ''}`;
}

/** A path parameter, encoded. */
export const seg = (s: string): string => encodeURIComponent(s);

async function call<T>(method: 'GET' | 'POST', url: string, body?: unknown, opts: { login?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    if (csrfToken) headers[CSRF_HEADER] = csrfToken;
  }
  let r: Response;
  try {
    r = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiFailure(0, 'network', 'The server cannot be reached. Is it running?');
  }
  const text = await r.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: the status decides below
  }
  if (r.ok) return parsed as T;
  const err = (parsed as ApiError | null)?.error ?? null;
  const failure = new ApiFailure(r.status, err?.code ?? 'internal', err?.message ?? `The server answered ${r.status}.`, err);
  if (r.status === 401 && !opts.login) {
    setSession(null);
    onSignedOut();
  }
  throw failure;
}

export const get = <T>(path: string, query?: Record<string, string | number | null | undefined>): Promise<T> =>
  call<T>('GET', apiUrl(path, query));
export const post = <T>(path: string, body?: unknown, opts?: { login?: boolean }): Promise<T> => call<T>('POST', apiUrl(path), body, opts);
