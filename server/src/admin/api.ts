// The operator console's HTTP API: every request and answer, and the list of endpoints. The console's page
// (admin/ui/) and the server side (admin/index.ts) both build on these types; nothing here runs.
//
// Ground rules of every endpoint under /admin/api:
// - Before `tovin admin create` has stored a password, everything under /admin (page and API) is a 404.
// - Every answer is JSON (except the event stream and a backup download) with `Cache-Control: no-store`.
// - Without a valid session cookie every endpoint but `login` answers 401 `unauthenticated`.
// - Every change (each POST, login and logout included) sends the session's CSRF token in the header
//   `X-Tovin-Csrf` (login excepted: it has no session yet) and, when the browser sends `Origin`, the origin must
//   be the server's own; otherwise 403 `csrf` / `origin`.
// - Bodies are JSON (`Content-Type: application/json`), at most 1 MiB; a bad one is 400 `bad_request`.
// - Errors: `ApiError` with the HTTP status below; `message` is a sentence an operator can read.
// - Live: the overview is polled (every 5 s is fine; it is cheap); a data path is watched through an event
//   stream (`GET /admin/api/data/watch`, EventSource, cookie-authenticated) that says when to re-read.
// - Paths of the tree are written without leading or trailing slashes ("users/abc/name"); "" is the root.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '@tovin/protocol';

export const API_BASE = '/admin/api';
/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'X-Tovin-Csrf';
/** The session cookie (HttpOnly, SameSite=Strict, Path=/admin, Secure with TLS): the page never reads it. */
export const SESSION_COOKIE = 'tovin_admin';
export const MIN_PASSWORD_LENGTH = 12;

export type ErrorCode =
  | 'bad_request' // 400
  | 'unauthenticated' // 401: no session, or it ended (idle, logout, reset)
  | 'wrong_password' // 401: login only
  | 'csrf' // 403: CSRF token missing or wrong
  | 'origin' // 403: Origin is not this server's
  | 'not_found' // 404: unknown endpoint, user, family, backup
  | 'method_not_allowed' // 405
  | 'changed' // 409: data set whose `expected` no longer matches (`current` holds what is there)
  | 'last_admin' // 409: the change would leave a family with no admin (`family` names it)
  | 'not_member' // 409: the uid named is not a member / requester of that family
  | 'too_large' // 413: body, or a value to show, over its bound
  | 'rate_limited' // 429: login attempts (`retryAfterSec`, also in `Retry-After`)
  | 'unavailable' // 503: e.g. backups not configured, or a backup already running
  | 'internal'; // 500

export interface ApiError {
  error: {
    code: ErrorCode;
    message: string;
    /** rate_limited: seconds until the next attempt is taken. */
    retryAfterSec?: number;
    /** changed: the value at the path now. */
    current?: Json;
    /** last_admin: the family that would be left without an admin, and who could take it on. */
    family?: string;
    candidates?: string[];
  };
}

// ---- Session ------------------------------------------------------------------------------------------------

export interface LoginRequest {
  password: string;
}
export interface SessionInfo {
  /** Send in `X-Tovin-Csrf` with every change of this session. */
  csrfToken: string;
  /** The session ends after this many minutes without a request. */
  idleMinutes: number;
  /** Whether the server speaks TLS itself (the cookie is then `Secure`). */
  secure: boolean;
}

// ---- Overview -----------------------------------------------------------------------------------------------

export interface LogEvent {
  /** ISO time */
  time: string;
  level: 'warn' | 'error' | 'fatal';
  msg: string;
  /** The event's other fields (ids, statuses), as logged; secrets are already blanked by the logger. */
  fields: Record<string, Json>;
}
export interface SmsSent {
  /** ms since the epoch */
  at: number;
  /** The number with every digit but the last 3 masked: "+•••••••••123". Never the code. */
  to: string;
}
export interface NotificationSent {
  at: number;
  /** Who it was for (uid), and what it said ("Ann arrived at home"). */
  to: string;
  text: string;
  /** The push sender that took it when sent ('expo', 'fcm', 'log'...), else its state: 'pending', 'failed' or 'dropped'. */
  via: string;
}
export interface BackupInfo {
  name: string;
  bytes: number;
  /** ms since the epoch */
  time: number;
}
export interface Overview {
  users: number;
  families: number;
  /** Open socket connections and REST event streams of the database. */
  connections: number;
  /** Committed writes in the last minute (null when the server does not count them). */
  writesPerMinute: number | null;
  /** Bytes used by the data directory (databases, files, keys). */
  storageBytes: number;
  lastBackup: BackupInfo | null;
  /** ms since the last backup, null when there is none. */
  lastBackupAgeMs: number | null;
  /** The newest warn/error log events, newest first (at most 100). */
  recentErrors: LogEvent[];
  /** The newest SMS codes sent, newest first (at most 50). */
  recentSms: SmsSent[];
  /** The newest notifications sent, newest first (at most 50). */
  recentNotifications: NotificationSent[];
  /** Server time of this answer, ms since the epoch. */
  now: number;
}

// ---- Users --------------------------------------------------------------------------------------------------

export type Role = 'admin' | 'member';
export interface UserSummary {
  uid: string;
  phoneNumber: string;
  /** users/<uid>/name, when set */
  name: string | null;
  /** ms since the epoch */
  createdAt: number;
  lastSignInAt: number;
  disabled: boolean;
  /** users/<uid>/familyId, and the role there (null when not in a family) */
  family: string | null;
  role: Role | null;
  /** users/<uid>/pending: a family asked to join */
  pending: string | null;
  pushToken: boolean;
  /** Time of the newest position report (ms), null when none. */
  lastPositionAt: number | null;
}
export interface UserPage {
  users: UserSummary[];
  /** Pass as `after` for the next page; null at the end. */
  next: string | null;
}
/** Answer of sign-out: how many live connections (sockets, event streams) were closed. */
export interface SignOutResult {
  closedConnections: number;
}
export interface DeleteUserRequest {
  /** Needed when the user is the only admin of a family that keeps other members: who becomes admin. */
  newAdminUid?: string;
}
export interface DeleteUserResult {
  /** Stored files removed (profile photo, voice recordings). */
  removedFiles: number;
}

// ---- Families -----------------------------------------------------------------------------------------------

export interface FamilyMember {
  uid: string;
  name: string | null;
  phoneNumber: string | null;
  role: Role;
}
export interface FamilyRequest {
  uid: string;
  name: string | null;
  phoneNumber: string | null;
}
export interface FamilySummary {
  code: string;
  name: string | null;
  members: FamilyMember[];
  /** uids of the admins (also marked in `members`) */
  admins: string[];
  requests: FamilyRequest[];
}
export interface FamilyPage {
  families: FamilySummary[];
  next: string | null;
}
/** make-admin, accept, refuse */
export interface MemberRequest {
  uid: string;
}
/** remove-member: `newAdminUid` as with deleting a user, when the one removed is the last admin. */
export interface RemoveMemberRequest {
  uid: string;
  newAdminUid?: string;
}

// ---- Data ---------------------------------------------------------------------------------------------------

export interface DataChild {
  key: string;
  /** A leaf's value in full when its JSON is at most 200 bytes; a branch has `branch: true` and no value. */
  branch: boolean;
  value?: Json;
  /** A leaf too long to show inline: its JSON length in bytes (read it with /data/value). */
  bytes?: number;
}
export interface DataPage {
  path: string;
  /** false: nothing stored at the path (children empty, value null) */
  exists: boolean;
  /** The value when the path is a leaf; children when it is a branch (one page of them, in key order). */
  leaf: boolean;
  value?: Json;
  children: DataChild[];
  /** Pass as `after` for the next page of children; null at the end. */
  next: string | null;
}
export interface DataValue {
  path: string;
  /** The whole value at the path (null when absent); 413 `too_large` past 256 KiB of JSON. */
  value: Json;
}
export interface DataSetRequest {
  path: string;
  /** The new value; null deletes. */
  value: Json;
  /** The value the operator saw (from /data/value); the write happens only if it is still the same, else 409 `changed`. */
  expected: Json;
}
export interface DataSetResult {
  path: string;
  old: Json;
  new: Json;
}
/** One event of the watch stream (`event: change`), sent (coalesced, at most ~4 a second) after a change at, above or below the path. */
export interface DataChangeEvent {
  path: string;
}

// ---- Rules playground ---------------------------------------------------------------------------------------

export interface RulesCheckRequest {
  /** The user to act as; null for signed out. */
  uid: string | null;
  path: string;
  op: 'read' | 'write';
  /** For a write: the value to write (null: a delete). Not written. */
  value?: Json;
}
export interface DecidingRule {
  /** Where the rule sits in the rules tree, e.g. "rules/users/$uid/.write". */
  location: string;
  /** Its place in the rules file (1-based), when the rules come from a file. */
  line: number | null;
  column: number | null;
  /** The rule as written ("auth != null && auth.uid == $uid", or "true"). */
  expression: string;
  kind: 'read' | 'write' | 'validate';
}
export interface RulesCheckResult {
  allowed: boolean;
  /** The rule that granted, or (denied) the .validate that failed; null when nothing granted (no rule applies). */
  rule: DecidingRule | null;
  /** A sentence: "allowed by …", "denied: no .read rule grants at users/x or above", "denied by .validate at …". */
  explanation: string;
}
export interface RulesFile {
  /** The rules file the server enforces, null when none is set (then the built-in interim access applies). */
  file: string | null;
  /** The text of the rules in force (what the server read at its start). */
  text: string | null;
  /** The file on disk no longer holds that text: its new rules apply from the next start. */
  changedOnDisk?: boolean;
}

// ---- Backups ------------------------------------------------------------------------------------------------

export interface BackupList {
  /** false when the server has no backup folder set (TOVIN_BACKUP_DIR); then the list is empty. */
  configured: boolean;
  backups: BackupInfo[];
  schedule: {
    dir: string | null;
    /** ms between automatic backups, null when they are off */
    everyMs: number | null;
    /** ms since the epoch of the next automatic one, null when off */
    nextAt: number | null;
  };
  /** How to restore (a command-line action with the server stopped), as text to show. */
  restoreHelp: string;
}

// ---- Audit log ----------------------------------------------------------------------------------------------

export interface AuditEntry {
  id: number;
  /** ms since the epoch */
  at: number;
  /** Who: the session (a short id of it) and the client address. */
  session: string;
  address: string;
  /** What: 'login', 'login-failed', 'logout', 'user.sign-out', 'user.disable', 'user.enable', 'user.delete',
   * 'family.make-admin', 'family.remove-member', 'family.accept', 'family.refuse', 'data.set', 'backup.run'. */
  action: string;
  /** The path, uid, family code or backup the action was on. */
  subject: string;
  /** Before and after (JSON, each cut to 8 KiB of text; `truncated` then says so). */
  before: Json;
  after: Json;
  truncated: boolean;
}
export interface AuditPage {
  entries: AuditEntry[];
  /** Pass as `before` for the next (older) page; null at the end. */
  next: number | null;
}

// ---- The endpoints ------------------------------------------------------------------------------------------

export interface Endpoint {
  method: 'GET' | 'POST';
  /** Under API_BASE; ":x" is a path parameter (URL-encoded). */
  path: string;
  query?: string;
  body?: string;
  answer: string;
  errors: ErrorCode[];
}

export const ENDPOINTS = {
  login: {
    method: 'POST',
    path: '/login',
    body: 'LoginRequest',
    answer: 'SessionInfo + Set-Cookie',
    errors: ['wrong_password', 'rate_limited', 'origin'],
  },
  session: { method: 'GET', path: '/session', answer: 'SessionInfo (the current one; 401 when none)', errors: ['unauthenticated'] },
  logout: { method: 'POST', path: '/logout', answer: '{} (the cookie is cleared)', errors: ['csrf'] },

  overview: { method: 'GET', path: '/overview', answer: 'Overview', errors: [] },

  users: {
    method: 'GET',
    path: '/users',
    query: 'q (phone digits or uid prefix; empty: all), after, limit (1-100, 25)',
    answer: 'UserPage',
    errors: [],
  },
  user: { method: 'GET', path: '/users/:uid', answer: 'UserSummary', errors: ['not_found'] },
  signOut: { method: 'POST', path: '/users/:uid/sign-out', body: '{}', answer: 'SignOutResult', errors: ['not_found'] },
  disable: {
    method: 'POST',
    path: '/users/:uid/disable',
    body: '{}',
    answer: 'UserSummary (also signs the user out)',
    errors: ['not_found'],
  },
  enable: { method: 'POST', path: '/users/:uid/enable', body: '{}', answer: 'UserSummary', errors: ['not_found'] },
  deleteUser: {
    method: 'POST',
    path: '/users/:uid/delete',
    body: 'DeleteUserRequest',
    answer: 'DeleteUserResult',
    errors: ['not_found', 'last_admin', 'not_member'],
  },

  families: {
    method: 'GET',
    path: '/families',
    query: 'q (a code prefix, or part of the name; any case), after, limit (1-100, 25)',
    answer: 'FamilyPage',
    errors: [],
  },
  family: { method: 'GET', path: '/families/:code', answer: 'FamilySummary', errors: ['not_found'] },
  makeAdmin: {
    method: 'POST',
    path: '/families/:code/make-admin',
    body: 'MemberRequest',
    answer: 'FamilySummary',
    errors: ['not_found', 'not_member'],
  },
  removeMember: {
    method: 'POST',
    path: '/families/:code/remove-member',
    body: 'RemoveMemberRequest',
    answer: 'FamilySummary',
    errors: ['not_found', 'not_member', 'last_admin'],
  },
  accept: {
    method: 'POST',
    path: '/families/:code/accept',
    body: 'MemberRequest',
    answer: 'FamilySummary',
    errors: ['not_found', 'not_member'],
  },
  refuse: {
    method: 'POST',
    path: '/families/:code/refuse',
    body: 'MemberRequest',
    answer: 'FamilySummary',
    errors: ['not_found', 'not_member'],
  },

  data: {
    method: 'GET',
    path: '/data',
    query: 'path, after (a child key), limit (1-500, 100)',
    answer: 'DataPage',
    errors: ['bad_request'],
  },
  dataValue: { method: 'GET', path: '/data/value', query: 'path', answer: 'DataValue', errors: ['bad_request', 'too_large'] },
  dataWatch: {
    method: 'GET',
    path: '/data/watch',
    query: 'path',
    answer: 'text/event-stream: `event: change` with DataChangeEvent; a comment line every 25 s',
    errors: ['bad_request'],
  },
  dataSet: {
    method: 'POST',
    path: '/data/set',
    body: 'DataSetRequest',
    answer: 'DataSetResult',
    errors: ['bad_request', 'changed', 'too_large'],
  },

  rules: { method: 'GET', path: '/rules', answer: 'RulesFile', errors: [] },
  rulesCheck: {
    method: 'POST',
    path: '/rules/check',
    body: 'RulesCheckRequest',
    answer: 'RulesCheckResult',
    errors: ['bad_request', 'not_found'],
  },

  backups: { method: 'GET', path: '/backups', answer: 'BackupList', errors: [] },
  backupNow: { method: 'POST', path: '/backups', body: '{}', answer: 'BackupInfo (when it is done)', errors: ['unavailable'] },
  backupDownload: {
    method: 'GET',
    path: '/backups/:name/download',
    answer: 'the archive (application/octet-stream, Content-Disposition: attachment)',
    errors: ['not_found'],
  },

  audit: { method: 'GET', path: '/audit', query: 'before (an entry id), limit (1-200, 50)', answer: 'AuditPage', errors: [] },
} as const satisfies Record<string, Endpoint>;

// ---- The page -----------------------------------------------------------------------------------------------
//
// The admin surface owns every path under /admin. It answers /admin/api/* itself and hands every other /admin
// path to the page handler of admin/ui/ (`createConsolePage(config): ConsolePage` from admin/ui/index.ts),
// only once a password exists; the page loads without a session (it shows the login) and holds no data.
export interface ConsolePage {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  close?(): void;
}
