// "Delete my location history": one write of the person's own asks the server, which deletes every report but
// the newest in batches and answers when it is done; the button shows where that stands.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { deletionPending, historyDeletionOf, paths, type HistoryDeletion } from '@tovin/protocol';
import { deletionStatus } from './historyDeletionStatus';
import { db } from '../services';
import { Button, ClosableDialog, DEVICE_WIDTH, Text, colors, fonts } from '../ui';

/** The server's own time, filled in as the write is applied. */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * The stored deletion record drives this item: the subscription fills the state, and the state
 * decides both the status text and whether the button can be pressed. Without a uid the button
 * stays disabled.
 */
export function HistoryDeletionItem({ uid }: { uid: string | null }) {
  // Begins with the reading of null, so that the button and the status have a valid state before
  // the first value arrives.
  const [state, setState] = useState<HistoryDeletion>(() => historyDeletionOf(null));
  const [asking, setAsking] = useState(false);
  // Set when the request could not be written; a failed read is only logged.
  const [failed, setFailed] = useState(false);

  // The result of subscribe is returned as the effect's cleanup, so a new uid or an unmount ends
  // the old subscription.
  useEffect(() => {
    if (!uid) return;
    return db.subscribe(
      db.ref(paths.historyDeletion(uid)),
      (v) => setState(historyDeletionOf(v)),
      (e) => console.log('Error reading the history deletion', e),
    );
  }, [uid]);

  // The old failure is cleared before the new attempt, so its text does not linger while the write
  // runs.
  const confirm = () => {
    setAsking(false);
    if (!uid) return;
    setFailed(false);
    // An update touches requestedAt and leaves the node's other fields alone. Success sets nothing
    // here, since the subscription delivers the stored record.
    db.update(db.ref(paths.historyDeletion(uid)), { requestedAt: SERVER_TIME }).catch((e: unknown) => {
      console.log('Error asking for the history deletion', e);
      setFailed(true);
    });
  };

  const status = deletionStatus(state, failed);
  return (
    <View style={styles.item}>
      <Button
        title="Delete my location history"
        testID="delete-history"
        onPress={() => setAsking(true)}
        disabled={!uid || deletionPending(state)}
        color={colors.warning}
        width={DEVICE_WIDTH - 60}
        fontSize={18}
      />
      {status ? (
        <Text style={styles.status} testID="delete-history-status">
          {status}
        </Text>
      ) : null}
      <ClosableDialog visible={asking} onClose={() => setAsking(false)} testID="delete-history-dialog">
        <Text style={styles.dialogText}>
          Delete your location history? Your family will no longer see where you have been; only your last position is kept.
        </Text>
        <Button title="Delete" testID="delete-history-confirm" onPress={confirm} color={colors.warning} width={200} />
      </ClosableDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { marginTop: 18, alignItems: 'center' },
  status: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted, marginTop: 6, textAlign: 'center' },
  dialogText: { fontFamily: fonts.medium, fontSize: 18, color: colors.text, textAlign: 'center', marginBottom: 16 },
});
