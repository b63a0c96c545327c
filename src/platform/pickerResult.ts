import type * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { PICTURE_QUALITY, fittedSize } from './pickedImage';
import type { Box, PickedImage } from './pickedImage';

/** The picked pictures, each scaled into the box; none for a cancelled result. */
export async function finish(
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
