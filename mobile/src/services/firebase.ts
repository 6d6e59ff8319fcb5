// One Firebase app for the whole run, pointed at our server or at the hosted project.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, forceWebSockets, type Database } from 'firebase/database';
import { getStorage, connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import { Platform } from 'react-native';
import { config, type BackendConfig } from '../config/config';

export const backend: BackendConfig = config.backend;

function options() {
  if (backend.kind === 'hosted') return backend.firebase;
  return {
    apiKey: backend.apiKey,
    projectId: backend.projectId,
    appId: `1:1:${Platform.OS}:tovin`,
    databaseURL: `${backend.origin}?ns=${encodeURIComponent(backend.namespace)}`,
    storageBucket: backend.bucket,
  };
}

export const app: FirebaseApp = initializeApp(options());

// In a browser the database would fall back to long-polling for good after one failed socket; our server
// speaks WebSockets only.
if (Platform.OS === 'web') forceWebSockets();

export const database: Database = getDatabase(app);

export const storage: FirebaseStorage = getStorage(app);
if (backend.kind === 'own') pointStorageAt(storage, backend.origin);

/**
 * Sends the storage SDK to our server. Its emulator connection always speaks plain http, which would put
 * photos and their tokens in the clear; for an https origin the instance's host is set instead, and its
 * own protocol (https) stays.
 */
export function pointStorageAt(target: FirebaseStorage, origin: string): void {
  const u = new URL(origin);
  if (u.protocol === 'https:') (target as unknown as { host: string }).host = u.host;
  else connectStorageEmulator(target, u.hostname, u.port ? Number(u.port) : 80);
}
