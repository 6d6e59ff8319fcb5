// Reading one day of a member's path out of a year of position reports: a report every 10 s for a year
// (3.15M reports) seeded straight into SQLite in the store's layout, then days read by key range in pages of
// 1,000 (startAt/endAt/limitToFirst), as a family member under the project's rules: over REST, the bare
// protocol, the official SDK's one-time reads, as the app's path view read the day and its late posts until now
// (ten time slices asked for at once, each the SDK's live listener) and as it reads a day that is over now (the
// slices read once over REST, all at once, beside one live listener on the range's first key). Each
// runs against the server in this process (client and server take turns on one thread) and in a process of
// its own (as a phone and its server work side by side); the app's row there is what the family waits for.
//   npm run -w server bench:history            (TOVIN_BENCH_HISTORY_DAYS=30 for a month instead of a year)
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endAt, get, limitToFirst, onValue, orderByKey, query, ref, startAt } from 'firebase/database';
import { createPushIdGenerator, pushKeyBound, pushKeyTime } from '@tovin/protocol';
import { DEFAULT_RULES_FILE } from '../src/config.ts';
import { BulkWriter } from '../src/db/index.ts';
import { accessFromRules } from '../src/rules/index.ts';
import { PHONES, TEST_PHONE_NUMBERS, sdkClient, startTestServer } from '../src/testkit/index.ts';
import { signIn } from '../src/testkit/notify.ts';
import { Wire } from './clients.ts';
import { freePort, startServer } from './procs.ts';
import { now, quantile } from './stats.ts';

const DAY = 86_400_000;
const EVERY_MS = 10_000;
const PAGE = 1000;
/** As the app's path view (pathLogic.ts): the day and two hours of late posts, in ten slices of equal time. */
const LATE_POST_MS = 2 * 3_600_000;
const SLICES = 10;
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

/** One arrangement of client and server: every way of reading, each on days of its own. */
async function readDays(where: string, url: string): Promise<void> {
  const reader = await signIn(url, PHONES.alice);
  const walker = await signIn(url, PHONES.bob);
  const sdk = sdkClient(url);
  const wire = await Wire.open(url);
  const stops: Array<() => void> = [];
  try {
    await sdk.signIn(PHONES.alice);
    if ((await wire.request('auth', { cred: reader.idToken })).s !== 'ok') throw new Error('auth');
    const loc = `users/${walker.uid}/location`;
    const first = (day: number) => pushKeyBound(day, 'first');
    const last = (day: number) => pushKeyBound(day + DAY - 1, 'last');

    /** A day read page after page, each page from the last one's last key; `read` gives a page's keys. */
    async function paged(day: number, read: (from: string) => Promise<Record<string, unknown> | null>): Promise<number> {
      let from = first(day);
      let got = 0;
      for (;;) {
        const keys = Object.keys((await read(from)) ?? {}).sort();
        got += from === first(day) ? keys.length : keys.length - 1;
        if (keys.length < PAGE) return got;
        from = keys[keys.length - 1];
      }
    }

    const restDay = (day: number) =>
      paged(day, async (from) => {
        const q = `orderBy=%22$key%22&startAt=${encodeURIComponent(JSON.stringify(from))}&endAt=${encodeURIComponent(JSON.stringify(last(day)))}&limitToFirst=${PAGE}`;
        const r = await fetch(`${url}/${loc}.json?${q}&auth=${reader.idToken}`);
        if (r.status !== 200) throw new Error(`read: ${r.status} ${await r.text()}`);
        return (await r.json()) as Record<string, unknown> | null;
      });

    // The bare protocol: the server's part of a socket read, without the SDK's own work on the answer.
    const wireDay = (day: number) =>
      paged(day, async (from) => {
        const r = await wire.request('g', {
          p: `/${loc}`,
          q: { sp: from, sin: true, ep: last(day), ein: true, l: PAGE, vf: 'l', i: '.key' },
        });
        if (r.s !== 'ok') throw new Error(`get: ${r.s}`);
        return r.d as Record<string, unknown> | null;
      });

    const getDay = (day: number) =>
      paged(
        day,
        async (from) =>
          (await get(query(ref(sdk.db, loc), orderByKey(), startAt(from), endAt(last(day)), limitToFirst(PAGE)))).val() as Record<
            string,
            unknown
          > | null,
      );

    /**
     * Live listeners on key ranges, each a page that opens the next one from its last key when it answers full;
     * resolves with the keys read once every range's last page has answered.
     */
    function listenRanges(ranges: Array<{ from: string; to: string }>): Promise<Set<string>> {
      const seen = new Set<string>();
      return new Promise((resolve, reject) => {
        let open = 0;
        const page = (from: string, to: string) => {
          open++;
          let answered = false;
          const q = query(ref(sdk.db, loc), orderByKey(), startAt(from), endAt(to), limitToFirst(PAGE));
          const stop = onValue(
            q,
            (snap) => {
              if (answered) return;
              answered = true;
              const keys = Object.keys((snap.val() as Record<string, unknown>) ?? {}).sort();
              for (const k of keys) seen.add(k);
              if (keys.length >= PAGE) page(keys[keys.length - 1], to);
              if (--open === 0) resolve(seen);
            },
            reject,
          );
          stops.push(stop);
        };
        for (const r of ranges) page(r.from, r.to);
      });
    }

    /** The reports of a day among keys read from its range with the late posts. */
    function ofDay(keys: Set<string>, day: number): number {
      let n = 0;
      for (const k of keys) {
        const t = pushKeyTime(k) as number;
        if (t >= day && t < day + DAY) n++;
      }
      return n;
    }
    const span = DAY + LATE_POST_MS;

    /** The day's range with its late posts, in the app's ten slices of equal time (pathLogic.ts). */
    function slicesOf(day: number): Array<{ from: string; to: string }> {
      const starts = Array.from({ length: SLICES }, (_, i) => pushKeyBound(day + Math.floor((i * span) / SLICES), 'first'));
      const end = pushKeyBound(day + span - 1, 'last');
      return starts.map((from, i) => ({ from, to: starts[i + 1] ?? end }));
    }

    // The path view until now: every slice a live listener (pages of them when full).
    const listenedDay = async (day: number) => ofDay(await listenRanges(slicesOf(day)), day);

    // The path view now (usePath.ts), for a day that is over: every slice read once over REST, all at once, and
    // a live listener on the range's first key (reports go from the oldest on).
    async function appDay(day: number): Promise<number> {
      const read = async ({ from, to }: { from: string; to: string }) => {
        const keys: string[] = [];
        for (let at: string | null = from; at !== null;) {
          const q: string = `orderBy=%22%24key%22&startAt=${encodeURIComponent(JSON.stringify(at))}&endAt=${encodeURIComponent(JSON.stringify(to))}&limitToFirst=${PAGE}`;
          const r: Response = await fetch(`${url}/${loc}.json?${q}&auth=${reader.idToken}`);
          if (r.status !== 200) throw new Error(`read: ${r.status} ${await r.text()}`);
          const page: string[] = Object.keys(((await r.json()) as Record<string, unknown> | null) ?? {}).sort();
          keys.push(...page);
          at = page.length < PAGE ? null : page[page.length - 1];
        }
        return keys;
      };
      const whole = slicesOf(day);
      const firstKey = new Promise<void>((resolve, reject) => {
        const q = query(ref(sdk.db, loc), orderByKey(), startAt(whole[0].from), endAt(whole[whole.length - 1].to), limitToFirst(1));
        stops.push(onValue(q, () => resolve(), reject));
      });
      const [pages] = await Promise.all([Promise.all(whole.map(read)), firstKey]);
      return ofDay(new Set(pages.flat()), day);
    }

    const rows = [
      ['REST', restDay],
      ['socket (bare protocol)', wireDay],
      ['socket (SDK get)', getDay],
      [`socket (SDK listeners, ${SLICES} slices at once, as the app read until now)`, listenedDay],
      [`as the app: ${SLICES} slices at once over REST, a live listener on the first key`, appDay],
    ] as const;
    // Days spread over the year; each way reads days of its own, a few days apart from the others', so that
    // nothing it reads was brought in by another.
    const spacing = (days - 1) / 12;
    for (const [r, [name, read]] of rows.entries()) {
      const times: number[] = [];
      for (let i = 0; i < 12; i++) {
        const day = start + Math.floor((i + (r + (where === 'own' ? rows.length : 0)) / (2 * rows.length + 1)) * spacing) * DAY;
        const t = now();
        const n = await read(day);
        times.push(now() - t);
        for (const stop of stops.splice(0)) stop();
        if (n !== DAY / EVERY_MS) throw new Error(`${name}: ${n} reports in a day, not ${DAY / EVERY_MS}`);
      }
      const place = where === 'own' ? 'server in a process of its own' : 'server in this process';
      console.log(
        `one day (${DAY / EVERY_MS} reports) of ${(reports / 1e6).toFixed(2)}M, ${place}, ${name}: p50 ${quantile(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal ≤ 100 ms)`,
      );
    }
  } finally {
    wire.close();
    for (const stop of stops.splice(0)) stop();
    await sdk.close();
  }
}

const inProcess = await startTestServer({ env, dataDir });
try {
  await readDays('this', inProcess.url);
} finally {
  await inProcess.stop({ keepData: true });
}
const own = await startServer(
  { ...env, PORT: String(await freePort()), TOVIN_DATA_DIR: dataDir, TOVIN_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS },
  join(tmpdir(), `tovin-bench-history-${process.pid}.log`),
);
try {
  await readDays('own', own.url);
} finally {
  await own.stop();
  rmSync(join(tmpdir(), `tovin-bench-history-${process.pid}.log`), { force: true });
  if (keptDir === null) rmSync(dataDir, { recursive: true, force: true });
}
