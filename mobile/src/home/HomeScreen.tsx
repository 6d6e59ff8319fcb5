/*
 * Draws the home screen: a short loading text on the first render, then the chat with the family
 * panel over it. It also starts location reporting and push token registration through session
 * hooks, and hands the panel's parts the callbacks that open the settings and the map. The chat
 * gets no props and the panel only callbacks and looks, so neither shares state through this
 * screen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { HomeStackScreenProps } from '../navigation/navigationTypes';
import { useLocationReporting, usePushTokenRegistration } from '../session';
import { Text, colors, fonts } from '../ui';
import { FamilyChat } from './chat/FamilyChat';
import { FamilyPanel } from './panel/FamilyPanel';
import { FamilyPanelHeader } from './panel/FamilyPanelHeader';
import { FamilyPanelMembers } from './panel/FamilyPanelMembers';

type Props = HomeStackScreenProps<'Home'>;

/** The chat, with the family panel hanging over its top edge. */
export function HomeScreen({ navigation }: Props) {
  const [loading, setLoading] = useState(true);

  // Effects run after the first commit, so the loading text is drawn once before the chat and
  // panel mount.
  useEffect(() => setLoading(false), []);
  // Reporting and the push token start when the home screen opens (for a new person, after onboarding).
  useLocationReporting();
  // Both hooks must stay above the early return below, because React needs the same hooks in the
  // same order on every render.
  usePushTokenRegistration();

  if (loading) {
    return (
      <SafeAreaView testID="screen-Home" style={styles.screen}>
        <Text style={styles.loading}>Loading Page</Text>
      </SafeAreaView>
    );
  }

  const navigateToSettings = () => navigation.navigate('Settings');
  // The uid travels as a route parameter, telling the map which member to focus on.
  const navigateToMap = (focusedMemberUid: string) => navigation.navigate('Map', { focusedMemberUid });

  // The bottom edge is left out, so this view adds no bottom inset. The panel comes after the chat
  // in order to be drawn on top of it.
  return (
    <SafeAreaView testID="screen-Home" style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.fill}>
        <FamilyChat />
        <FamilyPanel
          itemMini={<FamilyPanelHeader navigateToSettings={navigateToSettings} />}
          itemFull={<FamilyPanelMembers navigateToSettings={navigateToSettings} navigateToMap={navigateToMap} />}
          animation="spring"
          backgroundColor={colors.white}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  loading: { fontFamily: fonts.medium, fontSize: 18, color: colors.text, textAlign: 'center', marginTop: 40 },
});
