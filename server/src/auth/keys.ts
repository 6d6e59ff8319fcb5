import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { calculateJwkThumbprint, exportJWK, importPKCS8, importSPKI, type CryptoKey } from 'jose';

export const ID_TOKEN_ALG = 'ES256';

export interface SigningKey {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  kid: string;
}

/** The auth surface's own folder inside the data directory (keys and accounts), readable by us only. */
export function authDir(dataDir: string): string {
  const dir = join(dataDir, 'auth');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Loads the ID-token signing key, creating it on first start. Created with an exclusive open so two
 * processes starting on one data directory cannot end up with different keys.
 */
export async function loadSigningKey(dir: string, log: (line: string) => void): Promise<SigningKey> {
  const file = join(dir, 'id-token-key.pem');
  // The key is the server's identity: a key that cannot be read stops the start rather than being replaced,
  // which would sign every device out.
  const unreadable = (why: string) =>
    new Error(
      `cannot read the ID-token signing key ${file} (${why}); make it readable by this user, or set TOVIN_DATA_DIR to the right folder`,
    );
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw unreadable((e as NodeJS.ErrnoException).code ?? 'unreadable');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const fresh = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      log(`auth: created a new ID-token signing key in ${dir}`);
      pem = fresh;
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
      pem = readFileSync(file, 'utf8');
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`auth: tightened the permissions of ${file} to 0600`);
  }
  let privateKey: CryptoKey, publicKey: CryptoKey;
  try {
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();
    privateKey = await importPKCS8(pem, ID_TOKEN_ALG);
    publicKey = await importSPKI(spki, ID_TOKEN_ALG, { extractable: true });
  } catch {
    throw unreadable('not a P-256 private key in PEM form');
  }
  const kid = await calculateJwkThumbprint(await exportJWK(publicKey));
  return { privateKey, publicKey, kid };
}
