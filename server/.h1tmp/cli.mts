/*
 * Runs the POST load against a server that is already up, taking its URL and token as JSON in the
 * first argument, in the form srv.mts prints. It reports the rate for 5,000 and then 20,000 posts.
 */
import { Agent, request } from 'node:http';
const { url, tok } = JSON.parse(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const post = () => new Promise<number>((res, rej) => { const rq = request(`${url}/users/alice/location.json?auth=${tok}`, { method: 'POST', agent }, (r) => { r.resume(); r.on('end', () => res(r.statusCode ?? 0)); }); rq.on('error', rej); rq.end('[{"latitude":1,"longitude":2,"time":3}]'); });
for (const M of [5000, 20000]) {
const t = performance.now();
let done = 0;
await Promise.all(Array.from({length: 32}, async () => { while (done < M) { done++; await post(); } }));
console.log('REST POST/s', Math.round(M/((performance.now() - t)/1000)));
}
process.exit(0);
