/*
 * Shows a short runner sliding across a track in an endless loop, driven by one animated value
 * from 0 to 1.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { colors } from './theme';

const BAR = 250;
const RUNNER = 80;

/** An indeterminate progress bar, centred in a box of the given size (or of its surroundings). */
export function LoadingBar({ height, width }: { height?: number; width?: number }) {
  // Held in a ref so that re-renders keep the same value and the loop is not restarted.
  const x = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver cannot animate layout properties such as left, hence false.
    const loop = Animated.loop(
      Animated.timing(x, { toValue: 1, duration: 1100, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [x]);
  // Runs from -80, hidden before the track, through 85, centred, to 250, just past its end; the
  // clipped track hides the jump back.
  const left = x.interpolate({ inputRange: [0, 1], outputRange: [-RUNNER, BAR] });
  return (
    <View
      testID="loading-bar"
      style={[styles.box, height === undefined ? styles.fill : { height }, width === undefined ? null : { width }]}
    >
      <View style={styles.track}>
        <Animated.View style={[styles.runner, { left }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
  track: { width: BAR, height: 6, borderRadius: 3, backgroundColor: colors.card, overflow: 'hidden' },
  runner: { position: 'absolute', top: 0, bottom: 0, width: RUNNER, borderRadius: 3, backgroundColor: colors.primary },
});
