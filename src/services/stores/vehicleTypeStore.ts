/*
 * Keeps an observable list of vehicle types that one GET request replaces as a whole; an answer
 * that is not an array is dropped, so the previous types stay.
 */
import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';
import type { VehicleType } from '../records';

/** The vehicle types offered by the verification form. */
export class VehicleTypeStore {
  items: VehicleType[] = [];

  constructor(private readonly api: ApiClient) {
    makeAutoObservable<VehicleTypeStore, 'api'>(this, { api: false }, { autoBind: true });
  }

  list(): void {
    void this.api.GET<VehicleType[]>('/api/vehicle', null, (answer) => {
      if (Array.isArray(answer)) this.setItems(answer);
    });
  }

  setItems(items: VehicleType[]): void {
    this.items = items;
  }
}
