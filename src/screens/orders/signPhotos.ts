import { pendingPictures } from '../../platform/pendingPictures';
import type { PictureSource } from '../../platform/pendingPictures';
import type { PickedImage } from '../../platform/pickedImage';
import { storage } from '../../platform/storage';
import type { Identifier } from '../../services/records';

// Which sign-off the camera or the album is open for: Android may end the app behind them, and
// the pictures they deliver then wait for the next start.
const KEY = 'signPicker';

interface OpenPicker {
  id: Identifier;
  source: PictureSource;
}

const ignore = () => undefined;

function isOpenPicker(value: unknown): value is OpenPicker {
  if (typeof value !== 'object' || value === null) return false;
  const { id, source } = value as Record<string, unknown>;
  return (
    (typeof id === 'number' || (typeof id === 'string' && id !== '')) &&
    (source === 'camera' || source === 'album')
  );
}

export function notePickerOpen(id: Identifier, source: PictureSource): Promise<void> {
  return storage.save(KEY, { id, source }).catch(ignore);
}

export function notePickerClosed(): void {
  void storage.remove(KEY).catch(ignore);
}

/**
 * At start: the photos a camera or album delivered for a sign-off after Android had ended the
 * app, with that sign-off's id; undefined when there are none.
 */
export async function restoredSignPhotos(): Promise<
  { id: Identifier; photos: PickedImage[] } | undefined
> {
  const open = await storage.load<unknown>(KEY).catch(ignore);
  if (open === undefined) return undefined;
  await storage.remove(KEY).catch(ignore);
  if (!isOpenPicker(open)) return undefined;
  const photos = await pendingPictures(open.source, true);
  return photos.length > 0 ? { id: open.id, photos } : undefined;
}
