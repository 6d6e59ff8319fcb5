// Builds the operator console's page into memory with esbuild: one script, one stylesheet and the Quicksand
// faces it draws with, each under a name that carries its content hash. It runs the first time the page is
// asked for (about a tenth of a second), so `npm start` stays one command and no build folder goes stale.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');

export interface ConsoleBundle {
  /** The page itself, which names the hashed script and stylesheet. */
  html: string;
  /** Hashed asset name (no folder) → its bytes. */
  assets: ReadonlyMap<string, Buffer>;
}

/** Where the hashed assets are served from. */
export const ASSET_PREFIX = '/admin/assets/';

export async function buildConsole(): Promise<ConsoleBundle> {
  const result = await build({
    entryPoints: [join(PAGE_DIR, 'main.ts')],
    bundle: true,
    write: false,
    outdir: '/console',
    entryNames: 'console-[hash]',
    assetNames: '[name]-[hash]',
    publicPath: ASSET_PREFIX.slice(0, -1),
    format: 'esm',
    target: ['es2022', 'chrome110', 'firefox110', 'safari16'],
    minify: true,
    legalComments: 'none',
    loader: { '.ttf': 'file', '.png': 'file' },
    logLevel: 'silent',
  });
  const assets = new Map<string, Buffer>();
  for (const f of result.outputFiles) assets.set(basename(f.path), Buffer.from(f.contents));
  const script = [...assets.keys()].find((n) => n.endsWith('.js'));
  const style = [...assets.keys()].find((n) => n.endsWith('.css'));
  if (!script || !style) throw new Error('the console build made no script or no stylesheet');
  return { html: pageHtml(ASSET_PREFIX + script, ASSET_PREFIX + style), assets };
}

function pageHtml(script: string, style: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>tovin console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${style}">
<script type="module" src="${script}"></script>
</head>
<body>
<div id="console"></div>
<noscript><p>The tovin console needs JavaScript.</p></noscript>
</body>
</html>
`;
}
