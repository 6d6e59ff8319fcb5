// FCM HTTP v1: the service account's key signs a JWT, which the OAuth token endpoint trades for an
// access token; each message is then one POST to the project's messages:send.
import { readFileSync } from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { ServerConfig } from '../config.ts';
import { errorText, readJson, retryAfterMs, type PushSender, type SendResult } from './sender.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

/**
 * Returns the account only when the three fields that signing and addressing need are non-empty
 * strings. The key id is optional and is not checked.
 */
function readKeyFile(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // A file system error is reported by its code, such as ENOENT. A JSON syntax error has no code
    // and becomes 'invalid JSON', because the parser's own message may quote part of the file,
    // which holds a private key.
    throw new Error(`FCM key file ${file} cannot be read as JSON: ${(e as NodeJS.ErrnoException).code ?? 'invalid JSON'}`);
  }
  const k = parsed as Partial<ServiceAccount>;
  for (const f of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof k[f] !== 'string' || !k[f]) throw new Error(`FCM key file ${file} has no "${f}"`);
  }
  return k as ServiceAccount;
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

/** Reads the key file at once, so that a server with a missing or broken one does not start. */
export function createFcmSender(config: ServerConfig): PushSender {
  const file = config.notify.fcmKeyFile;
  if (!file) throw new Error('TOVIN_PUSH_SENDER=fcm needs TOVIN_FCM_KEY_FILE (a service-account key file in the data directory)');
  const account = readKeyFile(file);
  let key: KeyObject;
  try {
    key = createPrivateKey(account.private_key);
  } catch {
    throw new Error(`FCM key file ${file}: "private_key" is not a private key in PEM form`);
  }
  // The assertion is signed with RS256, which needs an RSA key. An elliptic-curve key would parse
  // without complaint and fail only at the first signing.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`FCM key file ${file}: "private_key" is not an RSA key`);
  const tokenUrl = config.notify.fcmTokenUrl;
  const sendUrl = config.notify.fcmSendUrl.replace('{projectId}', encodeURIComponent(account.project_id));
  // One access token shared by all sends of this sender, with its end in milliseconds on the
  // config.now() clock. It is null before the first exchange and after a send answered with 401.
  let access: { token: string; until: number } | null = null;

  // Returns the cached token while it lasts, otherwise signs a new assertion and exchanges it. It
  // throws when the exchange fails and leaves the cache as it was; sendOne turns that into a
  // retry.
  async function accessToken(signal: AbortSignal): Promise<string> {
    const now = config.now();
    if (access && now < access.until) return access.token;
    // JWT times are whole seconds, while the clock gives milliseconds: 1_700_000_000_900 becomes
    // 1_700_000_000, and the assertion expires 3600 seconds after that.
    const iat = Math.floor(now / 1000);
    const header: { alg: string; typ: string; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (account.private_key_id) header.kid = account.private_key_id;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal,
    });
    const body = (await readJson(res)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | undefined;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`token endpoint answered HTTP ${res.status} ${String(body?.error ?? '')}`.trim());
    // A missing lifetime counts as an hour. With 3600 the token is reused for 3540 seconds,
    // counted from before the exchange began, so the time the request took is not added. A
    // lifetime of 60 or less gives an end equal to now, and the next call fetches again.
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renew a minute early so no message goes out with a token that expires on the way.
    access = { token: body.access_token, until: now + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  async function sendOne(token: string, title: string, text: string, signal: AbortSignal): Promise<SendResult> {
    let bearer: string;
    try {
      bearer = await accessToken(signal);
    } catch (e) {
      // Without an access token the message itself was never tried, so it stays open for another
      // attempt.
      return { status: 'retry', detail: `fcm: no access token: ${errorText(e)}` };
    }
    let res: Response;
    try {
      res = await fetch(sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, notification: { title, body: text } } }),
        signal,
      });
    } catch (e) {
      return { status: 'retry', detail: `fcm: ${errorText(e)}` };
    }
    if (res.ok) {
      // The body is not needed, but leaving it unread could keep the connection from being reused.
      await res.body?.cancel();
      return { status: 'sent' };
    }
    const body = (await readJson(res)) as FcmErrorBody | undefined;
    // The errorCode in the details is more specific than the general status, so it comes first: a
    // NOT_FOUND status with UNREGISTERED in its details yields UNREGISTERED. Entries without an
    // errorCode are passed over.
    const code = body?.error?.details?.find((d) => d.errorCode)?.errorCode ?? body?.error?.status ?? '';
    const detail = `fcm: HTTP ${res.status} ${code}`.trim();
    if (code === 'UNREGISTERED' || res.status === 404) return { status: 'unregistered', detail };
    if (res.status === 401) {
      // Forgetting the token makes the next call to accessToken exchange a new one. Otherwise the
      // refused token would be used again until its time ran out.
      access = null;
      return { status: 'retry', detail };
    }
    if (res.status === 429 || res.status >= 500)
      return { status: 'retry', detail, afterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()) };
    // What is left, such as a 400 for a malformed message, is final.
    return { status: 'failed', detail };
  }

  return {
    kind: 'fcm',
    needsToken: true,
    batchSize: 20,
    async send(messages, signal) {
      const results: SendResult[] = [];
      // Messages go out one after another, so results line up with the input, and the first
      // exchange fills the cache for the messages after it.
      for (const m of messages) {
        // Expo push tokens only reach a device through the Expo service.
        if (!m.token || m.token.startsWith('Expo')) results.push({ status: 'failed', detail: 'not an FCM registration token' });
        else results.push(await sendOne(m.token, m.title, m.body, signal));
      }
      return results;
    },
  };
}
