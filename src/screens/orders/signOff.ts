import type { PickedImage } from '../../platform/imagePicker';
import { uploadThenSign, type SignOffRequests } from '../../services/stores/signOffRun';

export type { SignOffRequests } from '../../services/stores/signOffRun';

/**
 * One submission: every photo uploaded at once, the names kept in the order their answers
 * arrive and owned by this submission alone; the sign-off goes only when every upload named its
 * file. Resolves true once the server accepted the sign-off. (The sign-off store runs the same
 * steps on the kept copies.)
 */
export async function submitSignOff(
  photos: readonly PickedImage[],
  requests: SignOffRequests,
): Promise<boolean> {
  return (await uploadThenSign(photos, requests)).signed;
}

/** Removes every photo with that local path. */
export function withoutPath(photos: readonly PickedImage[], path: string): PickedImage[] {
  return photos.filter((photo) => photo.path !== path);
}
