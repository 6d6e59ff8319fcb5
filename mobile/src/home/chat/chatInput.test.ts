/*
 * Calls the pure helpers behind the input row directly, with no component drawn, using inputs on
 * both sides of their limits.
 */
import { describe, expect, it } from '@jest/globals';
import { buttonSlot, fieldAfterFailedSend, isAtBottom, recordingLabel } from './chatInput';

describe('the chat input row', () => {
  it.each<[string | null, string, string]>([
    [null, 'hello', 'spinner'],
    ['u1', '', 'record'],
    ['u1', '   ', 'send'],
    ['u1', 'hello', 'send'],
  ])('signed in as %p with %p shows the %s button', (uid, text, slot) => {
    // The user is checked before the text, so null with 'hello' still gives the spinner; three
    // blanks have length 3 and count as text.
    expect(buttonSlot(uid, text)).toBe(slot);
  });

  it.each([
    [1, 'Recording... 0s'],
    [999, 'Recording... 0s'],
    [1000, 'Recording... 1s'],
    [1999, 'Recording... 1s'],
    [2500, 'Recording... 2s'],
  ])('after %d ms reads %p', (ms, label) => {
    expect(recordingLabel(ms)).toBe(label);
  });

  it('puts a refused text back only into an empty field', () => {
    expect(fieldAfterFailedSend('', 'lost words')).toBe('lost words');
    expect(fieldAfterFailedSend('new typing', 'lost words')).toBe('new typing');
  });

  // The limit is 1000 - 400 - 10 = 590, and 590 itself still counts.
  it('counts as at the bottom with at most 10 below the visible part', () => {
    expect(isAtBottom(590, 1000, 400)).toBe(true);
    expect(isAtBottom(589, 1000, 400)).toBe(false);
  });
});
