// Every command of the `tovin` tool. Adding one: a module exporting a Command, and its line here.
import type { Command } from './command.ts';
import { rulesCheck } from './rules.ts';
import { start } from './start.ts';

export const COMMANDS: readonly Command[] = [start, rulesCheck];
