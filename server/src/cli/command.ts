// What one command of the `tovin` tool is. A new command is one module that exports one of these, named in
// the table of commands.ts.
import type { ParseArgsConfig } from 'node:util';

export type Options = NonNullable<ParseArgsConfig['options']>;

export interface Io {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** The folder that relative paths on the command line are relative to (where the person typed it). */
  cwd: string;
  /** What the person types or pipes in; the process's stdin when absent. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
}

export interface Command {
  /** The words that call it, e.g. "rules check". */
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** Its arguments after the name, e.g. "[<file>]". */
  args: string;
  /** What `--help` prints below the usage line. */
  help: string;
  options?: Options;
  /** How many arguments it takes after its name. */
  positionals: { min: number; max: number };
  /** Runs it; resolves to the exit code. An error thrown is printed as one line, with exit code 1. */
  run(input: { values: Record<string, string | boolean | undefined>; positionals: string[] }, io: Io): Promise<number>;
}

/** A mistake in how the tool was called: the message ends with where to read how. */
export class UsageError extends Error {}
