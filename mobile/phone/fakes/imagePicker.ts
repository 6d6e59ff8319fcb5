// expo-image-picker: launchImageLibraryAsync(options) answers { canceled: true, assets: null } when the person
// backs out, else { canceled: false, assets: [{ uri, width, height, type: 'image', mimeType, fileName, fileSize }] }.
import { device, failIfBroken, writeDeviceFile } from './device';
import { jpegBytes } from './imageManipulator';

export async function launchImageLibraryAsync(_options?: unknown) {
  failIfBroken('picker');
  const next = device().nextPick;
  if (next === 'cancel') return { canceled: true as const, assets: null };
  const bytes = jpegBytes(next.width, next.height);
  const uri = writeDeviceFile('.jpg', bytes);
  return {
    canceled: false as const,
    assets: [
      {
        uri,
        width: next.width,
        height: next.height,
        type: 'image' as const,
        mimeType: 'image/jpeg',
        fileName: uri.split('/').pop(),
        fileSize: bytes.length,
        assetId: null,
        exif: null,
      },
    ],
  };
}
export async function requestMediaLibraryPermissionsAsync() {
  return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' as const };
}
