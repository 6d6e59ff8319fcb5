// What TLS costs a write on its way to another client's listener: the same official-SDK apps against two
// servers started side by side, one plain (ws) and one with a throwaway certificate (wss), measured in
// alternating blocks so that both see the same machine. `node --import tsx bench/tls.ts [--quick]`.
// Node reads an extra CA only at start: the script runs itself again with NODE_EXTRA_CA_CERTS set.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onValue, ref, set } from 'firebase/database';
import { makeCertificate } from '../src/testkit/index.ts';
import { benchPeople, sdkClient, type SdkClient } from './clients.ts';
import { freePort, startServer, type ServerProcess } from './procs.ts';
import { fmt, now, quantile, within } from './stats.ts';

const quick = process.argv.includes('--quick');
const BLOCKS = quick ? 4 : 10;
const PER_BLOCK = quick ? 30 : 100;
const WARM = 20;

if (!process.env.TOVIN_BENCH_TLS_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-bench-tls-'));
  try {
    const cert = makeCertificate(dir);
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certFile, TOVIN_BENCH_TLS_DIR: dir },
    });
    process.exitCode = r.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  await measure(process.env.TOVIN_BENCH_TLS_DIR);
  process.exit(0);
}

/** One app writes its own name, another app of the same person listens to it: ms from the write to the event. */
async function rounds(writer: SdkClient, listener: SdkClient, count: number, tag: string): Promise<number[]> {
  const path = `users/${writer.uid}/name`;
  const samples: number[] = [];
  let expect = '';
  let arrived: () => void = () => {};
  const stop = onValue(ref(listener.db, path), (snap) => {
    if (snap.val() === expect) arrived();
  });
  try {
    for (let i = 0; i < count; i++) {
      expect = `${tag}${i}`.slice(-13);
      const seen = new Promise<void>((r) => (arrived = r));
      const t = now();
      const acked = set(ref(writer.db, path), expect);
      await within(10_000, 'listener event', () => seen);
      samples.push(now() - t);
      await within(10_000, 'write ack', () => acked);
    }
  } finally {
    stop();
  }
  return samples;
}

async function measure(dir: string): Promise<void> {
  const cert = { certFile: join(dir, 'server.crt'), keyFile: join(dir, 'server.key') };
  const { people, setting } = benchPeople(2);
  const servers: ServerProcess[] = [];
  const clients: SdkClient[] = [];
  try {
    const start = async (name: string, extra: Record<string, string>) => {
      const dataDir = join(dir, name);
      const s = await startServer(
        { PORT: String(await freePort()), TOVIN_DATA_DIR: dataDir, TOVIN_TEST_PHONE_NUMBERS: setting, ...extra },
        join(dir, `${name}.log`),
      );
      servers.push(s);
      return s;
    };
    const plain = await start('plain', {});
    const secure = await start('tls', { TOVIN_TLS_CERT: cert.certFile, TOVIN_TLS_KEY: cert.keyFile });
    const pair = async (url: string) => {
      // The floor database of these apps is never used: any other URL will do.
      const unused = url.replace('127.0.0.1', 'localhost');
      const a = await sdkClient(url, unused, people[0]);
      const b = await sdkClient(url, unused, people[0]);
      clients.push(a, b);
      return [a, b] as const;
    };
    const ws = await pair(plain.url);
    const wss = await pair(secure.url.replace(/^http:/, 'https:'));
    await rounds(...ws, WARM, 'w');
    await rounds(...wss, WARM, 'w');
    const samples = { ws: [] as number[], wss: [] as number[] };
    for (let b = 0; b < BLOCKS; b++) {
      // Alternating which goes first, so neither always follows the other's garbage.
      const order = b % 2 === 0 ? (['ws', 'wss'] as const) : (['wss', 'ws'] as const);
      for (const kind of order) samples[kind].push(...(await rounds(...(kind === 'ws' ? ws : wss), PER_BLOCK, `${kind}${b}-`)));
    }
    const p = (k: 'ws' | 'wss', q: number) => quantile(samples[k], q);
    console.log(`\nwrite → listener over the official SDK, ${samples.ws.length} writes each${quick ? ' (quick)' : ''}`);
    console.log('| figure | ws | wss | wss/ws |');
    console.log('|---|---|---|---|');
    for (const [name, q] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      console.log(
        `| write → listener ${name} | ${fmt(p('ws', q), 3)} ms | ${fmt(p('wss', q), 3)} ms | ${fmt(p('wss', q) / p('ws', q))}× |`,
      );
    }
  } finally {
    for (const c of clients) await c.close().catch(() => {});
    for (const s of servers) await s.stop();
  }
}
