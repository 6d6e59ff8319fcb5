/*
 * Puts onboarding and the main tabs in one stack, so both are routes of the same navigation
 * container.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { OnboardingStack } from './OnboardingStack';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from '../navigation/navigationTypes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The signed-in tree; its first route is chosen once, when it is created. */
export function RootStack({ initialRoute }: { initialRoute: keyof RootStackParamList }) {
  // A later change of initialRoute does not move a mounted stack; NavigationGate keys its
  // container by uid, so another person gets a new one.
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={OnboardingStack} />
      <Stack.Screen name="Home" component={MainTabs} />
    </Stack.Navigator>
  );
}
