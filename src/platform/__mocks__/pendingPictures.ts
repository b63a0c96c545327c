import type { PickedImage } from '../pickedImage';
import type { PictureSource } from '../pendingPictures';

// Test double: nothing pending unless a test gives pictures (mockResolvedValueOnce).
export const pendingPictures = jest.fn(
  async (_source: PictureSource, _multiple: boolean): Promise<PickedImage[]> => [],
);
