// One Firebase app for the whole run, pointed at our server or at the hosted project. The database and the
// file store attach to it in databaseSdk.ts and filesSdk.ts, which the browser loads only once they are used.
import { initializeApp, type FirebaseApp } from 'firebase/app';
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
