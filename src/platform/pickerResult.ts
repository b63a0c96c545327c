import type * as ImagePicker from 'expo-image-picker';
// The library's native module and its format names, not its index: the index adds the older
// manipulateAsync and its argument checks, which the app does not call.
import { SaveFormat } from 'expo-image-manipulator/src/ImageManipulator.types';
import ImageManipulator from 'expo-image-manipulator/src/NativeImageManipulatorModule';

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
function shrink(asset: ImagePicker.ImagePickerAsset, box: Box): Promise<PickedImage> {
  const picked: PickedImage = {
    path: asset.uri,
    fileName: asset.fileName ?? undefined,
    mime: asset.mimeType ?? undefined,
    width: asset.width,
    height: asset.height,
  };
  return scaledJpeg(picked, { width: asset.width, height: asset.height }, box);
}

/**
 * The picture of `size` scaled into the box and compressed once as JPEG; `picked` itself when it
 * cannot be re-encoded. `rendered` sees the manipulator's image once the copy is saved.
 */
export async function scaledJpeg(
  picked: PickedImage,
  size: { width: number; height: number },
  box: Box,
  rendered?: (image: { uri?: unknown }) => void,
): Promise<PickedImage> {
  try {
    const context = ImageManipulator.manipulate(picked.path);
    const fitted = fittedSize(size.width, size.height, box);
    if (fitted) context.resize(fitted);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
    rendered?.(image as { uri?: unknown });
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
