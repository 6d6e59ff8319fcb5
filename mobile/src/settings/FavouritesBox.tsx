/*
 * Draws the favourite places as a box: a title with info and add buttons, then one row for each
 * place, or a hint when there are none. It keeps no state and writes nothing. Presses go out
 * through the callbacks, and the list on screen changes once the parent passes in new places.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import type { FavouriteLocation } from '@tovin/protocol';
import { Text, colors, fonts, placeIcon, truncate } from '../ui';
import { boxStyles } from './MemberBox';

/**
 * The row key joins index and name, so two places both called "Gym" still get distinct keys, 0-Gym
 * and 1-Gym. The visible name is cut by truncate, while the label of the edit button carries it in
 * full.
 */
export function FavouritesBox({
  places,
  onInfo,
  onAdd,
  onEdit,
}: {
  /**
   * Drawn in the order given; the index here is also what the test ids count.
   */
  places: FavouriteLocation[];
  onInfo: () => void;
  onAdd: () => void;
  /**
   * Receives the place object itself and not its index, so the caller can still tell which place
   * was meant after the list has shifted.
   */
  onEdit: (place: FavouriteLocation) => void;
}) {
  return (
    <View style={boxStyles.box} testID="favourites-box">
      <View style={boxStyles.header}>
        <Text style={boxStyles.title}>Favourite Locations</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel="About Favourite Locations" onPress={onInfo} hitSlop={8}>
            <MaterialIcons name="info-outline" size={24} color={colors.text} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add a favourite location"
            testID="add-place"
            onPress={onAdd}
            hitSlop={8}
            style={styles.add}
          >
            <MaterialIcons name="add" size={28} color={colors.text} />
          </Pressable>
        </View>
      </View>
      {places.length === 0 ? (
        <Text style={styles.empty}>Add a location...</Text>
      ) : (
        places.map((p, i) => (
          <View key={`${i}-${p.name}`} style={styles.row} testID={`place-${i}`}>
            <MaterialCommunityIcons name={placeIcon(p.type)} size={26} color={colors.primary} />
            <Text style={styles.type}>{p.type}</Text>
            <Text style={styles.name} numberOfLines={1}>
              {truncate(p.name, 30)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Edit ${p.name}`}
              testID={`edit-place-${i}`}
              onPress={() => onEdit(p)}
              hitSlop={8}
            >
              <MaterialIcons name="edit" size={22} color={colors.muted} />
            </Pressable>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * The fixed width of type lets the names start in one column, and flex on name pushes the pencil
 * to the right edge.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center' },
  add: { marginLeft: 12 },
  empty: { textAlign: 'center', color: colors.muted, fontFamily: fonts.medium, fontSize: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderTopWidth: 1, borderTopColor: colors.card },
  type: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, marginLeft: 8, width: 62 },
  name: { flex: 1, fontFamily: fonts.regular, fontSize: 16, color: colors.text, marginHorizontal: 6 },
});
