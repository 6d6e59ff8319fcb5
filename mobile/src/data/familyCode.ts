// Checks made on a typed family code before it is ever used in a path.
import { familyCodeError } from '@tovin/protocol';

export type FamilyCodeProblem = 'empty' | 'invalid' | null;

/** Null when the code can be used as one key of the tree; the text is taken exactly as typed. */
export function familyCodeProblem(code: string): FamilyCodeProblem {
  if (code.length === 0) return 'empty';
  return familyCodeError(code) ? 'invalid' : null;
}

export const INVALID_CODE_TEXT = 'Family Code cannot use / . # $ [ ]';
