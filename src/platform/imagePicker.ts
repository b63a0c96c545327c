import * as ImagePicker from 'expo-image-picker';

import { finish } from './pickerResult';
import { ALBUM_BOX, CAMERA_BOX } from './pickedImage';
import type { AlbumOptions, PickedImage } from './pickedImage';

export type { AlbumOptions, PickedImage } from './pickedImage';

/**
 * Pictures from the album; empty when cancelled or failed. Never rejects. The album is the
 * system's photo picker, which needs no storage permission.
 */
export async function pickFromAlbum({ multiple }: AlbumOptions): Promise<PickedImage[]> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: multiple,
      allowsEditing: false,
      quality: 1,
    });
    return await finish(result, multiple ? Infinity : 1, ALBUM_BOX);
  } catch {
    return [];
  }
}

/** One photo from the camera; empty when refused, cancelled or failed. Never rejects. */
export async function takePhoto(): Promise<PickedImage[]> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return [];
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
    });
    return await finish(result, 1, CAMERA_BOX);
  } catch {
    return [];
  }
}
