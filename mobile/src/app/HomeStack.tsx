/*
 * Stacks the settings and family-editing screens over the home screen, with the native headers
 * off. MainTabs mounts this stack as its Home tab.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HomeScreen } from '../home/HomeScreen';
import { guarded } from './guarded';
import { EditFamilyScreen, SettingsScreen } from './splitScreens';
import type { HomeStackParamList } from '../navigation/navigationTypes';

const Stack = createNativeStackNavigator<HomeStackParamList>();

/**
 * Wrapped once at module level: a wrapper made during render would be a new component type each
 * time, and React would remount the screen and lose its state.
 */
const Home = guarded(HomeScreen, 'Home');
const Settings = guarded(SettingsScreen, 'Settings', { back: true });
const EditFamily = guarded(EditFamilyScreen, 'EditFamily', { back: true });

export function HomeStack() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Settings" component={Settings} />
      <Stack.Screen name="EditFamily" component={EditFamily} />
    </Stack.Navigator>
  );
}
