import { useEffect, useRef } from 'react';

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
import { appUpgrade } from '../../utils/upgrade';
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
    profileStore.newestVersion(appUpgrade);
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

  const reload = () => {
    void orderStore.inviting();
    void orderStore.invitingCount();
    events.emit('render-orderList');
  };
  useAppEvent('leancloudPushOnReceive', reload);
  // Pushes sent while the app was away may never have reached it: back in front, it reloads.
  const latestReload = useRef(reload);
  useEffect(() => {
    latestReload.current = reload;
  });
  useEffect(() => onForeground(() => latestReload.current()), []);
  useAppEvent('onPress', () => nav.current.navigate('Main'));
}
