/** Records of the family database tree, shared by the app and the server. */

export type FavouriteLocationType = 'Home' | 'School' | 'Work';
export const FAVOURITE_LOCATION_TYPES: readonly FavouriteLocationType[] = ['Home', 'School', 'Work'];

export interface UserRecord {
  name?: string;
  phoneNumber?: string;
  img?: string;
  familyId?: string;
  pending?: string;
  fcmToken?: string;
  location?: Record<string, LocationReport>;
  isExistingUser?: true;
  notifications?: Record<string, boolean>;
  typeOfFavLoc?: FavouriteLocationType;
}

export interface FamilyRecord {
  familyName?: string;
  members?: Record<string, boolean>;
  requests?: Record<string, true>;
  messages?: Record<string, ChatMessage>;
  calendar?: Record<string, CalendarEvent>;
  favLocation?: FavouriteLocation[];
}

export interface TextMessage {
  uid: string;
  /** UTC instant with milliseconds, YYYY-MM-DDTHH:mm:ss.sssZ. */
  dateTime: string;
  type: 'text';
  data: string;
}

export interface AudioMessage {
  uid: string;
  dateTime: string;
  type: 'audio';
  data: string;
  metadata: { url: string; filename: string };
}

export type ChatMessage = TextMessage | AudioMessage;

/** The text an audio message carries for readers that cannot play it. */
export const AUDIO_MESSAGE_TEXT = 'Audio file, update Tovin to use this feature.';

export interface CalendarEvent {
  eventTitle: string;
  eventLocation: string;
  /** Local time with offset, no fraction: YYYY-MM-DDTHH:mm:ss+hh:mm. */
  eventStart: string;
  eventEnd: string;
  familyMembers?: Record<string, true>;
}

export const DEFAULT_EVENT_TITLE = 'Event name';

export interface Position {
  longitude: number;
  latitude: number;
  /** Time of the fix, ms since the epoch. */
  time: number;
}

/** One report: a list of one or more positions (stored with keys "0", "1", ...). */
export type LocationReport = Position[];

export interface FavouriteLocation {
  name: string;
  address: string;
  lat: number;
  lng: number;
  type: FavouriteLocationType;
  /** Equal to the element's index in the list. */
  id: number;
}
