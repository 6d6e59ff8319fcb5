import type { ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from './theme';

/**
 * A full screen on the page background. `avoidKeyboard` moves the content out of the keyboard's way;
 * `dismissKeyboard` closes the keyboard on a tap outside the inputs.
 */
export function Screen({
  children,
  avoidKeyboard,
  dismissKeyboard,
}: {
  children: ReactNode;
  avoidKeyboard?: boolean;
  dismissKeyboard?: boolean;
}) {
  let body = children;
  if (avoidKeyboard) {
    body = (
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {body}
      </KeyboardAvoidingView>
    );
  }
  if (dismissKeyboard) {
    body = (
      <Pressable style={styles.fill} onPress={Keyboard.dismiss} accessible={false}>
        {body}
      </Pressable>
    );
  }
  return <SafeAreaView style={styles.screen}>{body}</SafeAreaView>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
});
