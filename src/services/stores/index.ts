import { events } from '../../platform/events';
import { lazySignOffVault } from '../../platform/lazySignOffVault';
import type { ApiClient } from '../ApiClient';
import type { StoreDeps } from './deps';
import { AdvertStore } from './advertStore';
import { AuthStore } from './authStore';
import { BidStore } from './bidStore';
import { OrderStore } from './orderStore';
import { ProfileStore } from './profileStore';
import { SignOffStore } from './signOffStore';
import { VehicleTypeStore } from './vehicleTypeStore';

export {
  AdvertStore,
  AuthStore,
  BidStore,
  OrderStore,
  ProfileStore,
  SignOffStore,
  VehicleTypeStore,
};

export type { StoreDeps } from './deps';
export { StoreProvider, useStore } from './StoreContext';

/**
 * The six service stores, each on the given request layer and platform services, and the
 * sign-offs under way, kept on the device.
 */
export function createRootStore(api: ApiClient, deps: StoreDeps) {
  const authStore = new AuthStore(api);
  const orderStore = new OrderStore(api);
  const bidStore = new BidStore(api, deps);
  const profileStore = new ProfileStore(api, deps);
  const advertStore = new AdvertStore(api);
  const vehicleTypeStore = new VehicleTypeStore(api);
  const signOffStore = new SignOffStore(orderStore, {
    vault: deps.signOffVault ?? lazySignOffVault,
    toast: deps.toast,
    events,
  });
  return {
    authStore,
    orderStore,
    bidStore,
    profileStore,
    advertStore,
    vehicleTypeStore,
    signOffStore,
  };
}

export type RootStore = ReturnType<typeof createRootStore>;
