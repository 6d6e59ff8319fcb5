/*
 * Shows the brand with its tagline above a spinner, with no logic or navigation of its own.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Brand } from '../ui/Brand';
import { Screen } from '../ui/Screen';
import { colors } from '../ui/theme';

/** Covers the time until the first authentication answer has been handled. */
export function WelcomeScreen() {
  return (
    <Screen>
      <View style={styles.top} testID="screen-Welcome">
        <Brand tagline />
      </View>
      <View style={styles.bottom}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    </Screen>
  );
}

/**
 * The flex values 3 and 7 split the height into 30% and 70%: the brand sits at the bottom edge of
 * the upper part, the spinner in the middle of the lower.
 */
const styles = StyleSheet.create({
  top: { flex: 3, justifyContent: 'flex-end' },
  bottom: { flex: 7, alignItems: 'center', justifyContent: 'center' },
});
