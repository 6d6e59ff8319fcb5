/*
 * Signs a person in with a phone number, in two steps on one screen. The confirmation state
 * selects the step: null shows the sign-in button, a handle shows the code field with its confirm
 * and cancel buttons. The handle belongs to one code request, so confirming needs just the typed
 * code. Nothing here navigates, because a successful confirmation changes the sign-in state that
 * the rest of the app follows.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { auth, type ConfirmationHandle } from '../services';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { DEVICE_WIDTH } from '../ui/constants';
import { ErrorText } from '../ui/ErrorText';
import { Screen } from '../ui/Screen';
import { UnderlineInput } from '../ui/UnderlineInput';
import { acceptCountryCode } from './countryCode';

/** Phone sign-in: the number step, then the SMS code step. The gate moves on once the person is signed in. */
export function LoginScreen() {
  const [countryCode, setCountryCode] = useState('+65');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [confirmation, setConfirmation] = useState<ConfirmationHandle | null>(null);
  const [code, setCode] = useState('');
  // Turned off while a code is being requested, so a second tap cannot ask for another one. It
  // stays off after success, when the button is hidden, which is why cancel has to turn it on
  // again.
  const [signInEnabled, setSignInEnabled] = useState(true);
  const [error, setError] = useState('');

  const signIn = async () => {
    Keyboard.dismiss();
    setSignInEnabled(false);
    setError('');
    try {
      // The two fields are joined without a separator: "+65" and "5550" are sent as "+655550".
      // Storing the handle is what brings up the second step.
      setConfirmation(await auth.signInWithPhoneNumber(countryCode + phoneNumber));
    } catch (e) {
      setError('Invalid phone number, please enter a valid phone number!');
      // Without this the button would stay disabled after a failed request and the number could
      // not be tried again.
      setSignInEnabled(true);
      console.log('Error signing in with phone number', e);
    }
  };

  const confirm = async () => {
    if (!confirmation) return;
    Keyboard.dismiss();
    setError('');
    try {
      // The returned user is not needed here. On failure the handle is kept, so another code can
      // be entered without requesting a new message.
      await confirmation.confirm(code);
    } catch (e) {
      setError('Invalid OTP Code, please try again!');
      console.log('Error with OTP code', e);
    }
  };

  const cancel = () => {
    // Dropping the handle returns to the number step; both number fields keep their text, so a
    // mistyped number can be corrected.
    setConfirmation(null);
    setSignInEnabled(true);
  };

  return (
    <Screen dismissKeyboard>
      <View style={styles.content} testID="screen-Login">
        <Brand />
        <ErrorText text={error} />
        <View style={styles.row}>
          <UnderlineInput
            testID="country-code"
            placeholder="Code"
            keyboardType="phone-pad"
            width={0.2 * DEVICE_WIDTH}
            value={countryCode}
            onChangeText={(t) => {
              // The field shows the state, so an edit that is not stored is undone. From "+65",
              // deleting the 5 gives "+6" and is taken, while deleting the plus gives "65" and is
              // refused.
              if (acceptCountryCode(t)) setCountryCode(t);
            }}
          />
          <View style={{ width: 0.05 * DEVICE_WIDTH }} />
          <UnderlineInput
            testID="phone-number"
            placeholder="Phone Number"
            keyboardType="phone-pad"
            width={0.5 * DEVICE_WIDTH}
            value={phoneNumber}
            onChangeText={setPhoneNumber}
          />
        </View>
        {confirmation ? (
          <>
            <UnderlineInput
              testID="otp-code"
              placeholder="Your SMS OTP"
              keyboardType="phone-pad"
              width={0.75 * DEVICE_WIDTH}
              value={code}
              onChangeText={setCode}
            />
            <Button width={260} title="Confirm Code" onPress={confirm} />
            <Button width={260} title="Cancel" onPress={cancel} />
          </>
        ) : (
          <Button width={260} title="Sign In or Register" onPress={signIn} disabled={!signInEnabled} />
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingTop: 40 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
});
