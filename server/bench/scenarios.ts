// The measurements. Each one is bounded (a fixed number of rounds or requests, each with a time
// limit), reports what it saw and fails nothing.
import { ref, set, update, push, onValue, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import type { ChildProcess } from 'node:child_process';
import { createPushIdGenerator } from '@tovin/protocol';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/index.ts';
import { interimAccess } from '../src/rules/interim.ts';
import type { Json, TokenVerifier } from '../src/types.ts';
import { ask, startHelper } from './procs.ts';
import type { PosterAnswer } from './restPoster.ts';
import { http, Wire } from './clients.ts';
import type { Member } from './seed.ts';
import { now, pool, quantile, sleep, within } from './stats.ts';

const ROUND_LIMIT_MS = 15_000;

export interface Percentiles {
  p50: number;
  p99: number;
  max: number;
}

const percentiles = (s: number[]): Percentiles => ({ p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: quantile(s, 1) });

const event = (title: string) => ({
  eventTitle: title,
  eventLocation: 'Park',
  eventStart: '2026-05-01T10:00:00.000Z',
  eventEnd: '2026-05-01T11:00:00.000Z',
});

/** Waits until `count` listeners have seen the title, or fails after the round limit. */
class Seen {
  private want = '';
  private left = 0;
  private done: (() => void) | null = null;
  expect(title: string, count: number): Promise<void> {
    this.want = title;
    this.left = count;
    return within(ROUND_LIMIT_MS, `waiting for ${title}`, () => new Promise<void>((r) => (this.done = r)));
  }
  saw(title: unknown): void {
    if (title === this.want && --this.left === 0) this.done?.();
  }
}

/** Subscribes every listener at the path and waits for their first (initial) value. */
async function listenAll(dbs: Database[], path: string, seen: Seen): Promise<() => void> {
  let initial = 0;
  const unsubs = dbs.map((db) =>
    onValue(ref(db, path), (snap) => {
      initial++;
      seen.saw((snap.val() as { eventTitle?: string } | null)?.eventTitle);
    }),
  );
  await within(ROUND_LIMIT_MS, `initial values at ${path}`, async () => {
    while (initial < dbs.length) await sleep(5);
  });
  return () => unsubs.forEach((u) => u());
}

/**
 * One writer sets the path, `listeners` see it: ms from the set call until all of them have the
 * new value, per round (rounds one after the other; the warm-up rounds are not counted).
 */
export async function sdkSpread(
  writer: Database,
  listeners: Database[],
  path: string,
  rounds: number,
  warmUp: number,
): Promise<Percentiles> {
  const seen = new Seen();
  const stop = await listenAll(listeners, path, seen);
  const samples: number[] = [];
  try {
    for (let i = 0; i < warmUp + rounds; i++) {
      const title = `r${i}-${Math.random().toString(36).slice(2, 8)}`;
      const t = now();
      const arrived = seen.expect(title, listeners.length);
      const acked = set(ref(writer, path), event(title));
      await arrived;
      if (i >= warmUp) samples.push(now() - t);
      await within(ROUND_LIMIT_MS, 'write ack', () => acked);
    }
  } finally {
    stop();
  }
  return percentiles(samples);
}

/** The same over the bare relay: one socket sends, the others receive. */
export async function bareSpread(relayUrl: string, listeners: number, rounds: number, warmUp: number): Promise<Percentiles> {
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(relayUrl.replace(/^http/, 'ws'), { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const writer = await open();
  const seen = new Seen();
  const readers: WebSocket[] = [];
  for (let i = 0; i < listeners; i++) {
    const ws = await open();
    ws.on('message', (d) => seen.saw((JSON.parse(d.toString()) as { eventTitle: string }).eventTitle));
    readers.push(ws);
  }
  // The relay has registered a socket once its upgrade is answered; give the last one a moment.
  await sleep(50);
  const samples: number[] = [];
  try {
    for (let i = 0; i < warmUp + rounds; i++) {
      const title = `r${i}`;
      const t = now();
      const arrived = seen.expect(title, listeners);
      writer.send(JSON.stringify(event(title)));
      await arrived;
      if (i >= warmUp) samples.push(now() - t);
    }
  } finally {
    for (const ws of [writer, ...readers]) ws.terminate();
  }
  return percentiles(samples);
}

/** Multi-path updates (a message and a calendar event in one update) from several clients at once. */
export async function sdkUpdates(
  clients: Array<{ db: Database; uid: string }>,
  code: string,
  perClient: number,
  window: number,
): Promise<{ perSec: number; failed: number }> {
  let failed = 0;
  const t = now();
  await Promise.all(
    clients.map(({ db, uid }) =>
      pool(perClient, window, async (j) => {
        const msg = push(ref(db, `families/${code}/messages`)).key;
        const ev = push(ref(db, `families/${code}/calendar`)).key;
        try {
          await within(ROUND_LIMIT_MS * 4, 'update', () =>
            update(ref(db), {
              [`families/${code}/messages/${msg}`]: { uid, dateTime: new Date().toISOString(), type: 'text', data: `hello ${j}` },
              [`families/${code}/calendar/${ev}`]: event(`e${j}`),
            }),
          );
        } catch {
          failed++;
        }
      }),
    ),
  );
  return { perSec: (clients.length * perClient) / ((now() - t) / 1000), failed };
}

/** Processes that send the position posts (restPoster.ts), started once and kept for every round. */
const POSTER_PROCESSES = 4;
let posterProcs: ChildProcess[] = [];
/** The poster processes, with any that has ended (one left unasked for ten minutes ends) started again. */
async function posters(): Promise<ChildProcess[]> {
  const live = posterProcs.filter((p) => p.exitCode === null && p.signalCode === null && p.connected);
  if (live.length < POSTER_PROCESSES) {
    const more = await Promise.all(
      Array.from({ length: POSTER_PROCESSES - live.length }, () => startHelper('restPoster.ts', [], 'REST poster')),
    );
    posterProcs = [...live, ...more];
  }
  return posterProcs;
}

/**
 * Position reports as phones post them: a JSON list of one position, on `connections` keep-alive sockets
 * (connection w signs in as members[w % members.length]), spread over a few poster processes.
 */
export async function restPositions(
  baseUrl: string,
  members: Member[],
  total: number,
  connections: number,
): Promise<{
  perSec: number;
  failed: number;
  p50: number;
  p99: number;
  /** The poster processes, and the most CPU one of them used (a share of one core). */
  processes: number;
  posterCpu: number;
  firstFailure?: string;
}> {
  const procs = (await posters()).slice(0, Math.min(POSTER_PROCESSES, connections));
  const paths = procs.map((_, g) => {
    const mine: string[] = [];
    for (let w = g; w < connections; w += procs.length) {
      const m = members[w % members.length];
      mine.push(`/users/${m.uid}/location.json?auth=${m.token}`);
    }
    return mine;
  });
  // Posts are shared out as the connections are; each process hands its own out to its sockets as they come free.
  const shares = paths.map((mine) => Math.floor((total * mine.length) / connections));
  shares[0] += total - shares.reduce((a, b) => a + b, 0);
  await Promise.all(procs.map((p, g) => ask(p, { kind: 'open', url: baseUrl, paths: paths[g] }, 'REST poster open')));
  const t = now();
  let first = 0;
  const answers = await Promise.all(
    procs.map((p, g) => {
      const run = { kind: 'run', total: shares[g], first };
      first += shares[g];
      return ask<PosterAnswer & { error?: string }>(p, run, 'REST posts', ROUND_LIMIT_MS * 20);
    }),
  );
  const perSec = total / ((now() - t) / 1000);
  await Promise.all(procs.map((p) => ask(p, { kind: 'close' }, 'REST poster close')));
  const error = answers.find((a) => a.error)?.error;
  if (error) throw new Error(`REST poster: ${error}`);
  const times = answers.flatMap((a) => a.times);
  return {
    perSec,
    failed: answers.reduce((n, a) => n + a.failed, 0),
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    processes: procs.length,
    posterCpu: Math.max(...answers.map((a) => a.cpu)),
    firstFailure: answers.find((a) => a.firstFailure)?.firstFailure,
  };
}

/** Opens `count` bare sockets, each signed in as `who(i)` with one listen at `path(i)`. */
export async function openListeners(
  url: string,
  count: number,
  who: (i: number) => Member,
  path: (i: number) => string,
  width = 200,
): Promise<Wire[]> {
  const wires: Wire[] = [];
  await pool(count, width, async (i) => {
    const w = await within(ROUND_LIMIT_MS * 2, 'socket', () => Wire.open(url));
    wires.push(w);
    await within(ROUND_LIMIT_MS * 2, 'listen', () => w.authAndListen(who(i).token, path(i)));
  });
  return wires;
}

/** Sets on one bare socket, `window` in flight: toggles the membership flag of `target`. */
export async function toggleWrites(
  url: string,
  admin: Member,
  code: string,
  target: Member,
  count: number,
  window: number,
): Promise<{ perSec: number; failed: number }> {
  const w = await Wire.open(url);
  try {
    const auth = await w.request('auth', { cred: admin.token });
    if (auth.s !== 'ok') throw new Error(`writer auth: ${auth.s}`);
    let failed = 0;
    const t = now();
    await pool(count, window, async (j) => {
      const r = await within(ROUND_LIMIT_MS, 'write', () =>
        w.request('p', { p: `/families/${code}/members/${target.uid}`, d: j % 2 === 0 }),
      );
      if (r.s !== 'ok') failed++;
    });
    return { perSec: count / ((now() - t) / 1000), failed };
  } finally {
    w.close();
  }
}

/** Position reports (three leaves each) for the given people, `batch` reports per PATCH body. */
function reportBatches(uids: string[], leaves: number, batch: number): Array<{ uid: string; body: Record<string, Json> }> {
  const reports = Math.ceil(leaves / 3);
  const pushId = createPushIdGenerator();
  const base = Date.now() - 86_400_000;
  const out: Array<{ uid: string; body: Record<string, Json> }> = [];
  for (let b = 0; b * batch < reports; b++) {
    const body: Record<string, Json> = {};
    const n = Math.min(batch, reports - b * batch);
    for (let i = 0; i < n; i++)
      body[pushId(base + b * batch + i)] = [{ latitude: 52 + (i % 1000) * 1e-3, longitude: 4 + (i % 997) * 1e-3, time: base + i }];
    out.push({ uid: uids[b % uids.length], body });
  }
  return out;
}

/**
 * Stores position reports straight through the database core, the server being stopped: big batches,
 * no rules, one transaction each. Answers the number of leaves and of reports per person.
 */
export async function fillThroughCore(
  dataDir: string,
  uids: string[],
  leaves: number,
  batch: number,
): Promise<{ leaves: number; ms: number; perUser: Map<string, number> }> {
  const config = loadConfig({ TOVIN_DATA_DIR: dataDir, PORT: '0' }, { log: () => {} });
  const refuse: TokenVerifier = { verifyIdToken: async () => ({ ok: false, code: 'invalid' }) };
  const t = now();
  const db = createDatabase(config, { access: interimAccess, verifier: refuse });
  const perUser = new Map<string, number>();
  let stored = 0;
  try {
    for (const { uid, body } of reportBatches(uids, leaves, batch)) {
      await db.serverUpdate(Object.entries(body).map(([key, value]) => ({ path: ['users', uid, 'location', key], value })));
      const n = Object.keys(body).length;
      perUser.set(uid, (perUser.get(uid) ?? 0) + n);
      stored += n * 3;
    }
  } finally {
    await db.close();
  }
  return { leaves: stored, ms: now() - t, perUser };
}

/** ms to store one PATCH of `reports` position reports through REST, for each size (fresh people each). */
export async function bulkPatch(url: string, people: Member[], sizes: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const [i, size] of sizes.entries()) {
    const m = people[i];
    const [{ body }] = reportBatches([m.uid], size * 3, size);
    const t = now();
    const r = await http('PATCH', `${url}/users/${m.uid}/location.json?auth=${m.token}&print=silent`, body);
    if (r.status !== 204) throw new Error(`bulk PATCH answered ${r.status} ${r.body.slice(0, 200)}`);
    out.push(now() - t);
  }
  return out;
}

/** Multi-path updates from SDK apps that each run in a process of their own (see sdkWriter.ts). */
export async function parallelUpdates(
  writers: ChildProcess[],
  target: 'db' | 'floor',
  code: string,
  perClient: number,
  window: number,
): Promise<{ perSec: number; failed: number }> {
  const t = now();
  const answers = await Promise.all(
    writers.map((w) =>
      ask<{ perSec: number; failed: number; error?: string }>(w, { kind: 'updates', target, code, count: perClient, window }, 'updates'),
    ),
  );
  const ms = now() - t;
  const error = answers.find((a) => a.error)?.error;
  if (error) throw new Error(`writer: ${error}`);
  return { perSec: (writers.length * perClient) / (ms / 1000), failed: answers.reduce((n, a) => n + a.failed, 0) };
}
