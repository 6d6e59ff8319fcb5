// Keeps a fault in one screen's drawing inside that screen: a short notice in its place, the error in the log,
// and the tab bar and every other screen as they were.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from './Button';
import { Text } from './Text';
import { colors, fonts } from './theme';

export const SCREEN_ERROR_TEXT = 'Sorry, this screen could not be shown.';

interface Props {
  /** The screen's name, for the log. */
  name: string;
  children: ReactNode;
  /** Offered as a way out when the screen was opened from another one. */
  onBack?: () => void;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.log(`Error drawing the ${this.props.name} screen: ${text}${info.componentStack ?? ''}`);
  }

  /** Draws the screen afresh; a fault that is still there shows the notice again. */
  retry = () => {
    if (this.state.failed) this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} testID="screen-error" accessibilityRole="alert">
        <Text style={styles.line}>{SCREEN_ERROR_TEXT}</Text>
        <Button title="Try again" testID="screen-error-retry" onPress={this.retry} />
        {this.props.onBack ? (
          <Button title="Back" testID="screen-error-back" color={colors.light} textColor={colors.dark} onPress={this.props.onBack} />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, backgroundColor: colors.background },
  line: { fontFamily: fonts.medium, fontSize: 18, color: colors.text, textAlign: 'center', marginBottom: 12 },
});
