import { useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors, fonts } from './theme';

/** A centred text field over a grey underline that turns primary while focused. Its text follows the system font scale. */
export function UnderlineInput({ style, width = 240, onFocus, onBlur, ...props }: TextInputProps & { width?: number }) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={colors.muted}
      autoCorrect={false}
      {...props}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.input, { width }, focused && styles.focused, Platform.OS === 'web' && styles.noOutline, style]}
    />
  );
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
  focused: { borderBottomColor: colors.primary, borderBottomWidth: 2, marginBottom: 7 },
  // The browser's focus box would draw over the underline.
  noOutline: { outlineStyle: 'none' } as object,
});
