import { makeAutoObservable } from 'mobx';

import type { ApiClient, EndListener } from '../ApiClient';
import type { Identifier, OrderRow, Waybill, WaybillDetail } from '../records';
import { isRecord, withId } from './util';

export const NEW_ORDERS = '/api/order/home/new';
export const ORDER_COUNT = '/api/order/home';

/** Waybills: the new orders and their count, the driver's orders, one detail, grab and sign-off. */
export class OrderStore {
  /** The new orders of the home carousel, in the server's order. */
  items: Waybill[] = [];
  /** The order detail on show; keeps the previous order while a new one loads. */
  detail: Partial<WaybillDetail> = {};
  /** The waybill id whose answer `detail` holds (the record's own id may be absent or wrong). */
  detailOf: Identifier | undefined = undefined;
  /** The first `inviting` is over (answered or failed): an empty list is then really empty. */
  itemsAnswered = false;
  /** The waybill id of the detail request under way, if any. */
  detailLoading: string | undefined = undefined;
  /** The number of new orders. */
  sum = 0;
  /** The last page of new orders in `items`. */
  loadedPage = 1;
  /** An `invitingMore` waits for its answer; a second one is refused until then. */
  invitingMoreWaiting = false;
  /** A further page came back empty: no more are asked for until `inviting` replaces the list. */
  endReached = false;
  // Raised whenever `inviting` replaces the list, so that a further page asked for before the
  // replacement is not appended to the new list.
  private listGeneration = 0;
  // The new orders and their count asked as the app started, not yet taken by a home screen.
  private askedAtStart = false;

  constructor(private readonly api: ApiClient) {
    makeAutoObservable<OrderStore, 'api'>(this, { api: false }, { autoBind: true });
  }

  /**
   * Always the first page; the last answer to arrive decides what `items` holds. The promise
   * settles once the request is over, either way.
   */
  inviting(): Promise<void> {
    return this.api
      .GET<Waybill[]>(NEW_ORDERS, { page: 1 }, (answer) => {
        if (Array.isArray(answer)) this.replaceItems(answer);
      })
      .finally(this.setItemsAnswered);
  }

  /**
   * The new orders and their count, asked as the app starts so that the first screen can show
   * the first card; settles once both requests are over.
   */
  loadAtStart(): Promise<void> {
    this.askedAtStart = true;
    return Promise.all([this.inviting(), this.invitingCount()]).then(() => undefined);
  }

  /** A home screen's first loads: the ones asked at start when no home screen took them yet. */
  loadOnShow(): void {
    if (this.askedAtStart) {
      this.askedAtStart = false;
      return;
    }
    void this.inviting();
    void this.invitingCount();
  }

  /**
   * The page after `loadedPage`, fixed when sent; a non-empty answer is appended and raises
   * `loadedPage`; an empty one marks the end. Refused while another one waits, and once the end
   * is known.
   */
  invitingMore(): void {
    if (this.invitingMoreWaiting || this.endReached) return;
    this.invitingMoreWaiting = true;
    const page = this.loadedPage + 1;
    const generation = this.listGeneration;
    void this.api
      .GET<Waybill[]>(NEW_ORDERS, { page }, (answer) => {
        if (generation !== this.listGeneration) return;
        if (!Array.isArray(answer)) return;
        if (answer.length > 0) this.appendItems(answer, page);
        else this.setEndReached();
      })
      .finally(this.endInvitingMore);
  }

  invitingCount(): Promise<void> {
    return this.api.GET<unknown[]>(ORDER_COUNT, null, (answer) => {
      if (Array.isArray(answer)) this.setSum(answer.length);
    });
  }

  /**
   * One page of the driver's orders. The callback runs on success only; the promise settles once
   * the request is over, either way, so that a paged list can stop waiting for a failed page.
   */
  list(page: number, callback?: (rows: OrderRow[]) => void): Promise<void> {
    return this.api.GET<OrderRow[]>('/api/order', { page }, callback);
  }

  /** Takes the waybill's id. */
  detailF(waybillId: Identifier): void {
    const loading = String(waybillId);
    this.setDetailLoading(loading);
    void this.api
      .GET<WaybillDetail>(withId('/api/order/', waybillId), null, (answer) => {
        if (isRecord(answer)) this.setDetail(answer, waybillId);
      })
      .finally(() => {
        if (this.detailLoading === loading) this.setDetailLoading(undefined);
      });
  }

  /** Grabs a new order. */
  rush(waybillId: Identifier, callback?: () => void): void {
    void this.api.POST('/api/order', { waybillId }, undefined, () => callback?.());
  }

  /**
   * Signs off a delivery: takes the transport order's id and the server names of the photos
   * joined by ",", which travel in the query. The promise settles once the request is over.
   */
  sign(
    transportOrderId: Identifier,
    pictures: string,
    callback?: () => void,
    onEnd?: EndListener,
  ): Promise<void> {
    return this.api.POST(
      withId('/api/order/', transportOrderId),
      { signReceivedPicture: pictures },
      undefined,
      () => callback?.(),
      onEnd,
    );
  }

  /**
   * Uploads one sign-off photo from its local path; the callback gets the stored file's name.
   * The promise settles once the upload is over, either way.
   */
  uploadPicture(
    path: string,
    mime?: string,
    callback?: (fileName: string) => void,
    onEnd?: EndListener,
  ): Promise<void> {
    return this.api.uploadFile(path, mime, (name) => callback?.(String(name)), onEnd);
  }

  replaceItems(items: Waybill[]): void {
    this.items = items;
    this.loadedPage = 1;
    this.endReached = false;
    this.listGeneration += 1;
  }

  appendItems(items: Waybill[], page: number): void {
    this.items = [...this.items, ...items];
    this.loadedPage = page;
  }

  setEndReached(): void {
    this.endReached = true;
  }

  setItemsAnswered(): void {
    this.itemsAnswered = true;
  }

  setDetailLoading(waybillId: string | undefined): void {
    this.detailLoading = waybillId;
  }

  setSum(sum: number): void {
    this.sum = sum;
  }

  setDetail(detail: WaybillDetail, waybillId?: Identifier): void {
    this.detail = detail;
    this.detailOf = waybillId;
  }

  endInvitingMore(): void {
    this.invitingMoreWaiting = false;
  }
}
