// The signed-in state of one connection: the credential it presented, checked, and dropped when it expires.
import type { AuthContext } from '../../access.ts';
import type { TokenVerifier } from '../../types.ts';
import { errorText } from '../core.ts';
import { OWNER_CREDENTIAL, ownerAuth } from './owner.ts';

export interface CredentialEvents {
  /** The credential changed: what the connection listens to is judged again. */
  credentialChanged(): void;
  /** The credential ran out; called before it is dropped, so the client can be told. */
  credentialExpired(): void;
}

/** The answer to an auth request: a status and its data. */
type Answer = (status: string, data: unknown) => void;

export class Credentials {
  auth: AuthContext = null;
  private expiry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly verifier: TokenVerifier,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly events: CredentialEvents,
    /** Whether this connection may sign in with the admin SDK's emulator credential (see owner.ts). */
    private readonly ownerAllowed = false,
  ) {}

  /** Verifies `cred` and takes it on, then answers. A bad shape is answered at once; else the check's promise. */
  signIn(cred: unknown, answer: Answer, request: { noauth?: unknown; authvar?: unknown } = {}): Promise<void> | null {
    if (cred === OWNER_CREDENTIAL) {
      if (this.ownerAllowed) {
        this.set(ownerAuth(request, this.now()));
        answer('ok', { auth: null, expires: null });
      } else {
        this.log('db: refused the owner credential: TOVIN_ADMIN_LOOPBACK is off or the socket is not a direct one from this machine');
        this.set(null);
        answer('invalid_token', 'Invalid token.');
      }
      return null;
    }
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.set(null);
      answer('invalid_token', 'Invalid token.');
      return null;
    }
    return this.verifier.verifyIdToken(cred).then(
      (res) => {
        if (this.closed) return;
        if (res.ok) {
          this.set({ uid: res.claims.uid, token: res.claims });
          answer('ok', { auth: res.claims, expires: res.claims.exp });
        } else {
          this.set(null);
          answer(
            res.code === 'expired' ? 'expired_token' : 'invalid_token',
            res.code === 'expired' ? 'Auth token is expired.' : 'Invalid token.',
          );
        }
      },
      (e: unknown) => {
        this.log(`db: token verification failed: ${errorText(e)}`);
        this.set(null);
        answer('invalid_token', 'Invalid token.');
      },
    );
  }

  set(auth: AuthContext): void {
    this.auth = auth;
    this.arm();
    this.events.credentialChanged();
  }

  // One timer per connection at most, armed when the credential changes and again when it fires early
  // (a timer holds at most 2^31-1 ms, about 24.8 days), never per request. It carries the connection's
  // credentials as its argument rather than a closure of its own.
  private arm(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (this.closed || !this.auth || !Number.isFinite(this.auth.token.exp)) return;
    const ms = Math.min(Math.max(0, this.auth.token.exp * 1000 - this.now()) + 10, 2 ** 31 - 1);
    this.expiry = setTimeout(expiryDue, ms, this);
    this.expiry.unref();
  }

  /** The expiry timer fired: the credential ends, or the timer is armed for the time still left. */
  timerFired(): void {
    this.expiry = null;
    if (this.auth && this.auth.token.exp * 1000 > this.now()) this.arm();
    else this.checkExpiry();
  }

  /** An expired credential ends the signed-in state; the client then reconnects with a fresh token. */
  checkExpiry(): void {
    if (!this.auth || this.auth.token.exp * 1000 > this.now()) return;
    this.events.credentialExpired();
    this.set(null);
  }

  /** The connection is gone: an expired credential may no longer act for it (its onDisconnect writes). */
  close(): void {
    if (this.auth && this.auth.token.exp * 1000 <= this.now()) this.auth = null;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

function expiryDue(c: Credentials): void {
  c.timerFired();
}
