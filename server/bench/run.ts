// Server benchmarks: `npm run bench -w server` (add `-- --quick` for a short run). Prints figures of
// the server and, measured in the same run, its baselines:
//   bare relay  a WebSocket relay with the `ws` package (A sends, B receives);
//   SDK floor   the same official-SDK apps against a do-nothing relay that speaks just enough of the
//               protocol (see relays.ts); its HTTP side is the floor for REST posts. The posts come from
//               a few processes of their own (restPoster.ts), to the floor as to the server: one process
//               driving 32 sockets through http.Agent is slower than the floor it measures.
// The suite runs twice: with the access rules of database.rules.json and with the interim access
// (TOVIN_RULES_FILE empty), each on a fresh server in a child process with one seeded family. Loopback
// only; every loop is bounded; every process started here ends with it. Nothing here fails a build.
// TOVIN_BENCH_PROFILE_DIR=<dir> makes the child processes write CPU profiles there (the server's is
// written when it stops normally).
import { mkdtempSync, rmSync } from 'node:fs';
import { backupBench, FULL_MB as BACKUP_FULL_MB, QUICK_MB as BACKUP_QUICK_MB } from './backup.ts';
import { transferBench, FULL_MB as IMPORT_FULL_MB, QUICK_MB as IMPORT_QUICK_MB } from './transfer.ts';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPeople, http, sdkClient, type SdkClient } from './clients.ts';
import { ask, cpuSeconds, freePort, startHelper, startRelay, startServer, stop, type Relay, type ServerProcess } from './procs.ts';
import {
  bareSpread,
  bulkPatch,
  fillThroughCore,
  openListeners,
  parallelUpdates,
  restPositions,
  sdkSpread,
  toggleWrites,
} from './scenarios.ts';
import { reportingCorePositions } from './phones.ts';
import { seedFamily, type Family, type Member } from './seed.ts';
import { appListeners, seedScale, soak, timedGets, windowArrival, type ScalePlan, type SoakSample } from './scale.ts';

const TOVIN_CACHE_MB = 128;
import { readFileSync, writeFileSync } from 'node:fs';
import { restSignIn } from './clients.ts';
import { DEFAULT_RULES_FILE } from '../src/config.ts';
import { fmt, now, pool, sleep, type Row } from './stats.ts';

const quick = process.argv.includes('--quick');
const SIZE = quick
  ? {
      people: 101,
      latency: 60,
      fanRounds: 10,
      updates: 500,
      posts: 2000,
      recheckN: 200,
      toggles: 1000,
      idle: 1000,
      leaves: 100_000,
      historyPosts: 160,
    }
  : {
      people: 101,
      latency: 300,
      fanRounds: 40,
      updates: 3000,
      posts: 20_000,
      recheckN: 1000,
      toggles: 4000,
      idle: 10_000,
      leaves: 1_000_000,
      historyPosts: 320,
    };
const WARM = quick ? 10 : 30;
const WARM_POSTS = 3000;

type Mode = 'rules' | 'interim' | 'scale-small' | 'scale-big' | 'backup' | 'import';

const TITLES: Record<Mode, string> = {
  rules: 'Rules on (database.rules.json)',
  interim: 'Interim access (TOVIN_RULES_FILE=)',
  'scale-small': 'Stored data: families with chat and position history, seeded in bulk (small)',
  'scale-big': 'Stored data: years of use by many families, seeded in bulk (big)',
  backup: 'Backups while 5,000 writes/s flow (seed size: TOVIN_BENCH_BACKUP_MB)',
  import: 'Import of a hosted database export (file size: TOVIN_BENCH_IMPORT_MB), then its export',
};

/** One figure: the server's value, the baseline's (if any), what is better and the target. */

const results = new Map<Mode, Row[]>();

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString().slice(11, 23)} ${line}\n`);
}

function ratio(r: Row): string {
  if (r.floor === undefined || !Number.isFinite(r.floor) || r.floor === 0) return '';
  return `${fmt(r.value / r.floor)}×`;
}

function printMode(mode: Mode, rows: Row[]): void {
  const head = ['figure', 'server', 'baseline', 'ratio', 'target', 'note'];
  const body = rows.map((r) => [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    r.floor === undefined ? '' : `${fmt(r.floor)} ${r.unit} (${r.floorName ?? 'floor'})`,
    ratio(r),
    r.target ?? '',
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${TITLES[mode]}`);
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
}

function printBeforeAfter(): void {
  const rules = results.get('rules') ?? [];
  const interim = results.get('interim') ?? [];
  if (rules.length === 0 || interim.length === 0) return;
  console.log('\nRules on vs interim access (same figures)');
  console.log('| figure | rules on | interim | rules/interim |');
  console.log('|---|---|---|---|');
  for (const r of rules) {
    const i = interim.find((x) => x.name === r.name);
    if (!i) continue;
    console.log(`| ${r.name} | ${fmt(r.value)} ${r.unit} | ${fmt(i.value)} ${i.unit} | ${fmt(r.value / i.value)}× |`);
  }
}

/** The rows of one mode: each is kept for the tables and logged as it comes. */
function rowsOf(mode: Mode): (r: Row) => void {
  const rows: Row[] = [];
  results.set(mode, rows);
  return (r) => {
    rows.push(r);
    log(
      `  ${r.name}: ${fmt(r.value)} ${r.unit}${r.floor === undefined ? '' : ` (baseline ${fmt(r.floor)}, ${ratio(r)})`}${r.note ? ` — ${r.note}` : ''}`,
    );
  };
}

async function runMode(mode: Mode, bare: Relay, floor: Relay): Promise<void> {
  const add = rowsOf(mode);
  const dataDir = mkdtempSync(join(tmpdir(), `tovin-bench-${mode}-`));
  const logFile = join(dataDir, '..', `${dataDir.split('/').pop()}.log`);
  const { people, setting } = benchPeople(SIZE.people);
  const env: Record<string, string> = {
    PORT: String(await freePort()),
    TOVIN_DATA_DIR: dataDir,
    TOVIN_TEST_PHONE_NUMBERS: setting,
    ...(mode === 'interim' ? { TOVIN_RULES_FILE: '' } : {}),
  };
  let server: ServerProcess | null = null;
  let clients: SdkClient[] = [];
  try {
    log(`${mode}: starting the server (data in ${dataDir})`);
    server = await startServer(env, logFile);
    const url = server.url;
    log(`${mode}: seeding one family of ${people.length} through REST`);
    const family: Family = await seedFamily(url, people, mode === 'rules');
    const [admin, ...others] = family.members;
    const calendar = `families/${family.code}/calendar`;

    // Idle connections, one listener each, on a server that has done little else yet.
    await sleep(500);
    const before = server.memory();
    const t0 = now();
    const idle = await openListeners(
      url,
      SIZE.idle,
      (i) => family.members[i % family.members.length],
      (i) => `/${calendar}/idle${i}`,
    );
    const openMs = now() - t0;
    await sleep(1000);
    const during = server.memory();
    for (const w of idle) w.close();
    await sleep(1000);
    add({
      name: `${SIZE.idle} idle sockets, 1 listener each: RSS`,
      unit: 'MB',
      value: during.rss / 2 ** 20,
      better: 'low',
      target: '≤ 250 MB',
      note: `${fmt(before.rss / 2 ** 20)} MB before; ${fmt((during.rss - before.rss) / SIZE.idle / 1024)} kB per socket; opened in ${fmt(openMs / 1000)} s`,
    });

    log(`${mode}: signing in ${people.length} SDK apps`);
    const signed: SdkClient[] = [];
    await pool(people.length, 10, async (i) => {
      signed[i] = await sdkClient(url, floor.url, people[i]);
    });
    clients = signed;

    // Write → other client's listener.
    const bareLat = await bareSpread(bare.url, 1, SIZE.latency, WARM);
    const floorLat = await sdkSpread(clients[1].floor, [clients[2].floor], `${calendar}/latency`, SIZE.latency, WARM);
    const lat = await sdkSpread(clients[1].db, [clients[2].db], `${calendar}/latency`, SIZE.latency, WARM);
    add({
      name: 'write → listener p50',
      unit: 'ms',
      value: lat.p50,
      floor: floorLat.p50,
      better: 'low',
      target: '≤ 1.2× floor',
      note: `bare relay ${fmt(bareLat.p50, 3)} ms`,
    });
    add({
      name: 'write → listener p99',
      unit: 'ms',
      value: lat.p99,
      floor: floorLat.p99,
      better: 'low',
      note: `bare relay ${fmt(bareLat.p99, 3)} ms`,
    });

    // One write, 100 listeners on 100 connections.
    const listeners = clients.slice(1, 101);
    const bareFan = await bareSpread(bare.url, listeners.length, SIZE.fanRounds, 5);
    const floorFan = await sdkSpread(
      clients[0].floor,
      listeners.map((c) => c.floor),
      `${calendar}/fanout`,
      SIZE.fanRounds,
      5,
    );
    const fan = await sdkSpread(
      clients[0].db,
      listeners.map((c) => c.db),
      `${calendar}/fanout`,
      SIZE.fanRounds,
      5,
    );
    add({
      name: `fan-out to ${listeners.length} listeners p50`,
      unit: 'ms',
      value: fan.p50,
      floor: floorFan.p50,
      better: 'low',
      target: '≤ 1.2× floor',
      note: `p99 ${fmt(fan.p99)} vs ${fmt(floorFan.p99)} ms; bare relay ${fmt(bareFan.p50)} ms`,
    });

    for (const c of clients) await c.close();
    clients = [];

    // Multi-path updates from 4 SDK apps, each in a process of its own.
    const writers = await Promise.all(people.slice(1, 5).map(() => startHelper('sdkWriter.ts', [], 'SDK writer')));
    try {
      await Promise.all(
        writers.map((w, i) => ask(w, { kind: 'open', serverUrl: url, floorUrl: floor.url, person: people[1 + i] }, 'SDK writer sign-in')),
      );
      const floorUp = await parallelUpdates(writers, 'floor', family.code, SIZE.updates, 100);
      const cpu0 = cpuSeconds(server.pid);
      const t = now();
      const up = await parallelUpdates(writers, 'db', family.code, SIZE.updates, 100);
      const cpu = cpuShare(cpu0, server.pid, t);
      add({
        name: 'multi-path updates, 4 SDK clients',
        unit: '/s',
        value: up.perSec,
        floor: floorUp.perSec,
        better: 'high',
        target: '≥ 5,000/s',
        note: `${writers.length}×${SIZE.updates} updates of 2 paths, ≤ 100 in flight each; server CPU ${cpu}${up.failed ? `; ${up.failed} FAILED` : ''}`,
      });
      await Promise.all(writers.map((w) => ask(w, { kind: 'close' }, 'SDK writer close')));
    } finally {
      await Promise.all(writers.map((w) => stop(w)));
    }

    // The same updates from 4 writers that speak the socket protocol themselves: the server's share, not one
    // SDK app's ceiling. Against the floor relay too, for what the writers and loopback take.
    const wired = await Promise.all(people.slice(1, 5).map(() => startHelper('wireWriter.ts', [], 'wire writer')));
    try {
      await Promise.all(
        wired.map((w, i) => ask(w, { kind: 'open', serverUrl: url, floorUrl: floor.url, person: people[1 + i] }, 'wire writer sign-in')),
      );
      const floorUp = await parallelUpdates(wired, 'floor', family.code, SIZE.updates * 4, 100);
      const cpu0 = cpuSeconds(server.pid);
      const t = now();
      const up = await parallelUpdates(wired, 'db', family.code, SIZE.updates * 4, 100);
      const cpu = cpuShare(cpu0, server.pid, t);
      add({
        name: 'multi-path updates, 4 wire clients',
        unit: '/s',
        value: up.perSec,
        floor: floorUp.perSec,
        better: 'high',
        target: '≥ 15,000/s',
        note: `${wired.length}×${SIZE.updates * 4} updates of 2 paths, ≤ 100 in flight each; server CPU ${cpu}${up.failed ? `; ${up.failed} FAILED` : ''}`,
      });
      await Promise.all(wired.map((w) => ask(w, { kind: 'close' }, 'wire writer close')));
    } finally {
      await Promise.all(wired.map((w) => stop(w)));
    }

    // REST position posts on 32 keep-alive connections. A round first that is not counted, on either:
    // the first posts of a run have their path compiled (on V8's own threads) while they are answered.
    const posters = others.slice(0, 32);
    await restPositions(floor.url, posters, WARM_POSTS, 32);
    const floorPosts = await restPositions(floor.url, posters, 20_000, 32);
    await restPositions(url, posters, WARM_POSTS, 32);
    const cpuP = cpuSeconds(server.pid);
    const mainP = cpuSeconds(server.pid, server.pid);
    const tP = now();
    const posts = await restPositions(url, posters, SIZE.posts, 32);
    const cpuPosts = cpuShare(cpuP, server.pid, tP);
    const mainPosts = cpuShare(mainP, server.pid, tP, server.pid);
    add({
      name: 'REST position POSTs, 32 connections',
      unit: '/s',
      value: posts.perSec,
      floor: floorPosts.perSec,
      floorName: 'HTTP floor',
      better: 'high',
      target: '≥ 10,000/s',
      note: `${SIZE.posts} posts after ${WARM_POSTS} not counted, from ${posts.processes} processes (each ≤ ${Math.round(Math.max(posts.posterCpu, floorPosts.posterCpu) * 100)}% CPU); p50 ${fmt(posts.p50)} ms p99 ${fmt(posts.p99)} ms; server CPU ${cpuPosts}, its main thread ${mainPosts}${posts.failed ? `, ${posts.failed} FAILED (${posts.firstFailure})` : ''}${floorPosts.failed ? `, floor ${floorPosts.failed} FAILED` : ''}`,
    });

    const byCore = await reportingCorePositions(url, posters, Math.min(SIZE.posts, 10_000), 32);
    add({
      name: "REST position POSTs by the app's reporting core, 32 phones",
      unit: '/s',
      value: byCore.perSec,
      floor: floorPosts.perSec,
      floorName: 'HTTP floor',
      better: 'high',
      note: `each phone posts its reports one after another${byCore.failed ? `, ${byCore.failed} FAILED` : ''}`,
    });

    // Cost of re-checking listeners' access when a write touches what their access depends on.
    const L = others[40];
    const M = others[41];
    const none0 = await toggleWrites(url, admin, family.code, M, SIZE.toggles, 64);
    const wires = await openListeners(
      url,
      SIZE.recheckN,
      () => L,
      () => `/families/${family.code}/familyName`,
    );
    const none = await toggleWrites(url, admin, family.code, M, SIZE.toggles, 64);
    const overlap = await toggleWrites(url, admin, family.code, L, SIZE.toggles, 64);
    for (const w of wires) w.close();
    add({ name: 'writes, no listeners', unit: '/s', value: none0.perSec, better: 'high' });
    add({ name: `writes, ${SIZE.recheckN} listeners, deps apart`, unit: '/s', value: none.perSec, better: 'high' });
    add({
      name: `writes, ${SIZE.recheckN} listeners, deps overlap`,
      unit: '/s',
      value: overlap.perSec,
      floor: none.perSec,
      floorName: 'deps apart',
      better: 'high',
      note: `${mode === 'interim' ? 'the interim access records no deps: nothing to re-check' : `${fmt((1e6 / overlap.perSec - 1e6 / none.perSec) / SIZE.recheckN, 3)} µs per listener re-check`}${overlap.failed + none.failed ? ', writes FAILED' : ''}`,
    });

    // One PATCH with many reports: how the cost per report grows with the size of the write.
    await sleep(500);
    const sizes = [250, 1000];
    // A small PATCH first, so that neither measured one pays for first-time work.
    const patchMs = (await bulkPatch(url, others.slice(59, 62), [50, ...sizes])).slice(1);
    add({
      name: `one PATCH of ${sizes[1]} reports`,
      unit: 'ms',
      value: patchMs[1],
      floor: (patchMs[0] * sizes[1]) / sizes[0],
      floorName: `${sizes[0]}-report PATCH × ${sizes[1] / sizes[0]}`,
      better: 'low',
      note: `${fmt((patchMs[0] * 1000) / sizes[0])} vs ${fmt((patchMs[1] * 1000) / sizes[1])} µs per report`,
    });

    // Restart with many stored leaves: stored through the core while the server is down, then a clean
    // start, then a crash (SIGKILL) and a start again.
    const fillers = others.slice(64, 74);
    await server.stop();
    server = null;
    const fill = await fillThroughCore(
      dataDir,
      fillers.map((m) => m.uid),
      SIZE.leaves,
      10_000,
    );
    const probe = `${url}/users/${admin.uid}/name.json?auth=${admin.token}`;
    const clean = await timedStart(env, logFile, probe);
    server = clean.server;
    const loaded = server.memory();
    await server.stop('SIGKILL');
    server = null;
    const crash = await timedStart(env, logFile, probe);
    server = crash.server;
    const back = server.memory();
    const [someUid, someCount] = fill.perUser.entries().next().value as [string, number];
    const owner = fillers.find((m) => m.uid === someUid) as Member;
    const check = await http('GET', `${url}/users/${someUid}/location.json?shallow=true&auth=${owner.token}`);
    const restored = check.status === 200 ? Object.keys(JSON.parse(check.body) as object).length : -1;
    add({
      name: `restart after a crash → first read, ${fmt(fill.leaves / 1e6, 1)}M leaves`,
      unit: 'ms',
      value: crash.firstRead,
      floor: emptyStart,
      floorName: 'empty start',
      better: 'low',
      target: '< 5,000 ms',
      note: `clean restart ${fmt(clean.firstRead)} ms; RSS ${fmt(loaded.rss / 2 ** 20)} MB, after the crash ${fmt(back.rss / 2 ** 20)} MB; ${restored === someCount ? 'all reports back' : `REPORTS MISSING (${restored}/${someCount})`}`,
    });

    // Position posts by people who already have a long history stored, once the restarted server has had
    // the posts' path compiled by others' posts: the figure it is set against was measured warm too.
    await restPositions(url, posters, WARM_POSTS, 32);
    const cpuH = cpuSeconds(server.pid);
    const tH = now();
    const history = await restPositions(url, fillers, SIZE.historyPosts, 32);
    const stored = Math.round(fill.leaves / 3 / fillers.length);
    add({
      name: `REST position POSTs, ~${fmt(stored / 1000, 0)}k reports stored each`,
      unit: '/s',
      value: history.perSec,
      floor: posts.perSec,
      floorName: 'empty history',
      better: 'high',
      note: `${SIZE.historyPosts} posts by ${fillers.length} people; p50 ${fmt(history.p50)} ms; server CPU ${cpuShare(cpuH, server.pid, tH)}${history.failed ? `; ${history.failed} FAILED` : ''}`,
    });
  } catch (e) {
    log(`${mode}: stopped early: ${(e as Error).stack ?? e}`);
  } finally {
    for (const c of clients) await c.close().catch(() => {});
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logFile, { force: true });
  }
}

let emptyStart = NaN;

// 200 families of 5 with a year of chat and positions: about 1 M leaves, and about 20 M with one
// family whose chat has 1 M messages and one person with 1 M reports.
const SCALE: Record<string, ScalePlan> = {
  small: { families: 200, perFamily: 5, messages: 250, bigChat: 250, reports: 260, bigReports: 260 },
  big: { families: 200, perFamily: 5, messages: 5000, bigChat: 1_000_000, reports: 3000, bigReports: 1_000_000 },
  quickSmall: { families: 20, perFamily: 5, messages: 250, bigChat: 250, reports: 260, bigReports: 260 },
  quickBig: { families: 40, perFamily: 5, messages: 1000, bigChat: 100_000, reports: 1000, bigReports: 100_000 },
};

/** The project's rules with the child index that the ordered-by-child figure reads. */
function scaleRules(): string {
  const rules = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8')) as {
    rules: { families: { $code: { messages: Record<string, unknown> } } };
  };
  rules.rules.families.$code.messages['.indexOn'] = ['dateTime'];
  return JSON.stringify(rules, null, 2);
}

async function runScale(mode: 'scale-small' | 'scale-big', plan: ScalePlan): Promise<void> {
  const add = rowsOf(mode);
  const dataDir = mkdtempSync(join(tmpdir(), `tovin-bench-${mode}-`));
  const logFile = join(dataDir, '..', `${dataDir.split('/').pop()}.log`);
  const rulesFile = join(dataDir, '..', `${dataDir.split('/').pop()}.rules.json`);
  const rulesText = scaleRules();
  writeFileSync(rulesFile, rulesText);
  const { people, setting } = benchPeople(plan.families * plan.perFamily);
  const env: Record<string, string> = {
    PORT: String(await freePort()),
    TOVIN_DATA_DIR: dataDir,
    TOVIN_TEST_PHONE_NUMBERS: setting,
    TOVIN_RULES_FILE: rulesFile,
    // A year of reports is kept, as a server set to keep them does: with the default 30 days the first pass
    // would delete most of what was seeded all through the figures.
    TOVIN_LOCATION_RETENTION_DAYS: '0',
  };
  let server: ServerProcess | null = null;
  let wires: Array<{ close(): void }> = [];
  try {
    log(`${mode}: signing in ${people.length} people`);
    server = await startServer(env, logFile);
    const signed: Array<{ uid: string; token: string }> = [];
    await pool(people.length, 20, async (i) => {
      signed[i] = await restSignIn(server!.url, people[i]);
    });
    await server.stop();
    server = null;
    const uids = signed.map((s) => s.uid);
    const byUid = new Map(signed.map((s) => [s.uid, s]));
    log(`${mode}: seeding the database file`);
    const seeded = seedScale(join(dataDir, 'database.sqlite'), rulesText, uids, plan);
    const M = `${fmt(seeded.leaves / 1e6, 1)}M leaves`;
    log(`${mode}: ${M} seeded in ${fmt(seeded.ms / 1000, 1)} s`);
    const first = byUid.get(seeded.members[1][0]) as { uid: string; token: string };
    const probe = `${env.PORT && `http://127.0.0.1:${env.PORT}`}/users/${first.uid}/name.json?auth=${first.token}`;
    const clean = await timedStart(env, logFile, probe);
    server = clean.server;
    await sleep(300);
    const afterStart = server.memory();
    add({
      name: `restart → first read, ${M}`,
      unit: 'ms',
      value: clean.firstRead,
      floor: emptyStart,
      floorName: 'empty start',
      better: 'low',
      target: '≤ 1,000 ms',
      note: `RSS ${fmt(afterStart.rss / 2 ** 20)} MB after the first read`,
    });
    add({ name: `RSS after restart, ${M}`, unit: 'MB', value: afterStart.rss / 2 ** 20, better: 'low', target: '≤ 150 MB' });
    const url = server.url;
    if (mode === 'scale-big') {
      const big = seeded.codes[0];
      const ordinary = seeded.codes[1];
      const tok = (code: number) => (byUid.get(seeded.members[code][0]) as { token: string }).token;
      const last500 = (code: string, t: string) => `${url}/families/${code}/messages.json?orderBy=%22$key%22&limitToLast=500&auth=${t}`;
      const small = await timedGets(Array.from({ length: 20 }, () => last500(ordinary, tok(1))));
      const window = await timedGets(Array.from({ length: 30 }, () => last500(big, tok(0))));
      add({
        name: `limitToLast(500) read, ${fmt(plan.bigChat / 1e6, 1)}M children`,
        unit: 'ms',
        value: window.p50,
        floor: small.p50,
        floorName: `${plan.messages} children`,
        better: 'low',
        target: '≤ 10 ms',
        note: `p99 ${fmt(window.p99)} ms; REST, no listener${window.failed ? `; ${window.failed} FAILED` : ''}`,
      });
      const eq = await timedGets(
        seeded.bigDates.map(
          (d) =>
            `${url}/families/${big}/messages.json?orderBy=%22dateTime%22&equalTo=${encodeURIComponent(JSON.stringify(d))}&auth=${tok(0)}`,
        ),
      );
      add({
        name: `orderByChild().equalTo() with .indexOn, ${fmt(plan.bigChat / 1e6, 1)}M children`,
        unit: 'ms',
        value: eq.p50,
        better: 'low',
        target: '≤ 5 ms',
        note: `p99 ${fmt(eq.p99)} ms over ${seeded.bigDates.length} values${eq.failed ? `; ${eq.failed} FAILED` : ''}`,
      });
      const member = (f: number, i: number) => byUid.get(seeded.members[f][i]) as { uid: string; token: string };
      const arrivalSmall = await windowArrival(url, ordinary, member(1, 0), member(1, 1), 200);
      const arrival = await windowArrival(url, big, member(0, 0), member(0, 1), 200);
      add({
        name: `new child → limitToLast(500) listener p50, ${fmt(plan.bigChat / 1e6, 1)}M children`,
        unit: 'ms',
        value: arrival.p50,
        floor: arrivalSmall.p50,
        floorName: `${plan.messages} children`,
        better: 'low',
        target: '≤ 2 ms',
        note: `p99 ${fmt(arrival.p99)} ms; the listen itself answered in ${fmt(arrival.firstMs)} ms`,
      });
      const asMember = (u: { uid: string; token: string }): Member => ({ ...u, person: people[0] });
      const bigUser = asMember(byUid.get(uids[0]) as { uid: string; token: string });
      const emptyUser = asMember(byUid.get(uids[uids.length - 1]) as { uid: string; token: string });
      const posts = quick ? 4000 : 20_000;
      await restPositions(url, [emptyUser], posts / 4, 32);
      // Rounds taken in turn, the median of each: a checkpoint or a collection that falls into one run
      // would otherwise decide the ratio.
      const emptyRounds: Array<Awaited<ReturnType<typeof restPositions>>> = [];
      const bigRounds: typeof emptyRounds = [];
      for (let r = 0; r < 3; r++) {
        emptyRounds.push(await restPositions(url, [emptyUser], posts / 2, 32));
        bigRounds.push(await restPositions(url, [bigUser], posts / 2, 32));
      }
      const median = (rounds: typeof emptyRounds) => [...rounds].sort((a, b) => a.perSec - b.perSec)[1];
      const emptyRate = { ...median(emptyRounds), failed: emptyRounds.reduce((n, x) => n + x.failed, 0) };
      const bigRate = { ...median(bigRounds), failed: bigRounds.reduce((n, x) => n + x.failed, 0) };
      add({
        name: `REST position POSTs, ${fmt(plan.bigReports / 1e6, 1)}M reports stored under the node`,
        unit: '/s',
        value: bigRate.perSec,
        floor: emptyRate.perSec,
        floorName: 'empty node',
        better: 'high',
        target: '≥ 0.9× empty',
        note: `3 rounds of ${posts / 2} posts each, taken in turn, medians; 32 connections; p50 ${fmt(bigRate.p50)} vs ${fmt(emptyRate.p50)} ms${bigRate.failed + emptyRate.failed ? `; ${bigRate.failed + emptyRate.failed} FAILED` : ''}`,
      });
      const families = seeded.codes.map((code, f) => ({
        code,
        members: seeded.members[f].map((u) => byUid.get(u) as { uid: string; token: string }),
      }));
      const before = server.memory();
      const conns = quick ? 400 : 2000;
      const opened = await appListeners(url, families, conns);
      wires = opened.wires;
      const during = server.memory();
      add({
        name: `${conns} connections listening as the app does: RSS`,
        unit: 'MB',
        value: during.rss / 2 ** 20,
        better: 'low',
        target: '≤ 400 MB',
        note: `${fmt(before.rss / 2 ** 20)} MB before; chat window of 500, members, every member's last position (${3 + plan.perFamily} listens each); opened in ${fmt(opened.ms / 1000, 1)} s${opened.failed ? `; ${opened.failed} FAILED` : ''}`,
      });
      // The soak runs with those connections open: they see the chat and the positions as they grow.
      const soakMs = Number(process.env.TOVIN_BENCH_SOAK_S ?? (quick ? 30 : 180)) * 1000;
      log(
        `${mode}: soak of ${fmt(soakMs / 1000, 0)} s (a 30-minute mixed load compressed; TOVIN_BENCH_SOAK_S sets it), a sample every ${fmt(soakMs / 30000, 0)} s`,
      );
      const proc = server;
      const samples = await soak(
        url,
        families,
        soakMs,
        soakMs / 30,
        () => proc.memory().rss,
        (x) =>
          log(
            `  soak ${fmt(x.s, 0)} s: RSS ${fmt(x.rssMb)} MB, ${fmt(x.postsPerSec, 0)} posts/s, ${fmt(x.readsPerSec, 0)} window reads/s, ${fmt(x.opensPerSec, 1)} app opens/s, chat → window p50 ${fmt(x.arrivalP50)} ms`,
          ),
      );
      if (samples.length >= 4) {
        const head = samples.slice(1, 4);
        const tail = samples.slice(-3);
        const avg = (xs: SoakSample[], f: (x: SoakSample) => number) => xs.reduce((a, x) => a + f(x), 0) / xs.length;
        const maxRss = Math.max(...samples.map((x) => x.rssMb));
        add({
          name: 'soak: RSS at the end',
          unit: 'MB',
          value: samples[samples.length - 1].rssMb,
          floor: samples[0].rssMb,
          floorName: 'at the start',
          better: 'low',
          target: `≤ ${TOVIN_CACHE_MB} MB cache + listeners`,
          note: `highest ${fmt(maxRss)} MB over ${fmt(soakMs / 1000, 0)} s with ${conns} connections open`,
        });
        add({
          name: 'soak: chat → window p50, last vs first samples',
          unit: 'ms',
          value: avg(tail, (x) => x.arrivalP50),
          floor: avg(head, (x) => x.arrivalP50),
          floorName: 'first samples',
          better: 'low',
          target: 'no drift',
        });
        add({
          name: 'soak: position posts, last vs first samples',
          unit: '/s',
          value: avg(tail, (x) => x.postsPerSec),
          floor: avg(head, (x) => x.postsPerSec),
          floorName: 'first samples',
          better: 'high',
          target: 'no drift',
          note: `window reads ${fmt(
            avg(tail, (x) => x.readsPerSec),
            0,
          )} vs ${fmt(
            avg(head, (x) => x.readsPerSec),
            0,
          )} /s`,
        });
      }
      for (const w of wires) w.close();
      wires = [];
    }
    await server.stop('SIGKILL');
    server = null;
    const crash = await timedStart(env, logFile, probe);
    server = crash.server;
    add({
      name: `restart after a crash → first read, ${M}`,
      unit: 'ms',
      value: crash.firstRead,
      floor: emptyStart,
      floorName: 'empty start',
      better: 'low',
      target: '≤ 1,000 ms',
      note: `RSS ${fmt(server.memory().rss / 2 ** 20)} MB`,
    });
  } catch (e) {
    log(`${mode}: stopped early: ${(e as Error).stack ?? e}`);
  } finally {
    for (const w of wires) w.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logFile, { force: true });
    rmSync(rulesFile, { force: true });
  }
}

/** Starts the server and times, from the spawn, its first answer to a small authenticated read. */
async function timedStart(
  env: Record<string, string>,
  logFile: string,
  probe: string,
): Promise<{ server: ServerProcess; firstRead: number }> {
  const t = now();
  const starting = startServer(env, logFile);
  let firstRead = NaN;
  let failed: unknown = null;
  starting.catch((e: unknown) => (failed = e));
  // Bounded: about a minute of tries, each refused at once until the port listens.
  for (let tries = 0; tries < 30_000 && Number.isNaN(firstRead) && !failed; tries++) {
    try {
      const r = await http('GET', probe, undefined, freshAgent);
      if (r.status === 200) firstRead = now() - t;
      else await sleep(2);
    } catch {
      await sleep(2);
    }
  }
  return { server: await starting, firstRead };
}

const freshAgent = new Agent({ keepAlive: false });

/** Share of one core that the process (or one of its threads) used since `cpu0` (taken at `t0`). */
function cpuShare(cpu0: number, pid: number, t0: number, thread?: number): string {
  return `${Math.round(((cpuSeconds(pid, thread) - cpu0) / ((now() - t0) / 1000)) * 100)}%`;
}

async function measureEmptyStart(): Promise<void> {
  // The time a server needs to come up with nothing stored: the part of a restart that is Node and the loader.
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-bench-empty-'));
  const port = String(await freePort());
  const t = now();
  const s = await startServer({ PORT: port, TOVIN_DATA_DIR: dataDir }, join(dataDir, 'server.log'));
  await http('GET', `${s.url}/.json?shallow=true`);
  emptyStart = now() - t;
  await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const started = now();
const bare = await startRelay('bare');
const floor = await startRelay('floor');
try {
  await measureEmptyStart();
  if (!process.argv.includes('--scale-only')) for (const mode of ['rules', 'interim'] as const) await runMode(mode, bare, floor);
  if (!process.argv.includes('--no-scale')) {
    await runScale('scale-small', quick ? SCALE.quickSmall : SCALE.small);
    await runScale('scale-big', quick ? SCALE.quickBig : SCALE.big);
  }
  if (!process.argv.includes('--no-backup') && !process.argv.includes('--scale-only')) {
    const add = rowsOf('backup');
    const seedMb = Number(process.env.TOVIN_BENCH_BACKUP_MB ?? (quick ? BACKUP_QUICK_MB : BACKUP_FULL_MB));
    for (const row of await backupBench({ quick, seedMb, log })) add(row);
  }
  if (!process.argv.includes('--no-import') && !process.argv.includes('--scale-only')) {
    const add = rowsOf('import');
    const mb = Number(process.env.TOVIN_BENCH_IMPORT_MB ?? (quick ? IMPORT_QUICK_MB : IMPORT_FULL_MB));
    for (const row of await transferBench({ mb, log })) add(row);
  }
} finally {
  await bare.stop();
  await floor.stop();
}
for (const [mode, rows] of results) printMode(mode, rows);
printBeforeAfter();
console.log(`\nwhole run: ${fmt((now() - started) / 1000, 1)} s${quick ? ' (quick)' : ''}`);
// SDK apps and agents may hold timers or sockets for a while; nothing is left to wait for.
process.exit(0);
