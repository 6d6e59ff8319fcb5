import { Alert, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from './theme';

export interface DialogFrameProps {
  isModalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  message: string;
  buttonMessage: string;
}

/** A one-button message over a dimmed screen. */
export function DialogFrame({ isModalVisible, setModalVisible, message, buttonMessage }: DialogFrameProps) {
  return (
    <Modal
      animationType="fade"
      transparent
      visible={isModalVisible}
      onRequestClose={() => {
        Alert.alert('Modal has been closed.');
        setModalVisible(!isModalVisible);
      }}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.message}>{message}</Text>
          <Pressable accessibilityRole="button" style={styles.button} onPress={() => setModalVisible(!isModalVisible)}>
            <Text style={styles.buttonText}>{buttonMessage}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: { width: 300, borderRadius: 20, backgroundColor: colors.white, padding: 24, alignItems: 'center' },
  message: { fontFamily: fonts.medium, fontSize: 20, textAlign: 'center', color: colors.text, marginBottom: 20 },
  button: { borderRadius: 20, backgroundColor: colors.primary, paddingVertical: 10, paddingHorizontal: 28 },
  buttonText: { fontFamily: fonts.medium, fontSize: 20, color: colors.white },
});
