import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app/AppRoot';
import { APP_NAME } from './src/config/config';
// Defines the background location task at load, also when the service starts the app without a screen.
import './src/location/tracking';

// The app's own name for its root view; Expo's native host and the web page start the one it registers as "main".
AppRegistry.registerComponent(APP_NAME, () => AppRoot);
registerRootComponent(AppRoot);
