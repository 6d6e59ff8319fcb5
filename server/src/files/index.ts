// The file store: profile photos and voice recordings, spoken to through the storage SDK's REST shapes.
import type { ServerConfig } from '../config.ts';
import type { Closable, HttpSurface, PathRule, TokenVerifier } from '../types.ts';
import { pathIn } from '../http.ts';
import { answer } from './routes.ts';
import { ObjectStore } from './store.ts';

export interface FileStore extends HttpSurface, Closable {
  /** Drops resumable uploads left idle too long, with their partial files (also runs on a timer). */
  sweep(): Promise<void>;
  /** Deletes every object of a member (the console's delete of an account); answers how many went. */
  deleteObjectsOf(uid: string): Promise<number>;
}

/** Every storage REST path starts so. */
export const FILE_PATHS: readonly PathRule[] = [{ prefix: '/v0/' }];

/** A resumable upload that makes no progress for this long is abandoned. */
export const UPLOAD_IDLE_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

export function createFileStore(config: ServerConfig, deps: { verifier: TokenVerifier }): FileStore {
  const store = new ObjectStore(config.dataDir, config.syncMode);
  const busy = new Set<string>();
  const ctx = { config, verifier: deps.verifier, store, busy };
  let closed = false;
  const sweep = async () => {
    if (closed) return;
    const n = await store.sweep(config.now() - UPLOAD_IDLE_MS, busy);
    if (n > 0) config.log(`files: dropped ${n} abandoned upload(s)`);
  };
  const timer = setInterval(() => {
    sweep().catch((e: Error) => config.log(`files: sweep failed (${(e as NodeJS.ErrnoException).code ?? e.name})`));
  }, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async handle(req, res, url) {
      const rawPath = (req.url ?? '/').split('?')[0];
      if (!pathIn(FILE_PATHS, rawPath)) return false;
      await answer(ctx, req, res, url, rawPath);
      return true;
    },
    sweep,
    async deleteObjectsOf(uid) {
      let n = 0;
      for (const o of store.objectsOf(uid)) if (await store.delete(o.bucket, o.name)) n++;
      return n;
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      store.close();
    },
  };
}
