// Follows the authentication state, hands the signed-in uid to the session, and shows the welcome, sign-in or
// signed-in tree.
import { useEffect, useRef, useState } from 'react';
import { CommonActions, NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { paths } from '@tovin/protocol';
import { auth, db, messaging, webApp } from '../services';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { LoginScreen } from '../onboarding/LoginScreen';
import { FamilyProvider, SessionProvider } from '../session';
import { preloadSignedInTree, RootStack } from './signedInTree';
import { branchFor, initialGateState, permissionWorthLogging, signedIn, signedOut, type GateState } from './gate';
import type { LoginStackParamList, RootStackParamList, WelcomeStackParamList } from '../navigation/navigationTypes';
import { navTheme } from './navTheme';

const WelcomeStackNav = createNativeStackNavigator<WelcomeStackParamList>();
const LoginStackNav = createNativeStackNavigator<LoginStackParamList>();

export function NavigationGate() {
  const [state, setState] = useState<GateState>(initialGateState);
  // The session follows the authentication answer at once; the tree waits for the familyId read below.
  const [sessionUid, setSessionUid] = useState<string | null>(null);
  // An answer superseded by a newer one before its read completes is dropped, so a late read cannot
  // bring back a person who has signed out in the meantime.
  const answer = useRef(0);

  useEffect(() => {
    const stop = auth.onAuthStateChanged((user) => {
      const mine = ++answer.current;
      setSessionUid(user?.uid ?? null);
      if (!user) {
        setState(signedOut);
        return;
      }
      preloadSignedInTree();
      db.get(db.ref(paths.familyIdOf(user.uid))).then(
        (familyId) => {
          if (mine === answer.current) setState((s) => signedIn(s, { uid: user.uid }, familyId));
        },
        (e) => console.log('Error checking if user is onboarded', e),
      );
    });
    messaging.requestPermission().then(
      (p) => {
        if (permissionWorthLogging(p)) console.log('Authorization status:', p);
      },
      () => {},
    );
    return stop;
  }, []);

  return (
    <SessionProvider uid={sessionUid}>
      <FamilyProvider>
        <GateTree state={state} />
      </FamilyProvider>
    </SessionProvider>
  );
}

function GateTree({ state }: { state: GateState }) {
  const branch = branchFor(state);
  const rootNav = useNavigationContainerRef<RootStackParamList>();
  // The signed-in tree whose navigator is ready: a notification's click (or its address) opens the map there.
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const uid = branch === 'root' ? (state.user?.uid ?? null) : null;
  const focusable = uid !== null && readyFor === uid && !state.onboarding;
  useEffect(() => {
    if (!focusable) return;
    // Aimed at the root stack: "Home" is also the name of the Home tab's first screen, which a plain
    // navigate from the container would reach first.
    return webApp.onFocusRequest((member) => {
      const root = rootNav.getRootState()?.key;
      if (root)
        rootNav.dispatch({ ...CommonActions.navigate('Home', { screen: 'Map', params: { focusedMemberUid: member } }), target: root });
    });
  }, [focusable, rootNav]);

  if (branch === 'root' && state.user) {
    const mine = state.user.uid;
    return (
      <NavigationContainer key={`root-${mine}`} ref={rootNav} onReady={() => setReadyFor(mine)} theme={navTheme}>
        <RootStack initialRoute={state.onboarding ? 'Onboarding' : 'Home'} />
      </NavigationContainer>
    );
  }
  if (branch === 'welcome') {
    return (
      <NavigationContainer key="welcome" theme={navTheme}>
        <WelcomeStackNav.Navigator initialRouteName="Welcome" screenOptions={{ headerShown: false }}>
          <WelcomeStackNav.Screen name="Welcome" component={WelcomeScreen} />
        </WelcomeStackNav.Navigator>
      </NavigationContainer>
    );
  }
  return (
    <NavigationContainer key="login" theme={navTheme}>
      <LoginStackNav.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        <LoginStackNav.Screen name="Login" component={LoginScreen} />
      </LoginStackNav.Navigator>
    </NavigationContainer>
  );
}
