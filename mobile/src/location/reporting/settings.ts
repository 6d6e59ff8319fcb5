// The fixed reporting configuration: filters, the foreground notification, the post template and the report URL.
import type { Position, ReportingSettings } from './types';

export const DISTANCE_FILTER_M = 100;
export const INTERVAL_MS = 10_000;
/** About 100 km of travel at one report per 100 m; a longer outage keeps the newest positions. */
export const QUEUE_LIMIT = 1000;

export const DEFAULT_SETTINGS: ReportingSettings = {
  distanceFilterM: DISTANCE_FILTER_M,
  intervalMs: INTERVAL_MS,
  queueLimit: QUEUE_LIMIT,
};

export const NOTIFICATION_TITLE = 'tovin is keeping you safe';
export const NOTIFICATION_TEXT =
  'tovin is tracking your location to keep you safe, make sure that you have allowed tovin to access your location all the time';

/** Each member of a position object in the body, in this order, with the placeholder it is filled from. */
export const POST_TEMPLATE = { longitude: '@longitude', latitude: '@latitude', time: '@time' } as const;

type Placeholder = (typeof POST_TEMPLATE)[keyof typeof POST_TEMPLATE];

const FILL: Record<Placeholder, (p: Position) => number> = {
  '@longitude': (p) => p.longitude,
  '@latitude': (p) => p.latitude,
  '@time': (p) => p.time,
};

/** The body of one post: a JSON list of position objects built from the template. */
export function reportBody(positions: readonly Position[]): string {
  return JSON.stringify(
    positions.map((p) => {
      const out: Record<string, number> = {};
      for (const [member, placeholder] of Object.entries(POST_TEMPLATE)) out[member] = FILL[placeholder](p);
      return out;
    }),
  );
}

/** The database's HTTPS origin: our server's origin, or the hosted database URL without query or trailing slash. */
export function databaseUrlOf(backend: { kind: 'own'; origin: string } | { kind: 'hosted'; firebase: { databaseURL: string } }): string {
  const raw = backend.kind === 'own' ? backend.origin : backend.firebase.databaseURL;
  return raw.replace(/[?#].*$/, '').replace(/\/+$/, '');
}

/** Database URL + "/users/<uid>/location.json?auth=<ID token>". */
export function reportUrl(databaseUrl: string, uid: string, idToken: string): string {
  // Encoding leaves real uids and tokens as they are and keeps anything else from changing the path or query.
  return `${databaseUrl}/users/${encodeURIComponent(uid)}/location.json?auth=${encodeURIComponent(idToken)}`;
}
