// Backups under load: a data directory of a given size (database rows seeded in bulk, stored files of 1 MB
// each) on a server that takes a steady 5,000 writes/s over the socket protocol, backed up twice: by the
// server itself (server.backups.runNow, as the schedule and the console do) and by `tovin backup` in a
// process of its own. Figures: how long each takes, the archive's size, and the rate and latency of the
// writes during the backup against the seconds just before it.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { BulkWriter } from '../src/db/index.ts';
import { benchPeople, restSignIn, Wire } from './clients.ts';
import { ask, freePort, startHelper, stop } from './procs.ts';
import { fmt, now, quantile, sleep, type Row } from './stats.ts';
import { ObjectStore } from '../src/files/store.ts';

/** Seed sizes in MB: the full run's data directory and the quick run's. */
export const FULL_MB = 1024;
export const QUICK_MB = 64;
/**
 * Writes per second offered by all sockets together: with 8 writers, 625 on each.
 */
const RATE = 5000;
const WRITERS = 8;
/** Writes sent and not yet answered, past which the pace waits (the server is not keeping up). */
const MAX_IN_FLIGHT = 4000;

/**
 * Sums the file sizes in the whole tree. The benchmark calls it before the server starts, so the
 * live writes are not part of the size it reports.
 */
function dirBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += statSync(join(e.parentPath, e.name)).size;
  }
  return total;
}

/** `mb` of data: 70 % database leaves (text of 200 characters), 30 % stored files of 1 MB of noise. */
function seed(dataDir: string, mb: number): { ms: number; leaves: number; files: number } {
  const t = now();
  const dbBytes = mb * 0.7 * 2 ** 20;
  // Allows 270 bytes per leaf, more than the 200 of its text. For 64 MB, 70 % is 46,976,204.8
  // bytes, which gives 173,986 leaves.
  const leaves = Math.ceil(dbBytes / 270);
  // 150 random bytes make 200 base64 characters. The 1,024 texts are reused in turn, which saves
  // generating one for each leaf.
  const texts = Array.from({ length: 1024 }, () => randomBytes(150).toString('base64'));
  const w = new BulkWriter(join(dataDir, 'database.sqlite'));
  for (let i = 0; i < leaves; i++) {
    // A folder holds 100,000 leaves: leaf 250,000 goes to seed/f0002/m000250000. The zero-padding
    // makes the paths ascend in text order as they are written.
    const f = `f${String(Math.floor(i / 100_000)).padStart(4, '0')}`;
    w.leaf(['seed', f, `m${String(i).padStart(9, '0')}`], texts[i % texts.length]);
  }
  w.close();
  // Must come before the direct inserts below, which need the `objects` table and the `files`
  // folder to exist in this new data directory.
  new ObjectStore(dataDir, 'NORMAL').close();
  // Rounded up to whole files of 1 MB: 30 % of 64 MB is 19.2, so 20 files.
  const files = Math.ceil((mb * 0.3) / 1);
  const db = new Sqlite(join(dataDir, 'files.sqlite'));
  const insert = db.prepare(
    `INSERT INTO objects (bucket, name, blob, size, md5, generation, metageneration, created, updated, token, meta)
     VALUES ('tovin.appspot.com', ?, ?, ?, ?, ?, 1, ?, ?, ?, '{"contentType":"audio/mp4"}')`,
  );
  const at = Date.now();
  // One transaction around all rows avoids a commit for each file.
  db.transaction(() => {
    for (let i = 0; i < files; i++) {
      // Random content hardly compresses, so these files keep nearly their full size in a
      // compressed archive.
      const content = randomBytes(2 ** 20);
      const blob = randomBytes(16).toString('hex');
      writeFileSync(join(dataDir, 'files', blob), content);
      const md5 = createHash('md5').update(content).digest('base64');
      // The timestamp is the same for all rows, so adding the index is what makes each generation
      // distinct.
      insert.run(`AUDIO_seed_${i}`, blob, content.length, md5, at * 1000 + i, at, at, randomBytes(16).toString('hex'));
    }
  })();
  db.close();
  return { ms: now() - t, leaves, files };
}

/** Writes at a steady rate over a few sockets; every answer's time and latency is kept. */
class Flow {
  /**
   * Parallel to `latency`: entry i of both belongs to the same write, and `window` relies on that.
   * Entries stand in the order of the answers, not of sending.
   */
  readonly acks: number[] = [];
  readonly latency: number[] = [];
  private sent = 0;
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  failed = 0;

  /**
   * The two arrays must match by index, since socket k writes under the path of user k.
   */
  constructor(
    private readonly wires: Wire[],
    private readonly uids: string[],
  ) {}

  /**
   * The number due comes from the time elapsed, not from a fixed amount per tick, so a late timer
   * is made up for. At 100 ms 500 writes are due; if 480 have gone out, 20 follow. Writes held
   * back by the in-flight limit stay due and go out once answers arrive.
   */
  start(): void {
    const t0 = now();
    this.timer = setInterval(() => {
      const due = Math.floor(((now() - t0) / 1000) * RATE) - this.sent;
      for (let i = 0; i < due && this.inFlight < MAX_IN_FLIGHT; i++) this.send();
    }, 2);
  }

  private send(): void {
    // Takes the sockets in turn and reuses the keys: 8 sockets and 500 numbers give 1,000 distinct
    // paths, 125 per user. Later writes overwrite earlier ones, so the live data stops growing
    // however long the run lasts.
    const n = this.sent++;
    const k = n % this.wires.length;
    const at = now();
    this.inFlight++;
    void this.wires[k].request('p', { p: `/users/${this.uids[k]}/flow/${n % 500}`, d: { n, at: Date.now() } }).then((b) => {
      this.inFlight--;
      // A refused write is counted here but still enters the rate and the latency, which measure
      // answers of either kind.
      if (b.s !== 'ok') this.failed++;
      const t = now();
      this.acks.push(t);
      this.latency.push(t - at);
    });
  }

  /** Answers per second within [from, to), and their latency quantiles. */
  window(from: number, to: number): { rate: number; p50: number; p99: number } {
    // A write belongs to the window in which its answer arrived, even if it was sent earlier.
    // 10,000 answers within 2 s give a rate of 5,000/s.
    const lat: number[] = [];
    for (let i = 0; i < this.acks.length; i++) if (this.acks[i] >= from && this.acks[i] < to) lat.push(this.latency[i]);
    return { rate: lat.length / ((to - from) / 1000), p50: quantile(lat, 0.5), p99: quantile(lat, 0.99) };
  }

  /**
   * Ends the sending first, then waits up to 5 s (500 times 10 ms) for open answers, so a server
   * that no longer replies cannot hold up the cleanup.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    for (let i = 0; i < 500 && this.inFlight > 0; i++) await sleep(10);
  }
}

const TOOL = join(import.meta.dirname, '..', '..', 'bin', 'tovin.mjs');

/**
 * Resolves for a non-zero exit code too, with stdout and stderr in one text, so the caller can put
 * the tool's own message into its error.
 */
function runTool(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TOOL, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('close', (code) => resolve({ code, out: out.trim() }));
  });
}

/**
 * Seeds the data before the server opens it, starts the write flow, then measures three backups in
 * turn, each adding three rows. The same flow runs through all three, so each backup has its own
 * baseline just before it.
 */
export async function backupBench(opts: { quick: boolean; seedMb: number; log: (line: string) => void }): Promise<Row[]> {
  const rows: Row[] = [];
  const root = mkdtempSync(join(tmpdir(), 'tovin-bench-backup-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const beforeMs = opts.quick ? 2000 : 5000;
  // Declared outside the `try`, as are the sockets and the flow, so that `finally` can release
  // whatever had been set up when a step failed.
  let server: Awaited<ReturnType<typeof startHelper>> | null = null;
  const wires: Wire[] = [];
  let flow: Flow | null = null;
  try {
    opts.log(`backup: seeding ${opts.seedMb} MB into ${dataDir}`);
    const seeded = seed(dataDir, opts.seedMb);
    const size = dirBytes(dataDir);
    opts.log(`backup: ${fmt(size / 2 ** 20)} MB seeded (${seeded.leaves} leaves, ${seeded.files} files) in ${fmt(seeded.ms / 1000)} s`);

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const { people, setting } = benchPeople(WRITERS);
    server = await startHelper(
      'backupServer.ts',
      [
        JSON.stringify({
          PORT: String(port),
          TOVIN_HOST: '127.0.0.1',
          TOVIN_DATA_DIR: dataDir,
          TOVIN_RULES_FILE: '',
          TOVIN_TEST_PHONE_NUMBERS: setting,
          TOVIN_BACKUP_DIR: join(root, 'auto'),
          TOVIN_BACKUP_EVERY: 'off',
          TOVIN_LOG_LEVEL: 'warn',
        }),
      ],
      'backup server',
    );
    const signed = await Promise.all(people.map((p) => restSignIn(url, p)));
    for (const s of signed) {
      // Opened one after another in the order of `signed`, which keeps socket i paired with uid i
      // for the flow.
      const w = await Wire.open(url);
      if ((await w.request('auth', { cred: s.token })).s !== 'ok') throw new Error('auth');
      wires.push(w);
    }
    flow = new Flow(
      wires,
      signed.map((s) => s.uid),
    );
    flow.start();
    // Lets the flow settle, so that its start-up does not count in the first baseline.
    await sleep(2000);

    // Waits one full baseline period, then runs the backup and compares the two windows, which
    // meet at t0. The wait also gives the flow time to recover from the previous backup.
    const measure = async (how: string, run: () => Promise<{ size: number; note: string }>) => {
      await sleep(beforeMs);
      const t0 = now();
      const before = flow!.window(t0 - beforeMs, t0);
      const made = await run();
      const t1 = now();
      const during = flow!.window(t0, t1);
      // The size after the backup shows how far the log grew while writes went on; a missing file
      // counts as 0.
      const wal = statSync(join(dataDir, 'database.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0;
      // 5,000/s before and 4,500/s during make a drop of 10 %. The figure is negative when writes
      // were faster during the backup.
      const drop = (1 - during.rate / before.rate) * 100;
      opts.log(
        `backup ${how}: ${fmt((t1 - t0) / 1000)} s, ${fmt(made.size / 2 ** 20)} MB; writes ${fmt(before.rate)}/s before, ${fmt(during.rate)}/s during (${fmt(drop)} % less); p99 ${fmt(before.p99)} → ${fmt(during.p99)} ms`,
      );
      rows.push(
        {
          name: `backup of ${fmt(size / 2 ** 20, 0)} MB ${how}: time`,
          unit: 's',
          value: (t1 - t0) / 1000,
          better: 'low',
          note: `${fmt(made.size / 2 ** 20)} MB archive${made.note}; write-ahead log ${fmt(wal / 2 ** 20)} MB after`,
        },
        {
          name: `backup ${how}: write rate during`,
          unit: '/s',
          value: during.rate,
          better: 'high',
          target: 'drop < 20 %',
          note: `${fmt(before.rate)}/s before (${fmt(RATE)}/s offered): ${fmt(drop)} % less`,
        },
        {
          name: `backup ${how}: write ack p99 during`,
          unit: 'ms',
          value: during.p99,
          better: 'low',
          note: `${fmt(before.p99)} ms before; p50 ${fmt(before.p50)} → ${fmt(during.p50)} ms`,
        },
      );
    };

    await measure('by the server', async () => {
      const r = await ask<{ ok: boolean; result?: { size: number; files: number; snapshotMs: number }; error?: string }>(
        server!,
        { backup: true },
        'backup',
        1_800_000,
      );
      if (!r.ok || !r.result) throw new Error(`backup: ${r.error}`);
      return {
        size: r.result.size,
        note: `, ${r.result.files} stored files; databases copied in ${fmt(r.result.snapshotMs / 1000)} s`,
      };
    });
    const file = join(root, 'tool.tar.gz');
    // Works on the data directory while the server has it open and keeps writing, so the rate
    // shows what a separate process costs the server.
    await measure('by tovin backup', async () => {
      const r = await runTool(['backup', file, '--data-dir', dataDir]);
      if (r.code !== 0) throw new Error(`tovin backup: ${r.out}`);
      return { size: statSync(file).size, note: '' };
    });
    // The command is the same as before; only the file name differs, ending in .tar instead of
    // .tar.gz.
    const plain = join(root, 'tool.tar');
    await measure('by tovin backup, uncompressed', async () => {
      const r = await runTool(['backup', plain, '--data-dir', dataDir]);
      if (r.code !== 0) throw new Error(`tovin backup: ${r.out}`);
      return { size: statSync(plain).size, note: '' };
    });
    if (flow.failed) opts.log(`backup: ${flow.failed} writes were refused`);
  } finally {
    // The order matters: the flow ends before its sockets close, and the server stops before the
    // folder holding its databases is deleted.
    await flow?.stop();
    for (const w of wires) w.close();
    if (server) await stop(server);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

// On its own: node --import tsx bench/backup.ts [--quick] [--mb=<seed size>]
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const quick = process.argv.includes('--quick');
  // An explicit `--mb=` overrides the seed size of either mode, while `--quick` still shortens the
  // baseline from 5 s to 2 s.
  const mb = Number(process.argv.find((a) => a.startsWith('--mb='))?.slice(5) ?? (quick ? QUICK_MB : FULL_MB));
  const rows = await backupBench({ quick, seedMb: mb, log: (line) => console.log(line) });
  for (const r of rows) console.log(`| ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.target ?? ''} | ${r.note ?? ''} |`);
  process.exit(0);
}
