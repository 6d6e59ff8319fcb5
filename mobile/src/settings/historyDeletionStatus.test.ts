/*
 * Checks the text that deletionStatus gives for stored deletion requests, feeding raw stored
 * values through historyDeletionOf first so that parsing and wording are tested together.
 */
import { describe, expect, test } from '@jest/globals';
import { historyDeletionOf } from '@tovin/protocol';
import { deletionStatus } from './historyDeletionStatus';

describe('the line under "Delete my location history"', () => {
  // A doneAt earlier than requestedAt belongs to an older request: 12 against 20 is still pending,
  // while 10 against 10 counts as done.
  test.each([
    ['never asked', null, ''],
    ['asked, nothing deleted yet', { requestedAt: 10 }, 'Deleting…'],
    ['under way', { requestedAt: 10, progress: { requestedAt: 10, deleted: 1500 } }, 'Deleting… 1500 positions deleted so far.'],
    // The count of an earlier request is not this one's.
    ['asked again after an earlier one', { requestedAt: 20, doneAt: 12, progress: { requestedAt: 10, deleted: 1500 } }, 'Deleting…'],
    ['done', { requestedAt: 10, doneAt: 11, progress: { requestedAt: 10, deleted: 1500 } }, 'Done: only your last position is kept.'],
    ['done in the same millisecond', { requestedAt: 10, doneAt: 10 }, 'Done: only your last position is kept.'],
  ])('%s', (_what, stored, line) => {
    expect(deletionStatus(historyDeletionOf(stored), false)).toBe(line);
  });

  // Null alone would give an empty line, so the match proves that the failed flag wins.
  test('a refused request says so', () => {
    expect(deletionStatus(historyDeletionOf(null), true)).toMatch(/Could not/);
  });
});
