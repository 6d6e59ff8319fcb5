/*
 * Keeps a person here between asking to join and being accepted. A single read fetches the code of
 * the requested family, which cancelling needs, while a subscription watches the person's own
 * family id. When that id is filled in, the main tabs replace onboarding; cancelling leads back to
 * the choice between joining and creating.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { paths } from '@tovin/protocol';
import type { OnboardingScreenProps } from '../navigation/navigationTypes';
import { cancelRequest } from '../data/updates';
import { db } from '../services';
import { useSession } from '../session';
import { Button } from '../ui/Button';
import { LoadingBar } from '../ui/LoadingBar';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import { Title } from '../ui/Title';

type Props = OnboardingScreenProps<'Waiting'>;

/** Waits for an admin to accept the join request, and moves on by itself when that happens. */
export function WaitingScreen({ navigation }: Props) {
  // Null means the requested code is not known yet; the loading bar then stands in for the cancel
  // button.
  const [pending, setPending] = useState<string | null>(null);
  const { uid } = useSession();

  useEffect(() => {
    if (!uid) return;
    // Stops a late answer to the single read from setting state after cleanup; the subscription
    // has its own stop function.
    let open = true;
    db.get(db.ref(paths.pendingOf(uid))).then(
      (v) => {
        if (open && typeof v === 'string') setPending(v);
      },
      () => {},
    );
    // The subscription reports the current value before later changes, so an acceptance that came
    // before this screen opened is noticed too.
    const stop = db.subscribe(db.ref(paths.familyIdOf(uid)), (familyId) => {
      // A missing id arrives as null and, like an empty text, means that the person is still
      // waiting.
      if (typeof familyId === 'string' && familyId !== '') navigation.dispatch(StackActions.replace('Home'));
    });
    return () => {
      open = false;
      // Without this the listener would outlive the screen and could still navigate.
      stop();
    };
  }, [uid, navigation]);

  const cancel = () => {
    if (!uid || pending === null) return;
    // Not awaited, so the person moves on at once and a failure is only logged.
    cancelRequest(uid, pending).catch((e) => console.log('Error cancelling request', e));
    // The flag hides the back arrow on the choice screen, because the request behind it has just
    // been withdrawn.
    navigation.replace('JoinOrCreateFamilyGroup', { noGoingBack: true });
  };

  return (
    <Screen>
      <View style={styles.content} testID="screen-Waiting">
        <Title lines={['Your Request is', 'Pending Approval']} style={styles.title} />
        <Text style={styles.text} numberOfLines={3}>
          Please have your family group admin accept your request in the Settings page!
        </Text>
        <View style={styles.middle}>
          {pending === null ? (
            <LoadingBar />
          ) : (
            <Button
              title="Cancel Request"
              onPress={cancel}
              width={280}
              height={60}
              color={colors.warning}
              textColor={colors.white}
              fontSize={18}
            />
          )}
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 20 },
  title: { marginTop: 100 },
  text: { fontFamily: fonts.medium, fontSize: 20, textAlign: 'center', color: colors.text, marginTop: 24 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
});
