/*
 * Provides a pill button whose look comes from three layers: the shared shape, then the size and
 * colours from the props, then the caller's own style.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /**
   * Blocks presses, is announced to screen readers, and dims to 0.5, which takes precedence over
   * the pressed 0.8.
   */
  disabled?: boolean;
  /** 260 on the sign-in screen, 240 on the onboarding forms. */
  width?: number;
  height?: number;
  color?: string;
  textColor?: string;
  fontSize?: number;
  /**
   * Applied last, so it overrides width, height and background colour too.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded confirming button: primary colour, white label. */
export function Button({
  title,
  onPress,
  disabled,
  width = 240,
  height = 52,
  color = colors.primary,
  textColor = colors.white,
  fontSize = 20,
  style,
  testID,
}: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { width, height, backgroundColor: color, opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
        style,
      ]}
    >
      <Text style={[styles.label, { color: textColor, fontSize }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * A radius of 30 exceeds half the default height, 26, so the ends are fully round; above a height
 * of 60 they gain straight sides.
 */
const styles = StyleSheet.create({
  button: { borderRadius: 30, alignItems: 'center', justifyContent: 'center', marginVertical: 8 },
  label: { fontFamily: fonts.medium },
});
