// Every command of the `tovin` tool. Adding one: a module exporting a Command, and its line here.
import { backup } from './backup.ts';
import type { Command } from './command.ts';
import { exportCommand } from './export.ts';
import { importCommand } from './import.ts';
import { notifier } from './notifier.ts';
import { restore } from './restore.ts';
import { rulesCheck } from './rules.ts';
import { adminCreate, adminReset } from './admin.ts';
import { start } from './start.ts';
import { usersExport, usersImport } from './users.ts';

export const COMMANDS: readonly Command[] = [
  start,
  adminCreate,
  adminReset,
  backup,
  restore,
  rulesCheck,
  exportCommand,
  importCommand,
  usersExport,
  usersImport,
  notifier,
];
