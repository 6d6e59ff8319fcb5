// Reading one day of a member's path out of a year of position reports: a report every 10 s for a year
// (3.15M reports) seeded straight into SQLite in the store's layout, then the days read as the app's path
// view reads them (the day's push-key range, pages of 1,000 with startAt/endAt), over REST and over the
// socket (the official SDK's one-time reads, its live listeners page after page as the app has them, and
// the bare protocol), as a family member under the project's rules.
//   npm run -w server bench:history            (TOVIN_BENCH_HISTORY_DAYS=30 for a month instead of a year)
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { endAt, get, limitToFirst, onValue, orderByKey, query, ref, startAt } from 'firebase/database';
import { createPushIdGenerator, pushKeyBound } from '@tovin/protocol';
import { DEFAULT_RULES_FILE } from '../src/config.ts';
import { BulkWriter } from '../src/db/index.ts';
import { accessFromRules } from '../src/rules/index.ts';
import { PHONES, sdkClient, startTestServer } from '../src/testkit/index.ts';
import { signIn } from '../src/testkit/notify.ts';
import { Wire } from './clients.ts';
import { now, quantile } from './stats.ts';

const DAY = 86_400_000;
const EVERY_MS = 10_000;
const PAGE = 1000;
const days = Number(process.env.TOVIN_BENCH_HISTORY_DAYS) > 0 ? Number(process.env.TOVIN_BENCH_HISTORY_DAYS) : 365;
const env = { TOVIN_ID_TOKEN_LIFETIME: '86400', TOVIN_LOCATION_RETENTION_DAYS: '0' };

// TOVIN_BENCH_HISTORY_DIR=<dir> keeps the seeded data there and reads it again in later runs (seeding takes
// most of a run); without it the data lives in a temporary folder that goes at the end.
interface Seeded {
  start: number;
  end: number;
  reports: number;
  days: number;
}
const keptDir = process.env.TOVIN_BENCH_HISTORY_DIR || null;
const seededFile = keptDir ? join(keptDir, 'bench-history.json') : null;
const before = seededFile && existsSync(seededFile) ? (JSON.parse(readFileSync(seededFile, 'utf8')) as Seeded) : null;
let seeded: Seeded;
let dataDir: string;
if (before && before.days === days && keptDir) {
  seeded = before;
  dataDir = keptDir;
  console.log(`the ${(seeded.reports / 1e6).toFixed(2)}M reports seeded in ${dataDir} before`);
} else {
  const first = await startTestServer({ env, dataDir: keptDir ?? undefined });
  const reader = await signIn(first.url, PHONES.alice);
  const walker = await signIn(first.url, PHONES.bob);
  await first.stop({ keepData: true });
  dataDir = first.dataDir;
  seeded = seed(join(dataDir, 'database.sqlite'), reader.uid, walker.uid);
  if (seededFile) writeFileSync(seededFile, JSON.stringify(seeded));
}
const { start, reports } = seeded;

/** A year up to the last midnight (UTC), so every day read is a whole one; `walker` reports every 10 s. */
function seed(file: string, readerUid: string, walkerUid: string): Seeded {
  const t = now();
  const end = Math.floor(Date.now() / DAY) * DAY;
  const start = end - days * DAY;
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const w = new BulkWriter(file, accessFromRules(readFileSync(DEFAULT_RULES_FILE, 'utf8')).indexes);
  w.leaf(['existingFamilyIds', 'bench'], true);
  w.leaf(['families', 'bench', 'familyName'], 'Bench');
  for (const u of [readerUid, walkerUid].sort()) w.leaf(['families', 'bench', 'members', u], u === readerUid);
  let reports = 0;
  for (const u of [readerUid, walkerUid].sort()) {
    w.leaf(['users', u, 'familyId'], 'bench');
    if (u === walkerUid) {
      const key = createPushIdGenerator();
      for (let at = start; at < end; at += EVERY_MS, reports++) {
        const report = ['users', u, 'location', key(at), '0'];
        w.leaf([...report, 'latitude'], 52 + (reports % 1000) * 1e-4);
        w.leaf([...report, 'longitude'], 13 + (reports % 997) * 1e-4);
        w.leaf([...report, 'time'], at);
      }
    }
    w.leaf(['users', u, 'name'], u === readerUid ? 'Reader' : 'Walker');
  }
  w.close();
  console.log(
    `seeded ${(reports / 1e6).toFixed(2)}M reports (${(w.leaves / 1e6).toFixed(1)}M leaves) in ${((now() - t) / 1000).toFixed(1)} s`,
  );
  return { start, end, reports, days };
}

const ts = await startTestServer({ env, dataDir });
const reader = await signIn(ts.url, PHONES.alice);
const walker = await signIn(ts.url, PHONES.bob);
const sdk = sdkClient(ts.url);
try {
  await sdk.signIn(PHONES.alice);
  const loc = `users/${walker.uid}/location`;
  // Days spread over the year, each read once (nothing of it cached before).
  const picks = Array.from({ length: 12 }, (_, i) => start + Math.floor(((i + 0.5) * (days - 1)) / 12) * DAY);

  async function restDay(day: number): Promise<number> {
    let from = pushKeyBound(day, 'first');
    const to = pushKeyBound(day + DAY - 1, 'last');
    let got = 0;
    for (;;) {
      const q = `orderBy=%22$key%22&startAt=${encodeURIComponent(JSON.stringify(from))}&endAt=${encodeURIComponent(JSON.stringify(to))}&limitToFirst=${PAGE}`;
      const r = await fetch(`${ts.url}/${loc}.json?${q}&auth=${reader.idToken}`);
      if (r.status !== 200) throw new Error(`read: ${r.status} ${await r.text()}`);
      const keys = Object.keys((await r.json()) as Record<string, unknown>).sort();
      got += from === pushKeyBound(day, 'first') ? keys.length : keys.length - 1;
      if (keys.length < PAGE) return got;
      from = keys[keys.length - 1];
    }
  }

  // The bare protocol: the server's part of a socket read, without the SDK's own work on the answer.
  const wire = await Wire.open(ts.url);
  if ((await wire.request('auth', { cred: reader.idToken })).s !== 'ok') throw new Error('auth');
  async function wireDay(day: number): Promise<number> {
    let from = pushKeyBound(day, 'first');
    const to = pushKeyBound(day + DAY - 1, 'last');
    let got = 0;
    for (;;) {
      const r = await wire.request('g', { p: `/${loc}`, q: { sp: from, sin: true, ep: to, ein: true, l: PAGE, vf: 'l', i: '.key' } });
      if (r.s !== 'ok') throw new Error(`get: ${r.s}`);
      const keys = Object.keys((r.d as Record<string, unknown>) ?? {}).sort();
      got += from === pushKeyBound(day, 'first') ? keys.length : keys.length - 1;
      if (keys.length < PAGE) return got;
      from = keys[keys.length - 1];
    }
  }

  async function sdkDay(day: number): Promise<number> {
    let from = pushKeyBound(day, 'first');
    const to = pushKeyBound(day + DAY - 1, 'last');
    let got = 0;
    for (;;) {
      const snap = await get(query(ref(sdk.db, loc), orderByKey(), startAt(from), endAt(to), limitToFirst(PAGE)));
      const keys = Object.keys((snap.val() as Record<string, unknown>) ?? {}).sort();
      got += from === pushKeyBound(day, 'first') ? keys.length : keys.length - 1;
      if (keys.length < PAGE) return got;
      from = keys[keys.length - 1];
    }
  }

  // As the path view reads: each page a live listener, the next one opened once the last one answered full.
  const stops: Array<() => void> = [];
  function listenDay(day: number): Promise<number> {
    const to = pushKeyBound(day + DAY - 1, 'last');
    const seen = new Set<string>();
    return new Promise((resolve, reject) => {
      let pages = 0;
      const open = (from: string) => {
        const i = pages++;
        let answered = false;
        const q = query(ref(sdk.db, loc), orderByKey(), startAt(from), endAt(to), limitToFirst(PAGE));
        const stop = onValue(
          q,
          (snap) => {
            if (answered) return;
            answered = true;
            const keys = Object.keys((snap.val() as Record<string, unknown>) ?? {}).sort();
            for (const k of keys) seen.add(k);
            if (i !== pages - 1) return;
            if (keys.length < PAGE) resolve(seen.size);
            else open(keys[keys.length - 1]);
          },
          reject,
        );
        stops.push(stop);
      };
      open(pushKeyBound(day, 'first'));
    });
  }

  for (const [name, read, offset] of [
    ['REST', restDay, 0],
    ['socket (SDK get)', sdkDay, DAY / 2],
    ['socket (SDK listeners, as the app)', listenDay, (3 * DAY) / 4],
    ['socket (bare protocol)', wireDay, DAY / 4],
  ] as const) {
    const times: number[] = [];
    for (const day of picks) {
      // Each client reads days a quarter or half a day apart from the others', so none reads what another brought in.
      const from = day + offset;
      const t = now();
      const n = await read(from);
      times.push(now() - t);
      for (const stop of stops.splice(0)) stop();
      if (n !== DAY / EVERY_MS) throw new Error(`${name}: ${n} reports in a day, not ${DAY / EVERY_MS}`);
    }
    console.log(
      `one day (${DAY / EVERY_MS} reports, ${Math.ceil(DAY / EVERY_MS / PAGE)} pages) of ${(reports / 1e6).toFixed(2)}M, ${name}: p50 ${quantile(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal ≤ 100 ms)`,
    );
  }
  wire.close();
} finally {
  await sdk.close();
  await ts.stop({ keepData: keptDir !== null });
}
