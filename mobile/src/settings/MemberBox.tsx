/*
 * Draws a titled box whose cards act as checkboxes, and provides the box styles that the other
 * boxes in Settings reuse. The selection belongs to the parent: a press hands back the card as
 * drawn, and its mark changes only when new cards come in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { MemberToggleRow, Text, colors, fonts } from '../ui';

/**
 * The id serves as React key and as the end of the test id, so it must be unique within a box.
 */
export interface MemberCard {
  id: string;
  name: string;
  image?: string | null;
  /**
   * The present state, not the wanted one; the caller negates it to get the value to write.
   */
  selected: boolean;
}

/** A box with a title, an info button and one horizontally scrolling row of member cards to toggle. */
export function MemberBox({
  title,
  cards,
  onToggle,
  onInfo,
  testID,
}: {
  title: string;
  cards: MemberCard[];
  onToggle: (card: MemberCard) => void;
  onInfo: () => void;
  /**
   * Also a prefix: "admins-box" gives "admins-box-info" for the info button.
   */
  testID: string;
}) {
  return (
    <View style={boxStyles.box} testID={testID}>
      <View style={boxStyles.header}>
        <Text style={boxStyles.title}>{title}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`About ${title}`} testID={`${testID}-info`} onPress={onInfo} hitSlop={8}>
          <MaterialIcons name="info-outline" size={24} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {cards.map((c) => (
          <Pressable
            key={c.id}
            testID={`${testID}-${c.id}`}
            accessibilityRole="checkbox"
            accessibilityLabel={c.name}
            accessibilityState={{ checked: c.selected }}
            aria-checked={c.selected}
            onPress={() => onToggle(c)}
            style={styles.card}
          >
            <MemberToggleRow name={c.name} image={c.image} isSelected={c.selected} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Shared with FavouritesBox and SettingsScreen, so a change here alters those boxes too.
 */
export const boxStyles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 14,
    marginTop: 14,
    borderWidth: 1,
    borderColor: colors.card,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.text, flexShrink: 1 },
});

/**
 * The minimum height keeps the row from collapsing when there are no cards.
 */
const styles = StyleSheet.create({
  row: { minHeight: 80 },
  card: { marginRight: 10 },
});
