/*
 * Draws one fixed-size card that is a single button: the name on top, the photo below it, then a
 * row with an icon and the place text. The card keeps no state; what it shows comes from its
 * props, and a tap goes straight to the caller's onPress. The place string serves twice, as the
 * text shown and as the key from which placeIcon picks the icon.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text, colors, fonts, placeIcon } from '../../ui';
import { PERSON_CARD_WIDTH } from './panelGeometry';

/** One member: name, photo and the kind of favourite place where they are now. */
export function PersonCard({
  name,
  image,
  location,
  onPress,
}: {
  /**
   * Null or missing leaves the name line empty. An empty string counts as missing for the
   * accessibility label too, which then reads "Show on the map".
   */
  name?: string | null;
  image?: string | null;
  /**
   * Null or an empty string draws no icon and no text, but the row itself stays with its minimum
   * height of 30, so the name and photo above it hardly shift in the centred card.
   */
  location: string | null;
  onPress: () => void;
}) {
  return (
    <View testID="person-card" style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name ? `Show ${name} on the map` : 'Show on the map'}
        style={styles.block}
        onPress={onPress}
      >
        <Text testID="person-name" style={styles.name} numberOfLines={1}>
          {name ?? ''}
        </Text>
        <Avatar source={image} height={60} />
        <View style={styles.place}>
          {location ? (
            <>
              <MaterialCommunityIcons
                testID={`place-icon-${placeIcon(location)}`}
                name={placeIcon(location)}
                size={24}
                color={colors.muted}
                style={styles.icon}
              />
              <Text testID="person-place" style={styles.placeText}>
                {location}
              </Text>
            </>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: PERSON_CARD_WIDTH, height: 150, borderRadius: 20, backgroundColor: colors.card, justifyContent: 'center' },
  block: { alignItems: 'center' },
  name: { fontFamily: fonts.medium, fontSize: 18, marginBottom: 10, color: colors.text, maxWidth: PERSON_CARD_WIDTH - 16 },
  place: { flexDirection: 'row', alignItems: 'center', minHeight: 30, marginTop: 2 },
  icon: { marginRight: 10 },
  placeText: { fontFamily: fonts.medium, fontSize: 24, color: colors.text },
});
