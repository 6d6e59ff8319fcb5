// Small helpers shared by the auth tests: raw calls in the SDK's request shapes, the dev outbox, a movable clock.
import type { SentSms } from '../auth/sms.ts';

export const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts';

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: number; message: string; errors: unknown[] } };
  headers: Headers;
}

/** POSTs JSON (or a form, for the token endpoint) the way the SDK does and reads the JSON answer. */
export async function call(base: string, path: string, body: unknown, form = false): Promise<Answer> {
  const r = await fetch(`${base}${path}${path.includes('?') ? '&' : '?'}key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Answer['body'], headers: r.headers };
}

export const sendCode = (base: string, phoneNumber: unknown) =>
  call(base, `${IDENTITY}:sendVerificationCode`, { phoneNumber, clientType: 'CLIENT_TYPE_WEB', captchaResponse: 'token' });

export const confirmCode = (base: string, sessionInfo: string, code: string) =>
  call(base, `${IDENTITY}:signInWithPhoneNumber`, { sessionInfo, code });

/** The newest code that the dev sender "sent" to a number. */
export async function devCode(base: string, phone: string): Promise<string> {
  const { messages } = (await (await fetch(`${base}/dev/sms`)).json()) as { messages: SentSms[] };
  const mine = messages.filter((m) => m.to === phone);
  if (!mine.length) throw new Error(`no code was sent to ${phone}`);
  return mine[mine.length - 1].code;
}

/** A clock for the server that tests move by hand. */
export function movableClock(start = Date.now()) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}
