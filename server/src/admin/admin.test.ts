// The operator console's API over HTTP against a real server: who may reach it, what its changes do to the
// tree and the accounts, and what they leave in the audit log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { PassThrough, Readable } from 'node:stream';
import { onAuthStateChanged } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { getMetadata, ref as storageRef, uploadBytes } from 'firebase/storage';
import { eventually, makeCertificate, PHONES, sdkClient, startTestServer, type TestServer } from '../testkit/index.ts';
import { call, confirmCode, movableClock, sendCode } from '../testkit/auth.ts';
import { runCli } from '../cli/main.ts';
import type { Json } from '@tovin/protocol';
import type {
  AuditPage,
  ApiError,
  BackupInfo,
  BackupList,
  Overview,
  FamilySummary,
  RulesCheckResult,
  RulesFile,
  SessionInfo,
} from './api.ts';
import { DEFAULT_RULES_FILE } from '../config.ts';

/**
 * Long enough at 21 characters for the 12-character minimum that the command-line tool enforces,
 * so creating the console with it succeeds.
 */
const PASSWORD = 'correct horse battery';

/**
 * Runs the command-line tool inside the test process, with `input` as its whole standard input.
 * The environment holds nothing but the data directory, so settings of the machine running the
 * tests do not reach it. Tests point it at the directory of a server that is already up, which is
 * how a password gets set while that server runs.
 */
async function tool(args: string[], dataDir: string, input: string): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runCli(args, {
    out: (l) => (out += `${l}\n`),
    err: (l) => (err += `${l}\n`),
    env: { TOVIN_DATA_DIR: dataDir },
    cwd: dataDir,
    stdin: Readable.from([input]),
  });
  return { code, out, err };
}

/** A browser-like client of the console: its cookie, its CSRF token, its Origin. */
class Operator {
  /**
   * The bare `name=value` pair as a Cookie header wants it. It and the token change on a
   * successful login only, so after a failed one the operator still holds the earlier session.
   */
  cookie = '';
  csrf = '';
  constructor(private readonly base: string) {}

  /**
   * Extra headers are spread last, so a test can replace the valid Origin with another one.
   */
  async login(password = PASSWORD, headers: Record<string, string> = {}): Promise<Response> {
    const r = await fetch(`${this.base}/admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: this.base, ...headers },
      body: JSON.stringify({ password }),
    });
    if (r.status === 200) {
      // Attributes such as HttpOnly and Path follow the first semicolon and do not belong in a
      // request's Cookie header.
      this.cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
      // A body can be read once; reading a clone leaves the response unread for the caller.
      this.csrf = ((await r.clone().json()) as SessionInfo).csrfToken;
    }
    return r;
  }

  /**
   * Reads carry the cookie alone, without CSRF token or Origin, and the server accepts that for
   * them.
   */
  get(path: string): Promise<Response> {
    return fetch(`${this.base}/admin/api/${path}`, { headers: { Cookie: this.cookie } });
  }

  /**
   * Sends everything a change needs. As in `login`, `headers` comes last, so a test can spoil
   * exactly one of the values and leave the others valid.
   */
  post(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${this.base}/admin/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: this.cookie, 'X-Tovin-Csrf': this.csrf, Origin: this.base, ...headers },
      body: JSON.stringify(body),
    });
  }
}

/**
 * The type is a cast, not a check: a body of another shape shows up only in the assertions that
 * follow.
 */
const json = async <T>(r: Response | Promise<Response>): Promise<T> => (await (await r).json()) as T;
/**
 * For answers expected to be refusals. A success has no `error` object, so this throws and the
 * test fails there.
 */
const code = async (r: Response | Promise<Response>) => (await json<ApiError>(r)).error.code;

/**
 * Asks of `t` only its `after`, so helpers can pass their own test context through. The server is
 * stopped when that test ends, whether it passed or not.
 */
async function withServer(
  t: { after(fn: () => Promise<void>): void },
  opts: Parameters<typeof startTestServer>[0] = {},
): Promise<TestServer> {
  const s = await startTestServer(opts);
  t.after(() => s.stop());
  return s;
}

// One long sequence on one server and one clock: each step relies on the sessions, the failure
// count and the time left by those before it, so steps cannot be moved freely.
test('access: nothing before a password, then session, CSRF, Origin, login limit, idle end and reset', async (t) => {
  // Handed to the server as its `now`, so half-hour and quarter-hour limits pass by advancing the
  // clock instead of waiting.
  const clock = movableClock();
  const s = await withServer(t, { overrides: { now: clock.now } });
  const op = new Operator(s.url);

  // Until an operator password exists the console answers 404 throughout, and the login just below
  // does too, even with a well-formed request.
  for (const path of ['/admin', '/admin/', '/admin/api/session', '/admin/api/overview']) {
    assert.equal((await fetch(`${s.url}${path}`)).status, 404, path);
  }
  assert.equal((await op.login()).status, 404);

  // Nine characters without the newline, so below the minimum of twelve.
  const short = await tool(['admin', 'create', '--password-stdin'], s.dataDir, 'too short\n');
  assert.equal(short.code, 1);
  assert.match(short.err, /at least 12 characters/);
  // The server is already running; it must notice the new password without a restart, since the
  // next requests expect 401 where they got 404 before.
  const created = await tool(['admin', 'create', '--password-stdin'], s.dataDir, `${PASSWORD}\n`);
  assert.equal(created.code, 0, created.err);
  assert.match(created.out, new RegExp(`console is at ${s.url}/admin`));
  assert.equal((await tool(['admin', 'create', '--password-stdin'], s.dataDir, `${PASSWORD}\n`)).code, 1, 'a second create is refused');

  // The page may load; no data does without a session.
  const bare = await fetch(`${s.url}/admin/api/overview`);
  assert.equal(bare.status, 401);
  assert.equal(bare.headers.get('cache-control'), 'no-store');
  // This operator has not logged in yet, so its CSRF token is empty as well; the answer names the
  // missing session, which shows that the session is judged first.
  assert.equal(await code(op.post('users/x/sign-out')), 'unauthenticated');

  assert.equal(await code(op.login('not the password')), 'wrong_password');
  // The password is right here, so the foreign Origin alone is what refuses the login.
  assert.equal(await code(op.login(PASSWORD, { Origin: 'https://elsewhere.example' })), 'origin');
  const ok = await op.login();
  assert.equal(ok.status, 200);
  const setCookie = ok.headers.get('set-cookie') ?? '';
  for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/admin']) assert.ok(setCookie.includes(part), `${part} in ${setCookie}`);
  assert.ok(!setCookie.includes('Secure'), 'plain http: no Secure');
  assert.equal(ok.headers.get('cache-control'), 'no-store');
  assert.equal((await op.get('overview')).status, 200);

  // Each row alters one header of an otherwise valid request from a logged-in operator, so the
  // refusal can only come from that header. In the last row the Origin stays correct and the fetch
  // metadata decides.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['no CSRF token', { 'X-Tovin-Csrf': '' }, 'csrf'],
    ['a wrong CSRF token', { 'X-Tovin-Csrf': 'x'.repeat(43) }, 'csrf'],
    ['another origin', { Origin: 'https://elsewhere.example' }, 'origin'],
    ['another site by fetch metadata', { 'Sec-Fetch-Site': 'cross-site' }, 'origin'],
  ];
  for (const [what, headers, expected] of refusals) {
    // Nothing is stored at `x`, so `expected: null` is up to date and the edit could not be turned
    // away as stale instead.
    const r = await op.post('data/set', { path: 'x', value: 1, expected: null }, headers);
    assert.equal(r.status, 403, what);
    assert.equal((await json<ApiError>(r)).error.code, expected, what);
  }
  assert.equal(s.server.db.get(['x']), null, 'a refused change wrote nothing');

  // Idle: within the time a request keeps it alive; past it the session is gone.
  clock.advance(29 * 60_000);
  assert.equal((await op.get('session')).status, 200);
  // Counted from the request just made, not from the login: 29 idle minutes were survived and
  // renewed the session, 31 more end it.
  clock.advance(31 * 60_000);
  assert.equal(await code(op.get('session')), 'unauthenticated');

  // Five failures from one address hold back even the right password, with a time to wait.
  await op.login();
  // A second client with no cookie but the same address, 127.0.0.1. The limit goes by address, so
  // its failures also hold back the right password, while the session `op` has just opened stays
  // usable for the reset below.
  const other = new Operator(s.url);
  // The fifth guess is still checked and gets 401; the sixth attempt is the first to be held back.
  for (let i = 0; i < 5; i++) assert.equal((await other.login('guess number ' + i)).status, 401);
  const limited = await other.login();
  assert.equal(limited.status, 429);
  // The clock stands still between the refusal and these checks, so the header and the error body
  // must give the same number of seconds, at most 900.
  const retry = Number(limited.headers.get('retry-after'));
  assert.ok(retry > 0 && retry <= 15 * 60, `Retry-After ${retry}`);
  assert.equal((await json<ApiError>(limited)).error.retryAfterSec, retry);
  // One second past the longest possible wait. For `op` it is only about 15 idle minutes, well
  // inside the session's limit.
  clock.advance(15 * 60_000 + 1000);

  // A reset ends the session that was open and the old password with it.
  assert.equal((await op.get('session')).status, 200);
  // No newline ends this input, unlike the one given to create: the tool takes both.
  const reset = await tool(['admin', 'reset', '--password-stdin'], s.dataDir, 'a brand new passphrase');
  assert.equal(reset.code, 0, reset.err);
  // One, because the first session had already idled out and `other` did not manage to log in.
  assert.match(reset.out, /1 console session ended/);
  assert.equal(await code(op.get('session')), 'unauthenticated');
  assert.equal((await op.login()).status, 401);
  assert.equal((await op.login('a brand new passphrase')).status, 200);

  // Read with the session opened under the new password; entries from before the reset are still
  // there.
  const audit = await json<AuditPage>(op.get('audit?limit=200'));
  const actions = audit.entries.map((e) => e.action);
  // The three successes are the first login, the one after idling out and the one with the new
  // password. Failures have an action of their own and do not count here.
  assert.deepEqual(actions.filter((a) => a === 'login').length, 3);
  assert.ok(actions.includes('login-failed'));
  assert.ok(audit.entries.every((e) => e.address === '127.0.0.1'));
});

/** A server with the console open, an operator logged in, and the family "FAM": ann (admin) and bob. */
async function familyServer(t: { after(fn: () => Promise<void>): void }) {
  const s = await withServer(t);
  await tool(['admin', 'create', '--password-stdin'], s.dataDir, PASSWORD);
  const op = new Operator(s.url);
  assert.equal((await op.login()).status, 200);
  const ann = sdkClient(s.url);
  const bob = sdkClient(s.url);
  // Closes the SDK apps with the test, since they hold connections to the server.
  t.after(async () => {
    await ann.close();
    await bob.close();
  });
  const annUid = await ann.signIn(PHONES.alice);
  const bobUid = await bob.signIn(PHONES.bob);
  // Carol needs an account but no app of her own: an existing one is looked up by phone number,
  // and only when there is none does a client sign in to create it.
  const carolUid = (await s.server.auth.accounts.find('5555550102', '', 1))[0]?.uid ?? (await sdkClient(s.url).signIn(PHONES.carol));
  // In `members`, true marks an admin and false an ordinary member. Carol's request is stored on
  // both sides, as `pending` in her record and under the family's `requests`, and the actions
  // tested below must keep the two in step.
  const seed: Record<string, Json> = {
    [`users/${annUid}`]: { name: 'Ann', familyId: 'FAM', fcmToken: 'tok' },
    [`users/${bobUid}`]: { name: 'Bob', familyId: 'FAM' },
    [`users/${carolUid}`]: { name: 'Carol', pending: 'FAM' },
    'families/FAM': { familyName: 'Fam', members: { [annUid]: true, [bobUid]: false }, requests: { [carolUid]: true } },
    'existingFamilyIds/FAM': true,
  };
  // Goes straight into the database in a single update instead of through the apps, so the tests
  // start with the whole family in place.
  await s.server.db.serverUpdate(Object.entries(seed).map(([p, value]) => ({ path: p.split('/'), value })));
  return { s, op, ann, bob, annUid, bobUid, carolUid };
}

test('sign out everywhere ends the open SDK session: its socket is told, and the refresh that follows is refused', async (t) => {
  const { op, ann, annUid } = await familyServer(t);
  let seen = 0;
  onValue(ref(ann.db, `users/${annUid}/name`), () => seen++);
  // Waits until the listener has a value, which proves that Ann's socket is open; without it there
  // might be no connection for the sign-out to close.
  await eventually(() => seen > 0, 5000, 'the listener to get its first value');
  // Subscribed before the request so the change cannot be missed. The SDK first reports the
  // current user, and the null check lets that call pass without resolving.
  const signedOut = new Promise<void>((resolve) => onAuthStateChanged(ann.auth, (u) => u === null && resolve()));

  const r = await json<{ closedConnections: number }>(op.post(`users/${annUid}/sign-out`));
  assert.equal(r.closedConnections, 1);
  await signedOut;
  assert.equal(ann.auth.currentUser, null);
});

test('delete refuses to leave a family without an admin, and with a successor removes the account, record, files and membership', async (t) => {
  const { s, op, ann, bob, annUid, bobUid } = await familyServer(t);
  const bytes = new Uint8Array([1, 2, 3]);
  // Ann owns two files under two naming schemes, her bare uid and a name with the uid inside it.
  // Bob's file is there to show that the deletion stops at hers.
  await uploadBytes(storageRef(ann.storage, annUid), bytes, { contentType: 'image/png' });
  await uploadBytes(storageRef(ann.storage, `AUDIO_${annUid}_1700000000000`), bytes, { contentType: 'audio/mp4' });
  await uploadBytes(storageRef(bob.storage, bobUid), bytes, { contentType: 'image/png' });
  const refused = await op.post(`users/${annUid}/delete`);
  assert.equal(refused.status, 409);
  const err = (await json<ApiError>(refused)).error;
  assert.equal(err.code, 'last_admin');
  // Bob is the only candidate: Carol has merely asked to join and is not a member yet.
  assert.deepEqual(err.candidates, [bobUid]);
  assert.equal(s.server.db.get(['families', 'FAM', 'members', annUid]), true, 'nothing changed');

  // A successor from outside the family is refused before anything is removed, so the valid
  // request that follows still finds everything in place.
  assert.equal(await code(op.post(`users/${annUid}/delete`, { newAdminUid: 'nobody' })), 'not_member');
  const done = await op.post(`users/${annUid}/delete`, { newAdminUid: bobUid });
  assert.deepEqual(await done.json(), { removedFiles: 2 });
  // The bare await is the check: `getMetadata` rejects when the object does not exist, so this
  // line fails if Bob's picture went too.
  await getMetadata(storageRef(bob.storage, bobUid));
  // Ann's entry is gone and Bob's has turned from false to true, so the family keeps an admin
  // throughout.
  assert.deepEqual(s.server.db.get(['families', 'FAM', 'members']), { [bobUid]: true });
  assert.equal(s.server.db.get(['users', annUid]), null);
  assert.equal(s.server.auth.accounts.get(annUid), null);
  assert.equal((await op.get(`users/${annUid}`)).status, 404);

  const audit = await json<AuditPage>(op.get('audit'));
  const row = audit.entries.find((e) => e.action === 'user.delete');
  assert.equal(row?.subject, annUid);
  // The audit entry keeps the user record as it stood before the deletion, the only place where
  // these assertions can still find it.
  assert.deepEqual((row?.before as { record: unknown }).record, { name: 'Ann', familyId: 'FAM', fcmToken: 'tok' });
});

test('family actions write the same updates as the app: accept, make admin, remove', async (t) => {
  const { s, op, annUid, bobUid, carolUid } = await familyServer(t);
  // Accepting must clear both halves of the request, `requests` in the family and `pending` in
  // Carol's record, and set her `familyId`.
  let f = await json<FamilySummary>(op.post('families/FAM/accept', { uid: carolUid }));
  assert.deepEqual(f.requests, []);
  assert.equal(s.server.db.get(['users', carolUid, 'familyId']), 'FAM');
  assert.equal(s.server.db.get(['users', carolUid, 'pending']), null);
  f = await json<FamilySummary>(op.post('families/FAM/make-admin', { uid: bobUid }));
  // Uids have no fixed order between runs, so both sides are sorted before comparing.
  assert.deepEqual(f.admins.sort(), [annUid, bobUid].sort());
  // Allowed only because Bob was made an admin one step earlier; with Ann as the single admin it
  // would be refused like the removal below.
  f = await json<FamilySummary>(op.post('families/FAM/remove-member', { uid: annUid }));
  assert.deepEqual(f.admins, [bobUid]);
  assert.equal(s.server.db.get(['users', annUid, 'familyId']), null);
  // Only admin now: removing them would leave carol with none.
  assert.equal(await code(op.post('families/FAM/remove-member', { uid: bobUid })), 'last_admin');
  // Carol's request was used up when she was accepted, so there is nothing left to refuse.
  assert.equal(await code(op.post('families/FAM/refuse', { uid: carolUid })), 'not_member');
});

test('playground: allowed and denied with the deciding rule, judged on live data, nothing written', async (t) => {
  const { s, op, annUid, bobUid, carolUid } = await familyServer(t);
  const check = (body: object) => json<RulesCheckResult>(op.post('rules/check', body));

  const own = await check({ uid: annUid, path: `users/${annUid}`, op: 'read' });
  assert.equal(own.allowed, true);
  // The location names the rule as written, with its `$uid` variable, not the uid that was asked
  // about.
  assert.equal(own.rule?.location, 'rules/users/$uid/.read');
  assert.ok((own.rule?.line ?? 0) > 0);
  assert.match(own.rule?.expression ?? '', /auth\.uid == \$uid/);

  assert.equal((await check({ uid: bobUid, path: `users/${annUid}`, op: 'read' })).allowed, true, 'same family');
  // Carol has a pending request but no membership. A denial by default has no single rule behind
  // it, so `rule` is null and the explanation has to say why.
  const stranger = await check({ uid: carolUid, path: 'families/FAM/messages', op: 'read' });
  assert.equal(stranger.allowed, false);
  assert.equal(stranger.rule, null);
  assert.match(stranger.explanation, /no \.read rule grants/);
  // A null uid stands for someone who is signed out.
  assert.equal((await check({ uid: null, path: `users/${annUid}`, op: 'read' })).allowed, false);

  const write = await check({ uid: annUid, path: `users/${annUid}/name`, op: 'write', value: 'Annie' });
  assert.equal(write.allowed, true);
  assert.equal(s.server.db.get(['users', annUid, 'name']), 'Ann', 'the playground writes nothing');

  const rules = await json<{ file: string; text: string }>(op.get('rules'));
  assert.match(rules.text, /"rules"/);
});

test('the rules shown are the ones in force, with a word when the file has changed since the start', async (t) => {
  // The test rewrites and deletes the rules file, so it works on a copy and leaves the default one
  // alone.
  const dir = mkdtempSync(join(tmpdir(), 'tovin-rules-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'database.rules.json');
  const enforced = readFileSync(DEFAULT_RULES_FILE, 'utf8');
  writeFileSync(file, enforced);
  const s = await withServer(t, { env: { TOVIN_RULES_FILE: file } });
  await tool(['admin', 'create', '--password-stdin'], s.dataDir, PASSWORD);
  const op = new Operator(s.url);
  assert.equal((await op.login()).status, 200);
  assert.deepEqual(await json<RulesFile>(op.get('rules')), { file, text: enforced, changedOnDisk: false });

  // Valid rules that differ from those loaded. The console must go on showing the loaded text,
  // because that is what still decides; only the flag changes.
  writeFileSync(file, '{ "rules": { ".read": true } }');
  assert.deepEqual(await json<RulesFile>(op.get('rules')), { file, text: enforced, changedOnDisk: true });
  // A missing file counts as changed and does not turn the request into an error.
  rmSync(file);
  assert.deepEqual(await json<RulesFile>(op.get('rules')), { file, text: enforced, changedOnDisk: true });
});

test('data: shallow pages, a stale edit is refused with what is there now, a current one is written and audited', async (t) => {
  const { s, op, annUid } = await familyServer(t);
  const page = await json<{ children: Array<{ key: string; branch: boolean; value?: unknown }>; next: string | null }>(
    op.get(`data?path=users/${annUid}&limit=2`),
  );
  // Children come in key order: familyId, fcmToken, then name. With a limit of 2 the page ends
  // before name, and `next` is the last key shown, not the first one left out.
  assert.deepEqual(page.children, [
    { key: 'familyId', branch: false, value: 'FAM' },
    { key: 'fcmToken', branch: false, value: 'tok' },
  ]);
  assert.equal(page.next, 'fcmToken');

  const path = `users/${annUid}/name`;
  // Someone else's write, landing after the operator saw "Ann".
  await s.server.db.serverUpdate([{ path: path.split('/'), value: 'Ann B.' }]);
  // The edit says it replaces "Ann" while "Ann B." is stored, so it is refused with 409 and the
  // current value, which the operator can then send as `expected` in a second try.
  const stale = await op.post('data/set', { path, value: 'Annie', expected: 'Ann' });
  assert.equal(stale.status, 409);
  const err = (await json<ApiError>(stale)).error;
  assert.equal(err.code, 'changed');
  assert.equal(err.current, 'Ann B.');
  assert.equal(s.server.db.get(path.split('/')), 'Ann B.');

  const done = await json<{ old: unknown; new: unknown }>(op.post('data/set', { path, value: 'Annie', expected: 'Ann B.' }));
  assert.deepEqual(done, { path, old: 'Ann B.', new: 'Annie' });
  // The newest entry comes first, so this is the edit that went through.
  const row = (await json<AuditPage>(op.get('audit'))).entries[0];
  assert.deepEqual([row.action, row.subject, row.before, row.after], ['data.set', path, 'Ann B.', 'Annie']);
});

test('a disabled account cannot sign in or refresh (USER_DISABLED, as the hosted service says), and can again once enabled', async (t) => {
  const { s, op, bobUid } = await familyServer(t);
  // Signs in over plain HTTP, which gives the status and error body to compare where the SDK would
  // throw.
  const signIn = async () => {
    const sent = await sendCode(s.url, PHONES.bob.phone);
    return confirmCode(s.url, sent.body.sessionInfo as string, PHONES.bob.code);
  };
  const before = await signIn();
  assert.equal(before.status, 200);
  // Uses the refresh token issued before the account was disabled, so a token already handed out
  // must stop working too.
  const refresh = () =>
    call(
      s.url,
      '/securetoken.googleapis.com/v1/token',
      { grant_type: 'refresh_token', refresh_token: before.body.refreshToken as string },
      true,
    );

  const disabled = await json<{ disabled: boolean }>(op.post(`users/${bobUid}/disable`));
  assert.equal(disabled.disabled, true);
  for (const [what, answer] of [
    ['sign-in', await signIn()],
    ['refresh', await refresh()],
  ] as const) {
    assert.equal(answer.status, 400, what);
    assert.equal(answer.body.error?.message, 'USER_DISABLED', what);
  }

  assert.equal((await json<{ disabled: boolean }>(op.post(`users/${bobUid}/enable`))).disabled, false);
  assert.equal((await signIn()).status, 200);
  // Newest first, so enabling precedes disabling; the slice leaves out the older login.
  const actions = (await json<AuditPage>(op.get('audit'))).entries.map((e) => `${e.action} ${e.subject}`);
  assert.deepEqual(actions.slice(0, 2), [`user.enable ${bobUid}`, `user.disable ${bobUid}`]);
});

test('a watched path tells of changes at, above and below it, and of nothing elsewhere', async (t) => {
  const { s, op, annUid } = await familyServer(t);
  // The event stream stays open until someone ends it; aborting lets the test and its server
  // finish.
  const controller = new AbortController();
  t.after(() => controller.abort());
  const r = await fetch(`${s.url}/admin/api/data/watch?path=users/${annUid}`, {
    headers: { Cookie: op.cookie },
    signal: controller.signal,
  });
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /text\/event-stream/);
  const reader = r.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  // Splitting gives one piece more than there are events: two events make three pieces. Counting
  // over the collected text also works when an event arrives in several chunks.
  const events = () => text.split('event: change').length - 1;
  // Reads in the background for as long as the test runs. The abort at the end makes `read`
  // reject, and the catch turns that into a normal end of the loop instead of an unhandled
  // rejection.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      text += value;
    }
  })();
  // No write may come before this line has arrived, or its change could happen before the watch is
  // in place.
  await eventually(() => text.includes(': watching'), 5000, 'the stream to open');
  const write = (p: string, value: Json) => s.server.db.serverUpdate([{ path: p.split('/'), value }]);
  // Written first on purpose: an event for it would add to the count, which the waits below
  // compare exactly.
  await write('families/FAM/familyName', 'Elsewhere');
  await write(`users/${annUid}/name`, 'Below');
  await eventually(() => events() === 1, 5000, 'a change below');
  // Replaces the whole `users` node. The event still names the watched path, not the one that was
  // written.
  await write('users', { [annUid]: { name: 'Above' } });
  await eventually(() => events() === 2, 5000, 'a change above');
  assert.match(text, new RegExp(`data: \\{"path":"users/${annUid}"\\}`));
});

test('backups: made now, listed, downloaded whole; the overview shows it with counts and masked SMS numbers', async (t) => {
  const backupDir = mkdtempSync(join(tmpdir(), 'tovin-backups-'));
  t.after(() => rmSync(backupDir, { recursive: true, force: true }));
  // The schedule is off, so the list starts empty and the one backup made below is the only entry.
  const s = await withServer(t, { env: { TOVIN_BACKUP_DIR: backupDir, TOVIN_BACKUP_EVERY: 'off' } });
  await tool(['admin', 'create', '--password-stdin'], s.dataDir, PASSWORD);
  const op = new Operator(s.url);
  await op.login();
  // Sent only to leave a number in the overview's list of recent messages.
  await sendCode(s.url, '+61412345678');

  assert.deepEqual((await json<BackupList>(op.get('backups'))).backups, []);
  const made = await json<BackupInfo>(op.post('backups'));
  assert.ok(made.bytes > 0);
  const list = await json<BackupList>(op.get('backups'));
  assert.deepEqual(list.backups, [made]);
  assert.match(list.restoreHelp, /tovin restore/);

  const download = await op.get(`backups/${encodeURIComponent(made.name)}/download`);
  assert.equal(download.status, 200);
  assert.match(download.headers.get('content-disposition') ?? '', /^attachment; filename="/);
  assert.equal((await download.arrayBuffer()).byteLength, made.bytes);
  // The slash is encoded because a plain `../` would be resolved by `fetch` before sending.
  // Decoded, the name points outside the backup directory, and the answer must be 404.
  assert.equal((await op.get('backups/..%2Fadmin.json/download')).status, 404);

  const o = await json<Overview>(op.get('overview'));
  assert.equal(o.lastBackup?.name, made.name);
  assert.ok(o.lastBackupAgeMs !== null && o.lastBackupAgeMs >= 0);
  assert.ok(o.storageBytes > 0);
  // Of the eleven digits only the last three remain, behind eight dots.
  assert.deepEqual(
    o.recentSms.map((m) => m.to),
    ['+••••••••678'],
  );
  // Searches the entire answer, so the full number may not appear in some other field either.
  assert.ok(!JSON.stringify(o).includes('+61412345678'));
  assert.equal((await json<AuditPage>(op.get('audit'))).entries[0].action, 'backup.run');
});

test('a burst of logins cannot outrun the limit: a few passwords are checked at once, never more than five fail', async (t) => {
  const s = await withServer(t);
  await tool(['admin', 'create', '--password-stdin'], s.dataDir, PASSWORD);
  const op = new Operator(s.url);
  // All twelve start before any has been answered, so a limit that counted failures only after
  // checking would let too many through.
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => op.login(`wrong guess ${i}`)));
  const statuses = answers.map((r) => r.status);
  assert.ok(statuses.filter((x) => x === 401).length <= 5, `checked: ${statuses}`);
  // How many are checked depends on timing; the rest are turned away with 429 or 503, and nothing
  // else is acceptable.
  assert.ok(
    statuses.every((x) => [401, 429, 503].includes(x)),
    `${statuses}`,
  );
  // What the burst did not check is still to come: the limit is reached by the same count as one at a time.
  const checked = statuses.filter((x) => x === 401).length;
  // If the burst had three guesses checked, two more are checked here, making five, and the right
  // password is then held back. Attempts turned away unchecked must not have counted.
  for (let i = checked; i < 5; i++) assert.equal((await op.login(`late guess ${i}`)).status, 401);
  assert.equal((await op.login()).status, 429, 'the right password waits too');
});

test('over TLS the cookie is Secure; behind a trusted proxy the audit log names the client the proxy names', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-admin-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cert = makeCertificate(dir);
  const s = await withServer(t, {
    env: { TOVIN_TLS_CERT: cert.certFile, TOVIN_TLS_KEY: cert.keyFile, TOVIN_TRUST_PROXY: '127.0.0.1' },
  });
  await tool(['admin', 'create', '--password-stdin'], s.dataDir, PASSWORD);
  // Uses `request` from node:https because it takes the test certificate as `ca` for a single
  // call.
  const login = (headers: Record<string, string>) =>
    new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      const body = JSON.stringify({ password: PASSWORD });
      request(
        `${s.url}/admin/api/login`,
        { method: 'POST', ca: cert.pem, headers: { 'Content-Type': 'application/json', ...headers } },
        (res) => {
          // The body is not needed but must be drained, or `end` would not fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }));
        },
      )
        .on('error', reject)
        .end(body);
    });
  const direct = await login({ Origin: s.url });
  assert.equal(direct.status, 200);
  assert.match(direct.cookie, /; Secure/);
  const proxied = await login({
    'X-Forwarded-For': '203.0.113.9',
    'X-Forwarded-Proto': 'https',
    'X-Forwarded-Host': 'family.example',
    Origin: 'https://family.example',
  });
  assert.equal(proxied.status, 200, "the origin the proxy names is the server's own");
  const audit = await new Promise<AuditPage>((resolve, reject) => {
    request(`${s.url}/admin/api/audit`, { ca: cert.pem, headers: { Cookie: proxied.cookie.split(';')[0] } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as AuditPage));
    })
      .on('error', reject)
      .end();
  });
  // Newest first: the forwarded client address for the second login, the socket's address for the
  // direct one, which sent no forwarded headers.
  assert.deepEqual(
    audit.entries.map((e) => [e.action, e.address]),
    [
      ['login', '203.0.113.9'],
      ['login', '127.0.0.1'],
    ],
  );
});

test('on a terminal the password is asked for twice without echo; answers that differ change nothing', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-admin-tty-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const typed = async (...answers: string[]) => {
    // A stream posing as a terminal: `isTTY` selects the interactive prompt, and `setRawMode`
    // returns the stream as a real terminal's does.
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => stdin });
    let err = '';
    // Started but not awaited yet, since it cannot finish before the keys below have been typed.
    const run = runCli(['admin', 'create'], {
      out: () => {},
      err: (l) => (err += l),
      env: { TOVIN_DATA_DIR: dataDir },
      cwd: dataDir,
      stdin,
    });
    // Keys one at a time, as a terminal in raw mode sends them; a backspace takes back the last one.
    for (const answer of answers) {
      for (const key of answer) {
        stdin.write(key);
        // Gives the prompt a turn after each key, so the keys arrive as separate chunks.
        await new Promise((r) => setImmediate(r));
      }
    }
    return { code: await run, err };
  };
  // The second answer has an extra "!"; `\r` is what the Enter key sends in raw mode.
  const differ = await typed(`${PASSWORD}\r`, `${PASSWORD}!\r`);
  assert.equal(differ.code, 1);
  assert.match(differ.err, /differ/);
  assert.equal(existsSync(join(dataDir, 'admin.json')), false);

  assert.equal((await typed(`${PASSWORD}x\u007f\r`, `${PASSWORD}\r`)).code, 0);
  // A server started on this directory afterwards accepts the plain password, which proves that
  // neither the erased key nor the backspace was stored with it.
  const s = await withServer(t, { dataDir });
  assert.equal((await new Operator(s.url).login()).status, 200);
});
