import { loadUsername } from './loginName';
import type { ProfileStore } from './stores/profileStore';

/**
 * The push session (`./pushSession`) with its code loaded at the first use, after the first
 * screen: the web build gives the stream and its keeper a chunk of their own. Calls keep their
 * order, as each waits on the one load. A load that fails (no network) opens no stream; the
 * lists still reload on their own.
 */
const load = () => import('./pushSession');

/** Opens the push stream under this phone number (a sign-in). */
export function openPushLater(phone: string): void {
  load().then(
    (push) => push.openPush(phone),
    () => undefined,
  );
}

/** `followSession` once its code is in; the returned function ends the stream either way. */
export function followSessionLater(profiles: ProfileStore): () => void {
  let over = false;
  let end: (() => void) | undefined;
  load().then(
    (push) => {
      // The default, named here: so the login name's module stays in the start-up script, not
      // in a chunk of its own that the two later chunks using it would load at start-up.
      if (!over) end = push.followSession(profiles, loadUsername);
    },
    () => undefined,
  );
  return () => {
    if (over) return;
    over = true;
    if (end) end();
    // Ended before the code came: a stream a sign-in opened meanwhile closes all the same.
    else
      load().then(
        (push) => push.closePush(),
        () => undefined,
      );
  };
}
