// Photos and recordings in the file store, through the official SDK. Objects sit at the top of the bucket
// under their own name. Phones bundle this module at once; the browser loads it on first use (files.web.ts).
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { Platform } from 'react-native';
import { app, backend } from './firebase';
import type { FilesService, UploadSource } from './types';

/**
 * Sends the storage SDK to our server. Its emulator connection always speaks plain http, which would put
 * photos and their tokens in the clear; for an https origin the instance's host is set instead, and its
 * own protocol (https) stays. Either has to happen before the instance's first request.
 */
export function pointStorageAt(target: FirebaseStorage, origin: string): void {
  const u = new URL(origin);
  if (u.protocol === 'https:') (target as unknown as { host: string }).host = u.host;
  else connectStorageEmulator(target, u.hostname, u.port ? Number(u.port) : 80);
}

const storage: FirebaseStorage = getStorage(app);
if (backend.kind === 'own') pointStorageAt(storage, backend.origin);

async function toBlob(source: UploadSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  // iOS hands out "file://" URIs that its fetch reads only without the scheme.
  const uri = Platform.OS === 'ios' && source.startsWith('file://') ? source.slice('file://'.length) : source;
  const res = await fetch(uri);
  return res.blob();
}

export const files: FilesService = {
  async upload(objectName, source, contentType) {
    const blob = await toBlob(source);
    await uploadBytes(ref(storage, objectName), blob, contentType ? { contentType } : undefined);
  },
  downloadUrl(objectName) {
    return getDownloadURL(ref(storage, `/${objectName}`));
  },
};
