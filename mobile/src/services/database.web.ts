// Browser: the SDK's database is a bundle of its own, fetched on the first database call (or when someone
// asks for a sign-in code), so the sign-in screen's script does not carry it.
import { deferDatabase } from './deferredDatabase';

const deferred = deferDatabase(() => import('./databaseSdk').then((m) => m.db));

export const db = deferred.db;
export const preloadDatabase = deferred.preload;
