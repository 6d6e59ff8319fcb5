/**
 * A text field with a limit refuses an edit that would exceed it as a whole (typed or pasted), so the field
 * keeps its previous text. Length counts UTF-16 code units, as the text view does.
 */
export function withinLimit(next: string, max: number): boolean {
  return next.length <= max;
}

/** A change handler that applies only edits within the limit. */
export function limitedSetter(max: number, set: (text: string) => void): (text: string) => void {
  return (text) => {
    if (withinLimit(text, max)) set(text);
  };
}
