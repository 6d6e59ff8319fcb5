// The operator's password: an scrypt hash with its salt and parameters in the data directory's admin.json.
// Until that file exists the console does not exist (everything under /admin is a 404). The file is read
// again whenever it changes, so `tovin admin create` / `reset` take effect on a running server.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_PASSWORD_LENGTH } from './api.ts';

export const PASSWORD_FILE = 'admin.json';
/** Longer than anyone types; it bounds the work a login asks of the server. */
const MAX_PASSWORD_LENGTH = 1024;

interface PasswordRecord {
  kdf: 'scrypt';
  /** scrypt's cost, block size and parallelism, and the key length, as used for this hash. */
  N: number;
  r: number;
  p: number;
  keyLength: number;
  salt: string;
  hash: string;
  /** ms since the epoch */
  setAt: number;
  /** New with each password: sessions opened under another one are void (a reset ends them). */
  generation: string;
}

// 2^15 × 8 × 128 bytes = 32 MiB and ~100 ms a check: slow for a guesser, fine for one operator.
const PARAMS = { N: 2 ** 15, r: 8, p: 1, keyLength: 64 };

function derive(password: string, salt: Buffer, p: { N: number; r: number; p: number; keyLength: number }): Promise<Buffer> {
  const opts: ScryptOptions = { N: p.N, r: p.r, p: p.p, maxmem: 256 * p.N * p.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, p.keyLength, opts, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** Why a password may not be used, or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `the password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `the password may be at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}

export const passwordFile = (dataDir: string) => join(dataDir, PASSWORD_FILE);

/** Stores the password's hash (replacing one there), written whole so that a reader never sees half a file. */
export async function setAdminPassword(dataDir: string, password: string, now = Date.now()): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const salt = randomBytes(16);
  const hash = await derive(password, salt, PARAMS);
  const record: PasswordRecord = {
    kdf: 'scrypt',
    ...PARAMS,
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
    setAt: now,
    generation: randomBytes(12).toString('base64url'),
  };
  const file = passwordFile(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** The stored password, re-read when the file changes; null when none is set (or the file is unreadable). */
export class PasswordFile {
  private seen: { stamp: string; record: PasswordRecord | null } | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  current(): PasswordRecord | null {
    const file = passwordFile(this.dataDir);
    let stamp: string;
    try {
      const s = statSync(file);
      stamp = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      return null;
    }
    if (this.seen?.stamp !== stamp) this.seen = { stamp, record: this.read(file) };
    return this.seen.record;
  }

  private read(file: string): PasswordRecord | null {
    try {
      const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<PasswordRecord>;
      const ok =
        r.kdf === 'scrypt' &&
        [r.N, r.r, r.p, r.keyLength, r.setAt].every((n) => Number.isSafeInteger(n) && (n as number) > 0) &&
        (r.N as number) <= 2 ** 20 &&
        (r.keyLength as number) <= 256 &&
        typeof r.salt === 'string' &&
        typeof r.hash === 'string' &&
        typeof r.generation === 'string';
      if (ok) return r as PasswordRecord;
    } catch {
      // told below
    }
    this.log(`admin: ${file} is not a password file tovin wrote; the console stays closed until \`tovin admin reset\``);
    return null;
  }

  async verify(password: string): Promise<boolean> {
    const r = this.current();
    if (!r || password.length > MAX_PASSWORD_LENGTH) return false;
    const expected = Buffer.from(r.hash, 'base64');
    const got = await derive(password, Buffer.from(r.salt, 'base64'), r);
    return got.length === expected.length && timingSafeEqual(got, expected);
  }
}
