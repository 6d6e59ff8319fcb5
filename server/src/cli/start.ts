// `tovin start`: the server that `npm start` runs, with the web app unless told otherwise.
import type { Command } from './command.ts';

export const start: Command = {
  name: 'start',
  summary: 'run the server (and the web app) until stopped',
  args: '[--no-web]',
  help: [
    'Runs the server on PORT (default 8080) with its data in TOVIN_DATA_DIR (default ./data), and serves the',
    'web app at / (building it first when its build is missing or older than its sources), as npm start does.',
    'Settings come from the environment; the README lists them. SIGTERM or Ctrl-C stops it cleanly within',
    'TOVIN_SHUTDOWN_MS; a second one stops it at once.',
    '',
    '  --no-web   the backend alone: no web app, no web build',
  ].join('\n'),
  options: { 'no-web': { type: 'boolean' } },
  positionals: { min: 0, max: 0 },
  async run({ values }, io) {
    // Loaded here: the other commands need none of the server.
    const { serve } = await import('../serve.ts');
    await serve({ web: !values['no-web'], env: io.env });
    return await new Promise<number>(() => {}); // runs until a signal ends the process
  },
};
