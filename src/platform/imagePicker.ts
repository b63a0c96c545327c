import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { ALBUM_BOX, CAMERA_BOX, PICTURE_QUALITY, fittedSize } from './pickedImage';
import type { AlbumOptions, Box, PickedImage } from './pickedImage';

export type { AlbumOptions, PickedImage } from './pickedImage';

/** Pictures from the album; empty when refused, cancelled or failed. Never rejects. */
export async function pickFromAlbum({ multiple }: AlbumOptions): Promise<PickedImage[]> {
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return [];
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

async function finish(
  result: ImagePicker.ImagePickerResult,
  limit: number,
  box: Box,
): Promise<PickedImage[]> {
  if (result.canceled || !result.assets) return [];
  const assets = result.assets.filter((a) => a.type !== 'video').slice(0, limit);
  return Promise.all(assets.map((asset) => shrink(asset, box)));
}

/**
 * The picker cannot bound the size: each picture is scaled into the box and compressed once
 * here. A picture that cannot be re-encoded is kept as it was picked.
 */
async function shrink(asset: ImagePicker.ImagePickerAsset, box: Box): Promise<PickedImage> {
  const picked: PickedImage = {
    path: asset.uri,
    fileName: asset.fileName ?? undefined,
    mime: asset.mimeType ?? undefined,
    width: asset.width,
    height: asset.height,
  };
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    const size = fittedSize(asset.width, asset.height, box);
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
    return {
      path: saved.uri,
      fileName: jpegName(picked.fileName),
      mime: 'image/jpeg',
      width: saved.width,
      height: saved.height,
    };
  } catch {
    return picked;
  }
}

function jpegName(name: string | undefined): string | undefined {
  return name ? name.replace(/\.[^./]*$/, '') + '.jpg' : undefined;
}
