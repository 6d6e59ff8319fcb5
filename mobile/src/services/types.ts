// The app's door to the outside world. Screens use these interfaces and nothing below them.
import type { Json } from '@tovin/protocol';

/** Who is signed in, as the app needs it. */
export interface AppUser {
  uid: string;
  /** International form with a leading "+". */
  phoneNumber: string | null;
}

export type Unsubscribe = () => void;

/** The result of a successful phone sign-in request: confirming the SMS code signs the person in. */
export interface ConfirmationHandle {
  confirm(code: string): Promise<AppUser>;
}

export interface AuthService {
  /** Called soon with the stored state, then after every sign-in and sign-out. */
  onAuthStateChanged(handler: (user: AppUser | null) => void): Unsubscribe;
  currentUser(): AppUser | null;
  /** Sends an SMS code to the full number (country code and number joined). */
  signInWithPhoneNumber(fullNumber: string): Promise<ConfirmationHandle>;
  /** A freshly minted ID token of the current user (authorises database REST requests). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
}

/** A location in the tree, by its path from the root ("users/uid/familyId"). */
export interface DbRef {
  readonly path: string;
  readonly key: string | null;
}

/** A live view of a location, optionally limited to the last N children by key. */
export interface DbQuery {
  readonly ref: DbRef;
  readonly limitToLastByKey?: number;
  /** Orders by key and keeps the first `limit` children with keys from `startAt` to `endAt`, both inclusive. */
  readonly keyRange?: { startAt: string; endAt: string; limit: number };
}

/** A map of absolute paths ("/users/uid/name") to values; null deletes. */
export type MultiPathUpdate = Record<string, Json>;

export interface TransactionResult {
  committed: boolean;
  value: Json;
}

export interface DatabaseService {
  ref(...segments: string[]): DbRef;
  /** Orders by key and keeps the N children with the greatest keys. */
  lastByKey(ref: DbRef, n: number): DbQuery;
  /** Orders by key and keeps the first `limit` children with keys from `startAt` to `endAt`, both inclusive. */
  keyRange(ref: DbRef, startAt: string, endAt: string, limit: number): DbQuery;
  /** The current value once; absent data reads as null. */
  get(target: DbRef | DbQuery): Promise<Json>;
  /** The handler runs with the current value and after every change; the result detaches it. */
  subscribe(target: DbRef | DbQuery, handler: (value: Json) => void, onError?: (error: Error) => void): Unsubscribe;
  /** One atomic update of the root: all entries land together or none. Resolves when the server has applied it. */
  updateRoot(entries: MultiPathUpdate): Promise<void>;
  /** An update of named children of one location; other children stay. */
  update(ref: DbRef, values: { [child: string]: Json }): Promise<void>;
  /** Stores the value under a new time-ordered key; the key is known at once, the promise settles on the server's answer. */
  push(ref: DbRef, value: Json): { key: string; written: Promise<void> };
  /** Deletes the location and everything below it. */
  remove(ref: DbRef): Promise<void>;
  /** Atomic read-modify-write of one location; return undefined from `apply` to abort. */
  transaction(ref: DbRef, apply: (current: Json) => Json | undefined): Promise<TransactionResult>;
}

/** A local file by URI (file://, content://, blob:, data:), or the bytes themselves (web File/Blob). */
export type UploadSource = string | Blob;

export interface FilesService {
  /** Stores the whole file as the object, replacing one of the same name. */
  upload(objectName: string, source: UploadSource, contentType?: string): Promise<void>;
  /** An address from which image and audio views load the object without signing in. */
  downloadUrl(objectName: string): Promise<string>;
}

export type PermissionState = 'authorized' | 'provisional' | 'denied' | 'not-determined';

/** A family notification as it reaches the open app ("Parkers", "Alice arrived at Home"). */
export interface AppNotification {
  id: string;
  title: string;
  body: string;
}

export interface MessagingService {
  requestPermission(): Promise<PermissionState>;
  /** The device's push registration token; null where this platform has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /**
   * While a handler is registered, the signed-in person's notifications reach the open app. Those that the
   * system shows itself (phones; a browser with notification permission) are not handed to the handler;
   * the rest are, for the app to show.
   */
  onNotificationToShow(handler: (n: AppNotification) => void): Unsubscribe;
}

/** A browser's push subscription as the notifier reads it (`users/<uid>/webPush/<id>`). */
export interface WebPushRecord {
  /** The same for the same subscription, so a browser that registers again overwrites its own record. */
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the web app adds to the page: its service worker (offline start, new versions) and push for closed pages. */
export interface WebAppService {
  /** Follows whether the browser has a network; `true` where that cannot be known. */
  onOnlineChange(handler: (online: boolean) => void): Unsubscribe;
  /** Called when a new version of the app is installed and waits for the page to switch to it. */
  onUpdateReady(handler: () => void): Unsubscribe;
  /** Has the waiting version take over; the page reloads once it has. */
  applyUpdate(): void;
  /** Members the page is asked to show on the map: from its address (`?focus=<uid>`), then from notification clicks. */
  onFocusRequest(handler: (uid: string) => void): Unsubscribe;
  /** Subscribes this browser to push for `uid` (the person allowed notifications); null where it cannot. */
  pushSubscription(uid: string): Promise<WebPushRecord | null>;
}

/** A picked and resized photo, ready for upload. */
export interface PickedPhoto {
  uri: string;
  width: number;
  height: number;
}

export type PickResult =
  { kind: 'picked'; photo: PickedPhoto } | { kind: 'cancelled' } | { kind: 'error'; stage: 'pick' | 'resize'; error: unknown };

export interface PhotosService {
  /** Opens the image picker (the file chooser on the web) and fits the choice into 500 x 500 as a JPEG. */
  pickProfilePhoto(): Promise<PickResult>;
}

export interface PhoneService {
  /** Hands the number to the dialer ("tel:" URL). */
  call(phoneNumber: string): Promise<void>;
}
