/*
 * Shows the family as a wrapping row of tiles, from which a member can be removed or the family's
 * ID displayed. The tiles are derived from the live family context and the signed-in uid, so the
 * screen holds no member list of its own. Its two pieces of state each open one dialog: the tile
 * picked for removal, and a flag for the ID. A confirmed removal goes out as a database write, and
 * the row changes when the context delivers a new member table.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { HomeStackScreenProps } from '../navigation/navigationTypes';
import { useFamily, useSession } from '../session';
import { removeMember } from '../data/updates';
import { Avatar, Button, ClosableDialog, Screen, Text, colors, fonts } from '../ui';
import { Header } from './Header';
import { memberTiles, type MemberTile } from './settingsLists';

type Props = HomeStackScreenProps<'EditFamily'>;

export function EditFamilyScreen({ navigation }: Props) {
  const { uid, familyId } = useSession();
  // Both are optional in the context's type: outside a provider it is an empty object, hence the
  // fallbacks to {} and '' further down.
  const { familyName, familyData } = useFamily();
  // Doubles as the remove dialog's open flag: null means closed, a tile means open and asking
  // about that member. It holds the tile as it was when pressed, so later context values don't
  // change whom the dialog asks about.
  const [deleteMemberData, setDeleteMemberData] = useState<MemberTile | null>(null);
  const [familyIdShown, setFamilyIdShown] = useState(false);

  // Recomputed when the family table or the signed-in person changes, not when a dialog opens or
  // closes.
  const tiles = useMemo(() => memberTiles(familyData ?? {}, uid), [familyData, uid]);

  // The tile is copied to a local first and the dialog closed next, so it closes whichever check
  // below ends the call.
  const confirm = () => {
    const member = deleteMemberData;
    setDeleteMemberData(null);
    // familyId is null until the session's first value arrives, and while the person belongs to no
    // family; there is then nothing to remove from.
    if (!member || !familyId) return;
    // Confirming one's own tile ends here with a log line and no write.
    if (member.id === uid) {
      console.log('cannot delete self');
      return;
    }
    // Not reported: the tile stays while the family context still holds the member.
    removeMember(familyId, member.id).catch(() => undefined);
  };

  return (
    <Screen>
      <View style={styles.fill} testID="screen-EditFamily">
        <Header title="Edit Family Group" onBack={() => navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.page}>
          <View style={styles.box}>
            <Text style={styles.familyName}>{familyName ?? ''}</Text>
            <View style={styles.tiles}>
              {tiles.map((t) => (
                <View key={t.id} style={[styles.tile, styles.member]} testID={`member-tile-${t.id}`}>
                  <Text style={styles.name}>{t.name ?? ''}</Text>
                  <Avatar source={t.image} height={30} />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Remove ${t.name ?? ''}`}
                    testID={`remove-${t.id}`}
                    onPress={() => setDeleteMemberData(t)}
                    style={styles.badge}
                    hitSlop={6}
                  >
                    <MaterialCommunityIcons name="close" size={15} color={colors.white} />
                  </Pressable>
                </View>
              ))}
              <View style={[styles.tile, styles.add]}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Show the family code"
                  testID="show-family-id"
                  onPress={() => setFamilyIdShown(true)}
                >
                  <MaterialCommunityIcons name="plus" size={30} color={colors.text} />
                </Pressable>
              </View>
            </View>
          </View>
        </ScrollView>

        <ClosableDialog visible={deleteMemberData !== null} onClose={() => setDeleteMemberData(null)} testID="remove-dialog">
          <Text style={styles.dialogText}>{`Remove ${deleteMemberData?.name ?? ''} from Family?`}</Text>
          <Button title="Confirm" onPress={confirm} color={colors.warning} width={200} />
        </ClosableDialog>
        <ClosableDialog visible={familyIdShown} onClose={() => setFamilyIdShown(false)} testID="family-id-dialog">
          <Text style={styles.idLabel}>Family ID</Text>
          <Text style={styles.idValue} selectable>
            {familyId ?? ''}
          </Text>
        </ClosableDialog>
      </View>
    </Screen>
  );
}

/**
 * Member tiles and the plus tile share the tile style; add comes later in the style array, so its
 * centred justifyContent replaces space-evenly. minHeight rather than height lets a tile grow with
 * a name that wraps. The badge's offsets of -6 hang it over the tile's top right corner, and
 * radius 10 on its 20 by 20 box makes it round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: 15 },
  box: { backgroundColor: colors.white, borderRadius: 20, padding: 16, borderWidth: 1, borderColor: colors.card },
  familyName: { fontFamily: fonts.bold, fontSize: 22, color: colors.text, marginBottom: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  tile: {
    width: 60,
    minHeight: 80,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: 6,
    paddingHorizontal: 4,
  },
  member: { backgroundColor: colors.selected },
  add: { backgroundColor: colors.card, justifyContent: 'center' },
  name: { fontFamily: fonts.medium, fontSize: 12, color: colors.text, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    height: 20,
    minWidth: 20,
    borderRadius: 10,
    backgroundColor: colors.warning,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogText: { fontFamily: fonts.medium, fontSize: 20, color: colors.text, textAlign: 'center', marginBottom: 16 },
  idLabel: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  idValue: { fontFamily: fonts.bold, fontSize: 28, color: colors.text, marginTop: 8, marginBottom: 8 },
});
