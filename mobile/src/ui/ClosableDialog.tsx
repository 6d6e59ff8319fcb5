import type { ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { colors } from './theme';

/** A dialog with a close icon at its top right; the system's back closes it too. */
export function ClosableDialog({
  visible,
  onClose,
  children,
  testID,
  cardStyle,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  cardStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <DialogFrame visible={visible} onClose={onClose} testID={testID} cardStyle={[styles.card, cardStyle]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="dialog-close"
        onPress={onClose}
        style={styles.close}
        hitSlop={10}
      >
        <MaterialIcons name="close" size={24} color={colors.text} />
      </Pressable>
      {children}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // Room above the content for the close icon.
  card: { paddingTop: 40 },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
});
