/*
 * Draws a back button that leaves navigation to its caller through onPress.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

/** The top-left back arrow; `hidden` keeps its space empty. */
export function BackArrow({ onPress, hidden }: { onPress: () => void; hidden?: boolean }) {
  // The same box style gives the empty view the same 44 by 44 size and margins, so nothing beside
  // or below shifts when the arrow goes.
  if (hidden) return <View style={styles.box} />;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" testID="back-arrow" onPress={onPress} style={styles.box} hitSlop={12}>
      <MaterialIcons name="arrow-back" size={28} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 44, width: 44, justifyContent: 'center', alignItems: 'center', marginLeft: 8, marginTop: 8 },
});
