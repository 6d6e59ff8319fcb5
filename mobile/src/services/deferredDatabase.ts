// The database service in front of an SDK that is still being fetched (the browser's separate bundle). Every
// call can be made at once: references are plain paths, a subscription starts when the SDK is in (and not at
// all if it was undone before), writes and reads wait for it. Calls reach the SDK in the order they were
// made, so a write made before the load lands before one made after it.
import { createPushIdGenerator } from '@tovin/protocol';
import { dbRef, keyRange, lastByKey } from './dbRefs';
import type { DatabaseService, Unsubscribe } from './types';

export interface DeferredDatabase {
  db: DatabaseService;
  /** Starts fetching the SDK ahead of its first use; a failure here is tried again on that use. */
  preload(): void;
}

interface Waiting {
  run(sdk: DatabaseService): void;
  fail(error: Error): void;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export function deferDatabase(load: () => Promise<DatabaseService>, now: () => number = Date.now): DeferredDatabase {
  let sdk: DatabaseService | null = null;
  let loading = false;
  const waiting: Waiting[] = [];
  // Only for pushes made before the SDK is in: the same key form, from this device's clock (the SDK's own
  // keys, used from then on, follow the server's clock).
  const earlyKey = createPushIdGenerator();

  function start(): void {
    if (sdk || loading) return;
    loading = true;
    load().then(
      (loaded) => {
        sdk = loaded;
        // In one go, before anyone can call the SDK directly: the order of calls stays as it was.
        for (const w of waiting.splice(0)) w.run(loaded);
      },
      (e: unknown) => {
        loading = false;
        const error = asError(e);
        console.log('The database could not be loaded', error);
        for (const w of waiting.splice(0)) w.fail(error);
      },
    );
  }

  function later<T>(call: (sdk: DatabaseService) => Promise<T>): Promise<T> {
    if (sdk) return call(sdk);
    return new Promise<T>((resolve, reject) => {
      waiting.push({
        run(loaded) {
          try {
            resolve(call(loaded));
          } catch (e) {
            reject(asError(e));
          }
        },
        fail: reject,
      });
      start();
    });
  }

  const db: DatabaseService = {
    ref: dbRef,
    lastByKey,
    keyRange,
    get: (target) => later((s) => s.get(target)),
    subscribe(target, handler, onError) {
      if (sdk) return sdk.subscribe(target, handler, onError);
      let stop: Unsubscribe | null = null;
      let undone = false;
      waiting.push({
        run(loaded) {
          if (undone) return;
          try {
            stop = loaded.subscribe(target, handler, onError);
          } catch (e) {
            onError?.(asError(e));
          }
        },
        fail(error) {
          if (!undone) onError?.(error);
        },
      });
      start();
      return () => {
        undone = true;
        stop?.();
        stop = null;
      };
    },
    updateRoot: (entries) => later((s) => s.updateRoot(entries)),
    update: (ref, values) => later((s) => s.update(ref, values)),
    push(ref, value) {
      if (sdk) return sdk.push(ref, value);
      const key = earlyKey(now());
      // A push is a write of one new child; as an update of the parent it keeps the key made here.
      return { key, written: later((s) => s.update(ref, { [key]: value })) };
    },
    remove: (ref) => later((s) => s.remove(ref)),
    transaction: (ref, apply) => later((s) => s.transaction(ref, apply)),
  };

  return { db, preload: start };
}
