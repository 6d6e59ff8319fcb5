import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** A screen title: Quicksand Bold 26, centred; one entry per line. */
export function Title({ lines, style }: { lines: string[]; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.title, style]}>{lines.join('\n')}</Text>;
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.bold, fontSize: 26, textAlign: 'center', color: colors.text },
});
