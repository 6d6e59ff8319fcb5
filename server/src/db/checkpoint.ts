// The checkpoint of a write-ahead log that a crash left behind, made on a worker thread of its own.
//
// A process that stops cleanly copies its log into the database file and deletes it; one that is killed
// leaves up to a checkpoint's worth of pages in it (about 4 MB). The next start's first commit would copy
// them itself, pages scattered over a file of any size and a sync after them: hundreds of milliseconds on a
// big database, during which the start's first requests wait. On a connection of its own that copy holds
// nobody back: the store's commits append to the log meanwhile (a checkpoint that is running makes the
// store's own attempts give up at once).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript: the worker needs no loader for TypeScript, however the process was started.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
let db = null;
try {
  db = new Sqlite(workerData.file, { fileMustExist: true });
  db.pragma('wal_checkpoint(PASSIVE)');
  db.close();
  parentPort.postMessage(null);
} catch (e) {
  try { db && db.close(); } catch {}
  parentPort.postMessage(String((e && e.message) || e));
}
`;

export interface Checkpoint {
  /** Settles when the copy is made (or could not be: the store's own checkpoints then do it). */
  readonly done: Promise<void>;
  /** Ends the worker, also in the middle of the copy; the log stays as it was, for the next checkpoint. */
  stop(): void;
}

/** Starts the checkpoint of `file`'s log; `settled` is called once, with an error text when it failed. */
export function checkpointAside(file: string, settled: (error: string | null) => void): Checkpoint {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { sqlite, file } });
  worker.unref();
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let over = false;
  const end = (error: string | null) => {
    if (over) return;
    over = true;
    settled(error);
    finish();
  };
  worker.on('message', (m: string | null) => end(m));
  worker.on('error', (e) => end(e.message));
  worker.on('exit', () => end('the checkpoint was stopped'));
  return {
    done,
    stop() {
      if (over) return;
      end('the checkpoint was stopped');
      void worker.terminate();
    },
  };
}
