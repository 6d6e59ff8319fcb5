import { StyleSheet, View } from 'react-native';
import { BackArrow, Text, colors, fonts } from '../ui';

/** A back arrow at the left and the screen's title in the middle. */
export function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.row}>
      <BackArrow onPress={onBack} />
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.balance} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  title: { flex: 1, textAlign: 'center', fontFamily: fonts.bold, fontSize: 24, color: colors.text, marginTop: 8 },
  // As wide as the arrow, so that the title sits in the middle of the screen.
  balance: { width: 44, marginLeft: 8 },
});
