import { Suspense, lazy, useState } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { Loading } from '../components/Loading';
import { COLOR } from '../config/theme';

/**
 * A screen whose code loads when it is first shown: the web build puts it in a chunk of its own,
 * so the start-up script holds only what the first screens need. Until it arrives the screen shows
 * a spinner under its header. A load that failed (a dead zone) throws to the screen's error
 * boundary; the screen opened again asks for the code again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let failed = false;
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let Loaded = attempt();
  return function LazyScreen(props: P) {
    const [Component] = useState(() => {
      if (failed) {
        failed = false;
        Loaded = attempt();
      }
      return Loaded;
    });
    return (
      <Suspense fallback={<Loading style={styles.pending} />}>
        <Component {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ pending: { flex: 1, backgroundColor: COLOR.background } });
