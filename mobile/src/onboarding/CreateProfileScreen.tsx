/*
 * Asks for a name and an optional photo once a database read has shown that no join request is
 * pending. When there is one, the Waiting screen takes this screen's place and the form is not
 * needed. Proceed uploads the photo before saving the profile, because the profile stores what the
 * upload returns. After the save, the person chooses between joining and creating a family.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { NAME_MAX, paths } from '@tovin/protocol';
import type { OnboardingScreenProps } from '../navigation/navigationTypes';
import { saveProfile } from '../data/updates';
import { auth, choosePhoto, db, uploadProfilePhoto, type PickedPhoto } from '../services';
import { useSession } from '../session';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { ErrorText } from '../ui/ErrorText';
import { limitedSetter } from '../ui/inputLimits';
import { LoadingBar } from '../ui/LoadingBar';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import { Title } from '../ui/Title';
import { UnderlineInput } from '../ui/UnderlineInput';

type Props = OnboardingScreenProps<'CreateProfile'>;

export function CreateProfileScreen({ navigation }: Props) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  // Starts as true so that the form does not flash up before the pending request has been looked
  // for.
  const [loading, setLoading] = useState(true);
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const { uid } = useSession();

  useEffect(() => {
    // Without a uid there is no path to read; the effect runs again when the session supplies one,
    // since uid is among its dependencies.
    if (!uid) return;
    // The read cannot be cancelled, so this flag keeps an answer that arrives after cleanup from
    // changing the loading state.
    let shown = true;
    db.get(db.ref(paths.pendingOf(uid))).then(
      (pending) => {
        if (pending !== null) navigation.replace('Waiting');
        else if (shown) setLoading(false);
      },
      (e) => console.log('Error reading pending request', e),
    );
    return () => {
      shown = false;
    };
  }, [uid, navigation]);

  const pick = async () => {
    const p = await choosePhoto();
    // A cancelled or failed pick answers null, and the photo chosen earlier then stays.
    if (p) setPhoto(p);
  };

  const proceed = async () => {
    setError('');
    if (name === '') {
      setError('Name cannot empty');
      return;
    }
    const user = auth.currentUser();
    if (!user) return;
    // Remains undefined when no photo was chosen, and saveProfile is then called without an image.
    let img: string | undefined;
    if (photo) {
      try {
        // Must finish before saveProfile, which needs the returned value. A failed upload returns
        // early, so no profile is saved without the photo the person picked; name and photo stay
        // in state for another press.
        img = await uploadProfilePhoto(user.uid, photo.uri);
      } catch (e) {
        setError('Error uploading image, please try again');
        console.log('Error uploading image', e);
        return;
      }
    }
    try {
      // The phone number comes from the signed-in account, so the person is not asked for it
      // again. If this write fails, the next press uploads the photo once more before saving.
      await saveProfile(user.uid, { name, phoneNumber: user.phoneNumber, img });
      navigation.navigate('JoinOrCreateFamilyGroup');
    } catch (e) {
      setError('Error creating profile, please try again');
      console.log("Error updating user's name", e);
    }
  };

  if (loading) {
    return (
      <Screen>
        <LoadingBar />
      </Screen>
    );
  }
  return (
    <Screen avoidKeyboard dismissKeyboard>
      <View style={styles.content} testID="screen-CreateProfile">
        <Title lines={['Create Profile']} />
        <Pressable accessibilityRole="button" accessibilityLabel="Choose photo" testID="photo" onPress={pick} style={styles.photo}>
          {photo ? <Image testID="chosen-photo" source={{ uri: photo.uri }} style={styles.chosen} /> : <Avatar height={150} />}
        </Pressable>
        <Text style={styles.label}>Your name</Text>
        <UnderlineInput testID="name" placeholder="Name" value={name} onChangeText={limitedSetter(NAME_MAX, setName)} />
        <ErrorText text={error} />
        <Button title="Proceed" onPress={proceed} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  photo: { marginVertical: 24 },
  chosen: { width: 150, height: 150, borderRadius: 75 },
  label: { fontFamily: fonts.bold, fontSize: 24, color: colors.text, marginTop: 8 },
});
