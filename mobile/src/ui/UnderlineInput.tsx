import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors, fonts } from './theme';

/** A centred text field over a grey underline. Its text follows the system font scale. */
export function UnderlineInput({ style, width = 240, ...props }: TextInputProps & { width?: number }) {
  return <TextInput placeholderTextColor={colors.muted} autoCorrect={false} {...props} style={[styles.input, { width }, style]} />;
}

const styles = StyleSheet.create({
  input: {
    fontFamily: fonts.regular,
    fontSize: 22,
    textAlign: 'center',
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.underline,
    paddingVertical: 6,
    marginVertical: 8,
  },
});
