// In the browser these screens come in bundles of their own, fetched when each is first drawn, so that the
// sign-in screen does not wait for the map (Leaflet), the calendar or the settings.
import { lazyScreen } from './lazyScreen';

export const CalendarScreen = lazyScreen(() => import('../calendar/CalendarScreen').then((m) => m.CalendarScreen));
export const MapScreen = lazyScreen(() => import('../location/MapScreen').then((m) => m.MapScreen));
export const SettingsScreen = lazyScreen(() => import('../settings/SettingsScreen').then((m) => m.SettingsScreen));
export const EditFamilyScreen = lazyScreen(() => import('../settings/EditFamilyScreen').then((m) => m.EditFamilyScreen));
