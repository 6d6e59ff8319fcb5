// Every setting of the app, read in this one place.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { WEB_SETTINGS_GLOBAL, type WebSettings } from '@tovin/protocol';

export const APP_NAME = 'tovin';

/** The hosted project's web settings, when the app talks to the hosted services instead of our server. */
export interface HostedSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  appId?: string;
  messagingSenderId?: string;
}

export type BackendConfig =
  | {
      kind: 'own';
      /** Origin of our server, without a path, e.g. "http://127.0.0.1:8080". */
      origin: string;
      namespace: string;
      bucket: string;
      apiKey: string;
      projectId: string;
    }
  | { kind: 'hosted'; firebase: HostedSettings };

export interface AppConfig {
  backend: BackendConfig;
  supportEmail: string;
  mapsApiKey: string;
  /** Base of the Maps web services (a local stand-in in tests). */
  mapsBaseUrl: string;
  /** Map tiles of the browser's map ({z}/{x}/{y} template); empty draws the map without tiles. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** A reported position older than this is marked as not current. */
  stalePositionMinutes: number;
  /** Days the server keeps position reports (0: all); a member's path goes back no further. */
  locationRetentionDays: number;
  /** Fixes further apart than this are drawn as a break in a member's path, not a straight line. */
  pathGapMinutes: number;
  /** EAS project of the build: set, phones register Expo push tokens; unset, the device's own FCM/APNs token. */
  easProjectId: string | null;
  /** The server's web push key (browsers subscribe with it); null where the app is not served by our server. */
  webPushKey: string | null;
}

interface Extra {
  serverUrl?: string | null;
  namespace?: string | null;
  bucket?: string | null;
  apiKey?: string | null;
  projectId?: string | null;
  firebase?: HostedSettings | null;
  supportEmail?: string | null;
  mapsApiKey?: string | null;
  mapsBaseUrl?: string | null;
  mapTileUrl?: string | null;
  mapTileAttribution?: string | null;
  stalePositionMinutes?: string | number | null;
  locationRetentionDays?: string | number | null;
  pathGapMinutes?: string | number | null;
  easProjectId?: string | null;
}

/** What our server tells the web app it serves; any of it may be missing (an older server, or none). */
type ServedSettings = Partial<WebSettings>;

const DEFAULTS = { namespace: 'tovin', bucket: 'tovin.appspot.com', apiKey: 'tovin-local', projectId: 'tovin' };
const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const STALE_POSITION_MINUTES = 30;
const PATH_GAP_MINUTES = 15;
const RETENTION_DAYS = 30;

/** A text setting where an empty text means something (no tiles), unlike the others. */
function textOrUnset(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function positiveNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The server's retention as served (0 keeps all), else the build's, else the server's default. */
function retentionDays(served: unknown, built: unknown): number {
  for (const v of [served, built]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return RETENTION_DAYS;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Keeps only the settings that are non-empty texts (or, for `firebase`, an object with its keys). */
function clean(raw: Record<string, unknown>): Extra {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v !== '') out[k] = v;
  const fb = raw.firebase as Partial<HostedSettings> | undefined;
  if (fb && typeof fb === 'object' && fb.apiKey && fb.projectId && fb.databaseURL && fb.storageBucket) out.firebase = fb;
  return out as Extra;
}

/** Pure: the settings from what the build and the page provide. */
export function resolveConfig(
  rawExtra: Record<string, unknown>,
  platform: string,
  rawServed: ServedSettings | undefined,
  pageOrigin: string | null,
): AppConfig {
  const extra = clean(rawExtra);
  const served = rawServed ? (clean(rawServed as Record<string, unknown>) as ServedSettings) : undefined;
  // The web app takes its maps settings from the server that serves it, so one build serves any deployment.
  const web = platform === 'web' ? served : undefined;
  const common = {
    supportEmail: extra.supportEmail ?? 'support@tovin.app',
    mapsApiKey: web?.mapsApiKey ?? extra.mapsApiKey ?? '',
    mapsBaseUrl: stripSlash(web?.mapsBaseUrl ?? extra.mapsBaseUrl ?? 'https://maps.googleapis.com'),
    mapTileUrl: (platform === 'web' ? textOrUnset(rawServed?.mapTileUrl) : undefined) ?? textOrUnset(rawExtra.mapTileUrl) ?? OSM_TILES,
    mapTileAttribution: web?.mapTileAttribution ?? extra.mapTileAttribution ?? OSM_ATTRIBUTION,
    stalePositionMinutes: positiveNumber(rawExtra.stalePositionMinutes) ?? STALE_POSITION_MINUTES,
    locationRetentionDays: retentionDays(platform === 'web' ? rawServed?.locationRetentionDays : undefined, rawExtra.locationRetentionDays),
    pathGapMinutes: positiveNumber(rawExtra.pathGapMinutes) ?? PATH_GAP_MINUTES,
    easProjectId: extra.easProjectId ?? null,
    webPushKey: web?.webPushKey ?? null,
  };
  if (extra.firebase) return { ...common, backend: { kind: 'hosted', firebase: extra.firebase } };
  let origin: string;
  if (platform === 'web' && served?.origin) origin = served.origin;
  else if (platform === 'web' && pageOrigin && (served || !extra.serverUrl)) origin = pageOrigin;
  else if (extra.serverUrl) origin = extra.serverUrl;
  // The Android emulator reaches the host machine's loopback at 10.0.2.2.
  else origin = platform === 'android' ? 'http://10.0.2.2:8080' : 'http://127.0.0.1:8080';
  return {
    ...common,
    backend: {
      kind: 'own',
      origin: stripSlash(origin),
      namespace: served?.namespace ?? extra.namespace ?? DEFAULTS.namespace,
      bucket: served?.bucket ?? extra.bucket ?? DEFAULTS.bucket,
      apiKey: served?.apiKey ?? extra.apiKey ?? DEFAULTS.apiKey,
      projectId: served?.projectId ?? extra.projectId ?? DEFAULTS.projectId,
    },
  };
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin;
}

function servedSettings(): ServedSettings | undefined {
  const v: unknown = (globalThis as Record<string, unknown>)[WEB_SETTINGS_GLOBAL];
  return typeof v === 'object' && v !== null ? (v as ServedSettings) : undefined;
}

export const config: AppConfig = resolveConfig(
  (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
  Platform.OS,
  servedSettings(),
  pageOrigin(),
);
