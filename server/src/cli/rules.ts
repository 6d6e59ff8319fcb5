// `tovin rules check`: a rules file is judged exactly as a starting server judges it, so that a mistake
// shows up before a deploy instead of as a server that will not start.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_RULES_FILE } from '../config.ts';
import { accessFromRules } from '../rules/index.ts';
import type { Command } from './command.ts';

export const rulesCheck: Command = {
  name: 'rules check',
  summary: 'check a rules file as the server would read it',
  args: '[<file>]',
  help: [
    'Parses the access rules file and compiles every rule, as the server does when it starts.',
    'Prints "<file>: ok", or the first mistake as <file>:<line>:<column>: <what> and exits with 1.',
    'Without <file>: the file the server would use (TOVIN_RULES_FILE, or database.rules.json).',
  ].join('\n'),
  positionals: { min: 0, max: 1 },
  async run({ positionals }, io) {
    const given = positionals[0] ?? (io.env.TOVIN_RULES_FILE || DEFAULT_RULES_FILE);
    let text: string;
    try {
      text = readFileSync(resolve(io.cwd, given), 'utf8');
    } catch (e) {
      throw new Error(`cannot read the rules file ${given}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    // The error names the file as it was given, so that an editor or a terminal can jump to it.
    accessFromRules(text, given);
    io.out(`${given}: ok`);
    return 0;
  },
};
