// Small decisions of the chat's input row, kept out of the component.

export const SEND_FAILED = 'Your message could not be sent. Please try again.';
export const VOICE_FAILED = 'Your voice message could not be sent.';

export type ButtonSlot = 'spinner' | 'send' | 'record';

/** Which button ends the input row: nothing works without a signed-in user; any text at all (blanks too) can be sent. */
export function buttonSlot(uid: string | null, inputText: string): ButtonSlot {
  if (!uid) return 'spinner';
  return inputText.length > 0 ? 'send' : 'record';
}

/** The text box shown while recording: whole seconds, the fraction cut off. */
export function recordingLabel(recordSecs: number): string {
  return `Recording... ${Math.floor(recordSecs / 1000)}s`;
}

/**
 * What the field holds after a refused send: the lost text comes back, unless the member has started typing
 * something new, which is never overwritten.
 */
export function fieldAfterFailedSend(current: string, sent: string): string {
  return current === '' ? sent : current;
}

/** Whether at most 10 of content lie below the visible part of the list. */
export function isAtBottom(offsetY: number, contentHeight: number, visibleHeight: number): boolean {
  return offsetY >= contentHeight - visibleHeight - 10;
}
