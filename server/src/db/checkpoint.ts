// Checkpoints of the store's write-ahead log, made on one long-lived worker thread with a connection of its own.
//
// SQLite's own checkpoints run inside the COMMIT that passes ~1000 pages of log: the copy into the database
// file and its sync then cost that commit several milliseconds, on the thread that serves every request. Here
// the store's connection never checkpoints (`wal_autocheckpoint = 0`); after a commit it looks at the log's
// frame count and, past that size, asks this worker, which copies the log beside the store's commits (a
// passive checkpoint: it waits for no one, and commits append to the log meanwhile).
//
// The store and the worker share a few integers, so asking costs no message and the store sees the worker's
// state in the middle of a synchronous run of commits: one job at a time, never two.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The job slot: what the store asks and the worker has done. */
const JOB = 0;
/** Set once the worker's connection is closed. */
const GONE = 1;
const IDLE = 0;
const ASKED = 1;
const STOP = 2;
const FAILED = 3;

// Plain JavaScript: the worker needs no loader for TypeScript, however the process was started.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const s = new Int32Array(workerData.state);
let db = null;
try {
  if (Atomics.load(s, ${JOB}) !== ${STOP}) {
    const Sqlite = require(workerData.sqlite);
    db = new Sqlite(workerData.file, { fileMustExist: true });
    db.pragma('synchronous = ' + workerData.sync);
    const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)').raw();
    for (;;) {
      Atomics.wait(s, ${JOB}, ${IDLE});
      if (Atomics.load(s, ${JOB}) !== ${ASKED}) break;
      checkpoint.get();
      // A stop asked for meanwhile stays asked.
      Atomics.compareExchange(s, ${JOB}, ${ASKED}, ${IDLE});
      parentPort.postMessage(null);
    }
  }
} catch (e) {
  Atomics.store(s, ${JOB}, ${FAILED});
  parentPort.postMessage(String((e && e.message) || e));
} finally {
  try { db && db.close(); } catch {}
  Atomics.store(s, ${GONE}, 1);
  Atomics.notify(s, ${GONE});
}
`;

/** How long close() waits for a checkpoint in the middle of its copy before it ends the worker. */
const STOP_WAIT_MS = 10_000;

export class Checkpointer {
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  private firstDone!: () => void;
  /** Settles when the first checkpoint asked for is made, or when the worker failed before. */
  readonly first = new Promise<void>((resolve) => (this.firstDone = resolve));

  /** `failed` is called once, with the reason, when the worker cannot checkpoint any more. */
  constructor(file: string, sync: 'NORMAL' | 'FULL', failed: (error: string) => void) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { sqlite, file, sync, state: this.state.buffer } });
    this.worker.unref();
    let over = false;
    const fail = (error: string) => {
      this.firstDone();
      if (over || Atomics.load(this.state, JOB) === STOP) return;
      over = true;
      Atomics.store(this.state, JOB, FAILED);
      failed(error);
    };
    this.worker.on('message', (m: string | null) => (m === null ? this.firstDone() : fail(m)));
    this.worker.on('error', (e) => fail(e.message));
    this.worker.on('exit', () => {
      // A worker that ended without its connection closed (it could not start) is gone all the same.
      Atomics.store(this.state, GONE, 1);
      fail('the checkpoint worker ended');
    });
  }

  /** Asks for a checkpoint, unless one is asked for or running already. */
  ask(): void {
    if (Atomics.compareExchange(this.state, JOB, IDLE, ASKED) === IDLE) Atomics.notify(this.state, JOB);
  }

  /** Whether a checkpoint is asked for or being made. */
  get busy(): boolean {
    return Atomics.load(this.state, JOB) === ASKED;
  }

  get failed(): boolean {
    return Atomics.load(this.state, JOB) === FAILED;
  }

  /**
   * Ends the worker, and returns once its connection is closed: a checkpoint in the middle of its copy is
   * let finish (SQLite's copy cannot be cut short from here), so that the store's close is the last one and
   * takes the log away.
   */
  stop(): void {
    if (Atomics.load(this.state, GONE) === 0) {
      if (Atomics.load(this.state, JOB) !== FAILED) Atomics.store(this.state, JOB, STOP);
      Atomics.notify(this.state, JOB);
      if (Atomics.wait(this.state, GONE, 0, STOP_WAIT_MS) !== 'timed-out') return;
    }
    void this.worker.terminate();
  }
}
