// The web build's last step: icons from the app's icon, the manifest, and the worker's list and build id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { decodePng, downscale, encodePng, finishPwa, manifest, type Image } from './pwa.ts';

/**
 * The tests run the image functions and finishPwa on the app's real icon and on a small made-up
 * export, then read the results back. Decoded images are flat buffers of four bytes per pixel, row
 * after row, which the pixel checks index directly. finishPwa both returns the build id with its
 * two lists and changes the folder it is given, so the last test compares the returned values with
 * the files on disk and runs it repeatedly on the same folder.
 */
const ICON = join(REPO_ROOT, 'mobile', 'assets', 'icon.png');

test('the icon survives decoding and encoding, and shrinks by area averages', () => {
  const icon = decodePng(readFileSync(ICON));
  assert.equal(icon.width, 512);
  const again = decodePng(encodePng(icon));
  // Pixels are compared, not PNG bytes, as one picture can be compressed in more than one way.
  assert.ok(again.rgba.equals(icon.rgba), 'lossless round trip');

  // 4×4 of two colour halves and a transparent corner → 2×2 means; transparent pixels lend no colour.
  const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
  // Each 2×2 block becomes one pixel. The top right has three opaque blues and one clear pixel:
  // alpha is 3 × 255 / 4 = 191, while blue stays 255 because the clear pixel has no weight in the
  // colour.
  const rows = [
    [px(255, 0, 0, 255), px(255, 0, 0, 255), px(0, 0, 255, 255), px(0, 0, 255, 255)],
    [px(255, 0, 0, 255), px(255, 0, 0, 255), px(0, 0, 255, 255), px(0, 0, 0, 0)],
    [px(0, 255, 0, 255), px(0, 0, 0, 0), px(0, 0, 0, 0), px(0, 0, 0, 0)],
    [px(0, 255, 0, 255), px(0, 255, 0, 255), px(0, 0, 0, 0), px(0, 0, 0, 0)],
  ];
  // Flattening two levels turns rows of pixels into 64 plain bytes.
  const img: Image = { width: 4, height: 4, rgba: Buffer.from(rows.flat(2)) };
  const small = downscale(decodePng(encodePng(img)), 2);
  assert.deepEqual([...small.rgba], [255, 0, 0, 255, 0, 0, 255, 191, 0, 255, 0, 191, 0, 0, 0, 0]);
});

test('the icon doubles as the maskable one: all of its house lies in the circle every mask keeps', () => {
  const { width, rgba } = decodePng(readFileSync(ICON));
  // The top left pixel stands for the background that all others are compared with.
  const bg = rgba.subarray(0, 4);
  const c = width / 2;
  let furthest = 0;
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A pixel counts as content when one of its channels, alpha included, is more than 8 away
      // from the background, so faint shades are passed over.
      const differs = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(rgba[i + k] - bg[k]))) > 8;
      // The half steps measure from the pixel's centre, not its corner.
      if (differs) furthest = Math.max(furthest, Math.hypot(x + 0.5 - c, y + 0.5 - c));
    }
  assert.ok(bg[3] === 255, 'the background runs to the edges');
  // At a width of 512 the limit is a radius of 204.8 pixels.
  assert.ok(furthest <= 0.4 * width, `content reaches ${furthest.toFixed(1)} px from the middle`);
  assert.ok(manifest().icons && JSON.stringify(manifest()).includes('"maskable"'));
});

function exportFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-pwa-'));
  const w = (p: string, text: string) => {
    mkdirSync(join(dir, p, '..'), { recursive: true });
    writeFileSync(join(dir, p), text);
  };
  // The page names the style sheet and the index script but not MapScreen, which is what puts that
  // chunk in the later list.
  w(
    'index.html',
    '<html><head><link rel="stylesheet" href="/_expo/static/css/app-1.css"></head><body><script src="/_expo/static/js/web/index-a1.js" defer></script></body></html>',
  );
  w('_expo/static/js/web/index-a1.js', 'main();');
  // The compressed copy, the source map and metadata.json are here to be left out of both lists.
  w('_expo/static/js/web/index-a1.js.br', 'compressed');
  w('_expo/static/js/web/index-a1.js.map', '{}');
  w('_expo/static/js/web/MapScreen-b2.js', 'map();');
  w('_expo/static/css/app-1.css', 'body{}');
  w('assets/fonts/Quicksand-c3.ttf', 'font');
  w('favicon.ico', 'ico');
  w('metadata.json', '{}');
  return dir;
}

test('the worker gets the page, what it names and the static files at once, the chunks of later tabs listed apart; a changed file is a new build', (t) => {
  const dir = exportFolder();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const first = finishPwa(dir);
  // The order counts in this comparison. "/" stands for index.html, and the manifest and icons
  // appear although the export had none, because finishPwa writes them.
  assert.deepEqual(first.files, [
    '/',
    '/_expo/static/css/app-1.css',
    '/_expo/static/js/web/index-a1.js',
    '/assets/fonts/Quicksand-c3.ttf',
    '/favicon.ico',
    '/manifest.webmanifest',
    '/pwa/icon-180.png',
    '/pwa/icon-192.png',
    '/pwa/icon-512.png',
  ]);
  assert.deepEqual(first.later, ['/_expo/static/js/web/MapScreen-b2.js']);
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  // The assignment has to come first so that the worker code after it finds the lists. The text is
  // compared exactly, so the order of the keys matters too.
  assert.ok(
    worker.startsWith(
      `// Made by the web build.\nself.TOVIN_BUILD = ${JSON.stringify({ id: first.buildId, files: first.files, later: first.later })};\n`,
    ),
  );
  assert.ok(worker.includes("addEventListener('push'"));
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"><meta name="theme-color" content="#5566F5">.*<\/head>/);
  for (const size of [180, 192, 512]) assert.equal(decodePng(readFileSync(join(dir, `pwa/icon-${size}.png`))).width, size);

  // Run again over its own output (the template may carry the tags): nothing doubles, the id stays.
  assert.equal(finishPwa(dir).buildId, first.buildId);
  assert.equal(readFileSync(join(dir, 'index.html'), 'utf8').match(/rel="manifest"/g)?.length, 1);

  // The path stays the same and only the bytes differ, so the id must depend on content and not
  // just on the list of names.
  writeFileSync(join(dir, 'assets/fonts/Quicksand-c3.ttf'), 'font, changed');
  assert.notEqual(finishPwa(dir).buildId, first.buildId, 'a changed file makes a new version');
});
