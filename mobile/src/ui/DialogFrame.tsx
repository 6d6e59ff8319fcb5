import type { ReactNode } from 'react';
import { Alert, Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

export interface DialogFrameProps {
  visible: boolean;
  /** The system's back (Android) closes the dialog too. */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  cardStyle?: StyleProp<ViewStyle>;
}

/** The frame every dialog of the app shares: a white card in the middle of the dimmed screen. */
export function DialogFrame({ visible, onClose, children, testID, cardStyle }: DialogFrameProps) {
  return (
    <Modal
      animationType="fade"
      transparent
      visible={visible}
      onRequestClose={() => {
        Alert.alert('Modal has been closed.');
        onClose();
      }}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, cardStyle]} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: { width: 300, borderRadius: 20, backgroundColor: colors.white, padding: 24, alignItems: 'center' },
});
