import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { events } from '../platform/events';
import { forgetMainAddress, mainLinking } from './mainLinking';
import { MainStack } from './MainStack';
import { mainNavigation } from '../navigation/rootNavigation';
import type { RootScreenProps } from '../navigation/routes';
import { useStore } from '../services/stores';

/**
 * The screen of the root route Main: the main tree, the profile load, and the return to the
 * login screens on the first toLogin.
 */
export function MainContainer({ navigation }: RootScreenProps<'Main'>) {
  const { profileStore } = useStore();
  // The main stack mounts only once the subscription exists and the profile load is out.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let unsubscribe: (() => void) | undefined = events.on('toLogin', () => {
      // One event only: a burst of 401 answers resets once.
      unsubscribe?.();
      unsubscribe = undefined;
      navigation.reset({ index: 0, routes: [{ name: 'Auth' }] });
    });
    profileStore.get();
    // Deliberate second render: the stack's screens start only after the two steps above.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setReady(true);
    // A container closed some other way must not keep acting on its navigation.
    return () => {
      unsubscribe?.();
      forgetMainAddress();
    };
  }, [navigation, profileStore]);

  return (
    <NavigationIndependentTree>
      <NavigationContainer
        ref={mainNavigation}
        documentTitle={{ enabled: false }}
        linking={mainLinking}
      >
        {ready ? <MainStack /> : null}
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
