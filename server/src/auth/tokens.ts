import { SignJWT, jwtVerify, errors } from 'jose';
import type { AuthClaims, VerifyResult } from '../types.ts';
import { ID_TOKEN_ALG, type SigningKey } from './keys.ts';

export interface TokenSubject {
  uid: string;
  phoneNumber: string;
  /** seconds */
  authTime: number;
}

/** Verified tokens kept so that repeated posts with one token skip the signature check. */
const CACHE_SIZE = 2048;

/** Issues and checks ID tokens: ES256 JWTs in the hosted service's claim layout. */
export class IdTokens {
  readonly issuer: string;
  /** token → its claims (frozen), and their JSON text, from which each caller of `verify` gets a fresh copy cheaply. */
  private readonly cache = new Map<string, { token: string; claims: AuthClaims; json: string }>();

  constructor(
    private readonly key: SigningKey,
    private readonly projectId: string,
    private readonly lifetimeSec: number,
    private readonly now: () => number,
    /** uid → second before which that account's tokens were revoked. */
    private readonly revokedBefore: Map<string, number>,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async mint(s: TokenSubject): Promise<{ idToken: string; expiresIn: number }> {
    const iat = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({
      auth_time: s.authTime,
      user_id: s.uid,
      phone_number: s.phoneNumber,
      firebase: { identities: { phone: [s.phoneNumber] }, sign_in_provider: 'phone' },
    })
      .setProtectedHeader({ alg: ID_TOKEN_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(s.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.lifetimeSec)
      .sign(this.key.privateKey);
    return { idToken, expiresIn: this.lifetimeSec };
  }

  async verify(token: string): Promise<VerifyResult> {
    const known = this.known(token);
    if (known !== undefined)
      return known.ok ? { ok: true, claims: JSON.parse(this.cache.get(cacheKey(token))!.json) as AuthClaims } : known;
    const nowSec = Math.floor(this.now() / 1000);
    let claims: AuthClaims;
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [ID_TOKEN_ALG],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(nowSec * 1000),
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      });
      const p = payload as Partial<AuthClaims>;
      if (
        typeof p.sub !== 'string' ||
        !p.sub ||
        p.user_id !== p.sub ||
        typeof p.iat !== 'number' ||
        typeof p.exp !== 'number' ||
        typeof p.auth_time !== 'number' ||
        typeof p.firebase?.sign_in_provider !== 'string'
      ) {
        return { ok: false, code: 'invalid' };
      }
      claims = { ...(p as AuthClaims), uid: p.sub };
    } catch (e) {
      return { ok: false, code: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    // Claims come from the token's JSON payload, so a JSON copy is a full copy.
    const json = JSON.stringify(claims);
    const key = cacheKey(token);
    // A newer token with the same tail takes the place over: the tail only finds, the whole token decides.
    this.cache.delete(key);
    this.cache.set(key, { token, claims: deepFreeze(JSON.parse(json) as AuthClaims), json });
    const r = this.known(token)!;
    return r.ok ? { ok: true, claims } : r;
  }

  /**
   * The answer for a token whose signature was checked before, at once: its expiry and its account's
   * revocation are judged now. The claims are shared and frozen. Undefined when only `verify` can tell.
   */
  known(token: string): VerifyResult | undefined {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return { ok: false, code: 'invalid' };
    const hit = this.cache.get(cacheKey(token));
    if (hit === undefined || hit.token !== token) return undefined;
    const claims = hit.claims;
    const nowSec = Math.floor(this.now() / 1000);
    if (claims.exp <= nowSec) {
      this.cache.delete(cacheKey(token));
      return { ok: false, code: 'expired' };
    }
    // A revoked session's tokens read as expired: the client then tries its refresh token, is refused, and signs out.
    // Times are in seconds: a token of that very second is revoked too, unless a sign-in of that second made it.
    const cut = this.revokedBefore.get(claims.uid) ?? 0;
    if (claims.iat < cut || (claims.iat === cut && claims.auth_time < cut)) return { ok: false, code: 'expired' };
    return { ok: true, claims };
  }
}

/**
 * Where a token is kept: the end of its signature. Hashing the whole token (a kilobyte) for each request
 * costs more than the rest of the lookup; the stored token is compared whole.
 */
const cacheKey = (token: string) => token.slice(-40);

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}
