// The sign-in screen's country code: always holds a "+", at most 4 characters, the rest a number.
import { COUNTRY_CODE_MAX } from '@tovin/protocol';

const NUMBER = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** Whether a text reads as a number: decimal with optional sign and exponent, or 0x / 0o / 0b digits. */
export function readsAsNumber(text: string): boolean {
  return NUMBER.test(text);
}

/** Whether an edit of the country code is accepted; a refused edit keeps the previous text. */
export function acceptCountryCode(next: string): boolean {
  if (!next.includes('+')) return false;
  if (next.length > COUNTRY_CODE_MAX) return false;
  const rest = next.slice(1).trim();
  return rest === '' || readsAsNumber(rest);
}
