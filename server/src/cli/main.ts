// The `tovin` command-line tool: finds the command that the words name, reads its options, runs it. Every
// failure is one line on stderr and exit code 1; --help (on its own or after any command) says how.
import { parseArgs } from 'node:util';
import { UsageError, type Command, type Io } from './command.ts';
import { COMMANDS } from './commands.ts';

const HELP = ['-h', '--help'];

export async function runCli(argv: readonly string[], io: Io, commands: readonly Command[] = COMMANDS): Promise<number> {
  try {
    return await dispatch(argv, io, commands);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    io.err(`tovin: ${text.replace(/\s*\n\s*/g, ' ')}`);
    return 1;
  }
}

async function dispatch(argv: readonly string[], io: Io, commands: readonly Command[]): Promise<number> {
  // "tovin help rules check" is "tovin rules check --help" (npx keeps a bare "tovin --help" for itself).
  if (argv[0] === 'help') argv = [...argv.slice(1), '--help'];
  // The longest run of leading words that names a command, or a group of them ("rules").
  const words: string[] = [];
  for (const a of argv) {
    if (a.startsWith('-')) break;
    const next = [...words, a].join(' ');
    if (!commands.some((c) => c.name === next || c.name.startsWith(`${next} `))) break;
    words.push(a);
  }
  const named = words.join(' ');
  const rest = argv.slice(words.length);
  const command = commands.find((c) => c.name === named);
  const wantsHelp = rest.some((a) => HELP.includes(a));

  if (!command) {
    const group = commands.filter((c) => named === '' || c.name.startsWith(`${named} `));
    if (wantsHelp || (named === '' && rest.length === 0)) {
      io.out(listing(named, group));
      return 0;
    }
    const unknown = rest[0];
    if (named === '') throw new UsageError(`unknown command "${unknown}"; see tovin --help`);
    if (unknown === undefined)
      throw new UsageError(
        `tovin ${named} needs one of: ${group.map((c) => c.name.slice(named.length + 1)).join(', ')}; see tovin ${named} --help`,
      );
    throw new UsageError(`unknown command "${named} ${unknown}"; see tovin ${named} --help`);
  }
  if (wantsHelp) {
    io.out(`usage: tovin ${command.name}${command.args ? ` ${command.args}` : ''}\n\n${command.help}`);
    return 0;
  }

  let parsed;
  try {
    parsed = parseArgs({ args: [...rest], options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (e) {
    // Node's messages are long and end with advice of their own; the first sentence says it.
    const first = (e as Error).message.split('. ')[0].replace(/\.$/, '');
    throw new UsageError(`${command.name}: ${first}; see tovin ${command.name} --help`);
  }
  const { min, max } = command.positionals;
  const n = parsed.positionals.length;
  if (n < min || n > max) {
    const extra = n > max ? `unexpected argument "${parsed.positionals[max]}"` : `missing argument ${command.args}`;
    throw new UsageError(`${command.name}: ${extra}; see tovin ${command.name} --help`);
  }
  return command.run({ values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals }, io);
}

function listing(group: string, commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  const lines = commands.map((c) => `  tovin ${c.name.padEnd(width)}  ${c.summary}`);
  const head = group === '' ? 'tovin: the tovin server and its tools' : `tovin ${group}:`;
  const tail =
    group === ''
      ? 'tovin <command> --help (or tovin help <command>) says more about each. Settings come from the environment (see README.md).'
      : `tovin ${group} <command> --help says more about each.`;
  return [head, '', ...lines, '', tail].join('\n');
}

/** The tool as a process: its arguments, its folder, its exit code. */
export async function main(): Promise<void> {
  const code = await runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    // npm runs scripts in the repository's root and says where the person was in INIT_CWD.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
  process.exitCode = code;
}
