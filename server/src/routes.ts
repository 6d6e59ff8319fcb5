// The server's route table: which surface owns which paths. The first entry that takes a path owns it;
// a path that no entry takes is the web app's. createServer binds each entry to its surface.
import type { IncomingMessage } from 'node:http';
import type { HttpSurface, PathRule, UpgradeSurface } from './types.ts';
import { factsOf, pathIn, rawPath } from './http.ts';
import { AUTH_PATHS } from './auth/index.ts';
import { FILE_PATHS } from './files/index.ts';
import { NOTIFY_PATHS } from './notify/index.ts';
import { ADMIN_PATHS } from './admin/index.ts';
import { OPS_PATHS } from './metrics/index.ts';

/** The database's REST paths end in ".json"; its socket and long-polling paths start with "/.". */
export const DATABASE_PATHS: readonly PathRule[] = [{ prefix: '/.' }, { suffix: '.json' }];

/** Developer pages: those that exist belong to a surface above, the rest to nobody (and not to the app). */
export const DEV_PATHS: readonly PathRule[] = [{ exact: '/dev' }, { prefix: '/dev/' }];

export const ROUTES = [
  // Probes and metrics: three exact paths no other surface has.
  { surface: 'ops', paths: OPS_PATHS },
  { surface: 'auth', paths: AUTH_PATHS },
  // Before the database: object names may end in ".json".
  { surface: 'files', paths: FILE_PATHS },
  // Before the notifier and the dev pages, so that REST reaches every path of the tree, "/dev/x.json" too.
  { surface: 'database', paths: DATABASE_PATHS },
  { surface: 'notifications', paths: NOTIFY_PATHS },
  // After the database, whose REST paths ("/admin/x.json") stay the tree's.
  { surface: 'admin', paths: ADMIN_PATHS },
  { surface: 'dev', paths: DEV_PATHS },
] as const satisfies ReadonlyArray<{ surface: string; paths: readonly PathRule[] }>;

export type SurfaceName = (typeof ROUTES)[number]['surface'];

/**
 * The surface that owns the request, null for the web app. The path as sent decides; the path as the URL
 * parser folds it ("/x/../v0/…") is owned too, so that no spelling of another surface's path reaches the app.
 */
export function ownerOf(req: IncomingMessage, url: URL): SurfaceName | null {
  // Asked by the log, the server and the router for each request: worked out once.
  const facts = factsOf(req);
  if (facts.owner === undefined) {
    const raw = rawPath(req);
    facts.owner = routeOf(raw) ?? (url.pathname === raw ? null : routeOf(url.pathname));
  }
  return facts.owner as SurfaceName | null;
}

function routeOf(path: string): SurfaceName | null {
  for (const r of ROUTES) if (pathIn(r.paths, path)) return r.surface;
  return null;
}

/** What answers each surface's paths; an entry without one leaves its paths unanswered (a 404). */
export type Bindings = { readonly [S in SurfaceName]: { readonly http?: HttpSurface; readonly upgrade?: UpgradeSurface } };

/** Hands each request to the surface that owns its path, and every other one to the web app. */
export function createRouter(bindings: Bindings, web: HttpSurface): HttpSurface & UpgradeSurface {
  return {
    async handle(req, res, url) {
      const owner = ownerOf(req, url);
      const surface = owner === null ? web : bindings[owner].http;
      return surface ? surface.handle(req, res, url) : false;
    },
    handleUpgrade(req, socket, head, url) {
      const owner = ownerOf(req, url);
      return owner !== null && (bindings[owner].upgrade?.handleUpgrade(req, socket, head, url) ?? false);
    },
  };
}
