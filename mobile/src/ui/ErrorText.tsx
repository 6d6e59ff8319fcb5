import { StyleSheet } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** The one-line error of a form; keeps its height when empty so the form does not jump. */
export function ErrorText({ text }: { text: string }) {
  return (
    <Text testID="error-text" style={styles.error}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: {
    fontFamily: fonts.medium,
    fontSize: 18,
    color: colors.warning,
    textAlign: 'center',
    minHeight: 24,
    marginVertical: 6,
    paddingHorizontal: 16,
  },
});
