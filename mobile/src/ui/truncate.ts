/** The text itself when it has at most n code units, else its first n - 1 followed by "...". */
export function truncate(text: string, n: number): string {
  if (text.length <= n) return text;
  return text.slice(0, Math.max(0, n - 1)) + '...';
}
