/*
 * Shows a message in the shared dialog frame and keeps no state: the button and the system's back
 * both run the same close function, which hands the new visibility to the caller.
 */
import { Pressable, StyleSheet } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { Text } from './Text';
import { colors, fonts } from './theme';

export interface MessageDialogProps {
  isModalVisible: boolean;
  /**
   * The caller must store the value passed and give it back as isModalVisible, or the dialog stays
   * open.
   */
  setModalVisible: (visible: boolean) => void;
  message: string;
  buttonMessage: string;
}

/** A one-button message over a dimmed screen. */
export function MessageDialog({ isModalVisible, setModalVisible, message, buttonMessage }: MessageDialogProps) {
  // While the dialog is shown the flag is true, so this passes false.
  const close = () => setModalVisible(!isModalVisible);
  return (
    <DialogFrame visible={isModalVisible} onClose={close}>
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={close}>
        <Text style={styles.buttonText}>{buttonMessage}</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontFamily: fonts.medium, fontSize: 20, textAlign: 'center', color: colors.text, marginBottom: 20 },
  button: { borderRadius: 20, backgroundColor: colors.primary, paddingVertical: 10, paddingHorizontal: 28 },
  buttonText: { fontFamily: fonts.medium, fontSize: 20, color: colors.white },
});
