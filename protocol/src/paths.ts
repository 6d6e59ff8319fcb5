// Where things live in the family database tree, as segments (the server's form) and as text (the SDK's).
// Every argument must already be a valid key.
import type { UserRecord } from './records.ts';

// A fresh array from every call, so a caller may keep or change it.
type Segments = string[];

export const pathSegments = {
  users: (): Segments => ['users'],
  user: (uid: string): Segments => ['users', uid],
  userField: (uid: string, field: keyof UserRecord): Segments => ['users', uid, field],
  familyIdOf: (uid: string): Segments => ['users', uid, 'familyId'],
  pendingOf: (uid: string): Segments => ['users', uid, 'pending'],
  nameOf: (uid: string): Segments => ['users', uid, 'name'],
  pushTokenOf: (uid: string): Segments => ['users', uid, 'fcmToken'],
  shownPlaceOf: (uid: string): Segments => ['users', uid, 'typeOfFavLoc'],
  locationOf: (uid: string): Segments => ['users', uid, 'location'],
  report: (uid: string, key: string): Segments => ['users', uid, 'location', key],
  historyDeletion: (uid: string): Segments => ['users', uid, 'historyDeletion'],
  historyDeletionRequest: (uid: string): Segments => ['users', uid, 'historyDeletion', 'requestedAt'],
  notificationsOf: (uid: string): Segments => ['users', uid, 'notifications'],
  /** Whether `uid` wants to be told of `member`'s arrivals (false: no; absent: yes). */
  notificationChoice: (uid: string, member: string): Segments => ['users', uid, 'notifications', member],
  family: (code: string): Segments => ['families', code],
  familyName: (code: string): Segments => ['families', code, 'familyName'],
  members: (code: string): Segments => ['families', code, 'members'],
  member: (code: string, uid: string): Segments => ['families', code, 'members', uid],
  requests: (code: string): Segments => ['families', code, 'requests'],
  request: (code: string, uid: string): Segments => ['families', code, 'requests', uid],
  messages: (code: string): Segments => ['families', code, 'messages'],
  calendar: (code: string): Segments => ['families', code, 'calendar'],
  calendarEvent: (code: string, id: string): Segments => ['families', code, 'calendar', id],
  favLocation: (code: string): Segments => ['families', code, 'favLocation'],
  existingFamilyId: (code: string): Segments => ['existingFamilyIds', code],
} as const;

type AsText<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Segments ? (...args: A) => string : never };

/** The same places as "users/<uid>/familyId" texts. */
export const paths = Object.fromEntries(
  Object.entries(pathSegments).map(([name, build]) => [
    name,
    (...args: string[]) => (build as (...a: string[]) => Segments)(...args).join('/'),
  ]),
) as AsText<typeof pathSegments>;

/** File-store object names (top of the bucket, no folders). */
export const objectNames = {
  photo: (uid: string) => uid,
  audio: (uid: string, ms: number) => `AUDIO_${uid}_${Math.floor(ms)}`,
} as const;

export const AUDIO_OBJECT_RE = /^AUDIO_([^/]+)_(\d+)$/;
