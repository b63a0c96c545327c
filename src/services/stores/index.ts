import type { ApiClient } from '../ApiClient';
import type { StoreDeps } from './deps';
import { AdvertStore } from './advertStore';
import { AuthStore } from './authStore';
import { BidStore } from './bidStore';
import { OrderStore } from './orderStore';
import { ProfileStore } from './profileStore';
import { VehicleTypeStore } from './vehicleTypeStore';

export { AdvertStore, AuthStore, BidStore, OrderStore, ProfileStore, VehicleTypeStore };

export type { StoreDeps } from './deps';
export { StoreProvider, useStore } from './StoreContext';

/** The six service stores, each on the given request layer and platform services. */
export function createRootStore(api: ApiClient, deps: StoreDeps) {
  const authStore = new AuthStore(api);
  const orderStore = new OrderStore(api);
  const bidStore = new BidStore(api, deps);
  const profileStore = new ProfileStore(api, deps);
  const advertStore = new AdvertStore(api);
  const vehicleTypeStore = new VehicleTypeStore(api);
  return { authStore, orderStore, bidStore, profileStore, advertStore, vehicleTypeStore };
}

export type RootStore = ReturnType<typeof createRootStore>;
