// What Settings says of a request to delete one's location history.
import { deletionPending, type HistoryDeletion } from '@tovin/protocol';

/** The line under the button, from the request as stored. */
export function deletionStatus(d: HistoryDeletion, failed: boolean): string {
  if (failed) return 'Could not ask for the deletion. Please try again.';
  if (deletionPending(d)) {
    const n = d.progress && d.progress.requestedAt === d.requestedAt ? d.progress.deleted : 0;
    return n > 0 ? `Deleting… ${n} positions deleted so far.` : 'Deleting…';
  }
  if (d.requestedAt !== null) return 'Done: only your last position is kept.';
  return '';
}
