import { makeAutoObservable } from 'mobx';

import type { ApiClient, EndListener, Ending } from '../ApiClient';
import type { KeptOrders } from '../keptOrders';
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
  /** The last `inviting` to end brought no list: an empty `items` is then no answer, not none. */
  itemsFailed = false;
  /** The waybill id of the detail request under way, if any. */
  detailLoading: string | undefined = undefined;
  /** When the detail on show was loaded, when it comes from the kept copy (no answer). */
  detailKeptAt: number | undefined = undefined;
  /** The waybill id whose last load ended with nothing to show for it. */
  detailFailed: string | undefined = undefined;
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

  /**
   * `kept`, when given, keeps the driver's orders pages and details as answered, and serves
   * them when a load gets no answer at all. New orders are never kept: a card shown from an old
   * copy would invite a grab that cannot succeed.
   */
  constructor(
    private readonly api: ApiClient,
    private readonly kept?: KeptOrders,
  ) {
    makeAutoObservable<OrderStore, 'api' | 'kept'>(
      this,
      { api: false, kept: false },
      { autoBind: true },
    );
  }

  /**
   * Always the first page; the last answer to arrive decides what `items` holds. The promise
   * settles once the request is over, either way.
   */
  inviting(): Promise<void> {
    let ending: Ending | undefined;
    return this.api
      .GET<Waybill[]>(
        NEW_ORDERS,
        { page: 1 },
        (answer) => {
          if (Array.isArray(answer)) this.replaceItems(answer);
        },
        (end) => (ending = end),
      )
      .finally(() => this.endInviting(ending));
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

  /** The promise settles once the request is over, either way. */
  invitingCount(): Promise<void> {
    return this.api.GET<unknown[]>(ORDER_COUNT, null, (answer) => {
      if (Array.isArray(answer)) this.setSum(answer.length);
    });
  }

  /**
   * One page of the driver's orders. The callback runs on success only; the promise settles once
   * the request is over, either way, so that a paged list can stop waiting for a failed page.
   * A page that got no answer comes from the kept copy when there is one: the callback then
   * also gets when it was loaded.
   */
  list(page: number, callback?: (rows: OrderRow[], kept?: { at: number }) => void): Promise<void> {
    let ending: Ending | undefined;
    const ticket = this.kept?.ticket();
    return this.api
      .GET<OrderRow[]>(
        '/api/order',
        { page },
        (rows) => {
          if (Array.isArray(rows)) void this.kept?.savePage(page, rows, ticket);
          callback?.(rows);
        },
        (end) => (ending = end),
      )
      .then(async () => {
        if (ending !== 'cannot-connect' || !this.kept) return;
        const kept = await this.kept.page(page);
        try {
          if (kept) callback?.(kept.value, { at: kept.at });
        } catch {
          // The caller's fault, not told to the driver, as with an answer.
        }
      });
  }

  /**
   * Takes the waybill's id. Without an answer the kept copy of that order is shown, when there
   * is one; `detailFailed` tells a load that ended with nothing to show.
   */
  detailF(waybillId: Identifier): void {
    const loading = String(waybillId);
    this.setDetailLoading(loading);
    let ending: Ending | undefined;
    const ticket = this.kept?.ticket();
    void this.api
      .GET<WaybillDetail>(
        withId('/api/order/', waybillId),
        null,
        (answer) => {
          if (!isRecord(answer)) return;
          this.setDetail(answer, waybillId);
          void this.kept?.saveDetail(waybillId, answer, ticket);
        },
        (end) => (ending = end),
      )
      .then(async () => {
        if (ending !== 'cannot-connect' || !this.kept) return;
        const kept = await this.kept.detail(waybillId);
        // Only while this load is still the one awaited: another order may have been opened.
        if (kept && this.detailLoading === loading) this.setDetail(kept.value, waybillId, kept.at);
      })
      .finally(() => {
        if (this.detailLoading === loading) this.endDetail(loading);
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

  endInviting(ending: Ending | undefined): void {
    this.itemsAnswered = true;
    this.itemsFailed = ending !== 'ok';
  }

  setDetailLoading(waybillId: string): void {
    this.detailLoading = waybillId;
    if (this.detailFailed === waybillId) this.detailFailed = undefined;
  }

  endDetail(waybillId: string): void {
    this.detailLoading = undefined;
    const shows =
      this.detailOf !== undefined &&
      String(this.detailOf) === waybillId &&
      isRecord(this.detail.waybill);
    this.detailFailed = shows ? undefined : waybillId;
  }

  setSum(sum: number): void {
    this.sum = sum;
  }

  /** `keptAt`: when the detail was loaded, for one from the kept copy. */
  setDetail(detail: WaybillDetail, waybillId?: Identifier, keptAt?: number): void {
    this.detail = detail;
    this.detailOf = waybillId;
    this.detailKeptAt = keptAt;
  }

  endInvitingMore(): void {
    this.invitingMoreWaiting = false;
  }
}
