/*
 * Starts a test server and prints its URL and a token as JSON.
 */
import { startDb, testToken } from '/work/main/server/src/db/testing.ts';
const h = await startDb();
console.log(JSON.stringify({ url: h.url, tok: testToken('alice') }));
process.on('SIGINT', () => process.exit(0));
