/*
 * Founds a new family for the signed-in person. The name and code are checked on the device first,
 * then the database is asked whether the code is in use, and the family is written once both
 * checks have passed. A problem found on the way ends the attempt with an error text and leaves
 * the form filled in, so the person can correct it and press again. A successful write swaps
 * onboarding for the main tabs.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { FAMILY_CODE_MAX, FAMILY_NAME_CREATE_MAX, paths } from '@tovin/protocol';
import type { OnboardingScreenProps } from '../navigation/navigationTypes';
import { familyCodeProblem, INVALID_CODE_TEXT } from '../data/familyCode';
import { createFamily } from '../data/updates';
import { auth, db } from '../services';
import { BackArrow } from '../ui/BackArrow';
import { Button } from '../ui/Button';
import { ErrorText } from '../ui/ErrorText';
import { limitedSetter } from '../ui/inputLimits';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import { Title } from '../ui/Title';
import { UnderlineInput } from '../ui/UnderlineInput';

type Props = OnboardingScreenProps<'CreateFamilyGroup'>;

export function CreateFamilyGroupScreen({ navigation }: Props) {
  // The input for the name, like the one for the code, writes through limitedSetter with a maximum
  // from the protocol package, so the limits are not repeated in this screen.
  const [familyName, setFamilyName] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');

  // Runs the checks from cheapest to dearest: empty fields and the code's form need no network,
  // the lookup is one read, and the write comes last. Clearing the error first keeps an old
  // message from standing beside a new attempt.
  const create = async () => {
    Keyboard.dismiss();
    setError('');
    if (familyName === '' || code === '') return setError('Fields cannot be empty!');
    // An empty code was already caught together with the name, so one text covers whatever
    // familyCodeProblem still reports here.
    if (familyCodeProblem(code)) return setError(INVALID_CODE_TEXT);
    const user = auth.currentUser();
    if (!user) return;
    // Typed unknown because the content does not matter; what counts is whether it is null.
    let taken: unknown;
    try {
      taken = await db.get(db.ref(paths.existingFamilyId(code)));
    } catch (e) {
      setError('Error validating if Family Code is taken, please try again');
      console.log('Error validating if familyId is taken', e);
      return;
    }
    // A missing entry reads as null and lets creation go ahead, while a stored value of true, or
    // even false, means the code is in use. A failed read has already returned above, so it cannot
    // pass for a free code.
    if (taken !== null) return setError('Family Code already taken, please try another one!');
    try {
      // Waits for the server: when someone else took the code a moment ago, the server refuses this update,
      // and moving on would put this person into a family that is not theirs.
      await createFamily(user.uid, code, familyName);
      // The onboarding stack has no "Home": the root stack replaces its onboarding entry by the main tabs.
      navigation.dispatch(StackActions.replace('Home'));
    } catch (e) {
      setError('Error creating new Family Group, please try again');
      console.log('Error updating database with new family', e);
    }
  };

  return (
    <Screen avoidKeyboard dismissKeyboard>
      <BackArrow onPress={() => navigation.goBack()} />
      <View style={styles.content} testID="screen-CreateFamilyGroup">
        <Title lines={['Tell us...']} />
        <View style={styles.middle}>
          <Text style={styles.label}>Your family name</Text>
          <UnderlineInput
            testID="family-name"
            placeholder="Family Name"
            value={familyName}
            onChangeText={limitedSetter(FAMILY_NAME_CREATE_MAX, setFamilyName)}
          />
          <Text style={[styles.label, styles.second]}>{'Enter a unique code for\nyour family group'}</Text>
          <UnderlineInput
            testID="family-code"
            placeholder="Family Code"
            autoCapitalize="none"
            value={code}
            onChangeText={limitedSetter(FAMILY_CODE_MAX, setCode)}
          />
          <ErrorText text={error} />
          <Button title="Create Family Group" onPress={create} />
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 16 },
  middle: { flex: 1, justifyContent: 'center', alignItems: 'center', marginBottom: 60 },
  label: { fontFamily: fonts.bold, fontSize: 20, color: colors.text, textAlign: 'center' },
  second: { marginTop: 24 },
});
