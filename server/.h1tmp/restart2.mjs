/*
 * Times a server start on the data directory given as the first argument, from spawn to the first
 * HTTP answer, while recording a CPU profile.
 */
import { spawn } from 'node:child_process';
const t = performance.now();
const c = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=.h1tmp/prof', '--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: '0', TOVIN_DATA_DIR: process.argv[2], TOVIN_RULES_FILE: '' }, stdio: ['ignore', 'pipe', 'inherit'] });
let out = ''; let done = false;
// Output is accumulated because the address may arrive split over chunks; `done` prevents a second
// request.
c.stdout.on('data', async (d) => { out += d; const m = /running at (\S+)/.exec(out); if (m && !done) { done = true; const r = await fetch(m[1] + '/users/u1/name.json'); console.log('first answer', r.status, Math.round(performance.now() - t), 'ms'); c.kill('SIGTERM'); } });
