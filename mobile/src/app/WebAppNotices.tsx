// The web app's two lines about itself: "No connection" while the browser has no network (the app then runs
// from the files its service worker kept, and nothing of the family can load), and the offer to switch to a
// new version once one is installed. Phones show neither.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { webApp } from '../services';
import { Text, colors, fonts } from '../ui';

export function WebAppNotices() {
  const [online, setOnline] = useState(true);
  const [updateReady, setUpdateReady] = useState(false);
  const insets = useSafeAreaInsets();

  useEffect(() => webApp.onOnlineChange(setOnline), []);
  useEffect(() => webApp.onUpdateReady(() => setUpdateReady(true)), []);

  return (
    <>
      {!online && (
        <View
          testID="offline-notice"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.offline, { paddingTop: insets.top + 4 }]}
        >
          <Text numberOfLines={1} style={styles.offlineText}>
            No connection
          </Text>
        </View>
      )}
      {updateReady && (
        <View testID="update-prompt" accessibilityRole="alert" style={[styles.update, { bottom: insets.bottom + 72 }]}>
          <Text numberOfLines={1} style={styles.updateText}>
            A new version of tovin is ready
          </Text>
          <Pressable accessibilityRole="button" onPress={() => webApp.applyUpdate()} style={styles.reload}>
            <Text style={styles.reloadText}>Reload</Text>
          </Pressable>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  offline: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingBottom: 4,
    alignItems: 'center',
    backgroundColor: colors.dark,
    zIndex: 1001,
  },
  offlineText: { color: colors.white, fontFamily: fonts.medium, fontSize: 14 },
  update: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '94%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 22,
    backgroundColor: colors.dark,
    zIndex: 1001,
    elevation: 6,
  },
  updateText: { color: colors.white, fontFamily: fonts.medium, fontSize: 14, flexShrink: 1 },
  reload: { marginLeft: 12, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: colors.primary },
  reloadText: { color: colors.white, fontFamily: fonts.bold, fontSize: 14 },
});
