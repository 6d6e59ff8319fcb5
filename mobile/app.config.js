// Build settings of the app. Values that differ per deployment come from the environment at build time
// and reach the code as `extra`, read only by src/config/config.ts.
const env = process.env;

module.exports = () => ({
  name: 'tovin',
  slug: 'tovin',
  scheme: 'tovin',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'app.tovin', supportsTablet: false },
  // The FCM registration of the Android app (google-services.json), for the device's push token.
  android: { package: 'app.tovin', softwareKeyboardLayoutMode: 'resize', googleServicesFile: env.TOVIN_GOOGLE_SERVICES_FILE || undefined },
  web: { bundler: 'metro', output: 'single', name: 'tovin', shortName: 'tovin', favicon: './assets/icon.png' },
  plugins: [
    ['expo-image-picker', { photosPermission: 'tovin uses your photos for your profile picture.' }],
    'expo-notifications',
    ['expo-audio', { microphonePermission: 'tovin uses the microphone to record voice messages for your family.' }],
    // Google Maps on phones; the same key serves the Geocoding and Places web services.
    [
      'react-native-maps',
      { androidGoogleMapsApiKey: env.TOVIN_MAPS_API_KEY || undefined, iosGoogleMapsApiKey: env.TOVIN_MAPS_API_KEY || undefined },
    ],
    // Background position reports: "always" permission, background mode on iOS, a foreground service on Android.
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission: 'tovin shares your location with your family group, also while the app is closed.',
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
  ],
  extra: defined({
    // Our own server (self-hosted): its public origin, e.g. "https://family.example.com" or "http://10.0.2.2:8080".
    serverUrl: env.TOVIN_SERVER_URL || null,
    namespace: env.TOVIN_NAMESPACE || null,
    bucket: env.TOVIN_BUCKET || null,
    apiKey: env.TOVIN_API_KEY || null,
    projectId: env.TOVIN_PROJECT_ID || null,
    // Hosted services instead of our server: set TOVIN_FIREBASE to the project's web config as JSON.
    firebase: env.TOVIN_FIREBASE ? JSON.parse(env.TOVIN_FIREBASE) : null,
    supportEmail: env.TOVIN_SUPPORT_EMAIL || null,
    mapsApiKey: env.TOVIN_MAPS_API_KEY || null,
    mapsBaseUrl: env.TOVIN_MAPS_BASE_URL || null,
    // Browser map tiles ({z}/{x}/{y}); set to an empty text for a map without tiles.
    mapTileUrl: env.TOVIN_MAP_TILE_URL ?? null,
    mapTileAttribution: env.TOVIN_MAP_TILE_ATTRIBUTION || null,
    // Minutes after which a member's last position is marked as not current.
    stalePositionMinutes: env.TOVIN_STALE_POSITION_MINUTES || null,
    pathGapMinutes: env.TOVIN_PATH_GAP_MINUTES || null,
    locationRetentionDays: env.TOVIN_LOCATION_RETENTION_DAYS || null,
    // EAS project id: phones then register Expo push tokens (server: TOVIN_PUSH_SENDER=expo); unset, the
    // device's own token (Android FCM, for TOVIN_PUSH_SENDER=fcm).
    easProjectId: env.TOVIN_EAS_PROJECT_ID || null,
    eas: env.TOVIN_EAS_PROJECT_ID ? { projectId: env.TOVIN_EAS_PROJECT_ID } : null,
  }),
});

// Unset values are left out: the web manifest would turn a null into an empty object.
function defined(obj) {
  return Object.fromEntries(Object.entries(obj).filter(([, v]) => v !== null && v !== undefined));
}
