// The import rules of .dependency-cruiser.cjs on a small made-up tree: each import below is either refused by
// exactly the rules named beside it or allowed, so a rule whose pattern stops matching fails here, not silently.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The real repository, which supplies the dependency-cruiser program and the rules under test; the
 * files it examines are in a temporary tree.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

// [importing file, import as written, rules that refuse it (none: allowed)]
const IMPORTS = [
  ['mobile/index.ts', './src/app/Root', []],
  ['mobile/src/app/Root.tsx', '../calendar/Calendar', []],
  ['mobile/src/ui/Avatar.tsx', '../data/safe', []],
  ['mobile/src/ui/Avatar.tsx', '../services/api', ['app-ui-not-up']],
  ['mobile/src/ui/Avatar.tsx', '../settings/Settings', ['app-ui-not-up']],
  ['mobile/src/ui/Banner.tsx', '../session/session', ['app-ui-not-up']],
  ['mobile/src/services/api.ts', '../config/config', []],
  ['mobile/src/services/api.ts', '../home/Home', ['app-services-not-up']],
  ['mobile/src/services/api.ts', '../app/Root', ['app-services-not-up', 'app-top-layer']],
  ['mobile/src/settings/Settings.tsx', '../app/Root', ['app-top-layer']],
  ['mobile/src/config/config.ts', '../navigation/types', ['app-bottom-stands-alone']],
  ['mobile/src/data/safe.ts', '../session/session', ['app-data-not-up']],
  ['mobile/src/session/session.ts', '../location/tracking', []],
  ['mobile/src/settings/Settings.tsx', '../location/tracking', []],
  ['mobile/src/settings/Settings.tsx', '../home/Home', ['app-features-apart']],
  ['mobile/src/session/session.ts', '../calendar/Calendar', ['app-features-apart']],
  // Only the platform variants exist; the base name must still resolve, as Metro resolves it.
  ['mobile/src/home/Home.tsx', './MapView', []],
  ['mobile/src/data/safe.ts', '@tovin/protocol', []],
  ['mobile/e2e/harness.ts', '../../server/src/config.ts', ['workspaces-through-packages']],
  ['server/bench/phones.ts', '../../mobile/src/data/safe.ts', ['workspaces-through-packages']],
  ['protocol/src/index.ts', '../../server/src/types.ts', ['protocol-stands-alone', 'workspaces-through-packages']],
  ['mobile/src/home/Home.tsx', '../home.test', ['product-not-to-tests']],
  ['server/src/files/uploads.ts', '../http.ts', []],
  ['server/src/files/uploads.ts', '../auth/tokens.ts', ['server-surfaces-apart']],
  ['server/src/notify/family.ts', '../db/index.ts', []],
  ['server/src/notify/family.ts', '../db/tree.ts', ['server-surfaces-apart', 'server-db-through-index']],
  ['server/bench/seed.ts', '../src/db/tree.ts', ['server-db-through-index']],
  ['server/src/http.ts', './auth/tokens.ts', ['server-bottom-not-up']],
  ['server/src/web/index.ts', '../routes.ts', ['server-surfaces-not-to-top']],
  ['server/src/routes.ts', './files/uploads.ts', []],
  ['server/src/files/uploads.test.ts', '../testkit/index.ts', []],
  ['server/src/files/uploads.test.ts', '../auth/tokens.ts', ['server-tests-through-testkit']],
  ['server/src/auth/index.ts', '../testkit/index.ts', ['product-not-to-tests', 'server-surfaces-apart']],
  // A cycle is one finding, on its first edge.
  ['server/src/notify/a.ts', './b.ts', ['no-circular']],
  ['server/src/notify/b.ts', './a.ts', []],
  ['server/src/files/objects.ts', './missing.ts', ['not-to-unresolvable']],
];
/**
 * Files that are imported above but import nothing themselves. They have to exist in the tree, or
 * their imports would be reported as unresolvable instead of being judged by the rule meant. A new
 * row in the table whose target is not an importing file needs an entry here.
 */
const LEAVES = [
  'mobile/src/home.test.ts',
  'mobile/src/calendar/Calendar.tsx',
  'mobile/src/navigation/types.ts',
  'mobile/src/home/MapView.native.tsx',
  'mobile/src/home/MapView.web.tsx',
  'mobile/src/location/tracking.ts',
  'server/src/config.ts',
  'server/src/types.ts',
  'server/src/auth/tokens.ts',
  'server/src/db/index.ts',
  'server/src/db/tree.ts',
  'server/src/testkit/index.ts',
];

// Builds the tree from the two tables, runs the real rules over it and compares the violations
// with the table as sorted texts. An extra finding fails the test just as a missing one does.
test('each import rule refuses what it names and nothing else', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tovin-boundaries-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const sources = new Map(LEAVES.map((f) => [f, '']));
  // Rows with the same importing file add up to one source: `Avatar.tsx` ends up with three import
  // lines.
  for (const [from, imported] of IMPORTS) sources.set(from, `${sources.get(from) ?? ''}import '${imported}';\n`);
  // The export makes a module even of a file with no imports.
  for (const [file, text] of sources) write(file, `${text}export const here = 1;\n`);
  // TypeScript accepts imports that end in `.ts` only when it emits no JavaScript, so the two
  // options go together.
  write('tsconfig.base.json', '{ "compilerOptions": { "allowImportingTsExtensions": true, "noEmit": true } }');
  write('protocol/package.json', JSON.stringify({ name: '@tovin/protocol', exports: { '.': './src/index.ts' } }));
  mkdirSync(join(root, 'node_modules', '@tovin'), { recursive: true });
  symlinkSync(join(root, 'protocol'), join(root, 'node_modules', '@tovin', 'protocol'));

  // Runs from the temporary root, so the reported paths are relative to it and match the table.
  // The larger buffer matters because `spawnSync` ends a child whose output exceeds the limit.
  const cruise = (output) =>
    spawnSync(
      join(repo, 'node_modules', '.bin', 'depcruise'),
      ['--config', join(repo, '.dependency-cruiser.cjs'), '--output-type', output, 'mobile', 'server', 'protocol'],
      { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
  const r = cruise('json');
  // Without output there is nothing to parse; stderr then becomes the failure message.
  assert.ok(r.stdout, r.stderr);
  const found = JSON.parse(r.stdout)
    .summary.violations.map((v) => `${v.from} -> ${v.to}: ${v.rule.name}`)
    .sort();
  // Turns an import as written into the path the tool reports. A package import maps to the
  // protocol's index, and the missing file keeps its written form because it resolves to nothing.
  // Others are joined to the importer's folder and matched with or without extension:
  // `../home.test` from `mobile/src/home/Home.tsx` becomes `mobile/src/home.test`, which finds
  // `mobile/src/home.test.ts`.
  const resolved = (from, imported) => {
    if (!imported.startsWith('.')) return 'protocol/src/index.ts';
    if (imported.includes('missing')) return imported;
    const target = join(dirname(from), imported);
    return [...sources.keys()].find((f) => f === target || f.replace(/(\.native)?\.tsx?$/, '') === target);
  };
  // One text per refusing rule: `api.ts` importing `../app/Root` gives two. Allowed rows give
  // none, so any finding on them shows up as a surplus in `found`. Both lists are sorted because
  // the order of the findings is not under test.
  const expected = IMPORTS.flatMap(([from, imported, rules]) =>
    rules.map((rule) => `${from} -> ${resolved(from, imported)}: ${rule}`),
  ).sort();
  assert.deepEqual(found, expected);
  // The reporter `npm run boundaries` uses ends with a failing status when there is a finding.
  assert.notEqual(cruise('err').status, 0);
});
