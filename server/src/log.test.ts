// The server's log as an operator sees it: one JSON object per line, a line per request with its id, surface,
// status, time and uid, and never a token, a code (outside the dev sender's line), a key or what members write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { confirmCode, devCode, sendCode } from './testkit/auth.ts';
import { runTool, toolResult } from './testkit/tool.ts';
import { createLogger, logSettings, moduleLog, prettyLine, recentProblems, silentLogger, writeInfo } from './log.ts';

type Event = Record<string, unknown> & { level: string; time: string; msg: string };

test('requests are logged with id, surface, status, time and uid, and no secret reaches the log', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-log-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const s = runTool(['start', '--no-web'], { TOVIN_DATA_DIR: dataDir, TOVIN_RULES_FILE: '' });
  t.after(() => s.child.kill('SIGKILL'));
  const url = await s.url;
  assert.ok(url, s.stderr() + s.stdout());

  const phone = '+61412345678';
  const sent = await sendCode(url, phone);
  const sessionInfo = sent.body.sessionInfo as string;
  const code = await devCode(url, phone);
  const signedIn = (await confirmCode(url, sessionInfo, code)).body as { idToken: string; refreshToken: string; localId: string };
  const uid = signedIn.localId;
  const message = 'meet me at the old oak at noon';
  const put = await fetch(`${url}/users/${uid}/note.json?auth=${signedIn.idToken}`, { method: 'PUT', body: JSON.stringify(message) });
  assert.equal(put.status, 200);
  const refresh = await fetch(`${url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: signedIn.refreshToken }).toString(),
  });
  const refreshed = (await refresh.json()) as { id_token: string; refresh_token: string };
  assert.equal((await fetch(`${url}/users/${uid}.json?auth=not-a-token`)).status, 401);
  s.child.kill('SIGTERM');
  assert.equal(await s.exit, 0, s.stderr());

  const lines = s.stdout().trimEnd().split('\n');
  const events = lines.map((l) => JSON.parse(l) as Event);
  for (const e of events) {
    assert.match(e.time, /^\d{4}-\d\d-\d\dT/);
    assert.ok(['info', 'warn', 'error'].includes(e.level), e.level);
    assert.equal(typeof e.msg, 'string');
  }
  // Lines of the modules' own log calls are info events.
  assert.ok(events.some((e) => e.level === 'info' && e.msg.startsWith('auth: SMS sender is "dev"')));

  const requests = events.filter((e) => e.msg === 'request');
  const ids = new Set(requests.map((e) => e.reqId));
  assert.equal(ids.size, requests.length, 'one id per request');
  assert.ok(ids.has(put.headers.get('x-request-id')), 'the answer names its line');
  const line = (path: string, status: number) => requests.find((e) => e.path === path && e.status === status);
  const written = line(`/users/${uid}/note.json`, 200);
  assert.ok(written, 'the write has its line');
  const pick = (e: Event, keys: string[]) => Object.fromEntries(keys.map((k) => [k, e[k]]));
  assert.deepEqual(pick(written, ['level', 'msg', 'method', 'surface', 'path', 'status', 'uid']), {
    level: 'info',
    msg: 'request',
    method: 'PUT',
    surface: 'database',
    path: `/users/${uid}/note.json`,
    status: 200,
    uid,
  });
  assert.equal(typeof written.ms, 'number');
  assert.equal(line('/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode', 200)?.surface, 'auth');
  assert.equal(line(`/users/${uid}.json`, 401)?.uid, undefined, 'no uid for a refused token');
  assert.equal(line('/dev/sms', 200)?.surface, 'auth', 'the dev page of the surface that owns it');

  const all = s.stdout() + s.stderr();
  const secrets = {
    idToken: signedIn.idToken,
    refreshToken: signedIn.refreshToken,
    sessionInfo,
    message,
    apiKey: 'test-api-key',
    newIdToken: refreshed.id_token,
    newRefreshToken: refreshed.refresh_token,
  };
  for (const [what, secret] of Object.entries(secrets)) assert.ok(!all.includes(secret), `${what} is in the log`);
  // The dev sender's line is the code's one place: printing it is that sender's job.
  assert.deepEqual(
    lines.filter((l) => l.includes(code)).map((l) => (JSON.parse(l) as Event).msg),
    [`sms(dev): code for ${phone} is ${code}`],
  );
});

test('the readable form, and log settings that are wrong stop the start in one line', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-log-pretty-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const s = runTool(['start', '--no-web'], { TOVIN_DATA_DIR: dataDir, TOVIN_RULES_FILE: '', TOVIN_LOG_FORMAT: 'pretty' });
  t.after(() => s.child.kill('SIGKILL'));
  const url = await s.url;
  assert.ok(url, s.stderr());
  s.child.kill('SIGTERM');
  await s.exit;
  assert.match(
    s.stdout(),
    new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} INFO  tovin is running at ${url}  \\(data: .*\\) url=${url} dataDir=`, 'm'),
  );
  assert.doesNotMatch(s.stdout(), /^\{/m);

  for (const [name, value] of [
    ['TOVIN_LOG_LEVEL', 'loud'],
    ['TOVIN_LOG_FORMAT', 'xml'],
  ]) {
    const r = await toolResult(['start', '--no-web'], { TOVIN_DATA_DIR: dataDir, [name]: value });
    assert.equal(r.code, 1);
    assert.match(r.stderr, new RegExp(`^tovin: cannot start: ${name} must be .*"${value}"\\n$`));
  }
});

test('log settings and the readable line', () => {
  const settings: Array<[env: Record<string, string>, terminal: boolean, expected: ReturnType<typeof logSettings>]> = [
    [{}, false, { level: 'info', format: 'json' }],
    [{}, true, { level: 'info', format: 'pretty' }],
    [{ TOVIN_LOG_LEVEL: 'WARN', TOVIN_LOG_FORMAT: 'json' }, true, { level: 'warn', format: 'json' }],
    [{ TOVIN_LOG_LEVEL: 'silent' }, false, { level: 'silent', format: 'json' }],
  ];
  for (const [env, terminal, expected] of settings) assert.deepEqual(logSettings(env, terminal), expected);

  const lines: Array<[json: string, readable: string]> = [
    ['{"level":"info","time":"2026-01-02T03:04:05.678Z","msg":"stopped","ms":12}', '03:04:05.678 INFO  stopped ms=12\n'],
    [
      '{"level":"warn","time":"2026-01-02T03:04:05.678Z","msg":"request","path":"/a b","aborted":true}',
      '03:04:05.678 WARN  request path="/a b" aborted=true\n',
    ],
    ['not json\n', 'not json\n'],
  ];
  for (const [json, readable] of lines) assert.equal(prettyLine(json), readable);
});

test('the console keeps the newest warnings, errors and failed requests, bounded, with secrets already blanked', () => {
  const logger = createLogger({ level: 'info', format: 'pretty', write: () => {} });
  logger.info({ status: 200 }, 'request');
  logger.info('an ordinary line');
  logger.warn({ token: 'secret-token' }, 'first');
  logger.info({ status: 502, reqId: 'r1' }, 'request');
  for (let i = 0; i < 150; i++) logger.error({ i }, 'over and over');
  const kept = recentProblems(logger);
  assert.equal(kept.length, 100);
  assert.deepEqual(kept[0].fields, { i: 149 });
  assert.ok(kept.every((p) => p.msg === 'over and over'));

  const fresh = createLogger({ level: 'info', format: 'json', write: () => {} });
  fresh.warn({ token: 'secret-token' }, 'first');
  fresh.info({ status: 502, reqId: 'r1' }, 'request');
  assert.deepEqual(
    recentProblems(fresh).map((p) => [p.level, p.msg, p.fields]),
    [
      ['info', 'request', { status: 502, reqId: 'r1' }],
      ['warn', 'first', { token: '[redacted]' }],
    ],
  );

  // The modules' own lines: a failure is a problem, the rest is not.
  const mod = createLogger({ level: 'info', format: 'json', write: () => {} });
  const log = moduleLog(mod);
  for (const line of ['db: commit failed: SQLITE_FULL', 'auth: SMS sender is "dev"', 'files: sweep failed (EACCES)', 'rules: enforcing x'])
    log(line);
  assert.deepEqual(
    recentProblems(mod).map((p) => [p.level, p.msg]),
    [
      ['warn', 'files: sweep failed (EACCES)'],
      ['warn', 'db: commit failed: SQLITE_FULL'],
    ],
  );
});

test('an event written as JSON text is the line pino writes for the same fields, in both formats, levels and the console alike', () => {
  const cases: Array<Record<string, string | number | boolean>> = [
    { reqId: 'a1-0', method: 'POST', surface: 'database', path: '/users/u1/location.json', status: 200, ms: 1.3, uid: 'u1' },
    { reqId: 'a1-1', method: 'GET', surface: 'web', path: '/a "quoted" \\ back/ünï/\u2028', status: 503, ms: 0, aborted: true },
    { reqId: 'a1-2', method: 'PUT', surface: 'files', path: 'ctl\u0001\n\t', status: 404, ms: 12345.6 },
  ];
  const json = (f: Record<string, unknown>) =>
    Object.entries(f)
      .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
      .join(',');
  for (const format of ['json', 'pretty'] as const) {
    const viaPino: string[] = [];
    const viaText: string[] = [];
    const a = createLogger({ level: 'info', format, write: (l) => viaPino.push(l) });
    const b = createLogger({ level: 'info', format, write: (l) => viaText.push(l) });
    for (const f of cases) {
      a.info(f, 'request');
      assert.equal(writeInfo(b, json(f), 'request'), true);
    }
    const untimed = (l: string) => l.replace(/"time":"[^"]+"/, '').replace(/^\d\d:\d\d:\d\d\.\d{3} /, '');
    assert.deepEqual(viaText.map(untimed), viaPino.map(untimed), format);
    assert.deepEqual(
      recentProblems(b).map((p) => p.fields),
      recentProblems(a).map((p) => p.fields),
    );
  }
  const quiet = createLogger({ level: 'warn', format: 'json', write: () => assert.fail('info is off') });
  assert.equal(writeInfo(quiet, json(cases[0]), 'request'), true);
  // A logger made elsewhere has no sink here: the caller logs through it.
  assert.equal(writeInfo(silentLogger, json(cases[0]), 'request'), false);
});

test('lines logged just before the process ends are all written, in order, however it ends', () => {
  const logTs = join(dirname(fileURLToPath(import.meta.url)), 'log.ts');
  // More than one buffer's worth, then an exit in the same turn: the last lines are still waiting.
  const script = `
    const { createLogger } = await import(${JSON.stringify(logTs)});
    const logger = createLogger({ level: 'info', format: 'json' });
    for (let i = 0; i < 3000; i++) logger.info({ i }, 'line');
    if (process.env.END === 'throw') throw new Error('boom');
    if (process.env.END === 'exit') process.exit(0);`;
  // process.exit, an uncaught error, and nothing left to do.
  for (const end of ['exit', 'throw', 'done']) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, END: end },
      encoding: 'utf8',
    });
    assert.equal(r.status, end === 'throw' ? 1 : 0, r.stderr);
    const seen = r.stdout
      .trimEnd()
      .split('\n')
      .map((l) => (JSON.parse(l) as { i: number }).i);
    assert.deepEqual(
      seen,
      Array.from({ length: 3000 }, (_, i) => i),
      end,
    );
  }
});
