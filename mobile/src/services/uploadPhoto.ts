// The profile photo's last step, for onboarding and settings: upload as the object named by the uid, then its address.
import { objectNames } from '@tovin/protocol';
import { files } from './files';

export async function uploadProfilePhoto(uid: string, localUri: string): Promise<string> {
  // The iOS "file://" prefix is taken off inside the files service.
  await files.upload(objectNames.photo(uid), localUri, 'image/jpeg');
  console.log('photo uploaded to firebase storage');
  return files.downloadUrl(objectNames.photo(uid));
}
