// Restore: an archive made by makeBackup becomes a data directory. Everything is extracted into a new folder
// beside the target and checked there (every member named by the manifest, of its size and checksum, nothing
// else, no path leaving the folder); only then does that folder take the target's place, by rename. A restore
// that fails at any point leaves the target as it was and nothing beside it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { lockDataDir, type DataDirLock } from '../dataDir.ts';
import { FORMAT, FORMAT_VERSION, MANIFEST, isSafeMemberName } from './layout.ts';
import { clearLeftovers, type Manifest, type ManifestMember } from './make.ts';
import { syncDir } from '../syncDir.ts';

export interface RestoreOptions {
  file: string;
  dataDir: string;
  /** Replace a data directory that holds something (never one a server runs on). */
  force?: boolean;
}

export interface RestoreResult {
  dataDir: string;
  members: number;
  bytes: number;
  /** When the backup was made (ISO time, from its manifest). */
  time: string;
}

/** Larger than any manifest of a real data directory; past it the archive is not one of ours. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

export async function restoreBackup(opts: RestoreOptions): Promise<RestoreResult> {
  const file = resolve(opts.file);
  const target = resolve(opts.dataDir);
  const state = targetState(target);
  let lock: DataDirLock | null = null;
  // A server always has its lock file there; a folder without one has no server to stop (and gets no lock file).
  if (state === 'full' && existsSync(join(target, 'server.lock'))) {
    // The lock says whether a server runs there; held, it also keeps one from starting while we swap.
    try {
      lock = lockDataDir(target);
    } catch (e) {
      const message = (e as Error).message;
      if (!message.includes(' is in use by ')) throw new Error(`cannot restore into ${target}: ${message}`);
      const why = message.replace(/;.*$/, '').replace(/^the data directory .* is in use by /, 'it is in use by ');
      throw new Error(`cannot restore into ${target}: ${why}; stop it first`);
    }
  }
  if (state === 'full' && !opts.force) {
    lock?.release();
    throw new Error(`cannot restore into ${target}: it is not empty (use --force to replace what is there)`);
  }
  try {
    try {
      statSync(file);
    } catch (e) {
      throw new Error(`cannot read the backup ${file} (${(e as NodeJS.ErrnoException).code})`);
    }
    const parent = dirname(target);
    await mkdir(parent, { recursive: true });
    await clearLeftovers(parent, /^\..+\.restore-(\d+)-[0-9a-f]{8}$/);
    const tag = randomBytes(4).toString('hex');
    const incoming = join(parent, `.${basename(target)}.restore-${process.pid}-${tag}`);
    await mkdir(incoming, { mode: 0o700 });
    let manifest: Manifest;
    let bytes = 0;
    try {
      ({ manifest, bytes } = await extractChecked(file, incoming));
    } catch (e) {
      await rm(incoming, { recursive: true, force: true });
      throw e;
    }
    // The swap: an empty folder (or none) is replaced in one rename; a full one is moved aside first and
    // put back if the second rename fails.
    if (state !== 'full') {
      try {
        await rename(incoming, target);
      } catch (e) {
        await rm(incoming, { recursive: true, force: true });
        throw new Error(`cannot put the restored data at ${target} (${(e as NodeJS.ErrnoException).code})`);
      }
    } else {
      const aside = join(parent, `.${basename(target)}.replaced-${process.pid}-${tag}`);
      await rename(target, aside);
      try {
        await rename(incoming, target);
      } catch (e) {
        await rename(aside, target).catch(() => {});
        await rm(incoming, { recursive: true, force: true });
        throw new Error(`cannot put the restored data at ${target} (${(e as NodeJS.ErrnoException).code})`);
      }
      lock?.release();
      lock = null;
      await rm(aside, { recursive: true, force: true });
    }
    return { dataDir: target, members: manifest.members.length, bytes, time: manifest.time };
  } finally {
    lock?.release();
  }
}

function targetState(target: string): 'missing' | 'empty' | 'full' {
  let names: string[];
  try {
    names = readdirSync(target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') throw new Error(`cannot restore into ${target}: it is a file, not a folder`);
    throw new Error(`cannot read ${target} (${code})`);
  }
  return names.length === 0 ? 'empty' : 'full';
}

class BadArchive extends Error {
  constructor(file: string, why: string) {
    super(`${file} is not a whole tovin backup: ${why}; nothing was restored`);
  }
}

/** Extracts every member into `dir`, checking each against the manifest; throws at the first fault. */
async function extractChecked(file: string, dir: string): Promise<{ manifest: Manifest; bytes: number }> {
  const bad = (why: string) => new BadArchive(file, why);
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | null = null;
  let bytes = 0;
  const input = await openArchive(file);
  const extract = tar.extract();
  const fed = new Promise<void>((done, failed) => {
    input.on('error', (e) => {
      extract.destroy(e);
      failed(e);
    });
    input.pipe(extract as unknown as NodeJS.WritableStream);
    input.on('end', done);
  });
  fed.catch(() => {});
  try {
    for await (const entry of extract) {
      const h = entry.header;
      const name = h.name;
      if (h.type !== 'file') throw bad(`member "${name}" is a ${h.type}, not a file`);
      if (!isSafeMemberName(name)) throw bad(`member "${name}" would leave the data directory`);
      if (seen.has(name) || (name === MANIFEST && manifestText !== null)) throw bad(`member "${name}" is there twice`);
      if (name === MANIFEST) {
        if ((h.size ?? 0) > MAX_MANIFEST_BYTES) throw bad('its manifest is too large');
        const chunks: Buffer[] = [];
        for await (const c of entry) chunks.push(c as Buffer);
        manifestText = Buffer.concat(chunks).toString('utf8');
        continue;
      }
      if (manifestText !== null) throw bad(`member "${name}" comes after the manifest`);
      const path = join(dir, ...name.split('/'));
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const out = await open(path, 'wx', (h.mode ?? 0o600) & 0o700 || 0o600);
      const hash = createHash('sha256');
      let size = 0;
      try {
        for await (const chunk of entry) {
          const c = chunk as Buffer;
          hash.update(c);
          size += c.length;
          await out.write(c);
        }
        await out.sync();
      } finally {
        await out.close();
      }
      bytes += size;
      seen.set(name, { size, sha256: hash.digest('hex') });
    }
    await fed;
  } catch (e) {
    input.destroy();
    if (e instanceof BadArchive) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOSPC') throw new Error(`no room left to restore ${file} beside the data directory; nothing was restored`);
    // The file system's own errors say what to fix; whatever else the tar or gzip layer throws means the bytes.
    if (/^E[A-Z]+$/.test(code)) throw e;
    throw bad(`it is cut short or damaged (${(e as Error).message})`);
  }
  if (manifestText === null) throw bad('it has no manifest (cut short?)');
  const manifest = parseManifest(manifestText, bad);
  for (const m of manifest.members) {
    const got = seen.get(m.name);
    if (!got) throw bad(`member "${m.name}" is missing`);
    if (got.size !== m.size || got.sha256 !== m.sha256) throw bad(`member "${m.name}" does not match its checksum`);
    seen.delete(m.name);
  }
  const extra = seen.keys().next();
  if (!extra.done) throw bad(`member "${extra.value}" is not in its manifest`);
  await syncTree(dir);
  return { manifest, bytes };
}

/** The file as a stream of tar bytes: gunzipped when it starts with gzip's magic bytes. */
async function openArchive(file: string): Promise<Readable> {
  const h = await open(file, 'r');
  const head = Buffer.alloc(2);
  try {
    await h.read(head, 0, 2, 0);
  } finally {
    await h.close();
  }
  const raw = createReadStream(file);
  if (head[0] !== 0x1f || head[1] !== 0x8b) return raw;
  const gunzip = createGunzip();
  raw.on('error', (e) => gunzip.destroy(e));
  // Pass-through so that one stream carries the errors of both.
  const out = new Transform({ transform: (c, _e, cb) => cb(null, c) });
  gunzip.on('error', (e) => out.destroy(e));
  return raw.pipe(gunzip).pipe(out);
}

function parseManifest(text: string, bad: (why: string) => Error): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw bad('its manifest is not JSON');
  }
  const o = m as Partial<Manifest> | null;
  if (!o || typeof o !== 'object' || o.format !== FORMAT) throw bad('its manifest is not one of a tovin backup');
  if (typeof o.version !== 'number' || o.version > FORMAT_VERSION)
    throw bad(
      `it is of format version ${String(o.version)}, newer than this server reads (${FORMAT_VERSION}); restore it with a newer tovin`,
    );
  if (!Array.isArray(o.members) || !o.members.every(isMember)) throw bad('its manifest lists its members wrongly');
  if (!o.members.some((m) => m.name.endsWith('.sqlite'))) throw bad('it holds no database');
  return o as Manifest;
}

const isMember = (x: unknown): x is ManifestMember => {
  const m = x as ManifestMember;
  return (
    !!m &&
    typeof m.name === 'string' &&
    isSafeMemberName(m.name) &&
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(m.sha256)
  );
};

/** Syncs the folders of a restored tree (its files were synced as they were written). */
async function syncTree(dir: string): Promise<void> {
  for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) await syncTree(join(dir, e.name));
  await syncDir(dir);
}
