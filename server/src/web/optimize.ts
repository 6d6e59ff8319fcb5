// What the web build gets after `expo export`, so that a first visit fetches little and paints at once: the
// icon fonts cut to the glyphs the app's code names, the settings script and the fonts' preloads in the page,
// and a Brotli and a gzip copy of every file worth compressing (the server picks one per request).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { WEB_SETTINGS_PATH } from '@tovin/protocol';

/** The icon sets the app may use, by their module under @expo/vector-icons. */
export const ICON_SETS = ['MaterialIcons', 'MaterialCommunityIcons', 'FontAwesome'] as const;
export type IconSet = (typeof ICON_SETS)[number];

/** The tag that loads the server's settings ahead of the app's deferred bundle. */
export const SETTINGS_TAG = `<script src="${WEB_SETTINGS_PATH}"></script>`;

/** Extensions of the files that get a .br and a .gz beside them (fonts in TrueType shrink by half). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest', '.ico', '.ttf', '.otf']);
/** Files this small gain less than the header that says they are compressed. */
const MIN_COMPRESS_BYTES = 256;

function walk(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) {
        if (name !== 'node_modules') visit(p);
      } else if (keep(p)) out.push(p);
    }
  };
  visit(dir);
  return out;
}

function glyphMap(mobileDir: string, set: IconSet): Record<string, number> {
  const req = createRequire(join(mobileDir, 'package.json'));
  return req(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`) as Record<string, number>;
}

/**
 * The glyphs that the app's code may name, per icon set it imports: every quoted word in its sources that is
 * a glyph of the set. Names reach the icons through props and helpers (a place's type, a tab), so the words are
 * taken from all sources, not only the icon's own line; names must be written out in the code, which a test
 * checks against the types the icons are given.
 */
export function collectGlyphs(mobileDir: string): Map<IconSet, Set<string>> {
  const sources = [join(mobileDir, 'index.ts'), ...walk(join(mobileDir, 'src'), (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))];
  const words = new Set<string>();
  const used = new Set<IconSet>();
  for (const file of sources) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const set of ICON_SETS) if (text.includes(`@expo/vector-icons/${set}'`)) used.add(set);
    for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) words.add(m[2]);
  }
  const out = new Map<IconSet, Set<string>>();
  for (const set of used) {
    const map = glyphMap(mobileDir, set);
    out.set(set, new Set([...words].filter((w) => Object.hasOwn(map, w))));
  }
  return out;
}

const md5 = (buf: Buffer) => createHash('md5').update(buf).digest('hex');

/** Replaces texts in every script, style sheet and page of the build. */
function rewriteReferences(outDir: string, replacements: Array<[from: string, to: string]>): void {
  if (replacements.length === 0) return;
  for (const file of walk(outDir, (f) => ['.js', '.css', '.html'].includes(extname(f)))) {
    const text = readFileSync(file, 'utf8');
    let next = text;
    for (const [from, to] of replacements) next = next.split(from).join(to);
    if (next !== text) writeFileSync(file, next);
  }
}

/**
 * Cuts each icon font of the build to the glyphs in `glyphs`. A cut font gets a name of its own (its content's
 * hash), and the bundles are pointed at it: the old name stays cached for a year in browsers that saw it.
 */
export async function subsetIconFonts(outDir: string, mobileDir: string, glyphs: Map<IconSet, Set<string>>): Promise<void> {
  const fontsDir = join(outDir, 'assets');
  if (!existsSync(fontsDir)) return;
  const replacements: Array<[string, string]> = [];
  // Loaded here, not with the module: the server imports this file for its settings tag, and the font
  // tools hold some 15 MB that only a build needs.
  const { default: subsetFont } = await import('subset-font');
  for (const file of walk(fontsDir, (f) => f.endsWith('.ttf'))) {
    const m = /^([A-Za-z]+)\.([0-9a-f]{32})\.ttf$/.exec(basename(file));
    if (!m || !file.includes(`${sep}vector-icons${sep}`) || !(ICON_SETS as readonly string[]).includes(m[1])) continue;
    const set = m[1] as IconSet;
    const map = glyphMap(mobileDir, set);
    const names = [...(glyphs.get(set) ?? [])];
    // A set that no code uses keeps one glyph: a font with none is not a font a browser loads.
    const text = names.length ? String.fromCodePoint(...names.map((n) => map[n])) : String.fromCodePoint(Object.values(map)[0]);
    const cut = await subsetFont(readFileSync(file), text, { targetFormat: 'truetype' });
    const renamed = join(dirname(file), `${set}.${md5(cut)}.ttf`);
    writeFileSync(file, cut);
    renameSync(file, renamed);
    const url = (p: string) => `/${relative(outDir, p).split(sep).join('/')}`;
    replacements.push([url(file), url(renamed)]);
  }
  rewriteReferences(outDir, replacements);
}

/** The scripts the page loads at once (not the ones split off for later). */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\s[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]).filter((s) => s !== WEB_SETTINGS_PATH);
}

/**
 * The page: the settings script ahead of the bundle, and the text fonts that the entry bundle loads
 * preloaded and declared with `font-display: swap`, so text shows at once and takes Quicksand when it is in.
 */
export function finishHtml(outDir: string): void {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const fonts = new Map<string, string>();
  for (const src of entryScripts(html)) {
    const file = join(outDir, ...src.split('/').filter(Boolean));
    if (!existsSync(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/"(\/assets\/[^"]*\/(Quicksand_\w+)\.[0-9a-f]{32}\.ttf)"/g)) fonts.set(m[2], m[1]);
  }
  const head = [...fonts.values()].map((url) => `<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin>`);
  if (fonts.size) {
    const faces = [...fonts].map(([family, url]) => `@font-face{font-family:"${family}";src:url("${url}");font-display:swap}`);
    head.push(`<style>${faces.join('')}</style>`);
  }
  if (!html.includes(SETTINGS_TAG)) head.push(SETTINGS_TAG);
  // The build's style sheets are the map's (react-native-web styles inline): they load beside the page
  // instead of holding its first paint.
  html = html
    .replace(/<link rel="preload" href="([^"]+\.css)" as="style">\s*/g, '')
    .replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, `<link rel="stylesheet" href="$1" media="print" onload="this.media='all'">`);
  html = html.includes('</head>') ? html.replace('</head>', `${head.join('\n')}\n</head>`) : head.join('\n') + html;
  writeFileSync(indexFile, html);
}

/** Writes X.br and X.gz beside every compressible file X of the build where they come out smaller. */
export async function precompress(outDir: string): Promise<void> {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = walk(outDir, (f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  for (const file of files) {
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const [b, g] = await Promise.all([
      br(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      gz(raw, { level: 9 }),
    ]);
    if (b.length < raw.length) writeFileSync(`${file}.br`, b);
    if (g.length < raw.length) writeFileSync(`${file}.gz`, g);
  }
}

/** Everything this module does to a fresh export, ahead of the steps that list the build's final files. */
export async function optimizeWebBuild(outDir: string, mobileDir: string): Promise<void> {
  await subsetIconFonts(outDir, mobileDir, collectGlyphs(mobileDir));
  finishHtml(outDir);
}
