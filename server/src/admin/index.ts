// The operator console's surface: everything under /admin. Before an operator password exists (`tovin admin
// create`) it answers nothing, so a fresh server shows no console. After: the page (admin/ui/) loads without a
// session and holds no data; every /admin/api answer needs the session cookie, and every change also the
// session's CSRF token and, when the browser names one, this server's own Origin. Every change is audited.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Json } from '@tovin/protocol';
import type { ServerConfig } from '../config.ts';
import type { Closable, HttpSurface, PathRule } from '../types.ts';
import { requestOrigin } from '../proxy.ts';
import { API_BASE, CSRF_HEADER, SESSION_COOKIE, type ConsolePage, type SessionInfo, type UserPage, type FamilyPage } from './api.ts';
import type { Actor, AdminContext, AdminParts } from './context.ts';
import { AdminStore, type Session } from './store.ts';
import { PasswordFile } from './password.ts';
import { LoginLimiter } from './limiter.ts';
import { ApiFailure, badRequest, intParam, notFound, readJsonBody, sendApi, sendFailure, stringField, NO_STORE } from './respond.ts';
import { accountOf, changeFamily, checkKey, deleteUser, familySummary, userSummary, type FamilyAction } from './members.ts';
import { dataPage, readValue, setValue, treePath, watch } from './data.ts';
import { checkRules, rulesFile } from './playground.ts';
import { createOverview } from './overview.ts';

export type { AdminParts } from './context.ts';

/** The console's paths: the page, its assets and the API. */
export const ADMIN_PATHS: readonly PathRule[] = [{ exact: '/admin' }, { prefix: '/admin/' }];

/**
 * `handle` answers false for a request the console leaves to the rest of the server, and true once
 * it has dealt with one itself. `close` ends the open streams and the store.
 */
export interface AdminSurface extends HttpSurface, Closable {
  /** Whether an operator password is set (the console exists). */
  enabled(): boolean;
}

/** Event streams of the data browser open at once, all sessions together. */
const MAX_WATCHES = 32;

/**
 * What a handler gets for one API request. `api` builds it after the session has been found and,
 * for a POST, after the origin and the CSRF token have been checked, so handlers repeat none of
 * that.
 */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters, decoded. */
  params: string[];
  /**
   * An empty object for a GET, so a handler can look up a field without testing for a body first.
   */
  body: Record<string, Json>;
  session: Session;
  /**
   * The cookie's value, kept beside the session because logout ends a session by id and a watch
   * asks by id whether it still lives.
   */
  sessionId: string;
  who: Actor;
}

/**
 * What a handler returns is sent as a 200 answer, unless its route is `raw`. Any other status is
 * reached by throwing an `ApiFailure`, which `handle` turns into the response.
 */
type Handler = (call: Call) => Promise<unknown> | unknown;
interface Route {
  method: 'GET' | 'POST';
  /**
   * Tested against the path after the API base and its slash, so it has no leading slash. It sees
   * the text before decoding: `users/a%2Fb` matches `users/([^/]+)`, and the parameter becomes
   * `a/b` afterwards.
   */
  pattern: RegExp;
  run: Handler;
  /** Answers the response itself (streams, downloads). */
  raw?: boolean;
}

/**
 * Everything the console remembers lives in this closure: the password file, the login limiter,
 * the audit and session store, and the open watches. Two calls would therefore count logins and
 * watches separately.
 */
export function createAdmin(config: ServerConfig, parts: AdminParts, page?: ConsolePage): AdminSurface {
  const password = new PasswordFile(config.dataDir, config.log);
  const idleMs = config.adminIdleMinutes * 60_000;
  const limiter = new LoginLimiter(config.now);
  let store: AdminStore | null = null;
  // Opened with the first request after a password is set: a server without a console makes no file for one.
  const db = () => (store ??= new AdminStore(config.dataDir));
  // The `end` function of each open stream. The set's size is what the limit is checked against,
  // and `close` calls what is in it.
  const watches = new Set<() => void>();

  // The server's parts plus the two things the console adds. `audit` goes through `db()`, so the
  // first audit row opens the store if nothing has yet.
  const ctx: AdminContext = {
    ...parts,
    config,
    audit(who, action, subject, before, after) {
      db().audit({ at: config.now(), session: who.session, address: who.address, action, subject, before, after });
    },
  };
  const overview = createOverview(ctx);

  // Builds the handler for one family action, so the four routes differ in nothing but the
  // action's name. The keys are checked before they become part of a database path.
  const familyAction =
    (action: FamilyAction): Handler =>
    async ({ params, body, who }) => {
      const code = checkKey(params[0], 'the family code');
      const uid = checkKey(stringField(body, 'uid'), 'the uid');
      const newAdmin = optionalUid(body);
      // Read before the change, because the audit row needs the membership as it was. An unknown
      // family ends here with a 404.
      const before = familySummary(ctx, code);
      const update = await changeFamily(ctx, code, action, uid, newAdmin);
      // Reached only once the change is committed, so a refused one leaves no row here. The row
      // holds the old membership, such as `{ members: { u1: true, u2: false } }`, against the
      // paths written, not against the new membership.
      ctx.audit(who, `family.${action}`, `${code}/${uid}`, before.members.length ? { members: membersJson(before) } : null, update);
      return familySummary(ctx, code);
    };

  // `api` picks from this table by path first and method second, so one path may appear twice, as
  // `backups` does for GET and POST.
  const routes: Route[] = [
    { method: 'GET', pattern: /^session$/, run: ({ session }) => sessionInfo(session) },
    {
      method: 'POST',
      pattern: /^logout$/,
      run: ({ res, sessionId, who }) => {
        db().end(sessionId);
        ctx.audit(who, 'logout', '');
        // A browser replaces a cookie only with one of the same name and path, so `Path=/admin`
        // here has to match what `login` sets. `Max-Age=0` makes it drop the cookie at once.
        res.setHeader('Set-Cookie', `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`);
        return {};
      },
    },
    { method: 'GET', pattern: /^overview$/, run: () => overview() },

    {
      method: 'GET',
      pattern: /^users$/,
      run: ({ url }): UserPage => {
        const q = (url.searchParams.get('q') ?? '').trim().slice(0, 128);
        const limit = intParam(url, 'limit', 25, 1, 100);
        // One account more than the page holds is asked for, to learn whether another page
        // follows. With a limit of 25, finding 26 makes `next` the uid of the 25th; finding 25 or
        // fewer makes it null.
        const found = ctx.auth.accounts.find(q, url.searchParams.get('after') ?? '', limit + 1);
        const users = found.slice(0, limit).map((a) => userSummary(ctx, a));
        return { users, next: found.length > limit ? users[users.length - 1].uid : null };
      },
    },
    { method: 'GET', pattern: /^users\/([^/]+)$/, run: ({ params }) => userSummary(ctx, accountOf(ctx, params[0])) },
    {
      method: 'POST',
      pattern: /^users\/([^/]+)\/sign-out$/,
      run: ({ params, who }) => {
        // Looks the account up before anything is changed, so an unknown uid gives a 404 and no
        // audit row.
        const uid = accountOf(ctx, params[0]).uid;
        ctx.auth.revokeSessions(uid);
        const closedConnections = ctx.db.signOut(uid);
        ctx.audit(who, 'user.sign-out', uid, null, { closedConnections });
        return { closedConnections };
      },
    },
    ...(['disable', 'enable'] as const).map((action): Route => ({
      method: 'POST',
      pattern: new RegExp(`^users/([^/]+)/${action}$`),
      run: ({ params, who }) => {
        const account = accountOf(ctx, params[0]);
        ctx.auth.accounts.setDisabled(account.uid, action === 'disable');
        // Disabling also signs the user out of the database. Enabling has no connections to cut.
        if (action === 'disable') ctx.db.signOut(account.uid);
        ctx.audit(who, `user.${action}`, account.uid, { disabled: account.disabled }, { disabled: action === 'disable' });
        // Looked up again, so that the answer is built from the account as it stands after the
        // change.
        return userSummary(ctx, accountOf(ctx, account.uid));
      },
    })),
    {
      method: 'POST',
      pattern: /^users\/([^/]+)\/delete$/,
      run: async ({ params, body, who }) => {
        const uid = accountOf(ctx, params[0]).uid;
        // Taken while the account and its record still exist: the audit row is written after the
        // deletion, when neither could be read any more.
        const summary = userSummary(ctx, accountOf(ctx, uid));
        const { removedFiles, before } = await deleteUser(ctx, uid, optionalUid(body));
        ctx.audit(who, 'user.delete', uid, { account: { ...summary }, record: before } as unknown as Json, { removedFiles });
        return { removedFiles };
      },
    },

    {
      method: 'GET',
      pattern: /^families$/,
      // Reads family codes in batches of 200 and keeps those that match until the page is full or
      // the codes run out. A rare search term can therefore read the whole list in one request.
      run: ({ url }): FamilyPage => {
        const q = (url.searchParams.get('q') ?? '').trim().toLowerCase().slice(0, 128);
        const limit = intParam(url, 'limit', 25, 1, 100);
        const families = [];
        let after = url.searchParams.get('after') ?? undefined;
        let next: string | null = null;
        // Matching by name reads each family's name; the scan stops at a page's worth of matches.
        scan: for (;;) {
          // `after` moves past each code read, matching or not, so the next batch starts where
          // this one stopped.
          const keys = ctx.db.keys(['families'], { after, limit: 200 });
          for (const code of keys) {
            after = code;
            const name = ctx.db.get(['families', code, 'familyName']);
            // `q` is already lower case. It matches the start of a code or any part of a name, and
            // an empty one matches every family, even one without a name.
            if (q === '' || code.toLowerCase().startsWith(q) || (typeof name === 'string' && name.toLowerCase().includes(q))) {
              // The page is full and one more match has turned up, so there is a next page. With a
              // limit of 25 the 26th match stops the scan, and `next` is the 25th code; the 26th
              // is then found again as the first of the next page.
              if (families.length === limit) {
                next = families[families.length - 1].code;
                break scan;
              }
              families.push(familySummary(ctx, code));
            }
          }
          // A short batch was the last one. If the codes end exactly on a multiple of 200, one
          // more read comes back empty and stops the loop here.
          if (keys.length < 200) break;
        }
        return { families, next };
      },
    },
    { method: 'GET', pattern: /^families\/([^/]+)$/, run: ({ params }) => familySummary(ctx, checkKey(params[0], 'the family code')) },
    { method: 'POST', pattern: /^families\/([^/]+)\/make-admin$/, run: familyAction('make-admin') },
    { method: 'POST', pattern: /^families\/([^/]+)\/remove-member$/, run: familyAction('remove-member') },
    { method: 'POST', pattern: /^families\/([^/]+)\/accept$/, run: familyAction('accept') },
    { method: 'POST', pattern: /^families\/([^/]+)\/refuse$/, run: familyAction('refuse') },

    {
      method: 'GET',
      pattern: /^data$/,
      run: ({ url }) => {
        // An empty `after` counts as none. The difference matters to `dataPage`, which looks for a
        // leaf's own value only when `after` is null.
        const after = url.searchParams.get('after');
        return dataPage(
          ctx.db,
          treePath(url.searchParams.get('path') ?? ''),
          after === '' ? null : after,
          intParam(url, 'limit', 100, 1, 500),
        );
      },
    },
    {
      method: 'GET',
      pattern: /^data\/value$/,
      run: ({ url }) => {
        // A missing `path` is read as the empty one here, while `data/set` passes undefined and so
        // gets a 400: a write has to name its place.
        const path = treePath(url.searchParams.get('path') ?? '');
        return { path: path.join('/'), value: readValue(ctx.db, path) };
      },
    },
    {
      method: 'GET',
      pattern: /^data\/watch$/,
      raw: true,
      run: ({ req, res, url, sessionId }) => {
        const path = treePath(url.searchParams.get('path') ?? '');
        // Checked before `watch` sends the stream's headers, while a normal failure answer is
        // still possible. Nothing is awaited between this test and the `add` below, so two
        // requests cannot both take the last place.
        if (watches.size >= MAX_WATCHES) throw new ApiFailure(503, 'unavailable', 'too many open watches; close a console tab');
        // `live` is called without `use`, so the stream's own keep-alive checks do not count as
        // activity. Otherwise an open tab would keep its session from ever going idle.
        const end = watch(ctx.db, path, req, res, () => live(sessionId) !== null);
        watches.add(end);
        // Runs when the client goes away as well as after `end`, so the place is given back either
        // way.
        res.on('close', () => watches.delete(end));
      },
    },
    {
      method: 'POST',
      pattern: /^data\/set$/,
      run: async ({ body, who }) => {
        const path = treePath(typeof body.path === 'string' ? body.path : undefined);
        // Tested with `in`, because null is a real value for both fields: `value: null` deletes,
        // and `expected: null` says that nothing was there when the operator looked.
        if (!('value' in body)) throw badRequest('"value" is missing (null deletes)');
        if (!('expected' in body)) throw badRequest('"expected" is missing: send the value as it was read');
        const after = await setValue(ctx.db, path, body.value, body.expected);
        // The write went through only because the old value was still `expected`, so that can
        // stand as the row's "before" without another read.
        ctx.audit(who, 'data.set', path.join('/'), body.expected, after);
        return { path: path.join('/'), old: body.expected, new: after };
      },
    },

    { method: 'GET', pattern: /^rules$/, run: () => rulesFile(ctx) },
    {
      method: 'POST',
      pattern: /^rules\/check$/,
      run: ({ body }) => {
        // A missing, null or empty uid becomes null, a check made without a user. Anything else
        // must be a string and a valid key.
        const uid = body.uid === null || body.uid === undefined || body.uid === '' ? null : checkKey(stringField(body, 'uid'), 'the uid');
        const op = body.op;
        if (op !== 'read' && op !== 'write') throw badRequest('"op" must be "read" or "write"');
        const path = treePath(typeof body.path === 'string' ? body.path : undefined);
        return checkRules(ctx, { uid, path, op, value: body.value ?? null });
      },
    },

    { method: 'GET', pattern: /^backups$/, run: () => backupList() },
    {
      method: 'POST',
      pattern: /^backups$/,
      run: async ({ who }) => {
        const b = ctx.backups;
        // Covers both a server without a backup schedule and a schedule without a folder.
        if (!b?.dir) throw new ApiFailure(503, 'unavailable', 'no backup folder is set (TOVIN_BACKUP_DIR)');
        let made;
        try {
          made = await b.runNow();
        } catch (e) {
          // `handle` logs no `ApiFailure`, so the cause is put into the message, where the
          // operator can read it.
          throw new ApiFailure(503, 'unavailable', `the backup failed: ${(e as Error).message}`);
        }
        const name = basename(made.file);
        // As the list will show it, so that the page can find it there.
        const listed = b.list().find((x) => x.name === name);
        // The list's size and time come first, and those of the run stand in if the list does not
        // have the file.
        const info = { name, bytes: listed?.size ?? made.size, time: listed?.time ?? made.time };
        ctx.audit(who, 'backup.run', info.name, null, info);
        return info;
      },
    },
    {
      method: 'GET',
      pattern: /^backups\/([^/]+)\/download$/,
      raw: true,
      // Returns as soon as the stream is set up, so the `catch` in `handle` no longer covers what
      // happens later. The events below have to finish the response themselves.
      run: ({ res, params }) => {
        // Only a name from the folder's own list: never a path taken from the request.
        const found = ctx.backups?.list().find((b) => b.name === params[0]);
        if (!found) throw notFound(`the backup ${params[0].slice(0, 100)}`);
        const file = createReadStream(found.file);
        // The headers wait until the file is open, so a backup removed since it was listed can
        // still be answered with a 404.
        file.once('open', () => {
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': found.size,
            'Content-Disposition': `attachment; filename="${found.name.replace(/[^\w.-]/g, '_')}"`,
            ...NO_STORE,
          });
          file.pipe(res);
        });
        // Once the headers are out, a length has been promised. Cutting the connection lets the
        // client see a broken download instead of taking a short file for a whole one.
        file.once('error', () => (res.headersSent ? res.destroy() : sendFailure(res, notFound(`the backup ${found.name}`))));
        // `pipe` does not close its source when the client leaves early, so without this the file
        // would stay open.
        res.once('close', () => file.destroy());
      },
    },

    {
      method: 'GET',
      pattern: /^audit$/,
      run: ({ url }) => {
        const before = url.searchParams.get('before');
        // Without `before`, or with an empty one, null is passed and no bound is set. Otherwise it
        // must be a whole number from 1 up, and a page holds 50 rows unless `limit` says
        // otherwise.
        return db().auditPage(before ? intParam(url, 'before', 0, 1, Number.MAX_SAFE_INTEGER) : null, intParam(url, 'limit', 50, 1, 200));
      },
    },
  ];

  function backupList() {
    const b = ctx.backups;
    const every = config.backup.everyMs;
    // The next run is shown as the last backup's time plus the interval, or as now plus the
    // interval when there is none yet. It is null when no folder or no interval is set.
    const last = b?.last() ?? null;
    return {
      configured: Boolean(b?.dir),
      backups: (b?.list() ?? []).map((x) => ({ name: x.name, bytes: x.size, time: x.time })),
      schedule: {
        dir: b?.dir ?? null,
        everyMs: b?.dir ? every : null,
        nextAt: b?.dir && every !== null ? (last ?? config.now()) + every : null,
      },
      restoreHelp: [
        'Restoring replaces this server\u2019s data, so it is done with the server stopped:',
        '  1. stop the server;',
        '  2. tovin restore <backup file>   (TOVIN_DATA_DIR names the data directory; --force replaces data that is there);',
        '  3. start the server again.',
      ].join('\n'),
    };
  }

  // Sent both by `login` and by GET `session`, so a page that was reloaded and has lost its CSRF
  // token can fetch it again.
  function sessionInfo(session: Session): SessionInfo {
    return { csrfToken: session.csrf, idleMinutes: config.adminIdleMinutes, secure: config.tls !== null };
  }

  /** The live session of an id, or null; `use` counts the request as activity. */
  function live(id: string, use = false): Session | null {
    // With no password set there is no live session, whatever the store holds. The current
    // generation goes along to `touch`, so that a session opened under another password can be
    // told apart.
    const pw = password.current();
    if (!pw) return null;
    return db().touch(id, config.now(), idleMs, pw.generation, use);
  }

  // The address is worked out by `requestOrigin` with the proxy setting, the same way for the
  // audit rows and for the login limiter. Before a login there is no session, and the label is
  // `-`.
  function actorOf(req: IncomingMessage, session: Session | null): Actor {
    return { session: session?.label ?? '-', address: requestOrigin(req, config.trustProxy).address };
  }

  /** A change from another site is refused whatever it carries: its Origin (or fetch metadata) says so. */
  function checkOrigin(req: IncomingMessage): void {
    const site = req.headers['sec-fetch-site'];
    // `none` is a request the user started directly, such as a typed address. `same-site` is
    // refused too, since a sibling host is still another origin.
    if (site !== undefined && site !== 'same-origin' && site !== 'none')
      throw new ApiFailure(403, 'origin', 'the request came from another site');
    const origin = req.headers.origin;
    // Clients that are not browsers often send no Origin. They pass here, and still need the CSRF
    // token or, for a login, the password.
    if (origin === undefined) return;
    const o = requestOrigin(req, config.trustProxy);
    // Either the configured public address or the origin this request itself came in on will do.
    // `filter` drops whichever is not set.
    const own = new Set([config.publicUrl, o.host && `${o.proto}://${o.host}`].filter(Boolean));
    if (!own.has(origin)) throw new ApiFailure(403, 'origin', 'the request came from another origin than this server');
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkOrigin(req);
    const who = actorOf(req, null);
    // Asked before the body is read and the password checked, so an address that has to wait costs
    // next to no work.
    const wait = limiter.waitMs(who.address);
    if (wait > 0) {
      // Both are rounded up, so nobody is told to come back too early: 90,500 ms becomes 91
      // seconds, shown as 2 minutes.
      const sec = Math.ceil(wait / 1000);
      throw new ApiFailure(
        429,
        'rate_limited',
        `too many failed logins from this address; try again in ${Math.ceil(sec / 60)} min`,
        { retryAfterSec: sec },
        { 'Retry-After': String(sec) },
      );
    }
    const body = await readJsonBody(req);
    const given = typeof body.password === 'string' ? body.password : '';
    // The slot is taken after the body has arrived, so a slow upload holds none while it is being
    // read.
    if (!limiter.begin(who.address)) {
      throw new ApiFailure(503, 'unavailable', 'other logins are being checked; try again in a moment', {}, { 'Retry-After': '1' });
    }
    let right: boolean;
    try {
      right = await password.verify(given);
    } finally {
      // In `finally`, because a check that throws would otherwise keep its slot for good. Nothing
      // is awaited between here and `failed` below, so no other request runs while the attempt
      // counts neither as pending nor as failed.
      limiter.end(who.address);
    }
    if (!right) {
      limiter.failed(who.address);
      ctx.audit(who, 'login-failed', '');
      throw new ApiFailure(401, 'wrong_password', 'that is not the operator password');
    }
    limiter.succeeded(who.address);
    // Read again after the wait for `verify`, during which the password file may have changed. A
    // session must carry a generation, so without one the login is refused.
    const generation = password.current()?.generation;
    if (!generation) throw new ApiFailure(401, 'wrong_password', 'that is not the operator password');
    const { id, session } = db().open(who.address, config.now(), generation);
    ctx.audit({ ...who, session: session.label }, 'login', '');
    // Set only when the client came over https. Over plain http a browser would generally refuse a
    // cookie marked `Secure`, and the login would not hold.
    const secure = requestOrigin(req, config.trustProxy).proto === 'https' ? '; Secure' : '';
    sendApi(res, 200, sessionInfo(session), { 'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/admin; HttpOnly; SameSite=Strict${secure}` });
  }

  // The checks run in a fixed order: session, route, then for a POST origin, token and body.
  // Someone without a session gets the same 401 for any path but `login`, and so cannot learn
  // which routes exist.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL, sub: string): Promise<void> {
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (sub === 'login') {
      if (method !== 'POST') throw new ApiFailure(405, 'method_not_allowed', 'use POST', {}, { Allow: 'POST' });
      return login(req, res);
    }
    const sessionId = cookie(req, SESSION_COOKIE);
    // Counts as activity even if the path then turns out to match no route.
    const session = sessionId === null ? null : live(sessionId, true);
    if (!session || sessionId === null) throw new ApiFailure(401, 'unauthenticated', 'log in first (or again: the session ended)');
    // All routes of the path are kept, not just the first, so that a wrong method is answered with
    // a 405 naming the right ones and an unknown path with a 404.
    const matching = routes.filter((r) => r.pattern.test(sub));
    const route = matching.find((r) => r.method === method);
    if (!route) {
      if (matching.length === 0) throw notFound(`${API_BASE}/${sub.slice(0, 100)}`);
      throw new ApiFailure(
        405,
        'method_not_allowed',
        `use ${matching.map((r) => r.method).join(' or ')}`,
        {},
        { Allow: matching.map((r) => r.method).join(', ') },
      );
    }
    let body: Record<string, Json> = {};
    // A GET gets neither the origin nor the token check, so a route that changes something has to
    // be a POST.
    if (method === 'POST') {
      checkOrigin(req);
      // Node gives header names in lower case, so the constant is lowered for the lookup.
      const token = req.headers[CSRF_HEADER.toLowerCase()];
      if (typeof token !== 'string' || !sameText(token, session.csrf))
        throw new ApiFailure(403, 'csrf', `the ${CSRF_HEADER} header is missing or wrong`);
      body = await readJsonBody(req);
    }
    let params: string[];
    try {
      // Decoding can throw, for example on a lone `%`, and that is the client's mistake: a 400,
      // not a 500.
      params = (route.pattern.exec(sub) ?? []).slice(1).map((p) => decodeURIComponent(p));
    } catch {
      throw badRequest('a path part is not valid URL encoding');
    }
    const call: Call = { req, res, url, params, body, session, sessionId, who: actorOf(req, session) };
    const answer = await route.run(call);
    if (!route.raw) sendApi(res, 200, answer);
  }

  return {
    enabled: () => password.current() !== null,
    async handle(req, res, url) {
      const p = url.pathname;
      if (p !== '/admin' && !p.startsWith('/admin/')) return false;
      // No console until an operator password is set: the same 404 as any path nobody answers.
      if (!password.current()) return false;
      // The page and its assets are served without a session. Without a page the answer is false,
      // and the request is left to the rest of the server.
      if (p !== API_BASE && !p.startsWith(`${API_BASE}/`)) return page ? page.handle(req, res, url) : false;
      try {
        await api(req, res, url, p.slice(API_BASE.length + 1));
      } catch (e) {
        // An `ApiFailure` is an expected refusal and is not logged. Anything else goes to the log
        // with its message, while the client gets a general 500.
        if (!(e instanceof ApiFailure)) config.log(`admin: ${req.method} ${p} failed: ${(e as Error).message}`);
        const failure =
          e instanceof ApiFailure ? e : new ApiFailure(500, 'internal', 'something went wrong on the server; the log says more');
        // After the headers are sent the status can no longer change, so the connection is cut
        // instead.
        if (res.headersSent) res.destroy();
        else sendFailure(res, failure);
      }
      return true;
    },
    close() {
      // Works on a copy, since ending a stream leads to its removal from the set.
      for (const end of [...watches]) end();
      page?.close?.();
      store?.close();
      store = null;
    },
  };
}

/**
 * Undefined, null and the empty string all mean that no successor was named. Anything else must be
 * a valid key, because it becomes part of a path.
 */
function optionalUid(body: Record<string, Json>): string | undefined {
  const v = body.newAdminUid;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw badRequest('"newAdminUid" must be a uid');
  return checkKey(v, 'newAdminUid');
}

/**
 * Gives the shape the database keeps: an admin `u1` and a member `u2` become `{ u1: true, u2:
 * false }`.
 */
function membersJson(f: ReturnType<typeof familySummary>): Json {
  return Object.fromEntries(f.members.map((m) => [m.uid, m.role === 'admin']));
}

/**
 * Splits each part at its first `=` and takes the first cookie of that name. A value with other
 * characters, or over 100 long, counts as no cookie, so the caller answers 401.
 */
function cookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // The comparison itself takes no less time for an early difference.
  return x.length === y.length && timingSafeEqual(x, y);
}
