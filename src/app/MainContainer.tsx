import { useEffect } from 'react';

import { events } from '../platform/events';
import { MainStack } from './MainStack';
import type { RootScreenProps } from '../navigation/routes';
import { followSessionLater } from '../services/lazyPushSession';
import { useStore } from '../services/stores';

type RootNavigation = RootScreenProps<'Main'>['navigation'];

/**
 * The screen of the root route Main: the signed-in stack, the profile load, and the return to
 * the login screens on the first toLogin.
 */
export function MainContainer({ navigation }: RootScreenProps<'Main'>) {
  return (
    <>
      {/* Before the stack: React runs a component's effects before those of the siblings
          after it, so the subscription and the profile load come before any screen's start-up
          work, while the whole tree is drawn in one pass. */}
      <MainStart navigation={navigation} />
      <MainStack />
    </>
  );
}

/**
 * The signed-in part's own start: it subscribes to toLogin, then loads the profile; the push
 * stream lives as long as the session does.
 */
function MainStart({ navigation }: { navigation: RootNavigation }) {
  const { profileStore } = useStore();

  useEffect(() => {
    let endPush: (() => void) | undefined;
    let unsubscribe: (() => void) | undefined = events.on('toLogin', () => {
      // One event only: a burst of 401 answers resets once.
      unsubscribe?.();
      unsubscribe = undefined;
      endPush?.();
      navigation.reset({ index: 0, routes: [{ name: 'Auth' }] });
    });
    profileStore.get();
    endPush = followSessionLater(profileStore);
    // A signed-in part closed some other way must not keep acting on the navigation.
    return () => {
      unsubscribe?.();
      endPush?.();
    };
  }, [navigation, profileStore]);

  return null;
}
