// What makes the built web app an installable one: the manifest and its icons, and the service worker with
// the list of files it keeps for offline starts. Run over a finished `expo export` folder, before it is
// swapped in. The worker's own code is mobile/web/sw.js; this step puts the build's list and id in front.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { REPO_ROOT } from '../config.ts';

export const WORKER_SOURCE = join(REPO_ROOT, 'mobile', 'web', 'sw.js');
const ICON_SOURCE = join(REPO_ROOT, 'mobile', 'assets', 'icon.png');

/** The app's palette (ui/theme): the brand blue for the browser's bars, the screens' background behind the splash. */
export const THEME_COLOR = '#5566F5';
export const BACKGROUND_COLOR = '#FAFAFC';

export const ICONS = [
  { file: 'pwa/icon-180.png', size: 180 },
  { file: 'pwa/icon-192.png', size: 192 },
  { file: 'pwa/icon-512.png', size: 512 },
] as const;

export function manifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'tovin',
    short_name: 'tovin',
    description: 'Your family: where everyone is, the family chat and the calendar.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      { src: '/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      // The icon's background runs to its edges and its house keeps inside the middle 80 %, the part every
      // mask leaves: it serves as the maskable one as it is.
      { src: '/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

// --- PNG, just enough for the app's icon: 8-bit RGB or RGBA, not interlaced. ---

export interface Image {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function decodePng(png: Buffer): Image {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('only 8-bit RGB(A) PNGs without interlacing are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[x] = (line[x] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) out[(y * width + x) * 4 + k] = line[x * channels + k];
      out[(y * width + x) * 4 + 3] = channels === 4 ? line[x * 4 + 3] : 255;
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(img: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(img.height * (img.width * 4 + 1));
  for (let y = 0; y < img.height; y++) img.rgba.copy(rows, y * (img.width * 4 + 1) + 1, y * img.width * 4, (y + 1) * img.width * 4);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Smaller, each new pixel the area-weighted mean of the source pixels it covers (colours weighted by alpha). */
export function downscale(src: Image, size: number): Image {
  if (size === src.width && size === src.height) return src;
  const out = Buffer.alloc(size * size * 4);
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let area = 0;
      for (let yy = Math.floor(y * sy); yy < Math.min(src.height, Math.ceil((y + 1) * sy)); yy++) {
        const wy = Math.min(yy + 1, (y + 1) * sy) - Math.max(yy, y * sy);
        for (let xx = Math.floor(x * sx); xx < Math.min(src.width, Math.ceil((x + 1) * sx)); xx++) {
          const w = wy * (Math.min(xx + 1, (x + 1) * sx) - Math.max(xx, x * sx));
          const i = (yy * src.width + xx) * 4;
          const alpha = src.rgba[i + 3];
          for (let k = 0; k < 3; k++) acc[k] += src.rgba[i + k] * alpha * w;
          acc[3] += alpha * w;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) out[o + k] = acc[3] > 0 ? Math.round(acc[k] / acc[3]) : 0;
      out[o + 3] = Math.round(acc[3] / area);
    }
  }
  return { width: size, height: size, rgba: out };
}

// --- The worker and its list. ---

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) visit(p);
      else out.push(p);
    }
  };
  visit(dir);
  return out;
}

/**
 * The paths the worker fetches at install: the page ("/"), the scripts and styles the page names, and every
 * other static file but scripts (fonts, images, icons, the manifest). The scripts loaded on first use of a tab
 * (`later`) are left for then on a first visit (the worker keeps each as it is first fetched), so that it loads
 * no more than it needs; a new build installed over an old one fetches them too, as the next start may be
 * offline. Source maps, precompressed copies (the browser asks for the file and gets its encoding), the
 * build's metadata and the worker itself are never kept.
 */
export function precacheList(outDir: string, html: string): { files: string[]; later: string[] } {
  const named = new Set([...html.matchAll(/(?:src|href)="(\/[^"?#]+)"/g)].map((m) => m[1]));
  const all = filesUnder(outDir)
    .map((f) => `/${relative(outDir, f).split(sep).join('/')}`)
    .filter((p) => !/\.(map|br|gz)$/.test(p) && p !== '/sw.js' && p !== '/metadata.json' && p !== '/index.html')
    .sort();
  const files = all.filter((p) => !p.endsWith('.js') || named.has(p));
  return { files: ['/', ...files], later: all.filter((p) => p.endsWith('.js') && !named.has(p)) };
}

/** Writes the manifest, the icons and the worker into the build, and links the manifest from its page. */
export function finishPwa(outDir: string): { buildId: string; files: string[]; later: string[] } {
  const icon = decodePng(readFileSync(ICON_SOURCE));
  mkdirSync(join(outDir, 'pwa'), { recursive: true });
  for (const { file, size } of ICONS) writeFileSync(join(outDir, file), encodePng(downscale(icon, size)));
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest(), null, 2)}\n`);

  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const head = [
    ['rel="manifest"', '<link rel="manifest" href="/manifest.webmanifest">'],
    ['name="theme-color"', `<meta name="theme-color" content="${THEME_COLOR}">`],
    ['rel="apple-touch-icon"', '<link rel="apple-touch-icon" href="/pwa/icon-180.png">'],
  ]
    .filter(([mark]) => !html.includes(mark))
    .map(([, tag]) => tag)
    .join('');
  if (head) html = html.includes('</head>') ? html.replace('</head>', `${head}</head>`) : head + html;
  writeFileSync(indexFile, html);

  const { files, later } = precacheList(outDir, html);
  // The id follows every byte the worker would keep: a build that changes anything is a new version (the later
  // scripts' names carry their content's hash).
  const hash = createHash('sha256');
  for (const p of files) {
    hash.update(`${p}\0`);
    hash.update(readFileSync(p === '/' ? indexFile : join(outDir, ...p.slice(1).split('/'))));
  }
  for (const p of later) hash.update(`${p}\0`);
  const buildId = hash.digest('hex').slice(0, 16);
  const worker = readFileSync(WORKER_SOURCE, 'utf8');
  writeFileSync(
    join(outDir, 'sw.js'),
    `// Made by the web build.\nself.TOVIN_BUILD = ${JSON.stringify({ id: buildId, files, later })};\n${worker}`,
  );
  return { buildId, files, later };
}
