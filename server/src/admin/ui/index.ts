// Serves the operator console's page: "/admin" (and "/admin/") and its hashed assets under "/admin/assets/".
// The admin surface hands paths here only once an operator password exists, so a fresh server shows no sign
// of a console. The page holds no data: what it shows comes from /admin/api, behind the session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../../config.ts';
import type { ConsolePage } from '../api.ts';
import { ASSET_PREFIX, buildConsole, type ConsoleBundle } from './bundle.ts';

/**
 * Scripts and styles only from the console's own files, data only from its own origin, no frames, no
 * plugins, no inline script or style: a value shown from the tree can never run.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  ttf: 'font/ttf',
  png: 'image/png',
};

function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer | string, cache: string): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buf.length,
    'Cache-Control': cache,
    'Content-Security-Policy': CONSOLE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

const notFound = (req: IncomingMessage, res: ServerResponse) =>
  send(req, res, 404, 'application/json; charset=utf-8', JSON.stringify({ error: 'Not found' }), 'no-store');

/** True for the paths this module answers: the page and its assets (not /admin/api). */
export function isConsolePagePath(pathname: string): boolean {
  return pathname === '/admin' || pathname === '/admin/' || pathname.startsWith(ASSET_PREFIX);
}

export function createConsolePage(config: Pick<ServerConfig, 'log'>): ConsolePage {
  let bundle: Promise<ConsoleBundle> | null = null;
  const load = () => {
    bundle ??= buildConsole().catch((e: Error) => {
      // The next request tries again: a build that failed once (a file being saved) may well work then.
      bundle = null;
      throw e;
    });
    return bundle;
  };

  return {
    async handle(req, res, url) {
      const pathname = url.pathname;
      if (!isConsolePagePath(pathname)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(req, res, 405, 'application/json; charset=utf-8', JSON.stringify({ error: 'Method not allowed' }), 'no-store');
        return true;
      }
      let built: ConsoleBundle;
      try {
        built = await load();
      } catch (e) {
        config.log(`admin: the console page could not be built: ${(e as Error).message}`);
        send(req, res, 503, 'text/plain; charset=utf-8', 'The console page could not be built; the server log says why.\n', 'no-store');
        return true;
      }
      if (!pathname.startsWith(ASSET_PREFIX)) {
        // The page names the current hashes, so it is never kept.
        send(req, res, 200, 'text/html; charset=utf-8', built.html, 'no-store');
        return true;
      }
      const name = pathname.slice(ASSET_PREFIX.length);
      const asset = built.assets.get(name);
      if (!asset) {
        notFound(req, res);
        return true;
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      send(req, res, 200, TYPES[ext] ?? 'application/octet-stream', asset, 'public, max-age=31536000, immutable');
      return true;
    },
  };
}
