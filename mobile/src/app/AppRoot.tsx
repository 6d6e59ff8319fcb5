import { Quicksand_400Regular } from '@expo-google-fonts/quicksand/400Regular';
import { Quicksand_500Medium } from '@expo-google-fonts/quicksand/500Medium';
import { Quicksand_700Bold } from '@expo-google-fonts/quicksand/700Bold';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NotificationBanner } from './NotificationBanner';
import { NavigationGate } from './NavigationGate';
import { WebAppNotices } from './WebAppNotices';

// Each weight on its own: the package's index would bring every weight it has into the build.
const withDisplay = (fonts: Record<string, FontSource>, display: FontDisplay) =>
  Object.fromEntries(Object.entries(fonts).map(([name, uri]) => [name, { uri: uri as number, display }]));

const FONTS = {
  // Text shows at once in a fallback face and takes Quicksand when it arrives.
  ...withDisplay({ Quicksand_400Regular, Quicksand_500Medium, Quicksand_700Bold }, FontDisplay.SWAP),
  // An icon in a fallback face would be a wrong glyph: icons wait for their font.
  ...withDisplay({ ...MaterialIcons.font, ...MaterialCommunityIcons.font, ...FontAwesome.font }, FontDisplay.BLOCK),
};

/**
 * The app's one root view. Text labels ignore the system font scale through ui/Text, which every screen
 * uses for its labels (React no longer applies default props to function components, so the default
 * cannot be set on react-native's Text itself).
 */
export function AppRoot() {
  const [loaded, error] = useFonts(FONTS);
  // A browser swaps a face in when it arrives, so the page draws at once; a phone draws in the faces it has.
  if (!loaded && !error && Platform.OS !== 'web') return null;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationGate />
      <NotificationBanner />
      <WebAppNotices />
    </SafeAreaProvider>
  );
}
