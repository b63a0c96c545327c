/*
 * Hands one root store down the React tree through a context whose default is null; the hook
 * throws on null, so a component rendered outside the provider fails at once.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { RootStore } from './index';

const StoreContext = createContext<RootStore | null>(null);

export function StoreProvider({ store, children }: { store: RootStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store root that every screen shares. */
export function useStore(): RootStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore outside <StoreProvider>');
  return store;
}
