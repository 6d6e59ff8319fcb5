// What a phone keeps across an app restart, shared by the native-module fakes: its storage, its files, what
// the person answers to permission prompts, the running location service, and what the system was asked to
// open. It lives on the test's global object, so `jest.resetModules()` (a restart of the app's JavaScript)
// keeps it while every module's own state starts afresh.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface Device {
  /** AsyncStorage's contents. */
  storage: Map<string, string>;
  /** The app's files folder (a temporary folder, removed after the test file). */
  filesDir: string;
  permissions: {
    locationForeground: PermissionAnswer;
    locationBackground: PermissionAnswer;
    microphone: PermissionAnswer;
    notifications: PermissionAnswer;
  };
  /** The background location service: the task it delivers to and its options, while started. */
  locationUpdates: { taskName: string; options: unknown } | null;
  /** URLs handed to the system (Linking.openURL) and how often the app's settings page was opened. */
  opened: string[];
  settingsOpened: number;
  /** The next photo library answer: a picture (width × height) or the person cancelling. */
  nextPick: { width: number; height: number } | 'cancel';
  /** Each map's last region it was asked to move to, by testID. */
  mapMoves: Record<string, unknown[]>;
  /** A native path may be broken on purpose by a test, to show that the test notices. */
  broken: Set<string>;
  pushToken: string;
  /** The server the app's build settings name. */
  serverUrl: string;
  fileCount: number;
}

const KEY = '__tovinPhoneDevice';

export function device(): Device {
  const g = globalThis as unknown as Record<string, Device | undefined>;
  return (g[KEY] ??= freshDevice());
}

function freshDevice(): Device {
  return {
    storage: new Map(),
    filesDir: mkdtempSync(join(tmpdir(), 'tovin-phone-')),
    permissions: { locationForeground: 'granted', locationBackground: 'granted', microphone: 'granted', notifications: 'granted' },
    locationUpdates: null,
    opened: [],
    settingsOpened: 0,
    nextPick: { width: 1200, height: 800 },
    mapMoves: {},
    broken: new Set(),
    pushToken: 'device-push-token-1',
    serverUrl: 'http://127.0.0.1:9',
    fileCount: 0,
  };
}

/** Writes a new file into the app's folder and answers its file:// URI. */
export function writeDeviceFile(ext: string, bytes: Uint8Array): string {
  const d = device();
  const path = join(d.filesDir, `file-${++d.fileCount}${ext}`);
  writeFileSync(path, bytes);
  return `file://${path}`;
}

/** Throws the way a native module rejects, when a test has broken this path on purpose. */
export function failIfBroken(path: string): void {
  if (device().broken.has(path)) throw new Error(`${path} failed`);
}

/** Removes the files folder; the next test file gets a fresh device. */
export function disposeDevice(): void {
  const g = globalThis as unknown as Record<string, Device | undefined>;
  const d = g[KEY];
  if (d) rmSync(d.filesDir, { recursive: true, force: true });
  g[KEY] = undefined;
}
