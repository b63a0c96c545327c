import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';
import type { Advert, AdvertTopAndList, Identifier } from '../records';
import { withId } from './util';

/** The operator's news. Holds no fields. */
export class AdvertStore {
  constructor(private readonly api: ApiClient) {
    makeAutoObservable<AdvertStore, 'api'>(this, { api: false }, { autoBind: true });
  }

  latest(callback?: (advert: Advert) => void): Promise<void> {
    return this.api.GET<Advert>('/api/advert/latest', null, callback);
  }

  /** One advert with its sections. */
  detail(advertId: Identifier, callback?: (advert: Advert) => void): Promise<void> {
    return this.api.GET<Advert>(withId('/api/advert/', advertId), null, callback);
  }

  top(callback?: (adverts: Advert[]) => void): void {
    void this.api.GET<Advert[]>('/api/advert/top', null, callback);
  }

  /** All adverts, unpaged. */
  list(callback?: (adverts: Advert[]) => void): void {
    void this.api.GET<Advert[]>('/api/advert', null, callback);
  }

  /** `list` is asked for only once `top` has answered 200. */
  topAndList(callback?: (answer: AdvertTopAndList) => void): void {
    this.top((tops) => this.list((list) => callback?.({ tops, list })));
  }
}
