// Photos and recordings in the file store. Objects sit at the top of the bucket under their own name.
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { Platform } from 'react-native';
import { storage } from './firebase';
import type { FilesService, UploadSource } from './types';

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
