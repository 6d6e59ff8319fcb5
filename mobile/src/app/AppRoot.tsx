import { useFonts, Quicksand_400Regular, Quicksand_500Medium, Quicksand_700Bold } from '@expo-google-fonts/quicksand';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NotificationBanner } from './NotificationBanner';
import { NavigationGate } from './NavigationGate';

/**
 * The app's one root view. Text labels ignore the system font scale through ui/Text, which every screen
 * uses for its labels (React no longer applies default props to function components, so the default
 * cannot be set on react-native's Text itself).
 */
export function AppRoot() {
  const [loaded, error] = useFonts({
    Quicksand_400Regular,
    Quicksand_500Medium,
    Quicksand_700Bold,
    ...MaterialIcons.font,
    ...MaterialCommunityIcons.font,
    ...FontAwesome.font,
  });
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationGate />
      <NotificationBanner />
    </SafeAreaProvider>
  );
}
