// Placeholder until the phone sign-in surface lands: verifies nothing and answers no requests.
import type { ServerConfig } from '../config.ts';
import type { Closable, HttpSurface, TokenVerifier, VerifyResult } from '../types.ts';

export interface AuthService extends TokenVerifier, HttpSurface, Closable {}

export async function createAuth(_config: ServerConfig): Promise<AuthService> {
  return {
    async verifyIdToken(): Promise<VerifyResult> {
      return { ok: false, code: 'invalid' };
    },
    handle: () => false,
    close: () => {},
  };
}
