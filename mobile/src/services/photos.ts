// Picking a profile photo: the system picker (on the web, the browser's file chooser), then a JPEG that fits
// into 500 x 500 at full quality.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { fitWithin } from './photoFit';
import type { PhotosService, PickResult } from './types';

export const PHOTO_MAX = 500;

export const photos: PhotosService = {
  async pickProfilePhoto(): Promise<PickResult> {
    let asset: ImagePicker.ImagePickerAsset;
    try {
      const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, exif: false });
      if (r.canceled || !r.assets?.length) return { kind: 'cancelled' };
      asset = r.assets[0];
    } catch (error) {
      return { kind: 'error', stage: 'pick', error };
    }
    try {
      let { width, height } = asset;
      // Some pickers do not report the size; a plain pass through the resizer does.
      if (!(width > 0 && height > 0)) ({ width, height } = await manipulateAsync(asset.uri, []));
      const fit = fitWithin(width, height, PHOTO_MAX);
      const out = await manipulateAsync(asset.uri, fit ? [{ resize: fit }] : [], { format: SaveFormat.JPEG, compress: 1 });
      return { kind: 'picked', photo: { uri: out.uri, width: out.width, height: out.height } };
    } catch (error) {
      return { kind: 'error', stage: 'resize', error };
    }
  },
};
