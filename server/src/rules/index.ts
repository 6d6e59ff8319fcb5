import { readFileSync } from 'node:fs';
import type { ServerConfig } from '../config.ts';
import type { Access } from '../access.ts';
import { interimAccess } from './interim.ts';
import { compileRules, createRulesAccess } from './engine.ts';

export { compileRules, createRulesAccess, type Explanation, type RuleSource, type RulesAccess } from './engine.ts';
export { SourceError } from './json.ts';

/** The rules in force keep the text they were compiled from: the file may change on disk until the next start. */
const loadedTexts = new WeakMap<Access, string>();
export const enforcedRulesText = (access: Access): string | null => loadedTexts.get(access) ?? null;

/** The access rules the server enforces: the rules file, or the interim access when none is set. */
export function loadAccess(config: ServerConfig): Access {
  if (config.rulesFile === null) return interimAccess;
  let text: string;
  try {
    text = readFileSync(config.rulesFile, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the rules file ${config.rulesFile}: ${(e as Error).message}`);
  }
  const access = createRulesAccess(compileRules(text, config.rulesFile));
  loadedTexts.set(access, text);
  config.log(`rules: enforcing ${config.rulesFile}`);
  return access;
}

/** Access from the text of a rules file (tests, tools). */
export function accessFromRules(text: string, file = 'database.rules.json'): Access {
  return createRulesAccess(compileRules(text, file));
}
