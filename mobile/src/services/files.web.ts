// Browser: the SDK's file store is a bundle of its own, fetched on the first upload or address asked for;
// both are promises anyway. A failed fetch is tried again on the next call.
import type { FilesService } from './types';

let loading: Promise<FilesService> | null = null;

function sdk(): Promise<FilesService> {
  loading ??= import('./filesSdk').then(
    (m) => m.files,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export const files: FilesService = {
  async upload(objectName, source, contentType) {
    return (await sdk()).upload(objectName, source, contentType);
  },
  async downloadUrl(objectName) {
    return (await sdk()).downloadUrl(objectName);
  },
};
