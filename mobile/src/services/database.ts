// Phones: the SDK's database is part of the one bundle.
export { db } from './databaseSdk';

/** Nothing to fetch on a phone (see database.web.ts). */
export function preloadDatabase(): void {}
