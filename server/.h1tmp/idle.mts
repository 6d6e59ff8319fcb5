/*
 * Measures the memory taken by many idle sockets that have signed in and listen at a path, 10,000
 * unless an argument says otherwise. The sockets are opened by a child process, so the client side
 * stays out of this process's figures.
 */
import { startDb, testToken } from '/work/main/server/src/db/testing.ts';
import { spawn } from 'node:child_process';
const h = await startDb();
const tok = testToken('alice');
const rss0 = process.memoryUsage().rss;
/**
 * Opens the sockets in batches of 200; one counts as done when its listen, request 2, is answered
 * or it errors.
 */
const child = spawn(process.execPath, ['-e', `
const { WebSocket } = require('ws');
let open = 0; const N = ${process.argv[2] ?? 10000};
function one(i) { return new Promise((res) => { const ws = new WebSocket('${h.url.replace('http', 'ws')}/.ws?v=5&ns=tovin'); ws.on('open', () => { ws.send(JSON.stringify({t:'d',d:{r:1,a:'auth',b:{cred:'${tok}'}}})); ws.send(JSON.stringify({t:'d',d:{r:2,a:'q',b:{p:'/users/alice/c'+i,h:''}}})); }); ws.on('message', (d) => { if (String(d).includes('"r":2')) res(); }); ws.on('error', (e) => { console.error(e.message); res(); }); }); }
(async () => { for (let i = 0; i < N; i += 200) await Promise.all(Array.from({length: 200}, (_, j) => one(i + j))); console.log('ready'); })();
`], { cwd: '/work/main/server', stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise<void>((r) => child.stdout!.on('data', (d) => { if (String(d).includes('ready')) r(); }));
// `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing.
global.gc?.();
await new Promise((r) => setTimeout(r, 1000));
console.log('server rss MB', Math.round(process.memoryUsage().rss / 1e6), 'delta', Math.round((process.memoryUsage().rss - rss0) / 1e6), 'heap', Math.round(process.memoryUsage().heapUsed/1e6));
child.kill();
await h.stop();
process.exit(0);
