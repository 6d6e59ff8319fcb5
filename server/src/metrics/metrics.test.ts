// /metrics scraped from a real server after real traffic; who may scrape it; the health probes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onValue, ref, set } from 'firebase/database';
import { loadConfig } from '../config.ts';
import { PHONES, eventually, requestCode, sdkClient, startTestServer } from '../testkit/index.ts';
import { HOME, movableClock, near, options, report, seedFamily, signIn, wait } from '../testkit/notify.ts';

/** The text format's samples as "name{labels}" → value (labels in the order sent). */
function parse(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

test('a scrape after traffic shows each surface moving', async () => {
  const clock = movableClock();
  const lines: string[] = [];
  const backupDir = mkdtempSync(join(tmpdir(), 'tovin-backups-'));
  const base = options(clock, lines, { env: { TOVIN_METRICS: '1', TOVIN_BACKUP_DIR: backupDir } });
  const ts = await startTestServer(base);
  const client = sdkClient(ts.url);
  try {
    const scrape = async () => {
      const r = await fetch(`${ts.url}/metrics`);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return parse(await r.text());
    };
    const before = await scrape();
    assert.equal(before.get('tovin_connections{kind="socket"}'), 0);
    assert.ok(before.has('process_resident_memory_bytes'), 'process figures are there');

    await client.signIn(PHONES.alice);
    const unsubscribe = onValue(ref(client.db, `users/${client.uid}/name`), () => {});
    await set(ref(client.db, `users/${client.uid}/name`), 'Alice');
    // A real number through the dev sender: one code sent, and the same number again at once is refused.
    await requestCode(ts.url, '+15555550199');
    await assert.rejects(requestCode(ts.url, '+15555550199'));

    const alice = await signIn(ts.url, PHONES.bob);
    const carol = await signIn(ts.url, PHONES.carol);
    await seedFamily(ts, { Bob: alice, Carol: carol }, [HOME]);
    await report(ts, clock, alice, near(HOME, 20));
    await wait(ts, clock, 121_000);

    const after = await eventually(async () => {
      const m = await scrape();
      return (m.get('tovin_notifications_total{outcome="sent",sender="log"}') ?? 0) >= 1 ? m : null;
    });
    assert.equal(after.get('tovin_connections{kind="socket"}'), 1);
    assert.ok((after.get('tovin_listeners') ?? 0) >= 1, 'the SDK listens to its own write');
    assert.ok((after.get('tovin_database_writes_total{surface="socket"}') ?? 0) >= 1);
    assert.ok((after.get('tovin_database_writes_total{surface="rest"}') ?? 0) >= 1, 'the position report');
    assert.equal(after.get('tovin_sms_codes_sent_total'), 1);
    assert.equal(after.get('tovin_sms_codes_refused_total{reason="too_soon"}'), 1);
    assert.ok((after.get('tovin_notifications_total{outcome="queued",sender="log"}') ?? 0) >= 1);
    const commits = after.get('tovin_commit_seconds_count') ?? 0;
    assert.ok(commits >= 3, `commits timed: ${commits}`);
    assert.equal(after.get('tovin_commit_seconds_bucket{le="+Inf"}'), commits);
    assert.ok((after.get('tovin_cache_bytes') ?? 0) > 0);
    assert.ok((after.get('tovin_cache_reads_total{result="hit"}') ?? 0) > 0);

    const made = await ts.server.backups.runNow();
    clock.advance(90_000);
    assert.equal((await scrape()).get('tovin_backup_age_seconds'), (clock.now() - made.time) / 1000);

    const snap = await ts.server.metrics.snapshot();
    assert.equal(snap.tovin_sms_codes_sent_total, 1);
    assert.ok(ts.server.metrics.perMinute('tovin_database_writes_total') >= 2, 'writes of the last minute');
    unsubscribe();
    assert.ok(!lines.some((l) => /\d{6}/.test(l) && l.includes('metrics')), 'nothing about codes');
  } finally {
    await client.close();
    await ts.stop();
    rmSync(backupDir, { recursive: true, force: true });
  }
});

test('who may scrape', async () => {
  const TOKEN = 'scrape-token-0123456789';
  const cases: Array<[string, Record<string, string>, Record<string, string>, number]> = [
    ['off by default', {}, {}, 404],
    ['token missing', { TOVIN_METRICS_TOKEN: TOKEN }, {}, 401],
    ['token wrong', { TOVIN_METRICS_TOKEN: TOKEN }, { Authorization: 'Bearer scrape-token-0123456788' }, 401],
    ['token right', { TOVIN_METRICS_TOKEN: TOKEN }, { Authorization: `Bearer ${TOKEN}` }, 200],
    ['this machine', { TOVIN_METRICS: '1' }, {}, 200],
    // Behind a proxy on this machine, a forwarded request comes from elsewhere.
    ['forwarded by a trusted proxy', { TOVIN_METRICS: '1', TOVIN_TRUST_PROXY: '127.0.0.1' }, { 'X-Forwarded-For': '203.0.113.9' }, 403],
  ];
  for (const [what, env, headers, status] of cases) {
    const ts = await startTestServer({ env });
    try {
      const r = await fetch(`${ts.url}/metrics`, { headers });
      assert.equal(r.status, status, what);
      if (status !== 200) assert.match(r.headers.get('content-type') ?? '', /json/, `${what}: not the web app`);
    } finally {
      await ts.stop();
    }
  }
  assert.throws(() => loadConfig({ TOVIN_METRICS_TOKEN: 'short' }), /at least 16/);
  assert.throws(() => loadConfig({ TOVIN_METRICS: 'yes please' }), /TOVIN_METRICS must be 1 or 0/);
});

test('health and readiness', async () => {
  const ts = await startTestServer();
  try {
    const probe = async (path: string) => {
      const r = await fetch(`${ts.url}${path}`);
      return [r.status, await r.json()];
    };
    assert.deepEqual(await probe('/healthz'), [200, { status: 'ok' }]);
    assert.deepEqual(await probe('/readyz'), [200, { status: 'ready' }]);
    // The store gone: the process still answers, but takes no writes.
    ts.server.db.close();
    assert.deepEqual(await probe('/readyz'), [503, { status: 'not ready', reason: 'the database is not open' }]);
    assert.deepEqual(await probe('/healthz'), [200, { status: 'ok' }]);
    assert.equal((await fetch(`${ts.url}/healthz`, { method: 'POST' })).status, 405);
  } finally {
    await ts.stop();
  }
});
