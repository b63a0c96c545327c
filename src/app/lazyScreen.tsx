import { Suspense, lazy } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLOR } from '../config/theme';

/**
 * A screen whose code loads when it is first shown: the web build puts it in a chunk of its own,
 * so the start-up script holds only what the first screens need. Until it arrives the screen shows
 * its background under its header.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.pending} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ pending: { flex: 1, backgroundColor: COLOR.background } });
