/*
 * Registers the screens a signed-in person without a family goes through, beginning with the
 * profile. RootStack mounts this stack as its Onboarding route, and NavigationGate starts there
 * when the familyId read finds nothing.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { CreateProfileScreen } from '../onboarding/CreateProfileScreen';
import { JoinOrCreateFamilyGroupScreen } from '../onboarding/JoinOrCreateFamilyGroupScreen';
import { JoinFamilyGroupScreen } from '../onboarding/JoinFamilyGroupScreen';
import { CreateFamilyGroupScreen } from '../onboarding/CreateFamilyGroupScreen';
import { WaitingScreen } from '../onboarding/WaitingScreen';
import type { OnboardingStackParamList } from '../navigation/navigationTypes';

const Stack = createNativeStackNavigator<OnboardingStackParamList>();

export function OnboardingStack() {
  // The first screen comes from initialRouteName, not from the order of the entries. Each name
  // must be a key of OnboardingStackParamList, so renaming a route means changing both. Unlike the
  // tab screens, these are not wrapped in guarded.
  return (
    <Stack.Navigator initialRouteName="CreateProfile" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="CreateProfile" component={CreateProfileScreen} />
      <Stack.Screen name="JoinOrCreateFamilyGroup" component={JoinOrCreateFamilyGroupScreen} />
      <Stack.Screen name="JoinFamilyGroup" component={JoinFamilyGroupScreen} />
      <Stack.Screen name="CreateFamilyGroup" component={CreateFamilyGroupScreen} />
      <Stack.Screen name="Waiting" component={WaitingScreen} />
    </Stack.Navigator>
  );
}
