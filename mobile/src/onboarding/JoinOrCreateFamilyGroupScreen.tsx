/*
 * Offers the two ways into a family and opens the matching form; it reads and writes no data
 * itself. Someone coming from profile creation can go back, while someone who has just cancelled a
 * request arrives with noGoingBack set and sees no arrow.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { OnboardingScreenProps } from '../navigation/navigationTypes';
import { BackArrow } from '../ui/BackArrow';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import { Title } from '../ui/Title';

type Props = OnboardingScreenProps<'JoinOrCreateFamilyGroup'>;

export function JoinOrCreateFamilyGroupScreen({ navigation, route }: Props) {
  // The route may be opened without parameters, so both a missing object and a missing flag count
  // as false: plain navigation shows the arrow, { noGoingBack: true } hides it.
  const noGoingBack = route.params?.noGoingBack ?? false;
  return (
    <Screen>
      <BackArrow hidden={noGoingBack} onPress={() => navigation.goBack()} />
      <View testID="screen-JoinOrCreateFamilyGroup" style={styles.content}>
        <Title lines={['Join or Create', 'Family Group']} style={styles.title} />
        <View style={styles.middle}>
          <Choice title="Join Family Group" onPress={() => navigation.navigate('JoinFamilyGroup')} />
          <Choice title="Create Family Group" onPress={() => navigation.navigate('CreateFamilyGroup')} />
        </View>
      </View>
    </Screen>
  );
}

/**
 * Pressable hands its pressed state to the style function, so the dimming needs no state here;
 * when not pressed the entry is false, which React Native ignores.
 */
function Choice({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.choice, pressed && styles.pressed]}>
      <Text style={styles.choiceText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The radius of 30 is half the height of 60, which gives the choices fully rounded ends; change
 * the two together.
 */
const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center' },
  title: { marginTop: 24 },
  middle: { flex: 1, justifyContent: 'center', marginBottom: 80 },
  choice: {
    width: 280,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.light,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
  },
  pressed: { opacity: 0.8 },
  choiceText: { fontFamily: fonts.medium, fontSize: 18, color: colors.dark },
});
