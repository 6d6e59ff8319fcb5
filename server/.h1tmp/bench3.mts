/*
 * Measures REST writes per second on a test server: 32 loops post one location each over
 * kept-alive sockets, first 5,000 times, then 20,000.
 */
import { startDb, testToken } from '/work/main/server/src/db/testing.ts';
import { Agent, request } from 'node:http';
const h = await startDb();
const tok = testToken('alice');
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const post = () => new Promise<number>((res, rej) => { const rq = request(`${h.url}/users/alice/location.json?auth=${tok}`, { method: 'POST', agent }, (r) => { r.resume(); r.on('end', () => res(r.statusCode ?? 0)); }); rq.on('error', rej); rq.end('[{"latitude":1,"longitude":2,"time":3}]'); });
for (const M of [5000, 20000]) {
const t = performance.now();
let done = 0;
// No await separates the check from the increment, so the loops together send exactly M posts.
await Promise.all(Array.from({length: 32}, async () => { while (done < M) { done++; await post(); } }));
const dt = performance.now() - t;
console.log('REST POST/s', Math.round(M/(dt/1000)));
}
await h.stop();
process.exit(0);
