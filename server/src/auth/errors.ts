import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

/**
 * An error answered in the hosted auth service's shape. The SDK splits `message` at " : ": the code picks
 * the app's `auth/…` error, the detail (when given) becomes its message. Never put a code or token in it.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export function sendAuthError(res: ServerResponse, e: AuthError): void {
  sendJson(
    res,
    e.status,
    { error: { code: e.status, message: e.message, errors: [{ message: e.message, domain: 'global', reason: 'invalid' }] } },
    e.headers,
  );
}
