import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { paths } from '@tovin/protocol';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useFamily, useSession } from '../../session';
import { db } from '../../services';
import { Text, colors, fonts } from '../../ui';
import { requestCount } from './panelGeometry';

/** The cog that leads to Settings; for admins it carries the number of open join requests. */
export function SettingsButton({ badgeCount, onPress }: { badgeCount: number; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Settings" testID="settings-button" onPress={onPress} hitSlop={6}>
      <MaterialCommunityIcons name="cog-outline" size={36} color={colors.black} />
      {badgeCount !== 0 ? (
        <View testID="settings-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{String(badgeCount)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Pending requests, read once when the header appears and again at every change of the members' data; only an
 * admin reads them, so an ordinary member's count stays 0.
 */
function useBadgeCount(): number {
  const { uid, familyId } = useSession();
  const { familyData } = useFamily();
  const [badgeCount, setBadgeCount] = useState(0);
  useEffect(() => {
    if (!uid || !familyId || familyData?.[uid]?.isAdmin !== true) return;
    let live = true;
    db.get(db.ref(paths.requests(familyId))).then(
      (v) => {
        if (live) setBadgeCount(requestCount(v));
      },
      (e: unknown) => console.log(`Error reading the join requests: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [uid, familyId, familyData]);
  return badgeCount;
}

/** The family's name with the settings button: the collapsed panel, and the top of the open one. */
export function FamilyPanelHeader({ navigateToSettings }: { navigateToSettings: () => void }) {
  const { familyName } = useFamily();
  const badgeCount = useBadgeCount();
  return (
    <View testID="family-panel-header">
      <View style={styles.band} />
      <View style={styles.row}>
        {familyName ? (
          <Text testID="family-name" style={styles.name} numberOfLines={1}>
            {familyName}
          </Text>
        ) : null}
        <View style={styles.button}>
          <SettingsButton badgeCount={badgeCount} onPress={navigateToSettings} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { height: 50 },
  row: { minHeight: 40, justifyContent: 'center' },
  name: { fontFamily: fonts.medium, fontSize: 24, textAlign: 'center', color: colors.text, paddingHorizontal: 56 },
  button: { position: 'absolute', right: 10, top: 0, bottom: 0, justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    height: 20,
    minWidth: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colors.warning,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 14, color: colors.white, lineHeight: 18 },
});
