// Copies of live SQLite databases, made beside a server that keeps writing to them.
//
// SQLite restarts a stepwise online backup whenever another connection writes to the source, so under a
// steady flow of writes a copy made in small steps from our own connection would never finish. Each copy
// is therefore one step: one read transaction, which in WAL mode holds no writer back (they append to the
// log while we read the database as it was when we began). One step takes as long as the file takes to
// read, so it runs on a worker thread of its own and the process's event loop keeps serving meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface SnapshotJob {
  /** The live database; absent to change a copy made before. */
  from?: string;
  /** Where its copy goes (a new file). */
  to: string;
  /** Statements run on the copy once it is made, for tables whose rows point at what no archive holds. */
  fixups?: Array<{ table: string; sql: string; params?: unknown[] }>;
  /** A query run on the copy whose first column is answered, e.g. the file names that its rows point at. */
  query?: string;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
parentPort.on('message', async (job) => {
  let src = null, dst = null;
  try {
    if (job.from) {
      src = new Sqlite(job.from, { fileMustExist: true, timeout: 10000 });
      await src.backup(job.to, { progress: () => 0x7fffffff });
      src.close();
      src = null;
    }
    dst = new Sqlite(job.to, { fileMustExist: true });
    dst.pragma('journal_mode = DELETE');
    const tables = new Set(dst.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    for (const f of job.fixups || []) if (tables.has(f.table)) dst.prepare(f.sql).run(...(f.params || []));
    let rows = null;
    if (job.query) {
      try { rows = dst.prepare(job.query).pluck().all(); } catch { rows = []; }
    }
    dst.close();
    dst = null;
    parentPort.postMessage({ ok: true, rows });
  } catch (e) {
    try { src && src.close(); } catch {}
    try { dst && dst.close(); } catch {}
    parentPort.postMessage({ ok: false, message: String(e && e.message || e), code: e && e.code });
  }
});
`;

/** A worker that copies databases one at a time; `close()` ends it, also in the middle of a copy. */
export class SnapshotWorker {
  private readonly worker: Worker;
  private pending: { resolve(rows: string[] | null): void; reject(e: Error): void } | null = null;
  private ended: Error | null = null;

  constructor() {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // A script of plain JavaScript: the worker needs no loader for TypeScript, however the process was started.
    this.worker = new Worker(WORKER, { eval: true, workerData: { sqlite } });
    this.worker.unref();
    this.worker.on('message', (m: { ok: boolean; rows?: string[] | null; message?: string; code?: string }) => {
      const p = this.pending;
      this.pending = null;
      if (!p) return;
      if (m.ok) p.resolve(m.rows ?? null);
      else p.reject(Object.assign(new Error(m.message), { code: m.code }));
    });
    const fail = (e: Error) => {
      this.ended = e;
      this.pending?.reject(e);
      this.pending = null;
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the backup was stopped')));
  }

  copy(job: SnapshotJob): Promise<string[] | null> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.pending) return Promise.reject(new Error('one copy at a time'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
