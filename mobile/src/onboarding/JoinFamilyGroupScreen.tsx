/*
 * Sends a request to join an existing family. The typed code is checked for form, then looked up
 * in the database, and a request is written when the family exists. After the server has accepted
 * the request, the Waiting screen takes over; until then errors appear here and the code stays in
 * the field.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { paths } from '@tovin/protocol';
import type { OnboardingScreenProps } from '../navigation/navigationTypes';
import { familyCodeProblem, INVALID_CODE_TEXT } from '../data/familyCode';
import { askToJoin } from '../data/updates';
import { auth, db } from '../services';
import { BackArrow } from '../ui/BackArrow';
import { Button } from '../ui/Button';
import { ErrorText } from '../ui/ErrorText';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import { Title } from '../ui/Title';
import { UnderlineInput } from '../ui/UnderlineInput';

type Props = OnboardingScreenProps<'JoinFamilyGroup'>;

export function JoinFamilyGroupScreen({ navigation }: Props) {
  const [code, setCode] = useState('');
  const [error, setError] = useState('');

  const join = async () => {
    setError('');
    // The empty and the invalid case are told apart because each has its own text; a code without
    // a problem falls through both lines.
    const problem = familyCodeProblem(code);
    if (problem === 'empty') return setError('Family Code cannot be empty!');
    if (problem === 'invalid') return setError(INVALID_CODE_TEXT);
    const user = auth.currentUser();
    if (!user) return;
    let exists: unknown;
    try {
      // Reads the same entry as the screen that creates a family, but with the opposite meaning:
      // there a stored value blocks the person, here it is required.
      exists = await db.get(db.ref(paths.existingFamilyId(code)));
    } catch (e) {
      setError('Error validating if Family Group exists, please try again');
      console.log('Error validating if familyId exists', e);
      return;
    }
    // Null means that no family uses this code. Stopping here gives a clearer message than a
    // request refused by the server would.
    if (exists === null) return setError('Family Code does not exists, make sure you enterred it correctly!');
    try {
      // Waits for the server: a refused request must not leave the person waiting for nothing.
      await askToJoin(user.uid, code);
      // Replaces this form instead of stacking on it, so going back from Waiting does not reopen
      // it with the request already sent.
      navigation.replace('Waiting');
    } catch (e) {
      setError('Error joining Family Group, please try again');
      console.log('Error updating database with new family', e);
    }
  };

  return (
    <Screen avoidKeyboard>
      <BackArrow onPress={() => navigation.goBack()} />
      <View style={styles.content} testID="screen-JoinFamilyGroup">
        <Title lines={['Join your Family Group']} />
        <View style={styles.middle}>
          <Text style={styles.label}>Enter your Family Code</Text>
          <UnderlineInput testID="family-code" placeholder="Family Code" autoCapitalize="none" value={code} onChangeText={setCode} />
          <ErrorText text={error} />
          <Button title="Join Family Group" onPress={join} />
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 16 },
  middle: { flex: 1, justifyContent: 'center', alignItems: 'center', marginBottom: 80 },
  label: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
});
