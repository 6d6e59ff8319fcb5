// `tovin import`: a database export replaces what is at a path. The file is read twice, streaming: the first
// pass checks every entry and writes nothing, so a bad file is refused whole; the second writes the leaves in
// transactions of a bounded size, with the child index rows the rules ask for, through the database's bulk writer.
import { statSync } from 'node:fs';
import { joinPath } from '@tovin/protocol';
import type { IndexTree } from '../access.ts';
import type { SyncMode } from '../config.ts';
import { lockDataDir } from '../dataDir.ts';
import { SubtreeWriter } from '../db/index.ts';
import { ImportError, walkFile, type Limits, type WalkStats } from './walk.ts';

export { ImportError } from './walk.ts';

export interface ImportOptions {
  dataDir: string;
  file: string;
  /** Where the file's value goes (checked segments); [] is the whole database. */
  path: string[];
  limits: Limits;
  /** The child indexes of the rules the server runs with (none when absent). */
  indexes?: IndexTree;
  syncMode: SyncMode;
  /** Leaves per transaction. */
  batch?: number;
}

/** Imports the file; the data directory's lock is held throughout, so no server may run on it. */
export async function importJson(opts: ImportOptions): Promise<WalkStats> {
  let lock;
  try {
    lock = lockDataDir(opts.dataDir);
  } catch (e) {
    throw new ImportError(`an import needs the server stopped: ${(e as Error).message}`);
  }
  try {
    const mark = fileMark(opts.file);
    const checked = await walkFile(opts.file, opts.path, opts.limits);
    const writer = new SubtreeWriter(opts.dataDir, opts.path, opts.indexes, opts.syncMode, opts.batch);
    try {
      writer.begin(checked.leaves > 0);
      try {
        const again = fileMark(opts.file);
        if (again.size !== mark.size || again.mtimeMs !== mark.mtimeMs) throw new ImportError(`${opts.file} changed while it was checked`);
        const written = await walkFile(opts.file, opts.path, opts.limits, writer);
        writer.finish();
        return written;
      } catch (e) {
        const wrote = writer.committed > 0;
        writer.abort();
        if (!wrote) throw e;
        throw new ImportError(
          `${(e as Error).message}; the import stopped part way, so ${joinPath(opts.path)} holds part of the file: import it again`,
        );
      }
    } finally {
      writer.close();
    }
  } finally {
    lock.release();
  }
}

function fileMark(file: string): { size: number; mtimeMs: number } {
  try {
    const s = statSync(file);
    if (!s.isFile()) throw new ImportError(`${file} is not a file`);
    return { size: s.size, mtimeMs: s.mtimeMs };
  } catch (e) {
    if (e instanceof ImportError) throw e;
    throw new ImportError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}
