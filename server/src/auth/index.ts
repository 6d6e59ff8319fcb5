// Phone sign-in and ID tokens, answering the hosted auth service's REST shapes at the origin root
// (the SDK's connectAuthEmulator drops any path), so the official SDK signs in here unchanged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonMap } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import type { Closable, HttpSurface, PathRule, TokenVerifier } from '../types.ts';
import { HttpError, pathIn, readBody, sendJson } from '../http.ts';
import { isLocalRequest, requestOrigin } from '../proxy.ts';
import { AuthError, sendAuthError } from './errors.ts';
import { authDir, loadSigningKey } from './keys.ts';
import { AuthStore, type Account } from './store.ts';
import { IdTokens } from './tokens.ts';
import { CodeBook, addressKey, normalisePhoneNumber } from './codes.ts';
import { createSmsSender, type SmsSender } from './sms.ts';

export { maskNumber } from './sms.ts';

export interface AuthService extends TokenVerifier, HttpSurface, Closable {
  /** Ends every session of an account: its refresh tokens stop working and its current ID tokens read as expired. */
  revokeSessions(uid: string): void;
  /** The operator's hold on accounts (the console). */
  readonly accounts: AccountAdmin;
  /** SMS codes sent, failed to send and refused by a limit since start. */
  smsCounts(): CodeBook['counts'];
}

export interface AccountAdmin {
  get(uid: string): Account | null;
  /** By uid prefix or digits of the number, in uid order after `after`. */
  find(query: string, after: string, limit: number): Account[];
  count(): number;
  /** A disabled account cannot sign in or refresh a token (USER_DISABLED); its ID tokens stop working at once. */
  setDisabled(uid: string, disabled: boolean): boolean;
  /** Removes the account and ends its sessions. */
  delete(uid: string): boolean;
  /** Codes sent lately (the number and the time, never the code), newest first. */
  recentSms(): ReadonlyArray<{ at: number; to: string }>;
}

/** How many sent codes the console may list. */
const RECENT_SMS = 50;

const IDENTITY = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
const DEV_SMS = '/dev/sms';
const SERVICE_PATHS: readonly PathRule[] = [{ prefix: IDENTITY }, { prefix: SECURE_TOKEN }];

/** What the sign-in surface answers: the two hosted services' paths, and the dev SMS list. */
export const AUTH_PATHS: readonly PathRule[] = [...SERVICE_PATHS, { exact: DEV_SMS }];

const MAX_BODY_BYTES = 64 * 1024;
/** The SDK refreshes a token 5 minutes before it expires; anything near that makes it refresh in a loop. */
const MIN_ID_TOKEN_LIFETIME_SEC = 600;

type Body = Record<string, unknown>;
interface Call {
  body: Body;
  address: string;
}
interface Route {
  method: 'GET' | 'POST';
  run(call: Call): Promise<unknown>;
}

export async function createAuth(config: ServerConfig): Promise<AuthService> {
  if (config.idTokenLifetimeSec < MIN_ID_TOKEN_LIFETIME_SEC) {
    throw new Error(`TOVIN_ID_TOKEN_LIFETIME must be at least ${MIN_ID_TOKEN_LIFETIME_SEC} seconds, got ${config.idTokenLifetimeSec}`);
  }
  const dir = authDir(config.dataDir);
  const key = await loadSigningKey(dir, config.log);
  const store = new AuthStore(dir, config.syncMode);
  const revokedBefore = store.revocations();
  const tokens = new IdTokens(key, config.projectId, config.idTokenLifetimeSec, config.now, revokedBefore);
  const codes = new CodeBook(config.sms, config.testPhoneNumbers, config.now);
  const sms: SmsSender = createSmsSender(config);
  const smsSent: Array<{ at: number; to: string }> = [];
  if (sms.kind === 'dev') config.log('auth: SMS sender is "dev": codes go to this log and to /dev/sms (loopback only)');

  const session = async (account: Account, authTime: number) =>
    tokens.mint({ uid: account.uid, phoneNumber: account.phoneNumber, authTime });

  const routes: Record<string, Route> = {
    [`${IDENTITY}v2/recaptchaConfig`]: {
      method: 'GET',
      // ENFORCE makes the SDK (in emulator mode) send a placeholder token of its own, so the app needs no
      // verifier. There is no robot check to pass it to; the rate limits on codes are the protection.
      run: async () => ({
        recaptchaKey: `projects/${config.projectId}/keys/self-hosted`,
        recaptchaEnforcementState: [{ provider: 'PHONE_PROVIDER', enforcementState: 'ENFORCE' }],
      }),
    },

    [`${IDENTITY}v1/accounts:sendVerificationCode`]: {
      method: 'POST',
      async run({ body, address }) {
        const raw = body.phoneNumber;
        if (raw === undefined || raw === null || raw === '') throw new AuthError('MISSING_PHONE_NUMBER');
        if (typeof raw !== 'string') throw new AuthError('INVALID_PHONE_NUMBER', 'Invalid format.');
        const compact = raw.replace(/[\s\-().]/g, '');
        const phoneNumber = codes.isTestNumber(compact) ? compact : normalisePhoneNumber(raw);
        if (!phoneNumber) throw new AuthError('INVALID_PHONE_NUMBER', 'Invalid format.');
        const sessionInfo = await codes.open(phoneNumber, address, async (code) => {
          try {
            await sms.send(phoneNumber, code);
            smsSent.unshift({ at: config.now(), to: phoneNumber });
            if (smsSent.length > RECENT_SMS) smsSent.pop();
          } catch {
            throw new AuthError('QUOTA_EXCEEDED', 'The SMS could not be sent; try again later.', 503);
          }
        });
        return { sessionInfo };
      },
    },

    [`${IDENTITY}v1/accounts:signInWithPhoneNumber`]: {
      method: 'POST',
      async run({ body }) {
        if (body.temporaryProof !== undefined || body.idToken !== undefined) {
          throw new AuthError('OPERATION_NOT_ALLOWED', 'Linking or changing the phone number of an account is not supported.');
        }
        const { sessionInfo, code } = body;
        if (sessionInfo === undefined || sessionInfo === '') throw new AuthError('MISSING_SESSION_INFO');
        if (typeof sessionInfo !== 'string') throw new AuthError('INVALID_SESSION_INFO');
        if (code === undefined || code === '') throw new AuthError('MISSING_CODE');
        if (typeof code !== 'string') throw new AuthError('INVALID_CODE');
        const phoneNumber = codes.confirm(sessionInfo, code);
        // Re-authentication proves the person behind an existing account; it must not create one.
        const existing = store.accountByPhone(phoneNumber);
        if (body.operation === 'REAUTH' && !existing) throw new AuthError('USER_NOT_FOUND');
        if (existing?.disabled) throw new AuthError('USER_DISABLED');
        const now = config.now();
        const { account, isNewUser, refreshToken } = store.signIn(phoneNumber, now);
        const { idToken, expiresIn } = await session(account, Math.floor(now / 1000));
        config.log(`auth: ${account.uid} signed in${isNewUser ? ' (new account)' : ''}`);
        return { idToken, refreshToken, expiresIn: String(expiresIn), localId: account.uid, isNewUser, phoneNumber };
      },
    },

    [`${IDENTITY}v1/accounts:lookup`]: {
      method: 'POST',
      async run({ body }) {
        const account = await accountOf(body.idToken);
        return {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [
            {
              localId: account.uid,
              phoneNumber: account.phoneNumber,
              providerUserInfo: [{ providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber }],
              createdAt: String(account.createdAt),
              lastLoginAt: String(account.lastLoginAt),
              validSince: String(account.validAfterSec),
            },
          ],
        };
      },
    },

    [`${SECURE_TOKEN}v1/token`]: {
      method: 'POST',
      async run({ body }) {
        if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
        const refreshToken = body.refresh_token;
        if (refreshToken === undefined || refreshToken === '') throw new AuthError('MISSING_REFRESH_TOKEN');
        if (typeof refreshToken !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(refreshToken)) throw new AuthError('INVALID_REFRESH_TOKEN');
        const grant = store.redeem(refreshToken);
        // Unknown and revoked read the same; TOKEN_EXPIRED makes the SDK sign the person out.
        if (!grant) throw new AuthError('TOKEN_EXPIRED');
        if (grant.account.disabled) throw new AuthError('USER_DISABLED');
        const { idToken, expiresIn } = await session(grant.account, grant.authTime);
        return {
          access_token: idToken,
          expires_in: String(expiresIn),
          token_type: 'Bearer',
          refresh_token: refreshToken,
          id_token: idToken,
          user_id: grant.account.uid,
          project_id: config.projectId,
        };
      },
    },
  };

  async function accountOf(idToken: unknown): Promise<Account> {
    if (idToken === undefined || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    if (typeof idToken !== 'string') throw new AuthError('INVALID_ID_TOKEN');
    const v = await tokens.verify(idToken);
    if (!v.ok) throw new AuthError(v.code === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = store.account(v.claims.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return account;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const route = routes[url.pathname];
      if (!route) {
        throw new AuthError('OPERATION_NOT_ALLOWED', `${url.pathname.split('/').slice(2).join('/')} is not offered by this server.`);
      }
      if (req.method !== route.method) {
        throw new AuthError('METHOD_NOT_ALLOWED', `Use ${route.method}.`, 405, { Allow: route.method });
      }
      const body = route.method === 'POST' ? await readForm(req) : {};
      sendJson(res, 200, await route.run({ body, address: addressKey(requestOrigin(req, config.trustProxy).address) }));
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(res, e);
      config.log(`auth: ${req.method} ${url.pathname} failed: ${(e as Error).message}`);
      sendAuthError(res, new AuthError('INTERNAL_ERROR', 'Something went wrong on the server.', 500));
    }
  }

  function devSms(req: IncomingMessage, res: ServerResponse): boolean {
    // Outside this machine the dev codes would let anyone sign in as anyone; a proxy here passes on others.
    if (!sms.recent || !isLocalRequest(req, config.trustProxy)) return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: { code: 405, message: 'METHOD_NOT_ALLOWED : Use GET.' } }, { Allow: 'GET' });
      return true;
    }
    sendJson(res, 200, { messages: sms.recent() }, { 'Cache-Control': 'no-store' });
    return true;
  }

  const revoke = (uid: string) => {
    const sec = Math.floor(config.now() / 1000);
    store.revoke(uid, sec);
    revokedBefore.set(uid, sec);
    config.log(`auth: sessions of ${uid} revoked`);
  };

  return {
    verifyIdToken: (token) => tokens.verify(token),
    knownIdToken: (token) => tokens.known(token),
    accounts: {
      get: (uid) => store.account(uid),
      find: (query, after, limit) => store.find(query, after, limit),
      count: () => store.count(),
      setDisabled(uid, disabled) {
        const sec = Math.floor(config.now() / 1000);
        if (!store.setDisabled(uid, disabled, sec)) return false;
        if (disabled) revokedBefore.set(uid, sec);
        config.log(`auth: ${uid} ${disabled ? 'disabled' : 'enabled'}`);
        return true;
      },
      delete(uid) {
        const sec = Math.floor(config.now() / 1000);
        if (!store.delete(uid, sec)) return false;
        revokedBefore.set(uid, sec);
        config.log(`auth: account ${uid} deleted`);
        return true;
      },
      recentSms: () => smsSent,
    },
    smsCounts: () => codes.counts,
    revokeSessions: revoke,
    handle(req, res, url) {
      const p = url.pathname;
      if (p === DEV_SMS) return devSms(req, res);
      if (!pathIn(SERVICE_PATHS, p)) return false;
      return answer(req, res, url).then(() => true);
    },
    close: () => store.close(),
  };
}

async function readForm(req: IncomingMessage): Promise<Body> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof HttpError) throw new AuthError('PAYLOAD_TOO_LARGE', `The request body is over ${MAX_BODY_BYTES} bytes.`, 413);
    throw e;
  }
  const text = raw.toString('utf8');
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'The request body is not valid JSON.');
  }
  if (!isJsonMap(body)) throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
  return body;
}
