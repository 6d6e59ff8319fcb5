// The database at the size of years of use: families with a year of chat and position reports,
// seeded straight into SQLite in bulk (in the store's own layout, with the index the rules declare),
// then the figures that must not grow with what is stored: memory, restart, window reads and writes
// next to big nodes, and many connections listening as the app listens.
import { createPushIdGenerator } from '@tovin/protocol';
import { BulkWriter } from '../src/db/index.ts';
import { accessFromRules } from '../src/rules/index.ts';
import { http, Wire } from './clients.ts';
import { now, pool, quantile, sleep, within } from './stats.ts';

export interface ScalePlan {
  families: number;
  perFamily: number;
  /** Messages in every family's chat but the first, whose chat has `bigChat`. */
  messages: number;
  bigChat: number;
  /** Reports of every person but the first (who has `bigReports`) and the last (who has none). */
  reports: number;
  bigReports: number;
}

export interface Seeded {
  leaves: number;
  ms: number;
  codes: string[];
  /** uids by family, in the order given. */
  members: string[][];
  /** dateTime texts of some messages of the big chat, for equalTo. */
  bigDates: string[];
}

/** Writes the plan into a new database file through bulk inserts in key order. */
export function seedScale(file: string, rulesText: string, uids: string[], plan: ScalePlan): Seeded {
  const t = now();
  const w = new BulkWriter(file, accessFromRules(rulesText).indexes);
  const codes = Array.from({ length: plan.families }, (_, i) => `S${String(i).padStart(4, '0')}`);
  const members: string[][] = codes.map((_, f) => uids.slice(f * plan.perFamily, (f + 1) * plan.perFamily).sort());
  const familyOf = new Map<string, string>();
  members.forEach((ms, f) => ms.forEach((u) => familyOf.set(u, codes[f])));
  const bigDates: string[] = [];
  const yearAgo = Date.now() - 365 * 86_400_000;
  for (const [f, code] of codes.entries()) {
    w.leaf(['families', code, 'familyName'], `Family ${f}`);
    for (const u of members[f]) w.leaf(['families', code, 'members', u], true);
    const at = ['families', code, 'messages'];
    const n = f === 0 ? plan.bigChat : plan.messages;
    const pushId = createPushIdGenerator();
    const step = (365 * 86_400_000) / Math.max(1, n);
    for (let i = 0; i < n; i++) {
      const time = yearAgo + Math.floor(i * step);
      const key = pushId(time);
      const dateTime = new Date(time).toISOString();
      w.leaf([...at, key, 'data'], `message ${i} of a long family chat`);
      w.leaf([...at, key, 'dateTime'], dateTime);
      w.leaf([...at, key, 'type'], 'text');
      w.leaf([...at, key, 'uid'], members[f][i % members[f].length]);
      w.indexEntry(at, ['dateTime'], dateTime, key);
      if (f === 0 && i % Math.max(1, Math.floor(n / 50)) === 7) bigDates.push(dateTime);
    }
  }
  for (const u of [...uids].sort()) {
    const code = familyOf.get(u);
    if (code) w.leaf(['users', u, 'familyId'], code);
    const n = u === uids[0] ? plan.bigReports : u === uids[uids.length - 1] ? 0 : plan.reports;
    const pushId = createPushIdGenerator();
    const step = (365 * 86_400_000) / Math.max(1, n);
    for (let i = 0; i < n; i++) {
      const time = yearAgo + Math.floor(i * step);
      const report = ['users', u, 'location', pushId(time), '0'];
      w.leaf([...report, 'latitude'], 52 + (i % 1000) * 1e-3);
      w.leaf([...report, 'longitude'], 4 + (i % 997) * 1e-3);
      w.leaf([...report, 'time'], time);
    }
    w.leaf(['users', u, 'name'], `P${u.slice(0, 4)}`);
  }
  w.close();
  return { leaves: w.leaves, ms: now() - t, codes, members, bigDates };
}

/** ms of one GET, sequential, for each url; answers the quantiles. */
export async function timedGets(urls: string[]): Promise<{ p50: number; p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (const url of urls) {
    const t = now();
    const r = await within(60_000, 'GET', () => http('GET', url));
    times.push(now() - t);
    if (r.status !== 200) failed++;
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), failed };
}

/**
 * One socket listens at a chat with the app's window (last 500 by key); another posts messages:
 * ms from the post until the listener has the new child, per round.
 */
export async function windowArrival(
  url: string,
  code: string,
  listener: { uid: string; token: string },
  writer: { uid: string; token: string },
  rounds: number,
): Promise<{ p50: number; p99: number; firstMs: number }> {
  const a = await Wire.open(url);
  const b = await Wire.open(url);
  try {
    const path = `/families/${code}/messages`;
    if ((await a.request('auth', { cred: listener.token })).s !== 'ok' || (await b.request('auth', { cred: writer.token })).s !== 'ok')
      throw new Error('auth');
    const t0 = now();
    const l = await a.request('q', { p: path, q: { i: '.key', l: 500, vf: 'r' }, t: 1, h: '' });
    const firstMs = now() - t0;
    if (l.s !== 'ok') throw new Error(`listen: ${l.s}`);
    let want = '';
    let arrived: (() => void) | null = null;
    a.onPush = (text) => {
      if (want && text.includes(want)) arrived?.();
    };
    const pushId = createPushIdGenerator();
    const times: number[] = [];
    for (let i = 0; i < rounds + 10; i++) {
      const key = pushId(Date.now());
      want = key;
      const got = new Promise<void>((r) => (arrived = r));
      const t = now();
      const w = b.request('p', {
        p: `${path}/${key}`,
        d: { uid: writer.uid, dateTime: new Date().toISOString(), type: 'text', data: `round ${i}` },
      });
      await within(15_000, 'window push', () => got);
      if (i >= 10) times.push(now() - t);
      const r = await w;
      if (r.s !== 'ok') throw new Error(`post: ${r.s} ${JSON.stringify(r.d)}`);
    }
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), firstMs };
  } finally {
    a.close();
    b.close();
  }
}

/** `count` sockets, each signed in as a member and listening as the app does: chat window, members, every member's position. */
export async function appListeners(
  url: string,
  families: Array<{ code: string; members: Array<{ uid: string; token: string }> }>,
  count: number,
): Promise<{ wires: Wire[]; ms: number; failed: number }> {
  const wires: Wire[] = [];
  let failed = 0;
  const t = now();
  await pool(count, 100, async (i) => {
    const fam = families[i % families.length];
    const me = fam.members[Math.floor(i / families.length) % fam.members.length];
    const w = await within(30_000, 'socket', () => Wire.open(url));
    wires.push(w);
    const asks = [
      w.request('auth', { cred: me.token }),
      w.request('q', { p: `/families/${fam.code}/messages`, q: { i: '.key', l: 500, vf: 'r' }, t: 1, h: '' }),
      w.request('q', { p: `/families/${fam.code}/members`, h: '' }),
      ...fam.members.map((m, j) => w.request('q', { p: `/users/${m.uid}/location`, q: { i: '.key', l: 1, vf: 'r' }, t: 2 + j, h: '' })),
    ];
    const answers = await within(60_000, 'listens', () => Promise.all(asks));
    if (answers.some((a) => a.s !== 'ok')) failed++;
  });
  await sleep(500);
  return { wires, ms: now() - t, failed };
}

export interface SoakSample {
  s: number;
  rssMb: number;
  postsPerSec: number;
  readsPerSec: number;
  opensPerSec: number;
  /** ms from a chat post to its arrival in another member's window, p50 of the interval. */
  arrivalP50: number;
}

/**
 * A mixed load for `durationMs` with data growing all along: position posts of many people, chat
 * messages (timed until another member's window has them), people opening the app (listening as it
 * does for a moment), window reads of histories and chats over REST.
 * Samples the server's memory and the rates every `intervalMs`.
 */
export async function soak(
  url: string,
  families: Array<{ code: string; members: Array<{ uid: string; token: string }> }>,
  durationMs: number,
  intervalMs: number,
  rss: () => number,
  onSample: (s: SoakSample) => void,
): Promise<SoakSample[]> {
  const end = now() + durationMs;
  const samples: SoakSample[] = [];
  let posts = 0;
  let reads = 0;
  let opens = 0;
  let arrivals: number[] = [];
  let failed = 0;
  const pick = <T>(a: T[]): T => a[Math.floor(Math.random() * a.length)];
  const postLoop = async () => {
    while (now() < end) {
      const f = pick(families);
      const m = pick(f.members);
      const r = await http('POST', `${url}/users/${m.uid}/location.json?auth=${m.token}&print=silent`, [
        { latitude: 52 + Math.random(), longitude: 4 + Math.random(), time: Date.now() },
      ]);
      if (r.status !== 204) failed++;
      posts++;
      await sleep(40);
    }
  };
  const readLoop = async () => {
    while (now() < end) {
      const f = pick(families);
      const m = pick(f.members);
      const r =
        Math.random() < 0.5
          ? await http('GET', `${url}/families/${f.code}/messages.json?orderBy=%22$key%22&limitToLast=500&auth=${m.token}`)
          : await http('GET', `${url}/users/${m.uid}/location.json?orderBy=%22$key%22&limitToLast=100&auth=${m.token}`);
      if (r.status !== 200) failed++;
      reads++;
      await sleep(100);
    }
  };
  // People opening the app: a socket that listens as the app does for a moment, then goes.
  const openLoop = async () => {
    while (now() < end) {
      const f = pick(families);
      const m = pick(f.members);
      const w = await Wire.open(url);
      try {
        const asks = [
          w.request('auth', { cred: m.token }),
          w.request('q', { p: `/families/${f.code}/messages`, q: { i: '.key', l: 500, vf: 'r' }, t: 1, h: '' }),
          w.request('q', { p: `/families/${f.code}/members`, h: '' }),
          ...f.members.map((x, j) => w.request('q', { p: `/users/${x.uid}/location`, q: { i: '.key', l: 1, vf: 'r' }, t: 2 + j, h: '' })),
        ];
        if ((await within(15_000, 'app open', () => Promise.all(asks))).some((a) => a.s !== 'ok')) failed++;
        opens++;
        await sleep(500);
      } finally {
        w.close();
      }
    }
  };
  const chatLoop = async () => {
    const f = families[1 % families.length];
    const [listener, writer] = [f.members[0], f.members[1]];
    const a = await Wire.open(url);
    const b = await Wire.open(url);
    try {
      await a.request('auth', { cred: listener.token });
      await b.request('auth', { cred: writer.token });
      await a.request('q', { p: `/families/${f.code}/messages`, q: { i: '.key', l: 500, vf: 'r' }, t: 1, h: '' });
      let want = '';
      let arrived: (() => void) | null = null;
      a.onPush = (text) => {
        if (want && text.includes(want)) arrived?.();
      };
      const pushId = createPushIdGenerator();
      while (now() < end) {
        want = pushId(Date.now());
        const got = new Promise<void>((r) => (arrived = r));
        const t = now();
        void b.request('p', {
          p: `/families/${f.code}/messages/${want}`,
          d: { uid: writer.uid, dateTime: new Date().toISOString(), type: 'text', data: 'soak' },
        });
        await within(15_000, 'chat arrival', () => got);
        arrivals.push(now() - t);
        await sleep(20);
      }
    } finally {
      a.close();
      b.close();
    }
  };
  const sampler = async () => {
    const t0 = now();
    let lastPosts = 0;
    let lastReads = 0;
    let lastOpens = 0;
    let last = t0;
    while (now() < end) {
      await sleep(Math.min(intervalMs, Math.max(0, end - now())));
      const t = now();
      const sec = (t - last) / 1000;
      if (sec < intervalMs / 2000) break;
      const s: SoakSample = {
        s: (t - t0) / 1000,
        rssMb: rss() / 2 ** 20,
        postsPerSec: (posts - lastPosts) / sec,
        readsPerSec: (reads - lastReads) / sec,
        opensPerSec: (opens - lastOpens) / sec,
        arrivalP50: quantile(arrivals, 0.5),
      };
      arrivals = [];
      lastPosts = posts;
      lastReads = reads;
      lastOpens = opens;
      last = t;
      samples.push(s);
      onSample(s);
    }
  };
  await Promise.all([...Array.from({ length: 32 }, postLoop), readLoop(), openLoop(), openLoop(), chatLoop(), sampler()]);
  if (failed > 0) throw new Error(`soak: ${failed} requests failed`);
  return samples;
}
