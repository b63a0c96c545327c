import type { PickedImage } from '../../platform/imagePicker';

export interface SignOffRequests {
  /** One upload; `onName` gets the stored name on success. Settles once the upload is over. */
  upload(path: string, mime: string | undefined, onName: (name: string) => void): Promise<void>;
  /** The sign-off with the joined names; `onSigned` on success. Settles once it is over. */
  sign(pictures: string, onSigned: () => void): Promise<void>;
}

/**
 * One submission: every photo uploaded at once, the names kept in the order their answers
 * arrive and owned by this submission alone; the sign-off goes only when every upload named its
 * file. Resolves true once the server accepted the sign-off.
 */
export async function submitSignOff(
  photos: readonly PickedImage[],
  requests: SignOffRequests,
): Promise<boolean> {
  const names: string[] = [];
  await Promise.all(
    photos.map((photo) => requests.upload(photo.path, photo.mime, (name) => names.push(name))),
  );
  if (names.length !== photos.length) return false;
  let signed = false;
  await requests.sign(names.join(','), () => {
    signed = true;
  });
  return signed;
}

/** Removes every photo with that local path. */
export function withoutPath(photos: readonly PickedImage[], path: string): PickedImage[] {
  return photos.filter((photo) => photo.path !== path);
}
