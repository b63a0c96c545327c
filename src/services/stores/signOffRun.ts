import type { Ending, EndListener } from '../ApiClient';

export interface SignOffRequests {
  /** One upload; `onName` gets the stored name on success. Settles once the upload is over. */
  upload(
    path: string,
    mime: string | undefined,
    onName: (name: string) => void,
    onEnd?: EndListener,
  ): Promise<void>;
  /** The sign-off with the joined names; `onSigned` on success. Settles once it is over. */
  sign(pictures: string, onSigned: () => void, onEnd?: EndListener): Promise<void>;
}

export interface SignOffOutcome {
  signed: boolean;
  /** The server answered no (not a lost answer, a signed-out driver or the update gate). */
  refused: boolean;
}

/**
 * No answer, not signed in, held back by the update gate, or a fault on the server's side (500,
 * or a status the layer does not know, such as a proxy's 502/504): the server has not said no,
 * so the photos are kept for the next start.
 */
export function leavesItOpen(ending: Ending | undefined): boolean {
  return (
    ending === undefined ||
    ending === 'cannot-connect' ||
    ending === 'unauthorized' ||
    ending === 'gated' ||
    ending === 'server' ||
    ending === 'ignored'
  );
}

/**
 * One submission: every photo still without a name uploaded at once, the names kept in the order
 * their answers arrive (after `already`, those of an earlier run of the same submission) and
 * owned by this submission alone; the sign-off goes only when every photo has its name.
 */
export async function uploadThenSign(
  photos: readonly { path: string; mime?: string }[],
  requests: SignOffRequests,
  options: { already?: readonly string[]; onName?: (photo: number, name: string) => void } = {},
): Promise<SignOffOutcome> {
  const names = [...(options.already ?? [])];
  let refused = false;
  const ended = (ending: Ending | undefined) => {
    if (ending !== 'ok' && !leavesItOpen(ending)) refused = true;
  };
  await Promise.all(
    photos.map((photo, index) => {
      let ending: Ending | undefined;
      return requests
        .upload(
          photo.path,
          photo.mime,
          (name) => {
            names.push(name);
            options.onName?.(index, name);
          },
          (end) => (ending = end),
        )
        .then(() => ended(ending));
    }),
  );
  if (names.length !== (options.already?.length ?? 0) + photos.length) {
    return { signed: false, refused };
  }
  let signed = false;
  let ending: Ending | undefined;
  await requests.sign(
    names.join(','),
    () => (signed = true),
    (end) => (ending = end),
  );
  if (!signed) ended(ending);
  return { signed, refused: !signed && refused };
}
