import * as ImagePicker from 'expo-image-picker';

import { finish } from './pickerResult';
import { ALBUM_BOX, CAMERA_BOX } from './pickedImage';
import type { PickedImage } from './pickedImage';

export type PictureSource = 'camera' | 'album';

/**
 * The pictures the camera or the album delivered after Android had ended the app behind it
 * (the picker's pending result), scaled as that picker's own would be; read once at start.
 * Empty when there are none. Never rejects.
 */
export async function pendingPictures(
  source: PictureSource,
  multiple: boolean,
): Promise<PickedImage[]> {
  try {
    const result = await ImagePicker.getPendingResultAsync();
    if (!result || !('assets' in result)) return [];
    if (source === 'camera') return await finish(result, 1, CAMERA_BOX);
    return await finish(result, multiple ? Infinity : 1, ALBUM_BOX);
  } catch {
    return [];
  }
}
