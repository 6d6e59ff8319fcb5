// The screens that the web app loads on first use (splitScreens.web.ts); a phone has its whole bundle at hand.
export { CalendarScreen } from '../calendar/CalendarScreen';
export { MapScreen } from '../location/MapScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
export { EditFamilyScreen } from '../settings/EditFamilyScreen';
