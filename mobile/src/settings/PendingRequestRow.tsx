/*
 * Shows one pending person with avatar and name, and two buttons that accept or refuse. The row
 * holds no state: a press starts a write for that person in the given family, and the parent's
 * list decides when the row goes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { acceptRequest, refuseRequest } from '../data/updates';
import { Avatar, Text, colors, fonts } from '../ui';
import type { PendingEntry } from './settingsLists';

// Both answers are sent without waiting: the row goes away when the requests come back without it.
const quietly = (p: Promise<void>) => p.catch(() => undefined);

/**
 * Failures are swallowed, so after a failed answer the row simply stays and can be pressed again.
 */
export function PendingRequestRow({ member, familyId }: { member: PendingEntry; familyId: string }) {
  // Without a name the row shows an empty text; the answers still work, as they use only the id.
  const name = member.userData.name ?? '';
  return (
    <View style={styles.row} testID={`pending-${member.id}`}>
      <Avatar source={member.userData.img} height={50} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Accept"
        onPress={() => void quietly(acceptRequest(familyId, member.id))}
        style={[styles.answer, { backgroundColor: colors.primary }]}
      >
        <MaterialIcons name="check" size={36} color={colors.white} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refuse"
        onPress={() => void quietly(refuseRequest(familyId, member.id))}
        style={[styles.answer, { backgroundColor: colors.warning, marginLeft: 15 }]}
      >
        <MaterialIcons name="close" size={36} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * The name takes the free width, so both buttons keep their size at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  name: { flex: 1, marginLeft: 10, fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  answer: { width: 48, height: 48, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
