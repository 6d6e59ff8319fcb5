import { paths } from '@tovin/protocol';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { HomeStackScreenProps } from '../navigation/navigationTypes';
import { startTracking } from '../location/tracking';
import { auth, db, messaging } from '../services';
import { Text, colors, fonts } from '../ui';
import { FamilyChat } from './chat/FamilyChat';
import { FamilyPanel } from './panel/FamilyPanel';
import { FamilyPanelHeader } from './panel/FamilyPanelHeader';
import { FamilyPanelMembers } from './panel/FamilyPanelMembers';

type Props = HomeStackScreenProps<'Home'>;

const log = (line: string) => console.log(line);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function saveToken(uid: string | undefined, token: string | null) {
  // Browsers have no push token yet: nothing to store.
  if (!uid || !token) return;
  db.update(db.ref(paths.user(uid)), { fcmToken: token }).then(
    () => log('fcmToken saved on database'),
    (e: unknown) => log(`Error saving fcmToken on database: ${errText(e)}`),
  );
}

/** The chat, with the family panel hanging over its top edge. */
export function HomeScreen({ navigation }: Props) {
  const [loading, setLoading] = useState(true);
  const [uid, setUid] = useState<string | null>(() => auth.currentUser()?.uid ?? null);

  useEffect(() => auth.onAuthStateChanged((u) => setUid(u?.uid ?? null)), []);

  // Reporting runs with a freshly issued token, and starts again for another signed-in person.
  useEffect(() => {
    setLoading(false);
    if (!uid) return;
    auth.getIdToken(true).then(
      (token) => void startTracking(uid, token),
      () => undefined,
    );
  }, [uid]);

  // The push token, now and at every refresh, for the person signed in when the screen opened.
  useEffect(() => {
    const owner = auth.currentUser()?.uid;
    messaging.getToken().then(
      (token) => saveToken(owner, token),
      (e: unknown) => log(`Error getting token: ${errText(e)}`),
    );
    return messaging.onTokenRefresh((token) => saveToken(owner, token));
  }, []);

  if (loading) {
    return (
      <SafeAreaView testID="screen-Home" style={styles.screen}>
        <Text style={styles.loading}>Loading Page</Text>
      </SafeAreaView>
    );
  }

  const navigateToSettings = () => navigation.navigate('Settings');
  const navigateToMap = (focusedMemberUid: string) => navigation.navigate('Map', { focusedMemberUid });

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
