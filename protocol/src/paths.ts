/** Path builders for the family database tree. Every segment must already be a valid key. */

export const paths = {
  user: (uid: string) => `users/${uid}`,
  userField: (uid: string, field: string) => `users/${uid}/${field}`,
  familyIdOf: (uid: string) => `users/${uid}/familyId`,
  pendingOf: (uid: string) => `users/${uid}/pending`,
  locationOf: (uid: string) => `users/${uid}/location`,
  notificationsOf: (uid: string) => `users/${uid}/notifications`,
  family: (code: string) => `families/${code}`,
  familyName: (code: string) => `families/${code}/familyName`,
  members: (code: string) => `families/${code}/members`,
  member: (code: string, uid: string) => `families/${code}/members/${uid}`,
  requests: (code: string) => `families/${code}/requests`,
  request: (code: string, uid: string) => `families/${code}/requests/${uid}`,
  messages: (code: string) => `families/${code}/messages`,
  calendar: (code: string) => `families/${code}/calendar`,
  calendarEvent: (code: string, id: string) => `families/${code}/calendar/${id}`,
  favLocation: (code: string) => `families/${code}/favLocation`,
  existingFamilyId: (code: string) => `existingFamilyIds/${code}`,
} as const;

/** File-store object names (top of the bucket, no folders). */
export const objectNames = {
  photo: (uid: string) => uid,
  audio: (uid: string, ms: number) => `AUDIO_${uid}_${Math.floor(ms)}`,
} as const;

export const AUDIO_OBJECT_RE = /^AUDIO_([^/]+)_(\d+)$/;
