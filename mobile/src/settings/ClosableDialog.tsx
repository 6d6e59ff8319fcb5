/*
 * Draws whatever children it is given inside a modal card and keeps no state of its own. The
 * parent holds the visible flag, and must clear it in onClose, or the card stays up.
 */
import type { ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Alert, Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../ui';

/** A card over the dimmed screen with a close icon at its top right; the system's back closes it too. */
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
    <Modal
      animationType="fade"
      transparent
      visible={visible}
      onRequestClose={() => {
        // This notice belongs to the system's close request; the close icon calls onClose
        // directly, without it.
        Alert.alert('Modal has been closed.');
        onClose();
      }}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, cardStyle]} testID={testID}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" testID="dialog-close" onPress={onClose} style={styles.close} hitSlop={10}>
            <MaterialIcons name="close" size={24} color={colors.text} />
          </Pressable>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The icon ends 36 from the top (12 + 24), so the card's paddingTop of 40 keeps the children below
 * it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: { width: 300, borderRadius: 20, backgroundColor: colors.white, padding: 24, paddingTop: 40, alignItems: 'center' },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
});
