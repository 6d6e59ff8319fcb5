/*
 * Takes React Navigation's default theme and replaces three of its colours with the app's.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { colors } from '../ui/theme';

export const navTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background, card: colors.white },
};
