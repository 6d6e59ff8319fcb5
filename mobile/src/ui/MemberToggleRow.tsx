/*
 * Draws a member's photo and name on a tile whose background shows the selection; it holds no
 * state and handles no presses.
 */
import { StyleSheet, View } from 'react-native';
import { Avatar } from './Avatar';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** One member's tile in a row of toggles; callers wrap it in their own touchable. */
export function MemberToggleRow({ name, image, isSelected }: { name: string; image?: string | null; isSelected: boolean }) {
  return (
    <View style={[styles.tile, { backgroundColor: isSelected ? colors.selected : colors.card }]}>
      <Avatar source={image} height={30} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
    </View>
  );
}

/**
 * The name's limit of 52 is the tile's 60 less 4 of padding on each side; longer names end in an
 * ellipsis.
 */
const styles = StyleSheet.create({
  tile: { width: 60, height: 80, borderRadius: 20, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  name: { fontFamily: fonts.medium, fontSize: 12, marginTop: 6, color: colors.text, maxWidth: 52 },
});
