import { readFileSync } from 'node:fs';
import { resolve, dirname, join, relative, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_PATH_DEPTH, MAX_REST_WRITE_BYTES, MAX_STRING_BYTES, MAX_WS_WRITE_BYTES } from '@tovin/protocol';
import { parseTrustList, type TrustList } from './proxy.ts';
import type { TlsFiles } from './tls.ts';
import { createLogger, logSettings, moduleLog, silentLogger, type Logger } from './log.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsSenderKind = 'dev' | 'webhook';
export type PushSenderKind = 'log' | 'expo' | 'fcm';
export type SyncMode = 'FULL' | 'NORMAL';

/** Every setting of the server, read in this one place. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the database, keys and stored files live. Created if missing. */
  dataDir: string;
  /** Origin that devices reach this server at (download URLs, the web app's settings); null = the request's own. */
  publicUrl: string | null;
  /** Certificate and key that every surface is served with (HTTPS and WSS on the one port); null = plain HTTP. */
  tls: TlsFiles | null;
  /** Reverse proxies whose X-Forwarded-For / -Proto / -Host are believed. */
  trustProxy: TrustList;
  projectId: string;
  /** The database namespace that the web app is configured with; any `ns` is accepted. */
  namespace: string;
  /** Storage bucket that the web app is configured with; every bucket name is served. */
  bucket: string;
  /** Hosted-style API key handed to the web app (our server does not check it). */
  apiKey: string;
  idTokenLifetimeSec: number;
  limits: {
    maxStringBytes: number;
    maxWsWriteBytes: number;
    maxRestWriteBytes: number;
    maxDepth: number;
    maxImageBytes: number;
    maxAudioBytes: number;
    /** Output queued for one client (WebSocket or event stream) past which the server ends that connection. */
    maxQueuedOutputBytes: number;
  };
  /** SQLite synchronous mode. FULL: an acknowledged write survives power loss too; NORMAL (WAL): it survives a crash of the process. */
  syncMode: SyncMode;
  /** Memory for the database's cache of recently read subtrees, in MB; what live listeners watch is held beyond it. */
  cacheMb: number;
  /** Phone numbers that sign in with fixed codes, send no SMS and are not rate-limited. */
  testPhoneNumbers: Map<string, string>;
  /** SMS codes: who sends them, and how many one number or one remote address may ask for within an hour. */
  sms: { sender: SmsSenderKind; webhookUrl: string | null; from: string; perNumberPerHour: number; perAddressPerHour: number };
  /** Access rules file in the hosted rules language; null runs without rules (tests of the core only). */
  rulesFile: string | null;
  /** Serve the web app's build from this folder at `/`; null serves no web app. */
  webDir: string | null;
  /** Maps settings handed to the web app it serves; null leaves the app's own. An empty tile URL means no tiles. */
  webMaps: { baseUrl: string | null; apiKey: string | null; tileUrl: string | null; tileAttribution: string | null };
  notify: {
    /** Run the notifier inside the server (TOVIN_NOTIFIER=on); off when a standalone one does the work. */
    inProcess: boolean;
    pushSender: PushSenderKind;
    radiusM: number;
    dwellMs: number;
    hysteresisM: number;
    fcmKeyFile: string | null;
    /** OAuth token endpoint that the FCM service account signs in at. */
    fcmTokenUrl: string;
    /** FCM HTTP v1 send URL; "{projectId}" is replaced by the key file's project. */
    fcmSendUrl: string;
    expoPushUrl: string;
    /** Contact that web push services are given (mailto: or https:), in every VAPID token. */
    webPushSubject: string;
    /** PEM certificates trusted besides the usual ones when reaching a web push service; null: the usual ones. */
    webPushCa: string | null;
  };
  /** Position reports older than this many days are deleted (each member's newest stays); 0 keeps them all. */
  locationRetentionDays: number;
  /** The server's clock in ms. Tests replace it to move time. */
  now: () => number;
  /** One line per event. Never passed secrets. */
  log: (line: string) => void;
  /** Structured events (requests, shutdown); `log` lines arrive here as info events with that message. */
  logger: Logger;
  /** How long a stop may take (closing connections, finishing commits) before the process exits anyway. */
  shutdownMs: number;
  /** Automatic backups: the folder (null: none), the period (null: only when asked), how many to keep. */
  backup: { dir: string | null; everyMs: number | null; keep: number };
  /** Take the admin SDK's emulator credential ("owner") from direct loopback connections: for a standalone notifier on this machine. */
  adminLoopback: boolean;
  /** `/metrics`: off, on for this machine only, or for whoever sends the token. */
  metrics: { enabled: boolean; token: string | null };
  /** The operator console: a session ends after this many minutes without a request. */
  adminIdleMinutes: number;
}

export const REPO_ROOT = repoRoot;
export const DEFAULT_RULES_FILE = join(repoRoot, 'database.rules.json');
export const DEFAULT_WEB_DIR = join(repoRoot, 'mobile', 'dist');

function int(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${v}"`);
  return n;
}

function port(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number from 0 to 65535, got "${v}"`);
  return n;
}

function origin(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  if (!v) return null;
  let u: URL | null = null;
  try {
    u = new URL(v);
  } catch {
    // reported below
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:'))
    throw new Error(`${name} must be an http:// or https:// origin, got "${v}"`);
  return v.replace(/\/+$/, '');
}

/** The VAPID contact: the setting, else the server's public https origin, else a placeholder address. */
function webPushSubject(env: NodeJS.ProcessEnv, publicUrl: string | null): string {
  const v = env.TOVIN_WEB_PUSH_SUBJECT;
  if (v) {
    if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(v))
      throw new Error(`TOVIN_WEB_PUSH_SUBJECT must be a mailto: address or an https:// URL, got "${v}"`);
    return v;
  }
  return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:webpush@tovin.invalid';
}

function readPem(file: string, name: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${name}: ${file} holds no PEM certificate`);
  return text;
}

/** "+15555550100:123456,+15555550101:654321" → map of number to code. */
export function parseTestPhoneNumbers(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (text ?? '').split(',')) {
    const item = part.trim();
    if (!item) continue;
    const i = item.lastIndexOf(':');
    const phone = item.slice(0, i).trim();
    const code = item.slice(i + 1).trim();
    if (i <= 0 || !/^\+\d{6,15}$/.test(phone) || !/^\d{6}$/.test(code)) {
      throw new Error(`TOVIN_TEST_PHONE_NUMBERS: "${item}" is not +number:6-digit-code`);
    }
    map.set(phone, code);
  }
  return map;
}

// One logger per setting, shared by every config made with it (tests make many).
const loggers = new Map<string, Logger>();
function defaultLogger(settings: ReturnType<typeof logSettings>): Logger {
  const id = `${settings.level}/${settings.format}`;
  let logger = loggers.get(id);
  if (!logger) loggers.set(id, (logger = createLogger(settings)));
  return logger;
}

function onOff(env: NodeJS.ProcessEnv, name: string, dflt: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return dflt;
  if (['1', 'true', 'on'].includes(raw)) return true;
  if (['0', 'false', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be on or off (1 or 0), got "${env[name]}"`);
}

function metricsSettings(env: NodeJS.ProcessEnv): ServerConfig['metrics'] {
  const raw = (env.TOVIN_METRICS ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'true', 'false', 'on', 'off'].includes(raw))
    throw new Error(`TOVIN_METRICS must be 1 or 0, got "${env.TOVIN_METRICS}"`);
  const token = env.TOVIN_METRICS_TOKEN || null;
  if (token !== null && token.length < 16) throw new Error('TOVIN_METRICS_TOKEN must be at least 16 characters (it guards /metrics)');
  return { enabled: token !== null || ['1', 'true', 'on'].includes(raw), token };
}

const PERIOD_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "24h", "30m", "90s", "1h30m", "500ms" → ms; null for anything else. */
export function parsePeriod(text: string): number | null {
  const t = text.trim();
  if (!/^(\d+(\.\d+)?(ms|s|m|h|d))+$/.test(t)) return null;
  let ms = 0;
  for (const m of t.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h|d)/g)) ms += Number(m[1]) * PERIOD_UNITS[m[2]];
  return ms > 0 && Number.isFinite(ms) ? Math.round(ms) : null;
}

function backupSettings(env: NodeJS.ProcessEnv, base: string, dataDir: string): ServerConfig['backup'] {
  const dir = env.TOVIN_BACKUP_DIR ? resolve(base, env.TOVIN_BACKUP_DIR) : null;
  const every = (env.TOVIN_BACKUP_EVERY ?? '').trim();
  const keepText = (env.TOVIN_BACKUP_KEEP ?? '').trim();
  const keep = keepText === '' ? 7 : Number(keepText);
  if (!Number.isInteger(keep) || keep < 1) throw new Error(`TOVIN_BACKUP_KEEP must be a whole number of 1 or more, got "${keepText}"`);
  let everyMs: number | null = 24 * 3_600_000;
  if (every === 'off') everyMs = null;
  else if (every !== '') {
    everyMs = parsePeriod(every);
    if (everyMs === null) throw new Error(`TOVIN_BACKUP_EVERY must be a period such as 24h, 30m or 90s (or off), got "${every}"`);
  }
  if (!dir) {
    if (every !== '' || keepText !== '')
      throw new Error('TOVIN_BACKUP_EVERY and TOVIN_BACKUP_KEEP need TOVIN_BACKUP_DIR, the folder for the backups');
    return { dir: null, everyMs: null, keep };
  }
  const inside = relative(dataDir, dir);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside)))
    throw new Error(`TOVIN_BACKUP_DIR must be outside the data directory ${dataDir} (a backup would hold the ones before it)`);
  return { dir, everyMs, keep };
}

function adminIdleMinutes(env: NodeJS.ProcessEnv): number {
  const n = int(env, 'TOVIN_ADMIN_IDLE_MIN', 30);
  if (!Number.isInteger(n) || n < 1 || n > 24 * 60)
    throw new Error(`TOVIN_ADMIN_IDLE_MIN must be whole minutes from 1 to 1440, got "${env.TOVIN_ADMIN_IDLE_MIN}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = env.INIT_CWD ?? process.cwd();
  const sender = (env.TOVIN_SMS_SENDER ?? 'dev') as SmsSenderKind;
  if (sender !== 'dev' && sender !== 'webhook') throw new Error(`TOVIN_SMS_SENDER must be dev or webhook, got "${sender}"`);
  if (sender === 'webhook' && !env.TOVIN_SMS_WEBHOOK_URL) throw new Error('TOVIN_SMS_SENDER=webhook needs TOVIN_SMS_WEBHOOK_URL');
  const push = (env.TOVIN_PUSH_SENDER ?? 'log') as PushSenderKind;
  if (!['log', 'expo', 'fcm'].includes(push)) throw new Error(`TOVIN_PUSH_SENDER must be log, expo or fcm, got "${push}"`);
  const sync = (env.TOVIN_SQLITE_SYNC ?? 'NORMAL').toUpperCase() as SyncMode;
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new Error(`TOVIN_SQLITE_SYNC must be FULL or NORMAL, got "${sync}"`);
  const dataDir = resolve(base, env.TOVIN_DATA_DIR ?? 'data');
  // A caller that takes the log lines over (the tests) takes the structured events too: they have no line form.
  const logger = overrides.logger ?? (overrides.log ? silentLogger : defaultLogger(logSettings(env, process.stdout.isTTY === true)));
  if (!env.TOVIN_TLS_CERT !== !env.TOVIN_TLS_KEY)
    throw new Error('TOVIN_TLS_CERT and TOVIN_TLS_KEY go together: set both (PEM files) or neither');
  const cfg: ServerConfig = {
    host: env.TOVIN_HOST ?? '127.0.0.1',
    port: port(env, 'PORT', 8080),
    dataDir,
    publicUrl: origin(env, 'TOVIN_PUBLIC_URL'),
    tls:
      env.TOVIN_TLS_CERT && env.TOVIN_TLS_KEY
        ? { certFile: resolve(base, env.TOVIN_TLS_CERT), keyFile: resolve(base, env.TOVIN_TLS_KEY), checkMs: 5000 }
        : null,
    trustProxy: parseTrustList(env.TOVIN_TRUST_PROXY),
    projectId: env.TOVIN_PROJECT_ID ?? 'tovin',
    namespace: env.TOVIN_NAMESPACE ?? 'tovin',
    bucket: env.TOVIN_BUCKET ?? 'tovin.appspot.com',
    apiKey: env.TOVIN_API_KEY ?? 'tovin-local',
    idTokenLifetimeSec: int(env, 'TOVIN_ID_TOKEN_LIFETIME', 3600),
    limits: {
      maxStringBytes: int(env, 'TOVIN_MAX_STRING_BYTES', MAX_STRING_BYTES),
      maxWsWriteBytes: int(env, 'TOVIN_MAX_WS_WRITE_BYTES', MAX_WS_WRITE_BYTES),
      maxRestWriteBytes: int(env, 'TOVIN_MAX_REST_WRITE_BYTES', MAX_REST_WRITE_BYTES),
      maxDepth: int(env, 'TOVIN_MAX_DEPTH', MAX_PATH_DEPTH),
      maxImageBytes: int(env, 'TOVIN_MAX_IMAGE_BYTES', 10 * 1024 * 1024),
      maxAudioBytes: int(env, 'TOVIN_MAX_AUDIO_BYTES', 20 * 1024 * 1024),
      maxQueuedOutputBytes: int(env, 'TOVIN_MAX_QUEUED_OUTPUT_BYTES', 16 * 1024 * 1024),
    },
    syncMode: sync,
    cacheMb: int(env, 'TOVIN_CACHE_MB', 128),
    testPhoneNumbers: parseTestPhoneNumbers(env.TOVIN_TEST_PHONE_NUMBERS),
    sms: {
      sender,
      webhookUrl: env.TOVIN_SMS_WEBHOOK_URL ?? null,
      from: env.TOVIN_SMS_FROM ?? 'tovin',
      perNumberPerHour: int(env, 'TOVIN_SMS_PER_NUMBER_PER_HOUR', 5),
      perAddressPerHour: int(env, 'TOVIN_SMS_PER_ADDRESS_PER_HOUR', 20),
    },
    rulesFile: env.TOVIN_RULES_FILE === '' ? null : resolve(base, env.TOVIN_RULES_FILE ?? DEFAULT_RULES_FILE),
    webDir: env.TOVIN_WEB_DIR ? resolve(base, env.TOVIN_WEB_DIR) : null,
    webMaps: {
      baseUrl: env.TOVIN_MAPS_BASE_URL || null,
      apiKey: env.TOVIN_MAPS_API_KEY || null,
      tileUrl: env.TOVIN_MAP_TILE_URL ?? null,
      tileAttribution: env.TOVIN_MAP_TILE_ATTRIBUTION || null,
    },
    notify: {
      inProcess: onOff(env, 'TOVIN_NOTIFIER', true),
      pushSender: push,
      radiusM: int(env, 'TOVIN_PLACE_RADIUS_M', 150),
      dwellMs: int(env, 'TOVIN_PLACE_DWELL_MS', 120_000),
      hysteresisM: int(env, 'TOVIN_PLACE_HYSTERESIS_M', 100),
      fcmKeyFile: env.TOVIN_FCM_KEY_FILE ? resolve(dataDir, env.TOVIN_FCM_KEY_FILE) : null,
      fcmTokenUrl: env.TOVIN_FCM_TOKEN_URL ?? 'https://oauth2.googleapis.com/token',
      fcmSendUrl: env.TOVIN_FCM_SEND_URL ?? 'https://fcm.googleapis.com/v1/projects/{projectId}/messages:send',
      expoPushUrl: env.TOVIN_EXPO_PUSH_URL ?? 'https://exp.host/--/api/v2/push/send',
      webPushSubject: webPushSubject(env, origin(env, 'TOVIN_PUBLIC_URL')),
      webPushCa: env.TOVIN_WEB_PUSH_CA_FILE ? readPem(resolve(base, env.TOVIN_WEB_PUSH_CA_FILE), 'TOVIN_WEB_PUSH_CA_FILE') : null,
    },
    locationRetentionDays: int(env, 'TOVIN_LOCATION_RETENTION_DAYS', 30),
    now: () => Date.now(),
    log: moduleLog(logger),
    logger,
    shutdownMs: int(env, 'TOVIN_SHUTDOWN_MS', 10_000),
    backup: backupSettings(env, base, dataDir),
    adminLoopback: onOff(env, 'TOVIN_ADMIN_LOOPBACK', false),
    metrics: metricsSettings(env),
    adminIdleMinutes: adminIdleMinutes(env),
  };
  return { ...cfg, ...overrides };
}
