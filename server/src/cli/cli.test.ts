// The `tovin` tool as a person calls it: a process, its output, its exit code. Mistakes are one line and 1.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO, runTool, toolResult } from '../testkit/tool.ts';
import { COMMANDS } from './commands.ts';

/**
 * Runs the tool as a separate process and judges it by exit code, stdout and stderr alone. A
 * failed call has one shape, held here: code 1, a single stderr line that starts with "tovin: ",
 * and an empty stdout. Wrong calls and a refused start are both measured against it. Calls that do
 * not depend on each other run side by side, since each one costs a process start.
 */
function oneErrorLine(r: { code: unknown; stdout: string; stderr: string }, pattern: RegExp) {
  assert.equal(r.code, 1, r.stderr);
  const lines = r.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, `one line, got:\n${r.stderr}`);
  assert.match(lines[0], /^tovin: /);
  assert.match(lines[0], pattern);
  assert.equal(r.stdout, '');
}

test('rules check judges a file as the server does: ok, or file:line:column and exit 1', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-cli-rules-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'good.json'), '{ "rules": { ".read": "auth != null", "users": { "$uid": { ".write": "$uid === auth.uid" } } } }');
  // The error is expected at 2:12, where the broken word begins: two spaces, the seven characters
  // of ".read" with its quotes, a colon and a space fill columns 1 to 11.
  writeFileSync(join(dir, 'syntax.json'), '{ "rules": {\n  ".read": tru\n} }');
  // Parses as JSON; fails only when the rule is compiled.
  writeFileSync(join(dir, 'expr.json'), '{ "rules": {\n  "a": {\n    ".write": "newData.nope("\n  }\n} }');
  // The unknown member is reported at 1:3, its opening quote, after the brace and a space.
  writeFileSync(join(dir, 'unknown.json'), '{ "rulez": {} }');

  // The pattern is matched against stdout when the expected code is 0, and against stderr
  // otherwise.
  const cases: Array<[what: string, args: string[], code: number, out: RegExp]> = [
    ['a good file, relative to where the tool runs', ['good.json'], 0, /^good\.json: ok\n$/],
    ['the repository rules by default', [], 0, /database\.rules\.json: ok\n$/],
    ['bad JSON', ['syntax.json'], 1, /^tovin: syntax\.json:2:12: /],
    ['a rule that does not compile', ['expr.json'], 1, /^tovin: expr\.json:3:\d+: /],
    ['a top-level member that is not "rules"', ['unknown.json'], 1, /^tovin: unknown\.json:1:3: unknown top-level member "rulez"/],
    ['a missing file', ['missing.json'], 1, /^tovin: cannot read the rules file missing\.json: ENOENT\n$/],
  ];
  // The cases only read the shared folder, so their processes can run at once.
  await Promise.all(
    cases.map(async ([what, args, code, out]) => {
      const r = await toolResult(['rules', 'check', ...args], {}, dir);
      // Awaited, because node:test cancels subtests that are still open when their parent ends.
      await t.test(what, () => {
        assert.equal(r.code, code, r.stderr);
        assert.match(code === 0 ? r.stdout : r.stderr, out);
        if (code !== 0) assert.equal(r.stderr.trimEnd().split('\n').length, 1);
      });
    }),
  );
});

test('--help for the tool, each group and each command; mistakes in calling it are one line', async (t) => {
  // No arguments, --help and help must all print the list of commands and exit with 0.
  const help = await Promise.all([[], ['--help'], ['help']].map((args) => toolResult(args)));
  for (const r of help) {
    assert.equal(r.code, 0);
    // Every command that exists is listed, and nothing else (no command that is not built yet).
    const listed = [...r.stdout.matchAll(/^ {2}tovin (.+?) {2,}/gm)].map((m) => m[1].trim());
    // The names are cut from lines of the form "  tovin <name>  <summary>", where two or more
    // spaces end the name. The comparison covers the order too, so the list must follow the
    // COMMANDS table.
    assert.deepEqual(
      listed,
      COMMANDS.map((c) => c.name),
    );
  }
  for (const c of COMMANDS) {
    // A name of two words becomes two arguments: "rules check" is tried as rules check --help,
    // rules check -h and help rules check.
    const words = c.name.split(' ');
    for (const args of [
      [...words, '--help'],
      [...words, '-h'],
      ['help', ...words],
    ]) {
      const r = await toolResult(args);
      await t.test(args.join(' '), () => {
        assert.equal(r.code, 0, r.stderr);
        assert.ok(r.stdout.startsWith(`usage: tovin ${c.name}`), r.stdout);
        assert.ok(r.stdout.includes(c.help));
      });
    }
  }
  // The repository's own tool through its bin entry, as the README shows it (never a registry package).
  const viaNpx = spawnSync('npx', ['--no', 'tovin', 'help'], { cwd: REPO, encoding: 'utf8', env: { ...process.env, INIT_CWD: REPO } });
  assert.equal(viaNpx.status, 0, viaNpx.stderr);
  // Equal to the direct run, so going through npx may add nothing to stdout.
  assert.equal(viaNpx.stdout, help[0].stdout);

  // A group's help lists its own commands and leaves out those outside it.
  const group = await toolResult(['rules', '--help']);
  assert.match(group.stdout, /tovin rules check/);
  assert.doesNotMatch(group.stdout, /tovin start/);

  // An option error has to name the command and point to that command's help, not just to the
  // tool's. For --web=no only these two parts are pinned and the wording between them is left
  // open.
  const mistakes: Array<[string[], RegExp]> = [
    [['serve'], /unknown command "serve"; see tovin --help/],
    [['rules'], /tovin rules needs one of: check/],
    [['rules', 'lint'], /unknown command "rules lint"/],
    [['rules', 'check', 'a.json', 'b.json'], /unexpected argument "b\.json"/],
    [['rules', 'check', '--strict'], /rules check: Unknown option '--strict'; see tovin rules check --help/],
    [['start', '--web=no'], /start: .*see tovin start --help/],
  ];
  await Promise.all(
    mistakes.map(async ([args, pattern]) => {
      const r = await toolResult(args);
      await t.test(args.join(' '), () => oneErrorLine(r, pattern));
    }),
  );
});

test('start runs the server that npm start runs; --no-web leaves the web app out', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-cli-start-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Unlike toolResult, runTool hands back a live process, with promises for its address and its
  // exit.
  const s = runTool(['start', '--no-web'], { TOVIN_DATA_DIR: 'data' }, dataDir);
  // Matters when an assertion fails halfway; on a good run the process has already ended by
  // itself.
  t.after(() => s.child.kill('SIGKILL'));
  const url = await s.url;
  assert.ok(url, s.stderr() + s.stdout());
  // TOVIN_DATA_DIR is relative to where the tool was started.
  assert.deepEqual(readdirSync(dataDir), ['data']);
  // The 401 shows that the database answers and wants a sign-in, so the 404 on the next line means
  // a missing web app and not a dead server.
  assert.equal((await fetch(`${url}/missing.json`)).status, 401);
  assert.equal((await fetch(`${url}/`)).status, 404, 'no web app');
  s.child.kill('SIGTERM');
  // Code 0 means the server handled the signal and closed down; a process killed by SIGTERM would
  // have no exit code.
  assert.equal(await s.exit, 0, s.stderr());

  // A start that cannot work is the same one line as from npm start.
  const bad = await toolResult(['start', '--no-web'], { TOVIN_DATA_DIR: join(dataDir, 'data'), PORT: 'eighty' }, REPO);
  // The first server has exited by now, so its data directory is free and the port is the only
  // thing wrong.
  oneErrorLine(bad, /^tovin: cannot start: PORT must be a port number .*"eighty"/);
});
