import type { AlbumOptions, PickedImage } from '../pickedImage';

// Test double: the driver cancels unless a test gives pictures (mockResolvedValueOnce).
export const pickFromAlbum = jest.fn(async (_options: AlbumOptions): Promise<PickedImage[]> => []);
export const takePhoto = jest.fn(async (): Promise<PickedImage[]> => []);
