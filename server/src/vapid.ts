// The server's VAPID key pair, which signs every web push it sends and which browsers bind their push
// subscriptions to. Made once, at the first start, in the data directory; losing it orphans every web
// subscription, so it is never replaced once there.
import { createECDH } from 'node:crypto';
import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the `applicationServerKey` pages subscribe with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function parse(text: string, file: string): VapidKeys {
  let v: Partial<VapidKeys>;
  try {
    v = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    throw new Error(`${file} is not JSON: move it away to have new web push keys made (browsers then subscribe again)`);
  }
  const pub = typeof v.publicKey === 'string' && B64URL.test(v.publicKey) ? Buffer.from(v.publicKey, 'base64url') : null;
  const priv = typeof v.privateKey === 'string' && B64URL.test(v.privateKey) ? Buffer.from(v.privateKey, 'base64url') : null;
  if (!pub || pub.length !== 65 || pub[0] !== 4 || !priv || priv.length !== 32)
    throw new Error(`${file} does not hold a P-256 key pair ("publicKey", "privateKey", base64url)`);
  return { publicKey: v.publicKey!, privateKey: v.privateKey! };
}

function generate(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A scalar with leading zero bytes comes back shorter; the key format wants all 32.
  const scalar = Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32);
  return { publicKey: ecdh.getPublicKey(undefined, 'uncompressed').toString('base64url'), privateKey: scalar.toString('base64url') };
}

/** What was read, by file: the settings script asks on every page load, a stat is all it costs then. */
const known = new Map<string, { mtimeMs: number; size: number; keys: VapidKeys }>();

/**
 * The data directory's key pair, made when there is none. Servers and tools starting at once on one
 * directory agree: the file appears whole (written aside, then linked into place) and the first one wins.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  let st = statOrNull(file);
  const cached = known.get(file);
  if (st && cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.keys;
  if (!st) {
    const aside = `${file}.${process.pid}.tmp`;
    writeFileSync(aside, `${JSON.stringify(generate())}\n`, { mode: 0o600 });
    try {
      linkSync(aside, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(aside, { force: true });
    }
    st = statOrNull(file);
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code}`);
  }
  const keys = parse(text, file);
  if (st) known.set(file, { mtimeMs: st.mtimeMs, size: st.size, keys });
  return keys;
}

function statOrNull(file: string): { mtimeMs: number; size: number } | null {
  try {
    return statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code}`);
  }
}
