import { useEffect, useMemo, useRef } from 'react';

import { events, useAppEvent } from '../../platform/events';
import { onForeground } from '../../platform/foreground';
import { getPosition } from '../../platform/location';
import type { Position } from '../../platform/location';
import { hideSplash } from '../../platform/splash';
import { syncUpdates } from '../../platform/updates';
import type { PickedImage } from '../../platform/pickedImage';
import type { Identifier, Profile } from '../../services/records';
import type { RootStore } from '../../services/stores';
import { hasVehicle } from '../../utils/records';
import { upgradeCheck } from '../../utils/loadUpgrade';
import { restoredSignPhotos } from './signPhotos';

export interface HomeNavigation {
  navigate(name: 'Audit' | 'Main'): void;
  navigate(name: 'Sign', params: { id: Identifier; photos: PickedImage[] }): void;
}

/**
 * The signed-in start-up work of the home screen. Every step starts without waiting for the one
 * before; the position report alone waits for both the position and the profile.
 */
export function useHomeStartup(
  {
    orderStore,
    profileStore,
    signOffStore,
  }: Pick<RootStore, 'orderStore' | 'profileStore' | 'signOffStore'>,
  navigation: HomeNavigation,
): void {
  const nav = useRef(navigation);
  useEffect(() => {
    nav.current = navigation;
  });

  useEffect(() => {
    let open = true;
    let profile: Profile | undefined;
    let position: Position | undefined;
    let reported = false;
    const report = () => {
      if (reported || !open || !profile || !position) return;
      reported = true;
      profileStore.reportLocation(profile.id, position.latitude, position.longitude);
    };

    void hideSplash();
    void syncUpdates();
    // The check's code (its dialogs, the installed version) loads while the answer is on its way.
    profileStore.newestVersion(upgradeCheck());
    // Asked as the app started when this is its first home screen.
    orderStore.loadOnShow();
    // The main container's profile request, just sent, answers this one too.
    profileStore.get(
      (answer) => {
        // Signed in: sign-offs kept from an earlier run go on by themselves.
        void signOffStore.resume();
        if (!open) return;
        if (!hasVehicle(answer)) nav.current.navigate('Audit');
        profile = answer;
        report();
      },
      { join: true },
    );
    // A camera photo for a sign-off, delivered after Android had ended the app: back in it.
    void restoredSignPhotos().then((restored) => {
      if (open && restored) nav.current.navigate('Sign', restored);
    });
    void getPosition().then((found) => {
      if (!found) return;
      position = found;
      report();
    });
    return () => {
      open = false;
    };
  }, [orderStore, profileStore, signOffStore]);

  const reload = useMemo(
    () =>
      oneAtATime(() => {
        const over = Promise.all([orderStore.inviting(), orderStore.invitingCount()]);
        events.emit('render-orderList');
        return over;
      }),
    [orderStore],
  );
  useAppEvent('leancloudPushOnReceive', reload.run);
  // Pushes sent while the app was away may never have reached it: back in front, it reloads.
  useEffect(() => {
    const stop = onForeground(reload.run);
    return () => {
      stop();
      reload.forget();
    };
  }, [reload]);
  useAppEvent('onPress', () => nav.current.navigate('Main'));
}

/**
 * Runs `work` at once when it is not under way; asked again meanwhile (a stream back from a
 * dead zone replays up to a hundred pushes at once), it runs once more when it is over, not once
 * for each asking.
 */
function oneAtATime(work: () => Promise<unknown>) {
  let busy = false;
  let again = false;
  const run = (): void => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    let over: Promise<unknown>;
    try {
      over = work();
    } catch {
      over = Promise.resolve();
    }
    void over
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        if (!again) return;
        again = false;
        run();
      });
  };
  /** What was asked meanwhile is dropped (the screen that asked has closed). */
  const forget = () => {
    again = false;
  };
  return { run, forget };
}
