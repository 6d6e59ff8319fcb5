// Serves the web app's build at "/": its static files, index.html for every other page path, and a small
// generated script that tells the app the settings of this server. It is the server's fallback: the route
// table hands it only the paths that no other surface owns.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WEB_SETTINGS_GLOBAL, WEB_SETTINGS_PATH, type WebSettings } from '@tovin/protocol';
import { SETTINGS_TAG } from './optimize.ts';
import type { ServerConfig } from '../config.ts';
import type { HttpSurface } from '../types.ts';
import { requestOrigin } from '../proxy.ts';
import { vapidKeys } from '../vapid.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The build-relative file for a request path, or null when the path tries to leave the build folder. */
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/**
 * The origin the app is to use: the setting; else, for a page that came over https, that origin, so the
 * app's storage keeps to https too. Otherwise none: the app takes the page's own.
 */
function appOrigin(config: ServerConfig, req: IncomingMessage): string | null {
  if (config.publicUrl) return config.publicUrl;
  const o = requestOrigin(req, config.trustProxy);
  return o.proto === 'https' && o.host !== null ? `https://${o.host}` : null;
}

/** The key pages subscribe to web push with; without a readable key file the page goes without push, not without settings. */
function webPushKey(config: ServerConfig): { webPushKey?: string } {
  try {
    return { webPushKey: vapidKeys(config.dataDir).publicKey };
  } catch (e) {
    config.log(`web: no web push key for the page: ${(e as Error).message}`);
    return {};
  }
}

function configScript(config: ServerConfig, req: IncomingMessage): string {
  const settings: WebSettings = {
    origin: appOrigin(config, req),
    namespace: config.namespace,
    bucket: config.bucket,
    apiKey: config.apiKey,
    projectId: config.projectId,
    ...(config.webMaps.baseUrl !== null ? { mapsBaseUrl: config.webMaps.baseUrl } : {}),
    ...(config.webMaps.apiKey !== null ? { mapsApiKey: config.webMaps.apiKey } : {}),
    ...(config.webMaps.tileUrl !== null ? { mapTileUrl: config.webMaps.tileUrl } : {}),
    ...(config.webMaps.tileAttribution !== null ? { mapTileAttribution: config.webMaps.tileAttribution } : {}),
    locationRetentionDays: config.locationRetentionDays,
    ...webPushKey(config),
  };
  return `globalThis.${WEB_SETTINGS_GLOBAL} = ${JSON.stringify(settings)};\n`;
}

function withConfigScript(html: string): string {
  // Ahead of the bundle, which is deferred, so the settings are there when the app starts.
  return html.includes('</head>') ? html.replace('</head>', `${SETTINGS_TAG}</head>`) : SETTINGS_TAG + html;
}

function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer | string, cache: string): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buf.length,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

export type Coding = 'br' | 'gzip' | 'identity';
/** The build's compressed copies, by the coding they are in; the server's choice when the client likes several alike. */
const VARIANTS: ReadonlyArray<[coding: Coding, suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The coding to answer in, of those at hand (identity always is), by the request's Accept-Encoding: the one
 * it weighs highest, Brotli before gzip on a tie. No header, or one that refuses all at hand: identity, which
 * every client can read.
 */
export function chooseCoding(header: string | string[] | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](\.\d{0,3})?)$/.exec(p);
      if (p.startsWith('q=')) q = m ? Math.min(1, Number(m[1])) : NaN;
    }
    if (Number.isNaN(q)) continue; // a weight that is not one: the entry says nothing
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (c: Coding) => weights.get(c) ?? weights.get('*') ?? (c === 'identity' ? 1 : 0);
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const c of [...available.filter((a) => a !== 'identity'), 'identity'] as Coding[]) {
    const q = weight(c);
    if (q > bestQ) {
      best = c;
      bestQ = q;
    }
  }
  return best;
}

/** True when If-None-Match names this tag (or any, "*"); weak and strong forms alike, as for a GET. */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

async function fileSize(p: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await stat(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * A file of the build in the coding the client likes best of those the build has, with a tag for
 * revalidation (the page is "no-cache": a browser asks again and gets a 304 while it is the same).
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  headers: Record<string, string>,
): Promise<boolean> {
  const plain = await fileSize(file);
  if (!plain) return false;
  const have: Array<[Coding, string, { size: number; mtimeMs: number }]> = [];
  for (const [coding, suffix] of VARIANTS) {
    const st = await fileSize(file + suffix);
    if (st) have.push([coding, file + suffix, st]);
  }
  const coding = chooseCoding(
    req.headers['accept-encoding'],
    have.map(([c]) => c),
  );
  const [, path, st] = have.find(([c]) => c === coding) ?? ['identity', file, plain];
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${coding === 'identity' ? '' : `-${coding}`}"`;
  const common: Record<string, string> = {
    ...headers,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    ...(have.length ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (notModified(req, etag)) {
    res.writeHead(304, common);
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...common,
    'Content-Type': type,
    'Content-Length': String(st.size),
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', () => done());
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return true;
}

export function createWebApp(config: ServerConfig): HttpSurface {
  const webDir = config.webDir;
  if (!webDir) return { handle: () => false };
  const root = resolve(webDir);

  const sendIndex = async (req: IncomingMessage, res: ServerResponse) => {
    const file = join(root, 'index.html');
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      send(req, res, 503, 'text/plain; charset=utf-8', 'The web app has not been built yet.\n', 'no-store');
      return;
    }
    // A build carries the settings tag (and its compressed copies); a page from elsewhere gets it here.
    if (html.includes(SETTINGS_TAG) && (await sendFile(req, res, file, CONTENT_TYPES['.html'], { 'Cache-Control': 'no-cache' }))) return;
    send(req, res, 200, CONTENT_TYPES['.html'], withConfigScript(html), 'no-cache');
  };

  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const pathname = url.pathname;
      if (pathname === WEB_SETTINGS_PATH) {
        send(req, res, 200, CONTENT_TYPES['.js'], configScript(config, req), 'no-cache');
        return true;
      }
      if (pathname === '/' || pathname === '/index.html') {
        await sendIndex(req, res);
        return true;
      }
      const file = fileFor(root, pathname);
      if (!file) {
        send(req, res, 400, 'text/plain; charset=utf-8', 'Bad path.\n', 'no-store');
        return true;
      }
      const ext = extname(file).toLowerCase();
      // Bundles and assets carry a content hash in their name; they never change under it.
      const hashed = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
      const headers: Record<string, string> = { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' };
      // The service worker may look after the whole app, not only the folder it is served from.
      if (pathname === '/sw.js') headers['Service-Worker-Allowed'] = '/';
      if (await sendFile(req, res, file, CONTENT_TYPES[ext] ?? 'application/octet-stream', headers)) return true;
      // A missing file is a 404; any other page path is a page of the app.
      if (extname(pathname) !== '') {
        send(req, res, 404, 'text/plain; charset=utf-8', 'Not found.\n', 'no-store');
        return true;
      }
      await sendIndex(req, res);
      return true;
    },
  };
}
