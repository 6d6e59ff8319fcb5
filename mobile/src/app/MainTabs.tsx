/*
 * Lays out the signed-in app's bottom tabs, opening on Home, which sits between Calendar and Map.
 * Calendar and Map are single screens, while Home is a whole stack with its own history.
 * NavigationGate reaches the Map tab by its route name and passes the member to focus on as a
 * param, so that name and param must stay in step with it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Platform } from 'react-native';
import { DEVICE_HEIGHT } from '../ui/constants';
import { colors } from '../ui/theme';
import { guarded } from './guarded';
import { HomeStack } from './HomeStack';
import { CalendarScreen, MapScreen } from './splitScreens';
import type { MainTabsParamList } from '../navigation/navigationTypes';

const Tabs = createBottomTabNavigator<MainTabsParamList>();

// The Home tab's screens are guarded one by one inside its stack.
const Calendar = guarded(CalendarScreen, 'Calendar');
/**
 * This name hides JavaScript's built-in Map throughout the module.
 */
const Map = guarded(MapScreen, 'Map');

/**
 * Returns a render function bound to one glyph name; the tab bar supplies the colour, which is the
 * primary tint on the selected tab.
 */
const icon = (name: 'calendar' | 'home' | 'map') =>
  function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialCommunityIcons name={name} color={color} size={size} />;
  };

/**
 * On iOS the bar takes an eleventh of DEVICE_HEIGHT, so a height of 880 would give 80. Elsewhere
 * no style is passed and the library's own height applies.
 */
export function MainTabs() {
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: colors.primary,
        tabBarHideOnKeyboard: Platform.OS === 'android',
        ...(Platform.OS === 'ios' ? { tabBarStyle: { height: DEVICE_HEIGHT / 11 } } : {}),
      }}
    >
      <Tabs.Screen name="Calendar" component={Calendar} options={{ tabBarIcon: icon('calendar'), tabBarButtonTestID: 'tab-calendar' }} />
      <Tabs.Screen name="Home" component={HomeStack} options={{ tabBarIcon: icon('home'), tabBarButtonTestID: 'tab-home' }} />
      <Tabs.Screen
        name="Map"
        component={Map}
        initialParams={{ focusedMemberUid: null }}
        options={{ tabBarIcon: icon('map'), tabBarButtonTestID: 'tab-map' }}
      />
    </Tabs.Navigator>
  );
}
