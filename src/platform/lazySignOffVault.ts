import type { SignOffVault } from './signOffVaultTypes';

/** A vault whose code is loaded at its first use; a load that failed is tried again next time. */
export function lazyVault(load: () => Promise<SignOffVault>): SignOffVault {
  let loading: Promise<SignOffVault> | undefined;
  const vault = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    keep: (orderId, photos) => vault().then((v) => v.keep(orderId, photos)),
    list: () => vault().then((v) => v.list()),
    named: (key, photo, name) => vault().then((v) => v.named(key, photo, name)),
    drop: (key) => vault().then((v) => v.drop(key)),
  };
}

// The vault's code (file copies natively, IndexedDB in the browser) is needed once a sign-off is
// submitted or resumed, after the first screen: the web build gives it a chunk of its own.
export const lazySignOffVault = lazyVault(() =>
  import('./signOffVault').then((module) => module.signOffVault),
);
