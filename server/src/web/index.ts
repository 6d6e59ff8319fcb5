// Serves the web app's build at "/": its static files, index.html for every other page path, and a small
// generated script that tells the app the settings of this server. It is the server's fallback: the route
// table hands it only the paths that no other surface owns.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WEB_SETTINGS_GLOBAL, WEB_SETTINGS_PATH, type WebSettings } from '@tovin/protocol';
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
    webPushKey: vapidKeys(config.dataDir).publicKey,
  };
  return `globalThis.${WEB_SETTINGS_GLOBAL} = ${JSON.stringify(settings)};\n`;
}

function withConfigScript(html: string): string {
  const tag = `<script src="${WEB_SETTINGS_PATH}"></script>`;
  // Ahead of the bundle, which is deferred, so the settings are there when the app starts.
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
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

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export function createWebApp(config: ServerConfig): HttpSurface {
  const webDir = config.webDir;
  if (!webDir) return { handle: () => false };
  const root = resolve(webDir);

  const sendIndex = async (req: IncomingMessage, res: ServerResponse) => {
    let html: string;
    try {
      html = await readFile(join(root, 'index.html'), 'utf8');
    } catch {
      send(req, res, 503, 'text/plain; charset=utf-8', 'The web app has not been built yet.\n', 'no-store');
      return;
    }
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
      if (await isFile(file)) {
        const ext = extname(file).toLowerCase();
        // Bundles and assets carry a content hash in their name; they never change under it.
        const hashed = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
        send(
          req,
          res,
          200,
          CONTENT_TYPES[ext] ?? 'application/octet-stream',
          await readFile(file),
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        return true;
      }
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
