import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';
import type { Bid, BidOffer, Identifier, Waybill } from '../records';
import type { StoreDeps } from './deps';
import { withId } from './util';

/** Price offers on shared-load waybills. Holds no fields. */
export class BidStore {
  constructor(
    private readonly api: ApiClient,
    private readonly deps: Pick<StoreDeps, 'debugLog'>,
  ) {
    makeAutoObservable<BidStore, 'api' | 'deps'>(
      this,
      { api: false, deps: false },
      { autoBind: true },
    );
  }

  /**
   * One page of the hall's shared-load waybills. The callback runs on success only; the promise
   * settles once the request is over, either way.
   */
  list(page: number, callback?: (waybills: Waybill[]) => void): Promise<void> {
    return this.api.GET<Waybill[]>('/api/bid/trading/floor', { page }, callback);
  }

  /** The offers on one waybill, in the server's order. */
  findByWaybillId(waybillId: Identifier, callback?: (bids: Bid[]) => void): Promise<void> {
    return this.api.GET<Bid[]>(withId('/api/bid/find/', waybillId), null, callback);
  }

  /** The offer goes as the body, unchanged. */
  addBid(
    waybillId: Identifier,
    offer: BidOffer,
    callback?: (answer: unknown) => void,
  ): Promise<void> {
    this.deps.debugLog('add_waybillId=' + waybillId);
    return this.api.POST(withId('/api/bid/add/', waybillId), null, offer, callback);
  }
}
