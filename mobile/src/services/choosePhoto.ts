// The profile photo choice of onboarding and settings: log what the picker did, hand back a resized photo or nothing.
import { photos } from './photos';
import type { PickedPhoto } from './types';

export async function choosePhoto(): Promise<PickedPhoto | null> {
  console.log('select image');
  const r = await photos.pickProfilePhoto();
  if (r.kind === 'cancelled') {
    console.log('User cancelled image picker');
    return null;
  }
  if (r.kind === 'error') {
    if (r.stage === 'pick') console.log('ImagePicker Error: ', r.error);
    else console.log(r.error);
    return null;
  }
  return r.photo;
}
