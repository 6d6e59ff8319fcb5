// One line at the top of the app for a family notification that the system does not show itself
// (a browser page without notification permission). It goes by itself after a few seconds; a tap dismisses it.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { messaging, type AppNotification } from '../services';
import { Text, colors, fonts } from '../ui';

const SHOWN_MS = 6000;
// A burst (several members arriving together) is shown one after another, within reason.
const MAX_WAITING = 5;

export function NotificationBanner() {
  const [queue, setQueue] = useState<AppNotification[]>([]);
  const insets = useSafeAreaInsets();
  const current = queue[0];

  useEffect(() => messaging.onNotificationToShow((n) => setQueue((q) => [...q, n].slice(-MAX_WAITING))), []);

  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setQueue((q) => (q[0] === current ? q.slice(1) : q)), SHOWN_MS);
    return () => clearTimeout(t);
  }, [current]);

  if (!current) return null;
  return (
    <Pressable
      testID="notification-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={current.body}
      onPress={() => setQueue((q) => q.slice(1))}
      style={[styles.banner, { top: insets.top + 8 }]}
    >
      <Text numberOfLines={1} style={styles.text}>
        {current.body}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '92%',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(31,35,64,0.92)',
    zIndex: 1000,
    elevation: 6,
  },
  text: { color: colors.white, fontFamily: fonts.medium, fontSize: 15 },
});
