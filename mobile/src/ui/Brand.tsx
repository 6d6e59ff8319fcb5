/*
 * Draws the app's name block from fixed texts and a bundled image; the tagline is its one option.
 */
import { Image, StyleSheet, View } from 'react-native';
import { DEVICE_WIDTH } from './constants';
import { images } from './images';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** The app name over the wave, with the tagline when asked. */
export function Brand({ tagline }: { tagline?: boolean }) {
  return (
    <View style={styles.box}>
      <Text style={styles.name}>tovin</Text>
      <Image source={images.wave} resizeMode="contain" style={styles.wave} />
      {tagline ? <Text style={styles.tagline}>family first.</Text> : null}
    </View>
  );
}

/**
 * Sizes are worked out once, when the module loads. The wave spans the device width at a tenth of
 * its height: 390 wide gives 39 high.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  name: { fontFamily: fonts.bold, fontSize: 68, textAlign: 'center', color: colors.text },
  wave: { width: DEVICE_WIDTH, height: DEVICE_WIDTH / 10 },
  tagline: { fontFamily: fonts.medium, fontSize: 22, color: colors.text, marginTop: 8 },
});
