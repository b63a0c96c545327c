import { reaction } from 'mobx';

import { events } from '../../platform/events';
import { lazySignOffVault } from '../../platform/lazySignOffVault';
import type { ApiClient } from '../ApiClient';
import { appKeptOrders } from '../keptOrders';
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
  // The driver's orders kept for a dead zone belong to the driver signed in: told at each
  // sign-in and by the profile (a session kept from before), dropped at sign-out and at a 401.
  const keptOrders = deps.keptOrders ?? appKeptOrders();
  const profileStore = new ProfileStore(api, deps);
  events.on('toLogin', () => {
    profileStore.endSession();
    void keptOrders.clear();
  });
  const authStore = new AuthStore(api, (phone) => {
    profileStore.endSession();
    void keptOrders.claim(phone);
  });
  const orderStore = new OrderStore(api, keptOrders);
  const bidStore = new BidStore(api, deps);
  reaction(
    () => profileStore.profile.phone,
    (phone) => {
      if (typeof phone === 'string') void keptOrders.claim(phone);
    },
  );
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
