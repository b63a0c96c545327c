import type { PickedImage } from './pickedImage';

export type PictureSource = 'camera' | 'album';

/** A browser keeps the page while its file chooser is open: nothing is ever pending. */
export async function pendingPictures(
  _source: PictureSource,
  _multiple: boolean,
): Promise<PickedImage[]> {
  return [];
}
