import { reaction, when } from 'mobx';

import { subscribePush, unsubscribePush } from '../platform/push';
import { loadUsername } from './loginName';
import type { ProfileStore } from './stores/profileStore';

/** The phone number the push stream is open under, while it is. */
let openPhone: string | undefined;

/** Opens the push stream under this phone number, unless it is open under it already. */
export function openPush(phone: string): void {
  if (!phone || phone === openPhone) return;
  openPhone = phone;
  try {
    subscribePush(phone);
  } catch {
    // Without pushes the lists still reload on their own; nothing else stops for it.
  }
}

export function closePush(): void {
  openPhone = undefined;
  unsubscribePush();
}

/**
 * The push stream of a signed-in start (a cold start on the kept session, a reload, a sign-in),
 * called once the start's profile load is under way. The stream opens under the phone number
 * of each profile that arrives; a start whose loads brought no profile (no network, a server
 * fault) opens it under the kept login, and it comes through once the server answers. A start
 * without a session opens nothing: its 401 ends the session first. The returned function ends
 * the session's stream (sign-out, a 401, the container closing).
 */
export function followSession(
  profiles: ProfileStore,
  keptLogin: () => Promise<string | undefined> = () => loadUsername(),
): () => void {
  let over = false;
  const stopFollowing = reaction(
    () => profiles.profile,
    (profile) => {
      if (typeof profile.phone === 'string') openPush(profile.phone);
    },
  );
  const stopWaiting = when(
    () => profiles.profileLoads === 0,
    () => {
      if (openPhone) return;
      void keptLogin().then(
        (name) => !over && !openPhone && name && openPush(name),
        () => undefined,
      );
    },
  );
  return () => {
    if (over) return;
    over = true;
    stopFollowing();
    stopWaiting();
    closePush();
  };
}
