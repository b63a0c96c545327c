import type { ApiClient } from '../ApiClient';
import { AdvertStore } from './advertStore';
import { AuthStore } from './authStore';
import { BidStore } from './bidStore';
import { OrderStore } from './orderStore';
import { ProfileStore } from './profileStore';
import { VehicleTypeStore } from './vehicleTypeStore';

export { AdvertStore, AuthStore, BidStore, OrderStore, ProfileStore, VehicleTypeStore };

/** The six service stores, each on the given request layer. */
export function createRootStore(api: ApiClient) {
  const authStore = new AuthStore(api);
  const orderStore = new OrderStore(api);
  const bidStore = new BidStore(api);
  const profileStore = new ProfileStore(api);
  const advertStore = new AdvertStore(api);
  const vehicleTypeStore = new VehicleTypeStore(api);
  return { authStore, orderStore, bidStore, profileStore, advertStore, vehicleTypeStore };
}

export type RootStore = ReturnType<typeof createRootStore>;
