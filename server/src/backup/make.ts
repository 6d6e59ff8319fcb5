// A backup: one archive (tar, gzipped when its name ends in .gz or .tgz) of a data directory that a server
// may be writing to meanwhile. Databases are copied online, one after the other (see layout.ts for the
// order and why); then the stored files that the copy of the files database names. The archive is written
// under a temporary name beside the target and renamed when complete, so a file of the target's name is
// always a whole backup.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import * as tar from 'tar-stream';
import type { Logger } from '../log.ts';
import {
  FILES_DB,
  FILES_DIR,
  FORMAT,
  FORMAT_VERSION,
  LAST_BACKUP_RECORD,
  MANIFEST,
  PIN_PREFIX,
  isBlobName,
  isDead,
  scanDataDir,
} from './layout.ts';
import { SnapshotWorker } from './snapshot.ts';
import { SERVER_VERSION } from './version.ts';
import { syncDir } from '../syncDir.ts';

export interface BackupOptions {
  dataDir: string;
  /** The archive to make; an existing file of that name is replaced once the new one is complete. */
  file: string;
  /** Default: by the name (.gz, .tgz). */
  gzip?: boolean;
  /** Stops the backup; what it wrote so far is removed. */
  signal?: AbortSignal;
  logger?: Logger;
  now?: () => number;
  /** Told each database's name once its copy is taken (for a progress display); the backup waits for it. */
  onCopied?: (database: string) => void | Promise<void>;
}

export interface ManifestMember {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  serverVersion: string | null;
  /** When the backup began (ISO time). */
  time: string;
  /** Each database and when its copy was taken (ISO time), in copy order. */
  databases: Array<{ name: string; at: string }>;
  members: ManifestMember[];
}

export interface BackupResult {
  file: string;
  /** Bytes of the archive. */
  size: number;
  /** ms since the epoch when it began. */
  time: number;
  ms: number;
  /** ms of copying the databases and pinning the stored files: the part during which the copies are taken. */
  snapshotMs: number;
  databases: string[];
  /** Stored files in it. */
  files: number;
  /** Rows of stored files whose content was deleted before it could be read, again and again (dropped from the copy). */
  dropped: number;
}

/** How often the files database is copied again when contents it names were deleted before they were pinned. */
const PIN_ROUNDS = 5;

class Stopped extends Error {
  constructor() {
    super('the backup was stopped');
    this.name = 'AbortError';
  }
}

/** Makes one backup of `dataDir` into `file`. Needs no lock: it reads beside a server, or without one. */
export async function makeBackup(opts: BackupOptions): Promise<BackupResult> {
  const now = opts.now ?? Date.now;
  const started = now();
  const t0 = performance.now();
  const dataDir = resolve(opts.dataDir);
  const file = resolve(opts.file);
  const gzip = opts.gzip ?? /\.(gz|tgz)$/.test(file);
  const check = () => {
    if (opts.signal?.aborted) throw new Stopped();
  };
  check();

  let contents;
  try {
    contents = scanDataDir(dataDir);
  } catch (e) {
    throw new Error(`cannot read the data directory ${dataDir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  if (contents.databases.length === 0) throw new Error(`the data directory ${dataDir} holds no tovin data (no *.sqlite)`);
  const inside = relative(dataDir, file);
  if (!inside.startsWith('..') && !isAbsolute(inside))
    throw new Error(`the backup ${file} would be inside the data directory ${dataDir}; write it to another folder`);
  const outDir = dirname(file);
  try {
    await mkdir(outDir, { recursive: true });
  } catch (e) {
    throw new Error(`cannot create the folder ${outDir} for the backup (${(e as NodeJS.ErrnoException).code})`);
  }

  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  await clearLeftovers(outDir, TEMP_NAME);
  await clearLeftovers(dataDir, PIN_NAME);
  await clearLeftovers(dataDir, TEMP_NAME);
  const tmp = join(outDir, `.${basename(file)}.tmp-${tag}`);
  const staging = `${tmp}.d`;
  await mkdir(staging, { mode: 0o700 });
  // Pins go in the data directory when we may write there: a hard link on the same file system costs nothing.
  let pins = join(dataDir, `${PIN_PREFIX}${tag}`);
  try {
    await mkdir(pins, { mode: 0o700 });
  } catch {
    pins = join(staging, FILES_DIR);
    await mkdir(pins, { mode: 0o700 });
  }
  const worker = new SnapshotWorker();
  const onAbort = () => void worker.close();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // 1. Databases, in order; the files database last.
    const snapshots: Manifest['databases'] = [];
    let blobs: string[] = [];
    const copyFilesDb = async () => {
      const to = join(staging, FILES_DB);
      await rm(to, { force: true });
      // An upload in progress has its partial content in files/tmp, which no backup holds: it starts again.
      const rows = await worker.copy({
        from: join(dataDir, FILES_DB),
        to,
        fixups: [{ table: 'uploads', sql: 'DELETE FROM uploads' }],
        query: 'SELECT DISTINCT blob FROM objects',
      });
      return (rows ?? []).filter(isBlobName);
    };
    for (const name of contents.databases) {
      check();
      if (name === FILES_DB) blobs = await copyFilesDb();
      else {
        const to = join(staging, name);
        await mkdir(dirname(to), { recursive: true, mode: 0o700 });
        await worker.copy({ from: join(dataDir, name), to });
      }
      snapshots.push({ name, at: new Date(now()).toISOString() });
      await opts.onCopied?.(name);
    }

    // 2. The stored contents that the files database's copy names, pinned at once. A content deleted in
    // between (its object replaced or deleted after the copy) means a newer copy of the files database.
    const pinned = new Set<string>();
    let dropped = 0;
    for (let round = 0; ; round++) {
      check();
      const missing: string[] = [];
      for (const b of blobs) {
        if (pinned.has(b)) continue;
        if (await pin(join(dataDir, FILES_DIR, b), join(pins, b))) pinned.add(b);
        else missing.push(b);
      }
      if (missing.length === 0) break;
      if (round === PIN_ROUNDS) {
        // Objects replaced faster than we can read them: this copy holds them as deleted, never half-there.
        await worker.copy({
          to: join(staging, FILES_DB),
          fixups: [
            {
              table: 'objects',
              sql: 'DELETE FROM objects WHERE blob IN (SELECT value FROM json_each(?))',
              params: [JSON.stringify(missing)],
            },
          ],
        });
        const gone = new Set(missing);
        blobs = blobs.filter((b) => !gone.has(b));
        dropped = missing.length;
        opts.logger?.warn({ dropped }, 'backup: stored files deleted while they were read are left out, with their rows');
        break;
      }
      blobs = await copyFilesDb();
      snapshots[snapshots.length - 1] = { name: FILES_DB, at: new Date(now()).toISOString() };
    }
    await worker.close();
    const snapshotMs = performance.now() - t0;

    // 3. The archive.
    const members: ManifestMember[] = [];
    const pack = tar.pack();
    const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    const zip = gzip ? createGzip({ level: 1, chunkSize: 1 << 20 }) : null;
    const written = zip ? pipeline(pack, zip, out) : pipeline(pack, out);
    // A failed write (a full disk) or a stop must end the members' loop too, not leave it waiting for a drain.
    const broken = new Promise<never>((_, fail) => {
      written.catch(fail);
      opts.signal?.addEventListener('abort', () => fail(new Stopped()), { once: true });
    });
    broken.catch(() => {});
    try {
      const add = async (name: string, path: string) => {
        check();
        members.push(await addMember(pack, name, path, broken));
      };
      // The other files (keys, settings) are small and may be rewritten by their owner at any moment: each is
      // read whole at once, so that the archive holds one version of it.
      for (const name of contents.plain) {
        check();
        let data: Buffer;
        try {
          data = await readFile(join(dataDir, name));
        } catch (e) {
          // A file that went away since the scan was nobody's data (a temporary file of another module).
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
        const mode = (await stat(join(dataDir, name)).catch(() => null))?.mode ?? 0o600;
        await Promise.race([entryFromBuffer(pack, name, data, mode & 0o777), broken]);
        members.push({ name, size: data.length, sha256: createHash('sha256').update(data).digest('hex') });
      }
      for (const name of contents.databases) await add(name, join(staging, name));
      for (const b of blobs) await add(`${FILES_DIR}/${b}`, join(pins, b));
      const manifest: Manifest = {
        format: FORMAT,
        version: FORMAT_VERSION,
        serverVersion: SERVER_VERSION,
        time: new Date(started).toISOString(),
        databases: snapshots,
        members,
      };
      await entryFromBuffer(pack, MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`));
      pack.finalize();
      await written;
    } catch (e) {
      pack.destroy();
      await written.catch(() => {});
      throw e;
    }
    check();
    const h = await open(tmp, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(tmp, file);
    await syncDir(outDir);
    const { size } = await stat(file);
    const result: BackupResult = {
      file,
      size,
      time: started,
      ms: performance.now() - t0,
      snapshotMs,
      databases: contents.databases,
      files: blobs.length,
      dropped,
    };
    // Renamed into place, so that a reader (the metrics, another server's schedule) never sees half of it.
    const record = join(dataDir, `.${LAST_BACKUP_RECORD}.tmp-${tag}`);
    await writeFile(record, `${JSON.stringify({ time: started, file, size })}\n`)
      .then(() => rename(record, join(dataDir, LAST_BACKUP_RECORD)))
      .catch(() => rm(record, { force: true }));
    // (A data directory this user may only read is backed up all the same; the record is a convenience.)
    return result;
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    await worker.close();
    await rm(tmp, { force: true });
    await rm(staging, { recursive: true, force: true });
    await rm(pins, { recursive: true, force: true });
  }
}

/** Holds on to a stored content so that a delete from now on cannot take it away; false when it is gone already. */
async function pin(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code === 'EEXIST') return true;
  }
  // Another file system, or one without hard links: a copy (contents never change once written).
  try {
    await copyFile(from, to);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** One file as a member of the archive, with its checksum; `broken` rejects when the archive cannot go on. */
async function addMember(pack: tar.Pack, name: string, path: string, broken: Promise<never>): Promise<ManifestMember> {
  const h = await open(path, 'r');
  try {
    const st: Stats = await h.stat();
    const size = st.size;
    const hash = createHash('sha256');
    let read = 0;
    let flushed!: Promise<void>;
    const entry = await new Promise<ReturnType<tar.Pack['entry']>>((made) => {
      flushed = new Promise<void>((done, failed) => {
        made(pack.entry({ name, size, mode: st.mode & 0o777, mtime: st.mtime, type: 'file' }, (err) => (err ? failed(err) : done())));
      });
    });
    flushed.catch(() => {});
    if (size > 0) {
      for await (const chunk of h.createReadStream({ start: 0, end: size - 1, autoClose: false, highWaterMark: 1 << 20 })) {
        const b = chunk as Buffer;
        read += b.length;
        hash.update(b);
        if (!entry.write(b)) await Promise.race([new Promise<void>((r) => entry.once('drain', () => r())), broken]);
      }
    }
    // Databases and stored contents never change once copied or pinned: a size that differs is a fault to report.
    if (read !== size) throw new Error(`${name} changed while it was read`);
    (entry as unknown as { end(): void }).end();
    await Promise.race([flushed, broken]);
    return { name, size, sha256: hash.digest('hex') };
  } finally {
    await h.close();
  }
}

function entryFromBuffer(pack: tar.Pack, name: string, data: Buffer, mode = 0o600): Promise<void> {
  return new Promise((resolveEntry, rejectEntry) => {
    pack.entry({ name, size: data.length, mode, mtime: new Date(), type: 'file' }, data, (err) =>
      err ? rejectEntry(err) : resolveEntry(),
    );
  });
}

/** Temporary names of archives being made (`.<name>.tmp-<pid>-<hex>`, and `.d` for their copies) and of pins. */
export const TEMP_NAME = /^\..+\.tmp-(\d+)-[0-9a-f]{8}(?:\.d)?$/;
const PIN_NAME = new RegExp(`^${PIN_PREFIX.replace('.', '\\.')}(\\d+)-[0-9a-f]{8}$`);

/** Removes what backups that crashed left behind in `dir`: names of the pattern whose process is gone. */
export async function clearLeftovers(dir: string, pattern: RegExp): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const m = pattern.exec(n);
    if (m && isDead(Number(m[1]))) await rm(join(dir, n), { recursive: true, force: true });
  }
}
